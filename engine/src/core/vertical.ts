// Vertical writing (signs, plaques, old-style book pages): a column of upright characters is cut
// into character cells, which are laid side by side as one horizontal line for the recogniser.

import type { Quad } from './geometry.ts';
import { distance } from './geometry.ts';
import { REC_HEIGHT } from './models.ts';
import { cutQuad, greyAt, type RawImage } from './raster.ts';

/**
 * The quad widened across by `f` about its centre, and made at least as tall as it is then
 * wide.
 */
function widen(q: Quad, f: number): Quad {
  const cx = (q.tl.x + q.tr.x + q.br.x + q.bl.x) / 4;
  const cy = (q.tl.y + q.tr.y + q.br.y + q.bl.y) / 4;
  const w = distance(q.tl, q.tr);
  const h = distance(q.tl, q.bl);
  const ux = (q.tr.x - q.tl.x) / w;
  const uy = (q.tr.y - q.tl.y) / w;
  const hw = (w * f) / 2;
  const hh = Math.max(h, w * f) / 2;
  // Down the letters is across turned a quarter, in a frame whose y grows downwards.
  const at = (su: number, sv: number) => ({
    x: cx + su * hw * ux - sv * hh * uy,
    y: cy + su * hw * uy + sv * hh * ux,
  });
  return { tl: at(-1, -1), tr: at(1, -1), br: at(1, 1), bl: at(-1, 1) };
}

/**
 * For each column, whether it may reach on past its foot by one character: the detector
 * often leaves out the full stop or comma that ends a column, so the stretch below is looked
 * at too unless another box lies there or the picture ends.
 */
export function endRoom(columns: Quad[], others: Quad[], height: number): boolean[] {
  return columns.map((q) => {
    const e = extended(q);
    if (e === q || Math.max(e.bl.y, e.br.y) > height) return false;
    const w = distance(q.tl, q.tr);
    const x0 = Math.min(q.bl.x, e.bl.x, q.br.x, e.br.x);
    const x1 = Math.max(q.bl.x, e.bl.x, q.br.x, e.br.x);
    const y0 = Math.min(q.bl.y, q.br.y);
    const y1 = Math.max(e.bl.y, e.br.y);
    return !others.some((o) => {
      const xs = [o.tl.x, o.tr.x, o.br.x, o.bl.x];
      const ys = [o.tl.y, o.tr.y, o.br.y, o.bl.y];
      const oy0 = Math.min(...ys);
      return (
        Math.min(...xs) < x1 &&
        Math.max(...xs) > x0 &&
        oy0 < y1 &&
        Math.max(...ys) > y0 + 1 &&
        oy0 > y0 - 0.5 * w
      );
    });
  });
}

/** Share of a column's width by which it reaches on past its foot for an end mark. */
const END_MARK = 1.2;

function extended(q: Quad): Quad {
  const w = distance(q.tl, q.tr);
  const len = distance(q.tl, q.bl);
  if (len < w) return q;
  const f = (END_MARK * w) / len;
  return {
    ...q,
    bl: { x: q.bl.x + (q.bl.x - q.tl.x) * f, y: q.bl.y + (q.bl.y - q.tl.y) * f },
    br: { x: q.br.x + (q.br.x - q.tr.x) * f, y: q.br.y + (q.br.y - q.tr.y) * f },
  };
}

/**
 * The column cut off where it runs past the picture's top or foot: rows sampled there would
 * repeat the edge row, and ink touching the edge would seem to run on.
 */
function withinRows(q: Quad, height: number): Quad {
  const dy = (q.bl.y + q.br.y - q.tl.y - q.tr.y) / 2;
  if (dy <= 0) return q;
  const a = Math.max(0, -Math.min(q.tl.y, q.tr.y) / dy);
  const b = Math.min(1, 1 - (Math.max(q.bl.y, q.br.y) - height) / dy);
  if (a <= 0 && b >= 1) return q;
  if (b - a < 0.2) return q;
  const at = (p: { x: number; y: number }, r: { x: number; y: number }, f: number) => ({
    x: p.x + (r.x - p.x) * f,
    y: p.y + (r.y - p.y) * f,
  });
  return { tl: at(q.tl, q.bl, a), tr: at(q.tr, q.br, a), bl: at(q.tl, q.bl, b), br: at(q.tr, q.br, b) };
}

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
 * Re-lays the column `box` (corners as the picture sees them, characters upright) as a horizontal
 * strip 48 pixels high, one 48×48 cell per character, top character first. Null when the
 * column shows no ink.
 */
export function relayColumn(img: RawImage, box: Quad, endMark = false, widened = false): RawImage | null {
  const own = withinRows(box, img.height);
  const q = endMark ? extended(own) : own;
  const cw = distance(q.tl, q.tr);
  const ch = distance(q.tl, q.bl);
  const size = REC_HEIGHT;
  const outH = Math.max(size, Math.round((ch * size) / cw));
  const col = cutQuad(img, q, size, outH);
  const n = size * outH;
  const grey = new Uint8Array(n);
  for (let i = 0; i < n; i++) grey[i] = greyAt(col.data, i * 3);
  // The threshold comes from the column as found: the empty stretch below would shift it.
  const ownRows = endMark ? Math.min(outH, Math.round((distance(own.tl, own.bl) * size) / cw)) : outH;
  const t = otsu(grey.subarray(0, ownRows * size));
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
  if (!widened && em >= size - 2) {
    // Ink fills the box from side to side (a lone flat stroke, 一): give it the margins a
    // character has in a column, or the recogniser does not see it as one.
    return relayColumn(img, widen(own, 1.25), endMark, true);
  }
  // Cells are cut from the column as found; the stretch below it, if it shows ink, is one more.
  const ownProfile = rows.subarray(0, ownRows);
  const cells = latticeCells(ownProfile, em) ?? runCells(ownProfile, em);
  if (ownRows < outH) {
    const from = cells.length ? cells[cells.length - 1]![1] + 1 : 0;
    let inked = false;
    for (let y = Math.max(from, ownRows); y < outH && !inked; y++) inked = rows[y]! > 0;
    if (inked) cells.push([from, outH - 1]);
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
    let top = a;
    while (top < b && rows[top]! === 0) top++;
    let foot = b;
    while (foot > top && rows[foot]! === 0) foot--;
    let x0 = size;
    let x1 = -1;
    for (let y = top; y <= foot; y++) {
      for (let x = 0; x < size; x++) {
        if (!ink[y * size + x]) continue;
        if (x < x0) x0 = x;
        if (x > x1) x1 = x;
      }
    }
    // A small mark (comma, full stop) goes to the foot of its cell at the left, where it sits
    // in a line of text, wherever the column's type put it; a character is centred on its ink,
    // so a lone flat stroke (一) sits in the middle, as in text.
    const mark = foot - top < 0.45 * em && x1 - x0 < 0.45 * em;
    const dy = mark
      ? Math.round(foot - (size - 1 - (size - em) / 2))
      : Math.round((top + foot) / 2) - size / 2;
    const dx = mark ? Math.max(0, Math.round(x0 - left)) : 0;
    const from = Math.max(a, dy, top - (mark ? 0 : size));
    const to = Math.min(b, dy + size - 1);
    for (let y = from; y <= to; y++) {
      if (y < 0 || y >= outH) continue;
      const oy = y - dy;
      for (let x = dx; x < size; x++) {
        const si = (y * size + x) * 3;
        const oi = (oy * outW + k * size + x - dx) * 3;
        out[oi] = col.data[si]!;
        out[oi + 1] = col.data[si + 1]!;
        out[oi + 2] = col.data[si + 2]!;
      }
    }
  });
  return { data: out, width: outW, height: size };
}

/**
 * Character cells of a column from its row profile (inked pixels per row), for the usual
 * case of characters set at one pitch: the lattice of cuts, at a pitch between 0.9 and 2.2
 * character widths, whose cuts keep farthest from ink. Cuts through the gaps inside 二 or 三
 * pass close to strokes, so the gaps between characters win, where runs of ink alone would
 * mislead. Null when no lattice cuts cleanly (mixed widths, as with Latin letters).
 */
function latticeCells(rows: Int32Array, em: number): [number, number][] | null {
  const n = rows.length;
  let first = 0;
  while (first < n && rows[first]! === 0) first++;
  let last = n - 1;
  while (last >= 0 && rows[last]! === 0) last--;
  if (last < first) return null;
  // Distance from each row to the nearest inked row, capped: beyond half a character it
  // makes no difference.
  const cap = Math.max(2, Math.round(em / 2));
  const clear = new Int32Array(n + 2 * cap + 2).fill(cap);
  const at = (y: number) => (y < 0 || y >= n ? (y < first || y > last ? cap : 0) : clear[y]!);
  let lastInk = Number.NEGATIVE_INFINITY;
  for (let y = 0; y < n; y++) {
    if (rows[y]! > 0) lastInk = y;
    clear[y] = Math.min(cap, y - lastInk);
  }
  lastInk = Number.POSITIVE_INFINITY;
  for (let y = n - 1; y >= 0; y--) {
    if (rows[y]! > 0) lastInk = y;
    clear[y] = Math.min(clear[y]!, lastInk - y);
  }
  let best: { pitch: number; phase: number; score: number } | null = null;
  for (let pitch = Math.max(4, 0.9 * em); pitch <= 2.2 * em; pitch += 0.25) {
    for (let phase = first - pitch + 1; phase <= first; phase += 1) {
      let sum = 0;
      let cuts = 0;
      let crossesInk = false;
      for (let c = phase; c <= last + pitch; c += pitch) {
        const d = at(Math.round(c));
        if (d === 0) {
          crossesInk = true;
          break;
        }
        sum += d;
        cuts++;
      }
      if (crossesInk) continue;
      const score = sum / cuts;
      // The smallest pitch that keeps about as clear as any: twice the pitch does too.
      if (!best || score > best.score + 1) best = { pitch, phase, score };
    }
  }
  if (!best) return null;
  const cells: [number, number][] = [];
  for (let c = best.phase; c <= last; c += best.pitch) {
    const a = Math.max(0, Math.round(c));
    const b = Math.min(n - 1, Math.round(c + best.pitch) - 1);
    let any = false;
    for (let y = a; y <= b && !any; y++) any = rows[y]! > 0;
    if (any) cells.push([a, b]);
  }
  return cells;
}

/** Character cells from runs of inked rows, merged while they fit in one character's height. */
function runCells(rows: Int32Array, em: number): [number, number][] {
  const runs: [number, number][] = [];
  for (let y = 0; y < rows.length; y++) {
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
  return cells.map(([a, b]) => [Math.max(0, a - 2), Math.min(rows.length - 1, b + 2)]);
}
