// Ruled table cells: the borders drawn round a piece of text, found in the picture, so the lines
// of one cell (a label set in two lines in a cell spanning several rows) can be read as one.

import { greyAt, type RawImage } from './raster.ts';

/** A cell's borders in picture pixels: the rules above, below, left and right of its text. */
export interface Cell {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** Grey below which a pixel is part of a rule. */
const RULE_GREY = 150;
/** Share of a rule's length that must be dark. */
const RULE_FILL = 0.9;
/** How far from the text a border is looked for, in letter heights. */
const REACH = 8;

/**
 * The cell whose ruled borders enclose the upright box `x0..x1` × `top..bottom` (letters `h`
 * high) of an upright picture, or null where any of the four is missing: a rule is a row (or
 * column) dark over nine tenths of the box's width (or of the cell's height), the nearest one
 * within eight letters of the text.
 */
export function cellAround(
  img: RawImage,
  x0: number,
  x1: number,
  top: number,
  bottom: number,
  h: number,
): Cell | null {
  const { data, width, height } = img;
  const dark = (x: number, y: number) => greyAt(data, (y * width + x) * 3) < RULE_GREY;
  const a = Math.max(0, Math.round(x0));
  const b = Math.min(width - 1, Math.round(x1));
  if (b - a < 2) return null;
  const rowRule = (y: number) => {
    let n = 0;
    for (let x = a; x <= b; x++) if (dark(x, y)) n++;
    return n >= RULE_FILL * (b - a + 1);
  };
  // From the text's middle outwards: the box, grown past its letters, may cross a border.
  const reach = Math.ceil(REACH * h);
  const cy = Math.round((top + bottom) / 2);
  const cx = Math.round((a + b) / 2);
  let up = -1;
  for (let y = cy; y >= Math.max(0, Math.round(top) - reach) && up < 0; y--) if (rowRule(y)) up = y;
  let down = -1;
  for (let y = cy; y <= Math.min(height - 1, Math.round(bottom) + reach) && down < 0; y++)
    if (rowRule(y)) down = y;
  if (up < 0 || down < 0 || down - up < 3) return null;
  const colRule = (x: number) => {
    let n = 0;
    for (let y = up + 2; y <= down - 2; y++) if (dark(x, y)) n++;
    return n >= RULE_FILL * (down - up - 3);
  };
  let left = -1;
  for (let x = cx; x >= Math.max(0, a - reach) && left < 0; x--) if (colRule(x)) left = x;
  let right = -1;
  for (let x = cx; x <= Math.min(width - 1, b + reach) && right < 0; x++) if (colRule(x)) right = x;
  if (left < 0 || right < 0) return null;
  return { top: up, bottom: down, left, right };
}
