// A text too long for one text field to lay out quickly, edited in pieces cut at line ends:
// each piece its own growing field, and only the pieces near the view in the page (windowed.ts).
// One field lays out all of its text at once, a megabyte in a second or more; the pieces cost
// what the view shows.
import type { ReactNode } from 'react';
import { GrowingField } from './ocr_field';
import type { RowWindow } from './windowed';

/** About how long a piece is: it ends at the first line end after this many characters. */
export const PIECE_CHARS = 4_000;

export interface TextPiece {
  text: string;
  /** What joins it to the next piece: the line end it was cut at, or nothing. */
  sep: '\n' | '';
}

/**
 * Splits a text at line ends into pieces that join back to exactly the same text: each piece
 * ends at the first line end after `size` characters, or is cut at four times `size` without
 * one (it then joins the next piece without a line end).
 */
export function splitText(text: string, size = PIECE_CHARS): TextPiece[] {
  const max = size * 4;
  const pieces: TextPiece[] = [];
  let at = 0;
  while (text.length - at > size) {
    const nl = text.indexOf('\n', at + size);
    if (nl < 0 || nl - at > max) {
      pieces.push({ text: text.slice(at, at + max), sep: '' });
      at += max;
    } else {
      pieces.push({ text: text.slice(at, nl), sep: '\n' });
      at = nl + 1;
    }
  }
  pieces.push({ text: text.slice(at), sep: '' });
  return pieces;
}

export function joinPieces(pieces: readonly TextPiece[]): string {
  let out = '';
  for (const p of pieces) out += p.text + p.sep;
  return out;
}

/** The pieces with the one at `index` holding `text` (the others kept as they are). */
export function withPiece(pieces: readonly TextPiece[], index: number, text: string): TextPiece[] {
  return pieces.map((p, i) => (i === index ? { ...p, text } : p));
}

/**
 * The pieces in the window of `rows` between two spacers as tall as the pieces left out, each
 * piece a growing field with the look `className` (drawn edge to edge, they read as one field).
 */
export function PieceRows(props: {
  rows: RowWindow;
  pieces: readonly TextPiece[];
  onChange: (index: number, text: string) => void;
  className: string;
  label: string;
  testId: string;
}): ReactNode {
  const { rows, pieces } = props;
  return (
    <>
      <div ref={rows.startRef} style={{ height: rows.before }} />
      {pieces.slice(rows.first, rows.last).map((p, k) => {
        const i = rows.first + k;
        return (
          // Pieces are made once per text shown and never reordered: the index is their identity.
          <div key={i} ref={rows.measureRef} data-index={i}>
            <GrowingField
              value={p.text}
              onChange={(t) => props.onChange(i, t)}
              className={props.className}
              label={props.label}
              testId={props.testId}
            />
          </div>
        );
      })}
      <div style={{ height: rows.after }} />
    </>
  );
}
