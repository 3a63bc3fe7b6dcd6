// Ruled table cells: the borders drawn round a piece of text, found in the picture, so the lines
// of one cell (a label set in two lines in a cell spanning several rows) can be read as one.

import { greyAt, type RawImage } from './raster.ts';

/**
 * A cell's borders in picture pixels: the rules above, below, left and right of its text. On a
 * page set at a slope the rules run with it: `top` and `bottom` are where the rules above and
 * below cross the picture's left edge (x = 0), `left` and `right` where the rules beside cross
 * its top (y = 0).
 */
export interface Cell {
  top: number;
  bottom: number;
  left: number;
  right: number;
  /** The rows' slope, dy/dx (the columns lean by the same, the other way); 0 when absent. */
  slope?: number;
}

/** Where a cell's row rule (`top` or `bottom`) runs at `x`. */
export const rowAt = (c: Cell, y0: number, x: number) => y0 + x * (c.slope ?? 0);
/** Where a cell's column rule (`left` or `right`) runs at `y`. */
export const columnAt = (c: Cell, x0: number, y: number) => x0 - y * (c.slope ?? 0);

/** Grey below which a pixel is part of a rule. */
const RULE_GREY = 150;
/** Share of a rule's length that must be dark. */
const RULE_FILL = 0.9;
/** How far from the text a border is looked for, in letter heights. */
const REACH = 8;

/**
 * The cell whose ruled borders enclose the upright box `x0..x1` × `top..bottom` (letters `h`
 * high) of an upright picture, or null where one is missing: a rule is a line dark over nine
 * tenths of the box's width (or of the cell's height), the nearest one within eight letters
 * of the text, running at the page's `slope` (dy/dx; a pixel either side of the line counts,
 * as the slope is taken from the text). Where the picture's edge comes within that reach and
 * no rule is met, the edge stands for the border below or beside (a crop cutting the table),
 * but the rule above is always drawn: a cell whose top the crop cut has no known first row.
 */
export function cellAround(
  img: RawImage,
  x0: number,
  x1: number,
  top: number,
  bottom: number,
  h: number,
  slope = 0,
): Cell | null {
  const { data, width, height } = img;
  const dark = (x: number, y: number) => {
    const px = Math.round(x);
    const py = Math.round(y);
    return px >= 0 && py >= 0 && px < width && py < height && greyAt(data, (py * width + px) * 3) < RULE_GREY;
  };
  const a = Math.max(0, Math.round(x0));
  const b = Math.min(width - 1, Math.round(x1));
  if (b - a < 2) return null;
  const cy = Math.round((top + bottom) / 2);
  const cx = Math.round((a + b) / 2);
  // Rules run with the page's slope: a row rule through (cx, y), a column rule through (x, cy).
  // A line is given up once more of it is light than a rule may leave.
  const rowGaps = b - a + 1 - RULE_FILL * (b - a + 1);
  const rowRule = (y: number) => {
    let gaps = 0;
    for (let x = a; x <= b; x++) {
      const at = y + (x - cx) * slope;
      if (!(dark(x, at) || (slope && (dark(x, at - 1) || dark(x, at + 1)))) && ++gaps > rowGaps) return false;
    }
    return true;
  };
  // From the text's middle outwards: the box, grown past its letters, may cross a border.
  const reach = Math.ceil(REACH * h);
  let up = -1;
  for (let y = cy; y >= Math.max(0, Math.round(top) - reach) && up < 0; y--) if (rowRule(y)) up = y;
  let down = -1;
  for (let y = cy; y <= Math.min(height - 1, Math.round(bottom) + reach) && down < 0; y++)
    if (rowRule(y)) down = y;
  if (down < 0 && Math.round(bottom) + reach >= height - 1) down = height - 1;
  if (up < 0 || down < 0 || down - up < 3) return null;
  const colGaps = down - up - 3 - RULE_FILL * (down - up - 3);
  const colRule = (x: number) => {
    let gaps = 0;
    for (let y = up + 2; y <= down - 2; y++) {
      const at = x - (y - cy) * slope;
      if (!(dark(at, y) || (slope && (dark(at - 1, y) || dark(at + 1, y)))) && ++gaps > colGaps) return false;
    }
    return true;
  };
  let left = -1;
  for (let x = cx; x >= Math.max(0, a - reach) && left < 0; x--) if (colRule(x)) left = x;
  if (left < 0 && a - reach <= 0) left = 0;
  let right = -1;
  for (let x = cx; x <= Math.min(width - 1, b + reach) && right < 0; x++) if (colRule(x)) right = x;
  if (right < 0 && b + reach >= width - 1) right = width - 1;
  if (left < 0 || right < 0) return null;
  return {
    top: Math.round(up - cx * slope),
    bottom: Math.round(down - cx * slope),
    left: Math.round(left + cy * slope),
    right: Math.round(right + cy * slope),
    slope,
  };
}
