// Pixel work on decoded pictures kept in memory: cutting a text box out as an upright strip,
// and filling model input tensors.

import { distance, type Quad } from './geometry.ts';

/** Interleaved 8-bit pixels, 3 channels (RGB). */
export interface RawImage {
  data: Uint8Array;
  width: number;
  height: number;
  /**
   * A text strip to be smoothed by a Gaussian of this many pixels before it is read: the
   * worker reading it does that, so a picture's strips are smoothed by all the workers
   * sharing them.
   */
  blur?: number;
}

/** The 8-bit grey of the pixel starting at byte `i` of RGB data (BT.601 weights in 256ths). */
export function greyAt(data: Uint8Array, i: number): number {
  return (data[i]! * 77 + data[i + 1]! * 150 + data[i + 2]! * 29) >> 8;
}

/**
 * Samples the quad `q` of `img` into an upright `outW`×`outH` strip: `q.tl` lands top left,
 * `q.tr` top right. Bilinear, with a few sub-samples per pixel when shrinking so thin strokes
 * survive.
 */
export function cutQuad(img: RawImage, q: Quad, outW: number, outH: number): RawImage {
  const out = new Uint8Array(outW * outH * 3);
  const { data, width, height } = img;
  // Affine map from strip (u, v) to picture: tl + u·(tr − tl)/outW + v·(bl − tl)/outH.
  const ax = (q.tr.x - q.tl.x) / outW;
  const ay = (q.tr.y - q.tl.y) / outW;
  const bx = (q.bl.x - q.tl.x) / outH;
  const by = (q.bl.y - q.tl.y) / outH;
  const shrink = Math.max(distance(q.tl, q.tr) / outW, distance(q.tl, q.bl) / outH);
  const ss = Math.max(1, Math.min(4, Math.round(shrink)));
  const inv = 1 / (ss * ss);
  const maxX = width - 1;
  const maxY = height - 1;
  for (let v = 0; v < outH; v++) {
    for (let u = 0; u < outW; u++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sv = 0; sv < ss; sv++) {
        const fv = v + (sv + 0.5) / ss;
        for (let su = 0; su < ss; su++) {
          const fu = u + (su + 0.5) / ss;
          let x = q.tl.x + fu * ax + fv * bx - 0.5;
          let y = q.tl.y + fu * ay + fv * by - 0.5;
          if (x < 0) x = 0;
          else if (x > maxX) x = maxX;
          if (y < 0) y = 0;
          else if (y > maxY) y = maxY;
          const x0 = x | 0;
          const y0 = y | 0;
          const x1 = x0 < maxX ? x0 + 1 : x0;
          const y1 = y0 < maxY ? y0 + 1 : y0;
          const fx = x - x0;
          const fy = y - y0;
          const i00 = (y0 * width + x0) * 3;
          const i01 = (y0 * width + x1) * 3;
          const i10 = (y1 * width + x0) * 3;
          const i11 = (y1 * width + x1) * 3;
          const w00 = (1 - fx) * (1 - fy);
          const w01 = fx * (1 - fy);
          const w10 = (1 - fx) * fy;
          const w11 = fx * fy;
          r += data[i00]! * w00 + data[i01]! * w01 + data[i10]! * w10 + data[i11]! * w11;
          g += data[i00 + 1]! * w00 + data[i01 + 1]! * w01 + data[i10 + 1]! * w10 + data[i11 + 1]! * w11;
          b += data[i00 + 2]! * w00 + data[i01 + 2]! * w01 + data[i10 + 2]! * w10 + data[i11 + 2]! * w11;
        }
      }
      const o = (v * outW + u) * 3;
      out[o] = r * inv + 0.5;
      out[o + 1] = g * inv + 0.5;
      out[o + 2] = b * inv + 0.5;
    }
  }
  return { data: out, width: outW, height: outH };
}

/**
 * Gaussian blur of `sigma` pixels, separable, edges continued by their last pixel: along the
 * rows through one padded scratch row, then down the columns a whole row at a time (each
 * output row sums the rows around it, so the strip is read in order, not a column at a time).
 * Every output value is the same sum, in the same order, as a blur of each line on its own.
 */
export function smooth(img: RawImage, sigma: number): RawImage {
  const { data, width, height } = img;
  const r = Math.max(1, Math.ceil(2.5 * sigma));
  const taps = 2 * r + 1;
  const kernel = new Float32Array(taps);
  let sum = 0;
  for (let i = -r; i <= r; i++) sum += kernel[i + r] = Math.exp(-(i * i) / (2 * sigma * sigma));
  for (let i = 0; i < taps; i++) kernel[i]! /= sum;
  const k = Float64Array.from(kernel);
  const rowLen = width * 3;
  // Along the rows: the row padded by `r` copies of its end pixels on each side.
  const across = new Uint8Array(data.length);
  // One pixel more than the padded row: the pairs below may read past its end.
  const pad = new Float64Array((width + 2 * r + 1) * 3);
  for (let y = 0; y < height; y++) {
    const row = y * rowLen;
    for (let i = 0; i < r; i++) {
      for (let c = 0; c < 3; c++) {
        pad[i * 3 + c] = data[row + c]!;
        pad[(width + r + i) * 3 + c] = data[row + rowLen - 3 + c]!;
      }
    }
    for (let i = 0; i < rowLen; i++) pad[r * 3 + i] = data[row + i]!;
    // Two pixels at a time: they share the weights.
    for (let x = 0; x < width; x += 2) {
      let v0 = 0;
      let v1 = 0;
      let v2 = 0;
      let u0 = 0;
      let u1 = 0;
      let u2 = 0;
      // Past the row's end the second pixel reads its padding (and is not kept).
      for (let t = 0, p = x * 3; t < taps; t++, p += 3) {
        const w = k[t]!;
        v0 += pad[p]! * w;
        v1 += pad[p + 1]! * w;
        v2 += pad[p + 2]! * w;
        u0 += pad[p + 3]! * w;
        u1 += pad[p + 4]! * w;
        u2 += pad[p + 5]! * w;
      }
      const o = row + x * 3;
      across[o] = v0 + 0.5;
      across[o + 1] = v1 + 0.5;
      across[o + 2] = v2 + 0.5;
      if (x + 1 < width) {
        across[o + 3] = u0 + 0.5;
        across[o + 4] = u1 + 0.5;
        across[o + 5] = u2 + 0.5;
      }
    }
  }
  // Down the columns: each output row from the `taps` rows around it, ends continued, four
  // rows a pass (left to right, so each sum is added up in the very same order).
  const out = new Uint8Array(data.length);
  const acc = new Float64Array(rowLen);
  const src = (y: number) => (y < 0 ? 0 : y >= height ? height - 1 : y) * rowLen;
  for (let y = 0; y < height; y++) {
    let t = 0;
    for (; t + 4 <= taps; t += 4) {
      const s0 = src(y + t - r);
      const s1 = src(y + t + 1 - r);
      const s2 = src(y + t + 2 - r);
      const s3 = src(y + t + 3 - r);
      const w0 = k[t]!;
      const w1 = k[t + 1]!;
      const w2 = k[t + 2]!;
      const w3 = k[t + 3]!;
      if (t === 0)
        for (let i = 0; i < rowLen; i++)
          acc[i] = across[s0 + i]! * w0 + across[s1 + i]! * w1 + across[s2 + i]! * w2 + across[s3 + i]! * w3;
      else
        for (let i = 0; i < rowLen; i++)
          acc[i] =
            acc[i]! +
            across[s0 + i]! * w0 +
            across[s1 + i]! * w1 +
            across[s2 + i]! * w2 +
            across[s3 + i]! * w3;
    }
    if (t === 0) acc.fill(0);
    for (; t < taps; t++) {
      const s0 = src(y + t - r);
      const w0 = k[t]!;
      for (let i = 0; i < rowLen; i++) acc[i] = acc[i]! + across[s0 + i]! * w0;
    }
    const row = y * rowLen;
    for (let i = 0; i < rowLen; i++) out[row + i] = acc[i]! + 0.5;
  }
  return { data: out, width, height };
}

/**
 * Writes `img` into slot `slot` of an N×3×H×`tensorW` tensor in the recogniser's form: BGR
 * planes, values scaled to [-1, 1]. Columns past the strip keep the tensor's zero padding.
 */
export function fillStrip(tensor: Float32Array, slot: number, tensorW: number, img: RawImage): void {
  const { data, width, height } = img;
  const plane = height * tensorW;
  const base = slot * 3 * plane;
  const w = Math.min(width, tensorW);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * width + x) * 3;
      const o = base + y * tensorW + x;
      tensor[o] = data[i + 2]! / 127.5 - 1;
      tensor[o + plane] = data[i + 1]! / 127.5 - 1;
      tensor[o + 2 * plane] = data[i]! / 127.5 - 1;
    }
  }
}

const DET_MEAN = [0.485, 0.456, 0.406];
const DET_STD = [0.229, 0.224, 0.225];

/** Mean colour of the outermost rows and columns: the ground a picture's edges show. */
export function borderColour(img: RawImage): [number, number, number] {
  const { data, width, height } = img;
  const sum = [0, 0, 0];
  let n = 0;
  const add = (x: number, y: number) => {
    const i = (y * width + x) * 3;
    sum[0]! += data[i]!;
    sum[1]! += data[i + 1]!;
    sum[2]! += data[i + 2]!;
    n++;
  };
  for (let x = 0; x < width; x++) {
    add(x, 0);
    add(x, height - 1);
  }
  for (let y = 0; y < height; y++) {
    add(0, y);
    add(width - 1, y);
  }
  return [sum[0]! / n, sum[1]! / n, sum[2]! / n];
}

/**
 * Builds the detector's 1×3×H×W input from RGB pixels of `width`×`height` placed at
 * (`left`, `top`) of a `padW`×`padH` ground of colour `fill` (white by default): BGR planes
 * with the detector's mean and spread.
 */
export function detInput(
  data: Uint8Array,
  width: number,
  height: number,
  padW: number,
  padH: number,
  left = 0,
  top = 0,
  fill: readonly number[] = [255, 255, 255],
): Float32Array {
  const plane = padW * padH;
  const t = new Float32Array(3 * plane);
  const scale = [1 / (255 * DET_STD[0]!), 1 / (255 * DET_STD[1]!), 1 / (255 * DET_STD[2]!)];
  const shift = [DET_MEAN[0]! / DET_STD[0]!, DET_MEAN[1]! / DET_STD[1]!, DET_MEAN[2]! / DET_STD[2]!];
  // Plane 0 is blue: the models were trained on BGR pictures.
  for (let c = 0; c < 3; c++) t.fill(fill[2 - c]! * scale[c]! - shift[c]!, c * plane, (c + 1) * plane);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const o = (y + top) * padW + x + left;
      t[o] = data[i + 2]! * scale[0]! - shift[0]!;
      t[o + plane] = data[i + 1]! * scale[1]! - shift[1]!;
      t[o + 2 * plane] = data[i]! * scale[2]! - shift[2]!;
    }
  }
  return t;
}

/** The picture turned a quarter clockwise: pixel (x, y) goes to (height − 1 − y, x). */
export function turnClockwise(img: RawImage): RawImage {
  const { data, width, height } = img;
  const out = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    const nx = height - 1 - y;
    for (let x = 0; x < width; x++) {
      const s = (y * width + x) * 3;
      const d = (x * height + nx) * 3;
      out[d] = data[s]!;
      out[d + 1] = data[s + 1]!;
      out[d + 2] = data[s + 2]!;
    }
  }
  return { data: out, width: height, height: width };
}

const fmix = (h: number) => {
  let v = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  v = Math.imul(v ^ (v >>> 13), 0xc2b2ae35);
  return (v ^ (v >>> 16)) >>> 0;
};

/**
 * A 64-bit digest of pixel bytes (two 32-bit lanes of differently mixed words), to tell a
 * picture's strips apart: not for hostile input, where any two strips are the reader's own.
 */
export function pixelDigest(data: Uint8Array): string {
  let a = 0x9747b28c;
  let b = 0x2545f491;
  const n = data.length;
  const whole = n & ~3;
  for (let i = 0; i < whole; i += 4) {
    const w = data[i]! | (data[i + 1]! << 8) | (data[i + 2]! << 16) | (data[i + 3]! << 24);
    let k = Math.imul(w, 0xcc9e2d51);
    k = Math.imul((k << 15) | (k >>> 17), 0x1b873593);
    a ^= k;
    a = Math.imul((a << 13) | (a >>> 19), 5) + 0xe6546b64;
    b = Math.imul(b ^ w, 0x01000193) + ((b << 7) | (b >>> 25));
  }
  for (let i = whole; i < n; i++) {
    a = Math.imul(a ^ data[i]!, 0x01000193);
    b = Math.imul(b + data[i]! + 1, 0x27d4eb2f);
  }
  return `${fmix(a ^ n).toString(36)}.${fmix(b ^ Math.imul(n, 0x9e3779b1)).toString(36)}`;
}
