// The core's resize against sharp itself: the same pixels, byte for byte, for the sizes the
// detector asks for (a photo as the app sends it shrunk to 1600, a photo as taken, small
// pictures enlarged to 960, long pictures by their width), so the service (which has libvips do
// it) and the phone (the core's own) read the same pixels.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { resizeLikeSharp } from '../src/core/resample.ts';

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
  sharp(data, { raw: { width, height, channels: 3 } })
    .resize(tw, th, { fit: 'fill' })
    .raw()
    .toBuffer();

describe('resize as sharp does it', () => {
  it.each([
    // A photo as the app sends it, either way up, and larger ones.
    [1920, 1440, 1600, 1200],
    [1440, 1920, 1200, 1600],
    [3000, 2000, 1600, 1067],
    [4000, 3000, 1600, 1200],
    [1601, 900, 1600, 899],
    // Shrunk by a hair over one, by just under two, and by two and a half (17 taps a side).
    [1001, 1000, 1000, 999],
    [3199, 2399, 1600, 1200],
    [4000, 2000, 1600, 800],
    // An odd number of rows left for the columns' pass, which reads two rows at a time.
    [1920, 1441, 1600, 1201],
    // Shrunk four times or more: a box shrink first, on one side or both.
    [4000, 300, 1600, 120],
    [7000, 4, 1600, 4],
    [8000, 6000, 1600, 1200],
    [6500, 3000, 1600, 738],
    [900, 12000, 120, 1600],
    // Enlarged to the detector's least size, one side perhaps unchanged.
    [145, 224, 290, 448],
    [550, 345, 960, 602],
    [900, 500, 960, 533],
    [600, 287, 960, 459],
    [945, 816, 960, 829],
    [300, 950, 303, 960],
    [950, 8, 960, 8],
    [2, 2, 960, 960],
  ])('%i×%i to %i×%i', async (width, height, tw, th) => {
    const data = picture(width, height);
    const ours = resizeLikeSharp(data, width, height, tw, th);
    expect([ours.width, ours.height]).toEqual([tw, th]);
    expect(Buffer.compare(Buffer.from(ours.data), await bySharp(data, width, height, tw, th))).toBe(0);
  });
});
