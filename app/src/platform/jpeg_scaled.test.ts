// The banded reduced-scale JPEG decoder against libjpeg (through sharp): what it gives at each
// scale is the box average of the full decode, turned as EXIF says, and it refuses what it
// does not decode rather than give a wrong picture.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  decodeJpegRows,
  drawJpegShrunk,
  reducedScale,
  rowResampler,
  type Size,
  UnsupportedJpeg,
} from './jpeg_scaled';
import { RESTARTS_420, RESTARTS_422 } from './jpeg_scaled.fixtures';

// A drawing with colour edges and text, of a size that is no whole number of blocks.
const DRAWING = `<svg xmlns="http://www.w3.org/2000/svg" width="203" height="141">
  <rect width="100%" height="100%" fill="#f4efe2"/>
  <circle cx="50" cy="50" r="36" fill="#c0392b"/><rect x="110" y="20" width="70" height="90" fill="#2e86c1"/>
  <text x="10" y="128" font-size="22" fill="#111">识别 OCR 2026</text></svg>`;

/**
 * Each call builds a new sharp pipeline, so every case can chain its own output options without
 * touching another's.
 */
const drawing = () => sharp(Buffer.from(DRAWING)).removeAlpha();

/** RGB rows of the whole reduced picture, as the decoder gives them. */
async function decoded(
  jpeg: Buffer,
  s: 1 | 2 | 4,
  blob = new Blob([jpeg as BlobPart]),
): Promise<{ size: Size; rgb: Float32Array }> {
  // Replaced in the start callback, which the decoder runs once, with the reduced size, before it
  // hands over the first row.
  let rgb = new Float32Array(0);
  let width = 0;
  const size = await decodeJpegRows(
    blob,
    s,
    (z) => {
      width = z.width;
      rgb = new Float32Array(z.width * z.height * 3);
    },
    (row, y) => rgb.set(row, y * width * 3),
  );
  return { size, rgb };
}

/** libjpeg's full decode, box-averaged by 8 / s (partial boxes at the right and bottom edges). */
async function reference(jpeg: Buffer, s: number, size: Size): Promise<Float32Array> {
  const { data, info } = await sharp(jpeg).toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
  // Full-size pixels on each side of a box: 8, 4 or 2 for s = 1, 2 or 4.
  const f = 8 / s;
  const out = new Float32Array(size.width * size.height * 3);
  for (let ty = 0; ty < size.height; ty++)
    for (let tx = 0; tx < size.width; tx++)
      for (let c = 0; c < 3; c++) {
        // Boxes at the right and bottom edges divide by the pixels they really hold. At s = 1 the
        // 203 × 141 drawing gives 26 × 18 boxes, and the corner one has 3 × 5 = 15 pixels instead
        // of 64. The decoder averages the whole block there, padding included, so the edges may
        // differ a little.
        let sum = 0;
        let n = 0;
        for (let y = ty * f; y < Math.min(info.height, (ty + 1) * f); y++)
          for (let x = tx * f; x < Math.min(info.width, (tx + 1) * f); x++, n++)
            sum += data[(y * info.width + x) * info.channels + (info.channels === 1 ? 0 : c)]!;
        out[(ty * size.width + tx) * 3 + c] = sum / n;
      }
  return out;
}

/** Peak signal to noise of the luma (what recognition reads) of two RGB pictures, in dB. */
function lumaPsnr(a: ArrayLike<number>, b: ArrayLike<number>, stride = 3): number {
  let se = 0;
  let n = 0;
  // The decoder's floats are not clamped and can leave 0..255 slightly, which a displayed picture
  // could not.
  const clamp = (v: number) => Math.min(255, Math.max(0, v));
  const y = (p: ArrayLike<number>, i: number) =>
    0.299 * clamp(p[i]!) + 0.587 * clamp(p[i + 1]!) + 0.114 * clamp(p[i + 2]!);
  for (let i = 0, j = 0; i < a.length; i += 3, j += stride, n++) se += (y(a, i) - y(b, j)) ** 2;
  // Equal pictures would divide by zero; the floor of 1e-9 gives them about 138 dB instead.
  return 10 * Math.log10((255 * 255) / (se / n || 1e-9));
}

describe('JPEG decoded in bands at a reduced scale', () => {
  it.each([
    ['4:2:0', () => drawing().jpeg({ quality: 90 }).toBuffer()],
    ['4:4:4', () => drawing().jpeg({ quality: 90, chromaSubsampling: '4:4:4' }).toBuffer()],
    ['grey', () => drawing().greyscale().jpeg({ quality: 90 }).toBuffer()],
    ['restart markers, 4:2:0', async () => Buffer.from(RESTARTS_420, 'base64')],
    ['restart markers, 4:2:2', async () => Buffer.from(RESTARTS_422, 'base64')],
  ])('%s: each scale is the box average of the full decode', async (_, make) => {
    const jpeg = await make();
    const meta = await sharp(jpeg).metadata();
    // For the 203 × 141 drawing the sizes are 26 × 18, 51 × 36 and 102 × 71, all rounded up.
    for (const s of [1, 2, 4] as const) {
      const { size, rgb } = await decoded(jpeg, s);
      expect(size).toEqual({
        width: Math.ceil((meta.width! * s) / 8),
        height: Math.ceil((meta.height! * s) / 8),
      });
      // 38 dB allows a root mean square error of about 3 levels out of 255.
      expect(lumaPsnr(rgb, await reference(jpeg, s, size))).toBeGreaterThan(38);
    }
  });

  it('read by slices where Blob streams have no BYOB reader (older engines): the same picture', async () => {
    const jpeg = Buffer.from(RESTARTS_420, 'base64');
    class OldBlob extends Blob {
      override stream(): ReadableStream<Uint8Array<ArrayBuffer>> {
        const whole = super.stream().getReader();
        // Built without type 'bytes', this stream has only default readers, so asking it for a
        // BYOB one throws and SliceReader falls back to slices.
        return new ReadableStream({
          async pull(c) {
            const { value, done } = await whole.read();
            if (done) c.close();
            else c.enqueue(value);
          },
          cancel: () => whole.cancel(),
        });
      }
    }
    const old = new OldBlob([jpeg as BlobPart]);
    // Checks the premise: if this stream did give a BYOB reader, the comparison below would not
    // exercise the slices at all.
    expect(() => old.stream().getReader({ mode: 'byob' })).toThrow();
    expect((await decoded(jpeg, 2, old)).rgb).toEqual((await decoded(jpeg, 2)).rgb);
  });

  it.each([
    ['progressive', () => drawing().jpeg({ progressive: true }).toBuffer(), /coding process/],
    ['cut short', async () => (await drawing().jpeg().toBuffer()).subarray(0, 2000), /ends early/],
    ['not a JPEG', () => drawing().png().toBuffer(), /not a JPEG/],
  ])('%s: refused, not decoded wrongly', async (_, make, why) => {
    // A decode that wrongly succeeds leaves its result in err, and the instanceof check then
    // fails.
    const err = await decoded(await make(), 2).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(UnsupportedJpeg);
    expect((err as Error).message).toMatch(why);
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'orientation %i: drawn upright and shrunk, as libjpeg and sharp turn it',
    async (o) => {
      // A picture twice and a bit the output's size, stored as a camera would for orientation o.
      const stored = await drawing()
        .resize(406 + 20, 282 + 14, { fit: 'fill' })
        .jpeg({ quality: 92 })
        .withMetadata({ orientation: o })
        .toBuffer();
      // Orientations 5 to 8 exchange the sides. The stored picture stays 426 × 296 for all eight,
      // so scale 4 is chosen each time: 213 × 148 is the first size to cover 203 × 141.
      const up = o >= 5 ? { width: 141, height: 203 } : { width: 203, height: 141 };
      const canvas = new Uint8ClampedArray(up.width * up.height * 4);
      const ctx = {
        createImageData: (w: number, h: number) => ({
          width: w,
          height: h,
          data: new Uint8ClampedArray(w * h * 4),
        }),
        // The clip to sw × sh matters for the last band: 141 rows make four bands of 32 and one of
        // 13, and the rest of that ImageData still holds the band before.
        putImageData(
          img: { width: number; data: Uint8ClampedArray },
          dx: number,
          dy: number,
          sx: number,
          sy: number,
          sw: number,
          sh: number,
        ) {
          for (let y = sy; y < sy + sh; y++)
            for (let x = sx; x < sx + sw; x++)
              for (let c = 0; c < 4; c++)
                canvas[((dy + y) * up.width + dx + x) * 4 + c] = img.data[(y * img.width + x) * 4 + c]!;
        },
      } as unknown as CanvasRenderingContext2D;
      await drawJpegShrunk(new Blob([stored as BlobPart]), { width: 426, height: 296 }, o, up, ctx);
      const expected = await sharp(stored)
        .rotate()
        .resize(up.width, up.height, { fit: 'fill' })
        .removeAlpha()
        .raw()
        .toBuffer();
      // Drops the alpha: i = 7 is the green of pixel 2, read from canvas[9].
      const got = Float32Array.from(
        { length: up.width * up.height * 3 },
        (_, i) => canvas[Math.floor(i / 3) * 4 + (i % 3)]!,
      );
      // Looser than 38 dB because sharp's default resize kernel is not an area average.
      expect(lumaPsnr(got, expected)).toBeGreaterThan(28);
    },
  );

  it('picks the smallest scale not below the output, and none under twice its size', () => {
    // Scale 1 would give a width of 1500, below 1920; scale 2 gives 3000 × 2250.
    expect(reducedScale({ width: 12000, height: 9000 }, { width: 1920, height: 1440 })).toBe(2);
    expect(reducedScale({ width: 4000, height: 3000 }, { width: 1920, height: 1440 })).toBe(4);
    expect(reducedScale({ width: 16000, height: 12000 }, { width: 1920, height: 1440 })).toBe(1);
    // Even scale 4 gives only 1500 × 1125, so there is no reduced scale to use.
    expect(reducedScale({ width: 3000, height: 2250 }, { width: 1920, height: 1440 })).toBeUndefined();
  });

  it('the resampler averages areas: a flat picture stays flat, halves stay apart', () => {
    // Each output column spans 2.5 source columns, so column 2 is shared between the first two
    // outputs, while the colour edge at 5 falls exactly between outputs 1 and 2.
    const from = { width: 10, height: 6 };
    const to = { width: 4, height: 3 };
    const rows: number[][] = [];
    const take = rowResampler(from, to, (rgba, y) => {
      // Keeps the red of each pixel; filter also makes the copy that is needed, as the resampler
      // reuses its output array.
      rows[y] = Array.from(rgba.filter((_, i) => i % 4 === 0));
    });
    for (let y = 0; y < from.height; y++)
      take(
        Float32Array.from({ length: 30 }, (_, i) => (Math.floor(i / 3) < 5 ? 0 : 200)),
        y,
      );
    expect(rows).toEqual([0, 1, 2].map(() => [0, 0, 200, 200]));
  });
});
