// The smoothing of small print, written for speed, gives exactly what the plain loops give:
// what the recogniser reads must not move by a grey level.

import { type RawImage, smooth } from 'engine/core/raster.ts';
import { describe, expect, it } from 'vitest';

/** Noise with some structure (bars), from a fixed seed. */
function picture(width: number, height: number, seed: number): RawImage {
  let s = seed;
  const next = () => {
    s = (s * 1103515245 + 12345) >>> 0;
    return s >>> 24;
  };
  const data = new Uint8Array(width * height * 3);
  for (let i = 0; i < data.length; i++) data[i] = (i / 3) % 7 < 3 ? next() : 255 - (next() >> 3);
  return { data, width, height };
}

/** Each line blurred on its own, through a padded copy: rows, then columns. */
function plainSmooth(img: RawImage, sigma: number): Uint8Array {
  const { width, height } = img;
  const r = Math.max(1, Math.ceil(2.5 * sigma));
  const kernel = new Float32Array(2 * r + 1);
  let sum = 0;
  for (let i = -r; i <= r; i++) sum += kernel[i + r] = Math.exp(-(i * i) / (2 * sigma * sigma));
  for (let i = 0; i < kernel.length; i++) kernel[i]! /= sum;
  const out = new Uint8Array(img.data);
  const pad = new Float32Array(Math.max(width, height) + 2 * r);
  const blurLine = (start: number, step: number, n: number) => {
    for (let c = 0; c < 3; c++) {
      for (let i = 0; i < r; i++) {
        pad[i] = out[start + c]!;
        pad[n + r + i] = out[start + (n - 1) * step + c]!;
      }
      for (let i = 0; i < n; i++) pad[r + i] = out[start + i * step + c]!;
      for (let i = 0; i < n; i++) {
        let v = 0;
        for (let k = 0; k <= 2 * r; k++) v += pad[i + k]! * kernel[k]!;
        out[start + i * step + c] = v + 0.5;
      }
    }
  };
  for (let y = 0; y < height; y++) blurLine(y * width * 3, 3, width);
  for (let x = 0; x < width; x++) blurLine(x * 3, width * 3, height);
  return out;
}

describe('smoothing', () => {
  it.each([
    [48, 48, 1.08],
    [300, 48, 1.8],
    [97, 48, 3.6],
    [1, 48, 2],
    [40, 1, 2],
    [5, 3, 3.6],
    // Three taps: fewer than one pass of four down the columns.
    [31, 48, 0.4],
  ])('a %i×%i strip, σ %f, is the plain blur to the grey level', (w, h, sigma) => {
    const img = picture(w, h, w * 31 + h);
    const before = new Uint8Array(img.data);
    expect(Buffer.from(smooth(img, sigma).data).equals(Buffer.from(plainSmooth(img, sigma)))).toBe(true);
    expect(Buffer.from(img.data).equals(Buffer.from(before))).toBe(true);
  });
});
