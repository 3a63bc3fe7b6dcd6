// The EXIF orientation the browser tests splice into their pictures is read the same by libvips.
import sharp from 'sharp';
import { expect, it } from 'vitest';
import { hasExif, withExifOrientation } from './test_pictures';

it('a spliced orientation 6 is read by sharp and turns the picture upright, left side on top', async () => {
  // left half red, right half blue
  const half = { width: 20, height: 20, channels: 3 as const };
  const blue = await sharp({ create: { ...half, background: '#00f' } })
    .png()
    .toBuffer();
  const jpeg = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#f00' } })
    .composite([{ input: blue, left: 20, top: 0 }])
    .jpeg()
    .toBuffer();
  const tagged = withExifOrientation(new Uint8Array(jpeg), 6);
  expect(hasExif(new Uint8Array(jpeg))).toBe(false);
  expect(hasExif(tagged)).toBe(true);
  expect((await sharp(tagged).metadata()).orientation).toBe(6);
  const upright = await sharp(tagged).rotate().raw().toBuffer({ resolveWithObject: true });
  expect([upright.info.width, upright.info.height]).toEqual([20, 40]);
  const rgb = (x: number, y: number) => [...upright.data.subarray((y * 20 + x) * 3, (y * 20 + x) * 3 + 3)];
  expect(rgb(10, 5)[0]).toBeGreaterThan(200); // red on top
  expect(rgb(10, 35)[2]).toBeGreaterThan(200); // blue below
});
