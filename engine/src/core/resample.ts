// Resizing RGB pixels with the same arithmetic as libvips 8.15 (what sharp 0.33's resize with
// its default kernel runs), so every platform reads the very pixels the service reads: to a
// smaller size, per side (height first), a box shrink by whole factors where the scale is half
// or less, then reducev or reduceh with a Lanczos-3 mask per 1/64 pixel in 12-bit fixed point;
// to a larger size, Catmull-Rom interpolation (libvips' bicubic) with the input shifted by half a
// pixel. Edges are extended by copying. Checked pixel for pixel against sharp in the tests.

const SUBPIXELS = 64;
const ONE = 4096;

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

const clampByte = (sum: number) => {
  const v = sum >> 12;
  return v < 0 ? 0 : v > 255 ? 255 : v;
};

/** Rows `height` kept, columns reduced by `shrink` (≥ 1). */
export function reduceColumns(data: Uint8Array, width: number, height: number, shrink: number) {
  const p = plan(shrink, width);
  const { first, mask } = taps(p, shrink);
  const out = new Uint8Array(p.size * height * 3);
  const last = width - 1;
  for (let y = 0; y < height; y++) {
    const row = y * width * 3;
    const orow = y * p.size * 3;
    for (let o = 0; o < p.size; o++) {
      const k = mask[o]!;
      const f = first[o]!;
      let r = ONE >> 1;
      let g = r;
      let b = r;
      for (let i = 0; i < p.points; i++) {
        const x = f + i;
        const at = row + (x < 0 ? 0 : x > last ? last : x) * 3;
        const c = k[i]!;
        r += c * data[at]!;
        g += c * data[at + 1]!;
        b += c * data[at + 2]!;
      }
      const q = orow + o * 3;
      out[q] = clampByte(r);
      out[q + 1] = clampByte(g);
      out[q + 2] = clampByte(b);
    }
  }
  return { data: out, width: p.size, height };
}

/** Columns `width` kept, rows reduced by `shrink` (≥ 1). */
export function reduceRows(data: Uint8Array, width: number, height: number, shrink: number) {
  const p = plan(shrink, height);
  const { first, mask } = taps(p, shrink);
  const stride = width * 3;
  const out = new Uint8Array(p.size * stride);
  const sums = new Int32Array(stride);
  const last = height - 1;
  for (let o = 0; o < p.size; o++) {
    const k = mask[o]!;
    const f = first[o]!;
    sums.fill(ONE >> 1);
    for (let i = 0; i < p.points; i++) {
      const y = f + i;
      const row = (y < 0 ? 0 : y > last ? last : y) * stride;
      const c = k[i]!;
      if (c === 0) continue;
      for (let j = 0; j < stride; j++) sums[j]! += c * data[row + j]!;
    }
    const orow = o * stride;
    for (let j = 0; j < stride; j++) out[orow + j] = clampByte(sums[j]!);
  }
  return { data: out, width, height: p.size };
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

const round12 = (v: number) => (v + (ONE >> 1)) >> 12;

/**
 * Enlarges to `tw`×`th` (both larger than the input, or one unchanged). Each output pixel is
 * the vertical interpolation (rounded) of four horizontal ones (each rounded), and the
 * horizontal ones depend on the input row and output column only: they are made once per row.
 */
function enlarge(data: Uint8Array, width: number, height: number, tw: number, th: number) {
  const cols = cubicTaps(tw, 1 / (width / tw));
  const rows = cubicTaps(th, 1 / (height / th));
  const lastX = width - 1;
  const lastY = height - 1;
  const across = new Int32Array(height * tw * 3);
  const at = new Int32Array(4);
  for (let ox = 0; ox < tw; ox++) {
    const kx = cols.mask[ox]!;
    const fx = cols.first[ox]!;
    for (let i = 0; i < 4; i++) {
      const x = fx + i;
      at[i] = (x < 0 ? 0 : x > lastX ? lastX : x) * 3;
    }
    const [k0, k1, k2, k3] = [kx[0]!, kx[1]!, kx[2]!, kx[3]!];
    const [a0, a1, a2, a3] = [at[0]!, at[1]!, at[2]!, at[3]!];
    for (let y = 0; y < height; y++) {
      const row = y * width * 3;
      const q = (y * tw + ox) * 3;
      for (let b = 0; b < 3; b++) {
        const r = row + b;
        across[q + b] = round12(
          k0 * data[r + a0]! + k1 * data[r + a1]! + k2 * data[r + a2]! + k3 * data[r + a3]!,
        );
      }
    }
  }
  const out = new Uint8Array(tw * th * 3);
  const stride = tw * 3;
  for (let oy = 0; oy < th; oy++) {
    const ky = rows.mask[oy]!;
    const fy = rows.first[oy]!;
    const line = (j: number) => {
      const y = fy + j;
      return (y < 0 ? 0 : y > lastY ? lastY : y) * stride;
    };
    const [r0, r1, r2, r3] = [line(0), line(1), line(2), line(3)];
    const [k0, k1, k2, k3] = [ky[0]!, ky[1]!, ky[2]!, ky[3]!];
    const orow = oy * stride;
    for (let j = 0; j < stride; j++) {
      const v = round12(
        k0 * across[r0 + j]! + k1 * across[r1 + j]! + k2 * across[r2 + j]! + k3 * across[r3 + j]!,
      );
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
