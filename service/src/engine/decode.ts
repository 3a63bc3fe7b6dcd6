// Decoding a picture's bytes into RGB pixels, with the size limits checked before the pixels
// are expanded. Runs inside a worker: sharp's own threads do the decoding.

import sharp from 'sharp';
import { checkBytes } from './limits.ts';
import type { RawImage } from './raster.ts';
import { type EngineLimits, PictureError } from './types.ts';

sharp.cache(false);

export async function decodePicture(bytes: Uint8Array, limits: EngineLimits): Promise<RawImage> {
  checkBytes(bytes, limits);
  let width: number;
  let height: number;
  try {
    // Reads only the header: the pixel count is known before anything is expanded.
    const meta = await sharp(bytes).metadata();
    width = meta.width ?? 0;
    height = meta.height ?? 0;
  } catch (err) {
    if (/\b(width|height|dimensions?)\b.*\b0\b|zero/i.test(String((err as Error).message))) {
      throw new PictureError('empty_picture', 'The picture has no pixels.');
    }
    throw new PictureError('not_a_picture', 'The data is not a picture in a known format.');
  }
  if (width <= 0 || height <= 0) throw new PictureError('empty_picture', 'The picture has no pixels.');
  if (width * height > limits.maxPixels) {
    throw new PictureError('too_many_pixels', `The picture has more than ${limits.maxPixels} pixels.`);
  }
  try {
    const { data, info } = await sharp(bytes, { limitInputPixels: limits.maxPixels, failOn: 'error' })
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
