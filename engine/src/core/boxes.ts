// Turns the detection model's text-probability map into rotated text boxes: threshold, connected
// regions, their minimum-area rectangles, scored and grown back to the full text extent.

import { convexHull, minAreaRect, normalizeRect, type Point, type RotatedRect } from './geometry.ts';

export interface DetectedBox {
  rect: RotatedRect;
  score: number;
}

export interface BoxOptions {
  /** Probability above which a map pixel counts as text. */
  threshold: number;
  /** Least mean probability of a region to keep it. */
  boxThreshold: number;
  /** How far the shrunk text kernel is grown back, as in the detector's training. */
  unclipRatio: number;
  /** Least short side of a kept box, in map pixels. */
  minSide: number;
}

export const DEFAULT_BOX_OPTIONS: BoxOptions = {
  threshold: 0.3,
  boxThreshold: 0.6,
  unclipRatio: 1.5,
  minSide: 3,
};

/**
 * The working arrays of the last map read, for the next one: a long picture's bands each need
 * 5 bytes a map pixel, some 6 MB, and a collector slow to take large arrays back lets one lot a
 * band pile up. Held weakly, so an idle worker holds nothing for them.
 */
let spare: WeakRef<ArrayBuffer> | undefined;

/** A queue of `n` map pixels and `n` cleared marks of whether each was seen. */
function workArrays(n: number): { seen: Uint8Array; queue: Int32Array } {
  let buffer = spare?.deref();
  if (!buffer || buffer.byteLength < 5 * n) {
    buffer = new ArrayBuffer(5 * n);
    spare = new WeakRef(buffer);
  }
  const seen = new Uint8Array(buffer, 4 * n, n);
  seen.fill(0);
  return { seen, queue: new Int32Array(buffer, 0, n) };
}

/**
 * Finds text boxes in a probability map of `width`×`height`. Boxes are in map pixels; the caller
 * scales them to the picture.
 */
export function boxesFromMap(
  prob: Float32Array,
  width: number,
  height: number,
  opts: BoxOptions = DEFAULT_BOX_OPTIONS,
): DetectedBox[] {
  const n = width * height;
  const { seen, queue } = workArrays(n);
  const out: DetectedBox[] = [];
  // Per-row extremes of the current region: its hull is the hull of these points.
  const rowMin = new Int32Array(height);
  const rowMax = new Int32Array(height);
  for (let start = 0; start < n; start++) {
    if (seen[start] || prob[start]! <= opts.threshold) continue;
    let head = 0;
    let tail = 0;
    queue[tail++] = start;
    seen[start] = 1;
    // Raster order: the first pixel found lies on the region's top row.
    const top = (start / width) | 0;
    let bottom = top;
    rowMin[top] = width;
    rowMax[top] = -1;
    let sum = 0;
    while (head < tail) {
      const i = queue[head++]!;
      const y = (i / width) | 0;
      const x = i - y * width;
      sum += prob[i]!;
      while (y > bottom) {
        bottom++;
        rowMin[bottom] = width;
        rowMax[bottom] = -1;
      }
      if (x < rowMin[y]!) rowMin[y] = x;
      if (x > rowMax[y]!) rowMax[y] = x;
      const x0 = x > 0 ? -1 : 0;
      const x1 = x < width - 1 ? 1 : 0;
      const y0 = y > 0 ? -1 : 0;
      const y1 = y < height - 1 ? 1 : 0;
      for (let dy = y0; dy <= y1; dy++) {
        for (let dx = x0; dx <= x1; dx++) {
          const j = i + dy * width + dx;
          if (!seen[j] && prob[j]! > opts.threshold) {
            seen[j] = 1;
            queue[tail++] = j;
          }
        }
      }
    }
    const count = tail;
    if (count < 4) continue;
    const score = sum / count;
    if (score < opts.boxThreshold) continue;
    const pts: Point[] = [];
    for (let r = top; r <= bottom; r++) {
      if (rowMax[r]! < 0) continue;
      // Pixel squares, not centres: a one-pixel-high row still has height.
      pts.push(
        { x: rowMin[r]!, y: r },
        { x: rowMax[r]! + 1, y: r },
        { x: rowMin[r]!, y: r + 1 },
        { x: rowMax[r]! + 1, y: r + 1 },
      );
    }
    const rect = minAreaRect(convexHull(pts));
    if (Math.min(rect.w, rect.h) < opts.minSide) continue;
    // Grow by area × ratio / perimeter on every side, as the detector's labels were shrunk. For
    // a lone character that rule grows too little and cuts its outer strokes, so short boxes
    // grow by at least 0.9 of their short side and longer ones by 0.6 (about what a line gets).
    const short = Math.min(rect.w, rect.h);
    const d = Math.max(
      (rect.w * rect.h * opts.unclipRatio) / (2 * (rect.w + rect.h)),
      short * (Math.max(rect.w, rect.h) < 1.6 * short ? 0.9 : 0.6),
    );
    const grown = normalizeRect({ ...rect, w: rect.w + 2 * d, h: rect.h + 2 * d });
    if (Math.min(grown.w, grown.h) < opts.minSide + 2) continue;
    out.push({ rect: grown, score });
  }
  return out;
}
