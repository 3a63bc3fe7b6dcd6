// The answer for each request type, made from the lines read off one picture.

import { digitRuns } from './digits.ts';
import { readIdCard } from './id_card.ts';
import { apart, flowText, joinPieces, type LinePiece, type TextLine } from './layout.ts';
import type { PageReading } from './pipeline.ts';
import type { OcrData, OcrType } from './types.ts';

/**
 * A line's text cut where its pieces stand far apart (table cells, a form's fields): a number
 * in one cell does not run on into the next, though blanks inside a number join its groups.
 */
function cellsOf(line: TextLine): string[] {
  const ps = line.pieces;
  if (ps.length < 2) return [line.text];
  const cells: LinePiece[][] = [[ps[0]!]];
  for (let k = 1; k < ps.length; k++) {
    if (apart(ps[k - 1]!, ps[k]!)) cells.push([ps[k]!]);
    else cells[cells.length - 1]!.push(ps[k]!);
  }
  return cells.map((c) =>
    joinPieces(
      c.map((p) => ({ text: p.text, from: p.x0, to: p.x1 })),
      ' ',
      0.5 * c[0]!.h,
    ),
  );
}

export function formatResult(type: OcrType, page: PageReading): OcrData {
  const lines = page.lines.map((l) => l.text);
  switch (type) {
    case 3:
      return readIdCard(lines);
    case 4:
      return digitRuns(page.vertical ? lines : page.lines.flatMap(cellsOf));
    default:
      // Columns of vertical writing keep their breaks; wrapped paragraphs of lines flow.
      return page.vertical ? lines.join('\n') : flowText(page.lines);
  }
}
