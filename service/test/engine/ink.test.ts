// Where the ink of a strip lies, on strips drawn pixel by pixel.

import { type InkBox, inkBox, inkOnEdges } from 'engine/core/ink.ts';
import type { RawImage } from 'engine/core/raster.ts';
import { describe, expect, it } from 'vitest';

/** A 48-row strip of `ground`, with `marks` ([x0, x1, y0, y1], ends included) in `ink`. */
function strip(width: number, marks: number[][], ground = [255, 255, 255], ink = [40, 40, 40]): RawImage {
  // Three bytes per pixel, row after row, so pixel (x, y) starts at (y * width + x) * 3.
  const data = new Uint8Array(width * 48 * 3);
  for (let i = 0; i < width * 48; i++) data.set(ground, i * 3);
  for (const [x0, x1, y0, y1] of marks) {
    // Both ends are inclusive: a mark from 20 to 24 is five pixels wide. The expected boxes use
    // the same convention, so the numbers can be compared directly.
    for (let y = y0!; y <= y1!; y++) for (let x = x0!; x <= x1!; x++) data.set(ink, (y * width + x) * 3);
  }
  return { data, width, height: 48 };
}

describe('ink box', () => {
  // In the bordered cell, the rules run the full width in rows 1 and 46 and the full height at
  // columns 0, 58 and 59; the box must hug the figures and leave them out. The blue ground shows
  // that ink is what differs from the ground, not what is dark. A strip without ink gives null,
  // not an empty box.
  it.each<[string, RawImage, InkBox | null]>([
    [
      'figures small in a wide margin',
      strip(60, [
        [20, 24, 18, 29],
        [30, 34, 18, 29],
      ]),
      { top: 18, bottom: 29, left: 20, right: 34 },
    ],
    [
      "a cell's borders round them: rules across and down the strip",
      strip(60, [
        [0, 59, 1, 1],
        [0, 59, 46, 46],
        [0, 0, 0, 47],
        [58, 59, 0, 47],
        [20, 33, 18, 29],
      ]),
      { top: 18, bottom: 29, left: 20, right: 33 },
    ],
    [
      'light letters on a dark ground',
      strip(60, [[10, 40, 12, 33]], [30, 60, 200], [250, 250, 250]),
      { top: 12, bottom: 33, left: 10, right: 40 },
    ],
    ['nothing but ground', strip(60, []), null],
  ])('%s', (_, img, box) => {
    expect(inkBox(img)).toEqual(box);
  });
});

describe('ink on edges', () => {
  // The hollow character has strokes three pixels thick along all four sides. The long line has
  // marks six wide every ten pixels, the first touching column 0, but rows 0 to 9 and 38 to 47 are
  // clear, so ink at an end alone does not count.
  it.each<[string, RawImage, boolean]>([
    // 回 whose box holds the inner square and half the outer strokes.
    [
      'a box cutting through the strokes of a hollow character',
      strip(48, [
        [0, 47, 0, 2],
        [0, 47, 45, 47],
        [0, 2, 0, 47],
        [45, 47, 0, 47],
        [16, 31, 16, 31],
      ]),
      true,
    ],
    ['one character in its margin', strip(48, [[10, 37, 8, 39]]), false],
    [
      'a line running off both ends, clear above and below',
      strip(
        200,
        Array.from({ length: 20 }, (_, k) => [k * 10, k * 10 + 5, 10, 37]),
      ),
      false,
    ],
  ])('%s', (_, s, expected) => {
    expect(inkOnEdges(s)).toBe(expected);
  });
});
