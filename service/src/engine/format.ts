// The answer for each request type, made from the lines read off one picture.

import { digitRuns } from './digits.ts';
import { readIdCard } from './id_card.ts';
import { flowText } from './layout.ts';
import type { PageReading } from './pipeline.ts';
import type { OcrData, OcrType } from './types.ts';

export function formatResult(type: OcrType, page: PageReading): OcrData {
  const lines = page.lines.map((l) => l.text);
  switch (type) {
    case 3:
      return readIdCard(lines);
    case 4:
      return digitRuns(lines);
    default:
      // Columns of vertical writing keep their breaks; wrapped paragraphs of lines flow.
      return page.vertical ? lines.join('\n') : flowText(page.lines);
  }
}
