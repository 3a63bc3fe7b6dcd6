// Where the ink of a cut strip lies: the detector grows a short box (a number in a table cell,
// one character) well past its letters, and the recogniser reads such a strip, its letters
// small in a wide margin, poorly or not at all.

import type { RawImage } from './raster.ts';

/** Least colour difference (summed over the channels) from the ground that counts as ink. */
const INK_DIFF = 90;
/** A row inked over this share of its width is a rule or a cell's border, not a letter. */
const RULE_SHARE = 0.7;
/** A column inked over this share of its height is a rule across the strip. */
const RULE_DOWN = 0.9;
/** Share of a strip's edge that ink must cover to say the box cuts its letters. */
const EDGE_SHARE = 0.25;

/** Rows and columns of a strip, ends included. */
export interface InkBox {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** The median colour of a strip, channel by channel. */
function groundOf(img: RawImage): number[] {
  const { data, width, height } = img;
  const n = width * height;
  return [0, 1, 2].map((c) => {
    const counts = new Uint32Array(256);
    for (let i = c; i < data.length; i += 3) counts[data[i]!]!++;
    let v = 0;
    for (let seen = counts[0]!; seen < n / 2; ) seen += counts[++v]!;
    return v;
  });
}

/**
 * Whether ink runs along all four edges of a strip (a share `EDGE_SHARE` of each of its outer
 * rows and columns, two deep): the box cuts through the strokes of what it holds.
 */
export function inkOnEdges(img: RawImage): boolean {
  const { data, width, height } = img;
  if (width < 4 || height < 4) return false;
  const ground = groundOf(img);
  const ink = (x: number, y: number) => {
    const i = (y * width + x) * 3;
    return (
      Math.abs(data[i]! - ground[0]!) +
        Math.abs(data[i + 1]! - ground[1]!) +
        Math.abs(data[i + 2]! - ground[2]!) >=
      INK_DIFF
    );
  };
  const share = (n: number, at: (k: number, d: number) => boolean) => {
    let inked = 0;
    for (let k = 0; k < n; k++) if (at(k, 0) || at(k, 1)) inked++;
    return inked / n;
  };
  return (
    share(width, (x, d) => ink(x, d)) >= EDGE_SHARE &&
    share(width, (x, d) => ink(x, height - 1 - d)) >= EDGE_SHARE &&
    share(height, (y, d) => ink(d, y)) >= EDGE_SHARE &&
    share(height, (y, d) => ink(width - 1 - d, y)) >= EDGE_SHARE
  );
}

/**
 * The first and last rows of a strip that hold ink, and the first and last columns inked in
 * them: pixels far from the ground colour (the median colour of the strip, whose letters
 * cover less of it than their ground), at least two in a row, rows and columns crossed by a
 * rule (a cell's border, an underline) left out. Null when no row
 * holds ink, or when so many rows look like rules that the ground must have been misjudged.
 */
export function inkBox(img: RawImage): InkBox | null {
  const { data, width, height } = img;
  const ground = groundOf(img);
  const inked = new Uint8Array(width * height);
  const colCount = new Uint32Array(width);
  for (let y = 0, i = 0, k = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i += 3, k++) {
      const d =
        Math.abs(data[i]! - ground[0]!) +
        Math.abs(data[i + 1]! - ground[1]!) +
        Math.abs(data[i + 2]! - ground[2]!);
      if (d >= INK_DIFF) {
        inked[k] = 1;
        colCount[x]!++;
      }
    }
  }
  // A column inked from top to foot is a cell's border the box reached (or a stroke as tall
  // as the strip, which then says nothing about where the letters end either).
  const rule = colCount.map((c) => (c >= RULE_DOWN * height ? 1 : 0));
  let top = -1;
  let bottom = -1;
  let left = width;
  let right = -1;
  let rules = 0;
  for (let y = 0; y < height; y++) {
    let count = 0;
    for (let x = 0, k = y * width; x < width; x++, k++) if (inked[k] && !rule[x]) count++;
    if (count >= RULE_SHARE * width) rules++;
    else if (count >= 2) {
      if (top < 0) top = y;
      bottom = y;
      for (let x = 0, k = y * width; x < width; x++, k++) {
        if (inked[k] && !rule[x]) {
          if (x < left) left = x;
          if (x > right) right = x;
        }
      }
    }
  }
  return top < 0 || rules > height / 4 ? null : { top, bottom, left, right };
}
