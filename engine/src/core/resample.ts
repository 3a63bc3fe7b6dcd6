// Resizing RGB pixels with the same arithmetic as libvips 8.15 (what sharp 0.33's resize with
// its default kernel runs), so every platform reads the very pixels the service reads: to a
// smaller size, per side (height first), a box shrink by whole factors where the scale is half
// or less, then reducev or reduceh with a Lanczos-3 mask per 1/64 pixel in 12-bit fixed point;
// to a larger size, Catmull-Rom interpolation (libvips' bicubic) with the input shifted by half a
// pixel. Edges are extended by copying. Checked pixel for pixel against sharp in the tests.

const SUBPIXELS = 64;
const ONE = 4096;
/** Half of ONE: sums start there, so the shift rounds them. */
const HALF = ONE >> 1;

function lanczos3(x: number): number {
  if (x === 0) return 1;
  if (x <= -3 || x >= 3) return 0;
  const px = Math.PI * x;
  return (3 * Math.sin(px) * Math.sin(px / 3)) / (px * px);
}

/** Round half to even, as C's rint in the default rounding mode. */
function rint(v: number): number {
  const f = Math.floor(v);
  const d = v - f;
  if (d > 0.5) return f + 1;
  if (d < 0.5) return f;
  return f % 2 === 0 ? f : f + 1;
}

interface Plan {
  points: number;
  /** Pixels the mask reaches before the one it is centred on. */
  pad: number;
  size: number;
  /** Position in the input of the first output pixel's centre. */
  start: number;
  masks: Int32Array[];
}

function plan(shrink: number, inSize: number): Plan {
  const points = 2 * rint(3 * shrink) + 1;
  const size = Math.floor(inSize / shrink + 0.5);
  // Pixels the output invents (or leaves out) at the ends, shared equally by both.
  const extra = size * shrink - inSize;
  const offset = (1 + extra) / 2 - 1;
  const masks: Int32Array[] = [];
  for (let t = 0; t <= SUBPIXELS; t++) {
    const x = t / SUBPIXELS;
    const half = x + points / 2 - 1;
    const c: number[] = [];
    let sum = 0;
    for (let i = 0; i < points; i++) {
      const v = lanczos3((i - half) / shrink);
      c.push(v);
      sum += v;
    }
    masks.push(Int32Array.from(c, (v) => Math.trunc((v / sum) * ONE)));
  }
  return { points, pad: Math.ceil(points / 2) - 1, size, start: 0.5 * shrink - 0.5 - offset, masks };
}

/** The mask and first input pixel for each output position. */
function taps(p: Plan, shrink: number): { first: Int32Array; mask: Int32Array[] } {
  const first = new Int32Array(p.size);
  const mask: Int32Array[] = [];
  let X = p.start;
  for (let o = 0; o < p.size; o++) {
    const ix = Math.trunc(X);
    const sx = Math.trunc(X * SUBPIXELS * 2);
    const tx = ((sx & (SUBPIXELS * 2 - 1)) + 1) >> 1;
    first[o] = ix - p.pad;
    mask.push(p.masks[tx]!);
    X += shrink;
  }
  return { first, mask };
}

/**
 * Each output position's taps, those weighing nothing left out: output `o` sums entries
 * `start[o]` to `start[o + 1]` (exclusive) of `at` (input pixel, edges clamped) and `weight`.
 */
function tapTable(p: Plan, shrink: number, last: number) {
  const { first, mask } = taps(p, shrink);
  const start = new Int32Array(p.size + 1);
  const at: number[] = [];
  const weight: number[] = [];
  for (let o = 0; o < p.size; o++) {
    start[o] = at.length;
    const k = mask[o]!;
    for (let i = 0; i < p.points; i++) {
      if (k[i] === 0) continue;
      const x = first[o]! + i;
      at.push(x < 0 ? 0 : x > last ? last : x);
      weight.push(k[i]!);
    }
  }
  start[p.size] = at.length;
  return { start, at: Int32Array.from(at), weight: Int32Array.from(weight) };
}

/** Rows `height` kept, columns reduced by `shrink` (≥ 1). */
export function reduceColumns(data: Uint8Array, width: number, height: number, shrink: number) {
  const p = plan(shrink, width);
  const size = p.size;
  const t = tapTable(p, shrink, width - 1);
  const start = t.start;
  const weight = t.weight;
  const at = t.at.map((x) => x * 3);
  const out = new Uint8Array(size * height * 3);
  const stride = width * 3;
  const ostride = size * 3;
  // Two rows at a time: they share each output's taps.
  for (let y = 0; y < height; y += 2) {
    const row = y * stride;
    const row2 = y + 1 < height ? row + stride : row;
    const q0 = y * ostride;
    const q1 = y + 1 < height ? q0 + ostride : q0;
    for (let o = 0, oq = 0; o < size; o++, oq += 3) {
      let r = HALF;
      let g = HALF;
      let b = HALF;
      let r2 = HALF;
      let g2 = HALF;
      let b2 = HALF;
      const end = start[o + 1]!;
      for (let k = start[o]!; k < end; k++) {
        const c = weight[k]!;
        const a = row + at[k]!;
        const a2 = row2 + at[k]!;
        r += c * data[a]!;
        g += c * data[a + 1]!;
        b += c * data[a + 2]!;
        r2 += c * data[a2]!;
        g2 += c * data[a2 + 1]!;
        b2 += c * data[a2 + 2]!;
      }
      r >>= 12;
      g >>= 12;
      b >>= 12;
      r2 >>= 12;
      g2 >>= 12;
      b2 >>= 12;
      // The second row first: past an odd last row it is the same row, written again after.
      out[q1 + oq] = r2 < 0 ? 0 : r2 > 255 ? 255 : r2;
      out[q1 + oq + 1] = g2 < 0 ? 0 : g2 > 255 ? 255 : g2;
      out[q1 + oq + 2] = b2 < 0 ? 0 : b2 > 255 ? 255 : b2;
      out[q0 + oq] = r < 0 ? 0 : r > 255 ? 255 : r;
      out[q0 + oq + 1] = g < 0 ? 0 : g > 255 ? 255 : g;
      out[q0 + oq + 2] = b < 0 ? 0 : b > 255 ? 255 : b;
    }
  }
  return { data: out, width: size, height };
}

/** Columns `width` kept, rows reduced by `shrink` (≥ 1). */
export function reduceRows(data: Uint8Array, width: number, height: number, shrink: number) {
  const p = plan(shrink, height);
  const size = p.size;
  const t = tapTable(p, shrink, height - 1);
  const stride = width * 3;
  const out = new Uint8Array(size * stride);
  const sums = new Int32Array(stride);
  for (let o = 0, orow = 0; o < size; o++, orow += stride) {
    const begin = t.start[o]!;
    const end = t.start[o + 1]!;
    // Four taps a pass (the last ones weighing nothing where they run out), the partial sums
    // kept in a scratch row between passes: the first pass starts them, the last one writes
    // the output.
    for (let k = begin; k < end; k += 4) {
      const n = end - k;
      const r0 = t.at[k]! * stride;
      const c0 = t.weight[k]!;
      const r1 = n > 1 ? t.at[k + 1]! * stride : r0;
      const c1 = n > 1 ? t.weight[k + 1]! : 0;
      const r2 = n > 2 ? t.at[k + 2]! * stride : r0;
      const c2 = n > 2 ? t.weight[k + 2]! : 0;
      const r3 = n > 3 ? t.at[k + 3]! * stride : r0;
      const c3 = n > 3 ? t.weight[k + 3]! : 0;
      if (k === begin && n > 4) {
        for (let j = 0; j < stride; j++)
          sums[j] = HALF + c0 * data[r0 + j]! + c1 * data[r1 + j]! + c2 * data[r2 + j]! + c3 * data[r3 + j]!;
      } else if (n > 4) {
        for (let j = 0; j < stride; j++)
          sums[j] =
            sums[j]! + c0 * data[r0 + j]! + c1 * data[r1 + j]! + c2 * data[r2 + j]! + c3 * data[r3 + j]!;
      } else {
        if (k === begin) sums.fill(HALF);
        for (let j = 0; j < stride; j++) {
          const v =
            (sums[j]! + c0 * data[r0 + j]! + c1 * data[r1 + j]! + c2 * data[r2 + j]! + c3 * data[r3 + j]!) >>
            12;
          out[orow + j] = v < 0 ? 0 : v > 255 ? 255 : v;
        }
      }
    }
  }
  return { data: out, width, height: size };
}

/**
 * Box shrink by whole factors (one side at a time in use), rows first and then columns, each
 * rounded on its own; the last block is extended by copying.
 */
function boxShrink(data: Uint8Array, width: number, height: number, nx: number, ny: number) {
  let img = { data, width, height };
  if (ny > 1) {
    const h = Math.ceil(height / ny);
    const stride = width * 3;
    const out = new Uint8Array(h * stride);
    for (let y = 0; y < h; y++) {
      for (let j = 0; j < stride; j++) {
        let sum = 0;
        for (let k = 0; k < ny; k++) sum += data[Math.min(height - 1, y * ny + k) * stride + j]!;
        out[y * stride + j] = Math.floor((sum + (ny >> 1)) / ny);
      }
    }
    img = { data: out, width, height: h };
  }
  if (nx > 1) {
    const w = Math.ceil(img.width / nx);
    const out = new Uint8Array(w * img.height * 3);
    for (let y = 0; y < img.height; y++) {
      const row = y * img.width;
      for (let x = 0; x < w; x++) {
        for (let b = 0; b < 3; b++) {
          let sum = 0;
          for (let k = 0; k < nx; k++) sum += img.data[(row + Math.min(img.width - 1, x * nx + k)) * 3 + b]!;
          out[(y * w + x) * 3 + b] = Math.floor((sum + (nx >> 1)) / nx);
        }
      }
    }
    img = { data: out, width: w, height: img.height };
  }
  return img;
}

/** Catmull-Rom weights of the four pixels round position x (0 to 1) past the second. */
function catmullRom(x: number): number[] {
  const x2 = x * x;
  const x3 = x2 * x;
  return [
    -0.5 * x3 + x2 - 0.5 * x,
    1.5 * x3 - 2.5 * x2 + 1,
    -1.5 * x3 + 2 * x2 + 0.5 * x,
    0.5 * x3 - 0.5 * x2,
  ];
}

const CUBIC = Array.from({ length: SUBPIXELS + 1 }, (_, t) =>
  Int32Array.from(catmullRom(t / SUBPIXELS), (v) => Math.trunc(v * ONE)),
);

/** Where output position `o` samples the input (scale > 1), as a window's first pixel and weights. */
function cubicTaps(size: number, scale: number): { first: Int32Array; mask: Int32Array[] } {
  // A margin keeps the position positive, as libvips' embedded input does.
  const MARGIN = 8;
  const first = new Int32Array(size);
  const mask: Int32Array[] = [];
  for (let o = 0; o < size; o++) {
    const X = o / scale - 0.5 + MARGIN;
    const ix = Math.trunc(X);
    const sx = Math.trunc(X * SUBPIXELS * 2);
    first[o] = ix - MARGIN - 1;
    mask.push(CUBIC[((sx & (SUBPIXELS * 2 - 1)) + 1) >> 1]!);
  }
  return { first, mask };
}

/**
 * Enlarges to `tw`×`th` (both larger than the input, or one unchanged). Each output pixel is
 * the vertical interpolation (rounded) of four horizontal ones (each rounded), and the
 * horizontal ones depend on the input row and output column only: each input row is
 * interpolated across once, into a ring of the four rows the output rows reach at a time
 * (they move down the input in order).
 */
function enlarge(data: Uint8Array, width: number, height: number, tw: number, th: number) {
  const cols = cubicTaps(tw, 1 / (width / tw));
  const rows = cubicTaps(th, 1 / (height / th));
  const lastX = width - 1;
  const lastY = height - 1;
  // Per output column, its four input pixels (byte offsets in a row, edges clamped) and weights.
  const at = new Int32Array(tw * 4);
  const weight = new Int32Array(tw * 4);
  for (let ox = 0; ox < tw; ox++) {
    for (let i = 0; i < 4; i++) {
      const x = cols.first[ox]! + i;
      at[ox * 4 + i] = (x < 0 ? 0 : x > lastX ? lastX : x) * 3;
      weight[ox * 4 + i] = cols.mask[ox]![i]!;
    }
  }
  const stride = tw * 3;
  const ring = new Int32Array(4 * stride);
  // The input row each slot of the ring holds (row y in slot y & 3).
  const held = new Int32Array(4).fill(-1);
  const across = (y: number): number => {
    const slot = y & 3;
    const q0 = slot * stride;
    if (held[slot] === y) return q0;
    held[slot] = y;
    const row = y * width * 3;
    for (let k = 0, q = q0; k < tw * 4; k += 4, q += 3) {
      const a0 = row + at[k]!;
      const a1 = row + at[k + 1]!;
      const a2 = row + at[k + 2]!;
      const a3 = row + at[k + 3]!;
      const k0 = weight[k]!;
      const k1 = weight[k + 1]!;
      const k2 = weight[k + 2]!;
      const k3 = weight[k + 3]!;
      ring[q] = (k0 * data[a0]! + k1 * data[a1]! + k2 * data[a2]! + k3 * data[a3]! + HALF) >> 12;
      ring[q + 1] =
        (k0 * data[a0 + 1]! + k1 * data[a1 + 1]! + k2 * data[a2 + 1]! + k3 * data[a3 + 1]! + HALF) >> 12;
      ring[q + 2] =
        (k0 * data[a0 + 2]! + k1 * data[a1 + 2]! + k2 * data[a2 + 2]! + k3 * data[a3 + 2]! + HALF) >> 12;
    }
    return q0;
  };
  const clampY = (y: number) => (y < 0 ? 0 : y > lastY ? lastY : y);
  const out = new Uint8Array(tw * th * 3);
  for (let oy = 0, orow = 0; oy < th; oy++, orow += stride) {
    const ky = rows.mask[oy]!;
    const fy = rows.first[oy]!;
    // Four consecutive rows (or fewer, clamped at the edges): four different slots.
    const r0 = across(clampY(fy));
    const r1 = across(clampY(fy + 1));
    const r2 = across(clampY(fy + 2));
    const r3 = across(clampY(fy + 3));
    const k0 = ky[0]!;
    const k1 = ky[1]!;
    const k2 = ky[2]!;
    const k3 = ky[3]!;
    for (let j = 0; j < stride; j++) {
      const v =
        (k0 * ring[r0 + j]! + k1 * ring[r1 + j]! + k2 * ring[r2 + j]! + k3 * ring[r3 + j]! + HALF) >> 12;
      out[orow + j] = v < 0 ? 0 : v > 255 ? 255 : v;
    }
  }
  return { data: out, width: tw, height: th };
}

/**
 * The pixels resized to `tw`×`th` as sharp resizes raw RGB with fit "fill". Both sides scale
 * the same way (both smaller, both larger, or one unchanged), as the engine's resizes do.
 */
export function resizeLikeSharp(data: Uint8Array, width: number, height: number, tw: number, th: number) {
  // sharp hands libvips the reciprocal of its shrink factors.
  const hscale = 1 / (width / tw);
  const vscale = 1 / (height / th);
  let img = { data, width, height };
  if (hscale > 1 || vscale > 1) {
    if (hscale < 1 || vscale < 1)
      throw new RangeError('a resize larger on one side and smaller on the other');
    return enlarge(data, width, height, tw, th);
  }
  const nx = Math.max(1, Math.floor(1 / (hscale * 2)));
  const ny = Math.max(1, Math.floor(1 / (vscale * 2)));
  let hs = hscale;
  let vs = vscale;
  // libvips reduces the height first, then the width, each after its own box shrink.
  if (ny > 1) {
    img = boxShrink(img.data, img.width, img.height, 1, ny);
    vs *= ny;
  }
  if (vs < 1) img = reduceRows(img.data, img.width, img.height, 1 / vs);
  if (nx > 1) {
    img = boxShrink(img.data, img.width, img.height, nx, 1);
    hs *= nx;
  }
  if (hs < 1) img = reduceColumns(img.data, img.width, img.height, 1 / hs);
  return img;
}
