// The worker's decoding in Chromium: the video-frame read-out of an opaque JPEG gives the very
// pixels the canvas does, in every band of rows, and steps aside wherever it would not.
import { describe, expect, it } from 'vitest';
import { withExifOrientation } from '../util/utils/test_pictures';
import { copyCanvas, copyFrame, decode } from './decode';

/** A picture of colour ramps and text, in as many bands of rows as `h` makes, as `type`. */
async function drawn(w: number, h: number, type: string, alpha = 1): Promise<Uint8Array> {
  const c = new OffscreenCanvas(w, h);
  const ctx = c.getContext('2d')!;
  for (let y = 0; y < h; y += 8) {
    ctx.fillStyle = `rgba(${(y * 7) % 256}, ${255 - ((y * 3) % 256)}, ${(y * 13) % 200}, ${alpha})`;
    ctx.fillRect(0, y, w, 8);
  }
  ctx.fillStyle = '#123456';
  ctx.font = '28px sans-serif';
  for (let y = 40; y < h; y += 60) ctx.fillText(`第${y}行 text ${y}`, (y * 5) % (w / 2), y);
  const blob = await c.convertToBlob({ type, quality: 0.3 });
  return new Uint8Array(await blob.arrayBuffer());
}

/** Where two pixel arrays first differ (-1: nowhere), so a failure names a place, not 600 K bytes. */
function firstDifference(a: Uint8Array, b: Uint8Array): number {
  if (a.length !== b.length) return Math.min(a.length, b.length);
  return a.findIndex((v, i) => v !== b[i]);
}

async function bitmapOf(bytes: Uint8Array): Promise<ImageBitmap> {
  return createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), { imageOrientation: 'from-image' });
}

describe('decode', () => {
  it.each([
    ['several bands, the last one short', 301, 700],
    ['fewer rows than a band', 64, 100],
  ])('an opaque JPEG (%s) is read through a video frame: the canvas pixels', async (_, w, h) => {
    const bytes = await drawn(w, h, 'image/jpeg');
    const bitmap = await bitmapOf(bytes);
    const byFrame = new Uint8Array(w * h * 3);
    const byCanvas = new Uint8Array(w * h * 3);
    expect(await copyFrame(bitmap, bytes, byFrame)).toBe(true);
    copyCanvas(bitmap, byCanvas);
    bitmap.close();
    expect(firstDifference(byFrame, byCanvas)).toBe(-1);
    expect(firstDifference((await decode(bytes)).data, byCanvas)).toBe(-1);
  });

  it.each([
    ['a JPEG turned by its EXIF', async () => withExifOrientation(await drawn(300, 200, 'image/jpeg'), 3)],
    ['a transparent PNG', () => drawn(300, 200, 'image/png', 0.5)],
  ])('%s is left to the canvas, which turns it or lays it on white', async (_, make) => {
    const bytes = await make();
    const bitmap = await bitmapOf(bytes);
    expect(await copyFrame(bitmap, bytes, new Uint8Array(300 * 200 * 3))).toBe(false);
    const byCanvas = new Uint8Array(300 * 200 * 3);
    copyCanvas(bitmap, byCanvas);
    bitmap.close();
    const img = await decode(bytes);
    expect([img.width, img.height]).toEqual([300, 200]);
    expect(firstDifference(img.data, byCanvas)).toBe(-1);
  });
});
