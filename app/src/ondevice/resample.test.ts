// The recognition worker's resize against sharp itself: the same pixels, byte for byte, for the
// sizes the engine asks for (a photo as the app sends it shrunk to the detector's 1600, small
// pictures enlarged to 960, long pictures by their width).
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { resizeLikeSharp } from './resample';

/** Noise over a few soft strokes: every pixel differs, so any slip in the arithmetic shows. */
function picture(width: number, height: number): Uint8Array {
  const data = new Uint8Array(width * height * 3);
  let seed = width * 31 + height;
  for (let i = 0; i < data.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const y = Math.floor(i / 3 / width);
    data[i] = ((seed >> 16) % 96) + (y % 40 < 6 ? 0 : 150);
  }
  return data;
}

const bySharp = async (data: Uint8Array, width: number, height: number, tw: number, th: number) =>
  new Uint8Array(
    await sharp(data, { raw: { width, height, channels: 3 } })
      .resize(tw, th, { fit: 'fill' })
      .raw()
      .toBuffer(),
  );

describe('resize as sharp does it', () => {
  it.each([
    [1920, 1440, 1600, 1200],
    [1440, 1920, 1200, 1600],
    [3000, 2000, 1600, 1067],
    [1601, 900, 1600, 899],
    [4000, 300, 1600, 120],
    [7000, 4, 1600, 4],
    [145, 224, 290, 448],
    [550, 345, 960, 602],
    [900, 500, 960, 533],
    [300, 950, 303, 960],
  ])('%i×%i to %i×%i', async (width, height, tw, th) => {
    const data = picture(width, height);
    const ours = resizeLikeSharp(data, width, height, tw, th);
    expect([ours.width, ours.height]).toEqual([tw, th]);
    expect(
      Buffer.compare(Buffer.from(ours.data), Buffer.from(await bySharp(data, width, height, tw, th))),
    ).toBe(0);
  });
});
