// The EXIF orientation the browser tests splice into their pictures is read the same by libvips.
import sharp from 'sharp';
import { expect, it } from 'vitest';
import { hasExif, withExifOrientation } from './test_pictures';

it('a spliced orientation 6 is read by sharp and turns the picture upright', async () => {
  const jpeg = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#c00' } })
    .jpeg()
    .toBuffer();
  const tagged = withExifOrientation(new Uint8Array(jpeg), 6);
  expect(hasExif(new Uint8Array(jpeg))).toBe(false);
  expect(hasExif(tagged)).toBe(true);
  expect((await sharp(tagged).metadata()).orientation).toBe(6);
  const upright = await sharp(tagged).rotate().toBuffer({ resolveWithObject: true });
  expect([upright.info.width, upright.info.height]).toEqual([20, 40]);
});
