// Decoding a picture's bytes into RGB pixels, with the size limits checked before the pixels
// are expanded. Runs inside a worker: sharp's own threads do the decoding.

import sharp from 'sharp';
import { checkBytes } from '../core/limits.ts';
import { claimedSize, isRasterPicture } from '../core/picture.ts';
import type { RawImage } from '../core/raster.ts';
import { type EngineLimits, PictureError } from '../core/types.ts';

sharp.cache(false);
// Each worker is one of a pool sized to the cores: one libvips thread apiece keeps a large
// picture's decoding from taking the cores the other workers' pictures run on.
sharp.concurrency(1);

/**
 * The picture's size from its header alone, before any pixel is expanded; refuses what is not a
 * picture, has no pixels, or has more than the limit allows.
 */
export async function readSize(
  bytes: Uint8Array,
  limits: EngineLimits,
): Promise<{ width: number; height: number; format: string }> {
  checkBytes(bytes, limits);
  if (!isRasterPicture(bytes)) {
    throw new PictureError('not_a_picture', 'The data is not a picture in a known format.');
  }
  let width: number;
  let height: number;
  let format: string;
  try {
    // sharp's own pixel limit would refuse a huge claimed size with a generic error before the
    // size could be read and refused as too large: the header is read without it.
    const meta = await sharp(bytes, { pages: 1, limitInputPixels: false }).metadata();
    width = meta.width ?? 0;
    height = meta.height ?? 0;
    format = meta.format ?? '';
  } catch (err) {
    const claimed = claimedSize(bytes);
    if (claimed && claimed.width * claimed.height > limits.maxPixels) {
      throw new PictureError('too_many_pixels', `The picture claims more than ${limits.maxPixels} pixels.`);
    }
    // Decoders report a zero side as a bad header.
    if (/bad dimensions|invalid image (width|height)|zero/i.test(String((err as Error).message))) {
      throw new PictureError('empty_picture', 'The picture has no pixels.');
    }
    throw new PictureError('not_a_picture', 'The data is not a picture in a known format.');
  }
  if (width <= 0 || height <= 0) throw new PictureError('empty_picture', 'The picture has no pixels.');
  if (width * height > limits.maxPixels) {
    throw new PictureError('too_many_pixels', `The picture has more than ${limits.maxPixels} pixels.`);
  }
  return { width, height, format };
}

export async function decodePicture(bytes: Uint8Array, limits: EngineLimits): Promise<RawImage> {
  await readSize(bytes, limits);
  try {
    const { data, info } = await sharp(bytes, {
      limitInputPixels: limits.maxPixels,
      failOn: 'error',
      pages: 1,
    })
      .rotate()
      .flatten({ background: '#ffffff' })
      .toColourspace('srgb')
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    if (info.channels === 3) return { data, width: info.width, height: info.height };
    // Grey pictures: spread each value over three channels.
    const rgb = new Uint8Array(info.width * info.height * 3);
    for (let i = 0, j = 0; j < rgb.length; i += info.channels, j += 3) {
      rgb[j] = data[i]!;
      rgb[j + 1] = data[i]!;
      rgb[j + 2] = data[i]!;
    }
    return { data: rgb, width: info.width, height: info.height };
  } catch (err) {
    if (err instanceof PictureError) throw err;
    throw new PictureError('not_a_picture', 'The picture could not be decoded.');
  }
}
