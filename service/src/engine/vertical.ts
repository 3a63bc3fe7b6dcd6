// Vertical writing (signs, plaques, old-style book pages): a column of upright characters is cut
// into character cells, which are laid side by side as one horizontal line for the recogniser.

import type { Quad } from './geometry.ts';
import { distance } from './geometry.ts';
import { REC_HEIGHT } from './models.ts';
import { cutQuad, type RawImage } from './raster.ts';

/** Otsu's threshold of 8-bit grey values. */
function otsu(grey: Uint8Array): number {
  const hist = new Float64Array(256);
  for (const v of grey) hist[v]!++;
  const total = grey.length;
  let sumAll = 0;
  for (let i = 0; i < 256; i++) sumAll += i * hist[i]!;
  let sumB = 0;
  let wB = 0;
  let best = 0;
  let bestT = 127;
  for (let t = 0; t < 256; t++) {
    wB += hist[t]!;
    if (wB === 0) continue;
    const wF = total - wB;
    if (wF === 0) break;
    sumB += t * hist[t]!;
    const mB = sumB / wB;
    const mF = (sumAll - sumB) / wF;
    const between = wB * wF * (mB - mF) * (mB - mF);
    if (between > best) {
      best = between;
      bestT = t;
    }
  }
  return bestT;
}

/**
 * Re-lays the column `q` (corners as the picture sees them, characters upright) as a horizontal
 * strip 48 pixels high, one 48×48 cell per character, top character first. Null when the
 * column shows no ink.
 */
export function relayColumn(img: RawImage, q: Quad): RawImage | null {
  const cw = distance(q.tl, q.tr);
  const ch = distance(q.tl, q.bl);
  const size = REC_HEIGHT;
  const outH = Math.max(size, Math.round((ch * size) / cw));
  const col = cutQuad(img, q, size, outH);
  const n = size * outH;
  const grey = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    grey[i] = (col.data[i * 3]! * 77 + col.data[i * 3 + 1]! * 150 + col.data[i * 3 + 2]! * 29) >> 8;
  }
  const t = otsu(grey);
  let dark = 0;
  for (const v of grey) if (v <= t) dark++;
  // Ink is the smaller class: dark text on light ground or the reverse.
  const inkDark = dark <= n - dark;
  const ink = new Uint8Array(n);
  let bgSum = [0, 0, 0];
  let bgCount = 0;
  for (let i = 0; i < n; i++) {
    const isInk = inkDark ? grey[i]! <= t : grey[i]! > t;
    ink[i] = isInk ? 1 : 0;
    if (!isInk) {
      bgSum = [
        bgSum[0]! + col.data[i * 3]!,
        bgSum[1]! + col.data[i * 3 + 1]!,
        bgSum[2]! + col.data[i * 3 + 2]!,
      ];
      bgCount++;
    }
  }
  const bg = bgCount ? bgSum.map((s) => Math.round(s / bgCount)) : [255, 255, 255];
  const rows = new Int32Array(outH);
  const cols = new Int32Array(size);
  for (let y = 0; y < outH; y++) {
    for (let x = 0; x < size; x++) {
      if (ink[y * size + x]) {
        rows[y]!++;
        cols[x]!++;
      }
    }
  }
  let left = 0;
  while (left < size && cols[left]! === 0) left++;
  let right = size - 1;
  while (right >= 0 && cols[right]! === 0) right--;
  if (right < left) return null;
  const em = right - left + 1;
  // Runs of inked rows, then runs merged while they still fit in one character's height.
  const runs: [number, number][] = [];
  for (let y = 0; y < outH; y++) {
    if (rows[y]! === 0) continue;
    const last = runs[runs.length - 1];
    if (last && last[1] === y - 1) last[1] = y;
    else runs.push([y, y]);
  }
  const cells: [number, number][] = [];
  for (const run of runs) {
    const last = cells[cells.length - 1];
    if (last && run[1] - last[0] + 1 <= em * 1.15) last[1] = run[1];
    else cells.push([run[0], run[1]]);
  }
  if (cells.length === 0) return null;
  const out = new Uint8Array(cells.length * size * size * 3);
  const outW = cells.length * size;
  for (let i = 0; i < out.length; i += 3) {
    out[i] = bg[0]!;
    out[i + 1] = bg[1]!;
    out[i + 2] = bg[2]!;
  }
  cells.forEach(([a, b], k) => {
    const mid = Math.round((a + b) / 2);
    const from = Math.max(a - 2, mid - size / 2);
    const to = Math.min(b + 2, mid + size / 2 - 1);
    for (let y = from; y <= to; y++) {
      if (y < 0 || y >= outH) continue;
      const oy = y - (mid - size / 2);
      for (let x = 0; x < size; x++) {
        const si = (y * size + x) * 3;
        const oi = (oy * outW + k * size + x) * 3;
        out[oi] = col.data[si]!;
        out[oi + 1] = col.data[si + 1]!;
        out[oi + 2] = col.data[si + 2]!;
      }
    }
  });
  return { data: out, width: outW, height: size };
}
