// Decoding a picture's bytes into RGB pixels, with the size limits checked before the pixels
// are expanded. Runs inside a worker: sharp's own threads do the decoding.

import sharp from 'sharp';
import { checkBytes } from '../core/limits.ts';
import type { RawImage } from '../core/raster.ts';
import { type EngineLimits, PictureError } from '../core/types.ts';

sharp.cache(false);
// Each worker is one of a pool sized to the cores: one libvips thread apiece keeps a large
// picture's decoding from taking the cores the other workers' pictures run on.
sharp.concurrency(1);

const ascii = (bytes: Uint8Array, at: number, text: string) =>
  [...text].every((c, i) => bytes[at + i] === c.charCodeAt(0));

/**
 * Raster formats a camera or screenshot produces, told by their first bytes. Vector and
 * document formats (SVG, PDF) are refused before any decoder sees them: drawing them from a
 * stranger's bytes is needless risk.
 */
export function isRasterPicture(bytes: Uint8Array): boolean {
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return true; // JPEG
  if (bytes[0] === 0x89 && ascii(bytes, 1, 'PNG')) return true;
  if (ascii(bytes, 0, 'GIF8')) return true;
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) return true;
  if (ascii(bytes, 0, 'II*\0') || ascii(bytes, 0, 'MM\0*')) return true; // TIFF
  return ascii(bytes, 4, 'ftyp'); // HEIF, AVIF
}

/**
 * The size a picture's header claims, read without a decoder, for the common formats: the
 * decoders refuse some huge claims (a side beyond ten million, say) with an error that does not
 * say the picture is too large. (GIF is left out: its frames, not its screen, are decoded.)
 * Undefined when the header cannot be read this way.
 */
export function claimedSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const has = (n: number) => bytes.length >= n;
  if (bytes[0] === 0x89 && ascii(bytes, 12, 'IHDR') && has(24)) {
    return { width: view.getUint32(16), height: view.getUint32(20) };
  }
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP') && has(30)) {
    if (ascii(bytes, 12, 'VP8X')) {
      const u24 = (at: number) => bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16);
      return { width: u24(24) + 1, height: u24(27) + 1 };
    }
    if (ascii(bytes, 12, 'VP8L')) {
      const bits = view.getUint32(21, true);
      return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
    }
    if (ascii(bytes, 12, 'VP8 ')) {
      return { width: view.getUint16(26, true) & 0x3fff, height: view.getUint16(28, true) & 0x3fff };
    }
    return undefined;
  }
  if (bytes[0] === 0xff && bytes[1] === 0xd8) {
    // Segments up to the first frame header (SOF0 to SOF15, less DHT, JPG and DAC).
    for (let at = 2; at + 9 <= bytes.length; ) {
      if (bytes[at] !== 0xff) return undefined;
      const marker = bytes[at + 1]!;
      if (marker === 0xff) {
        at++;
        continue;
      }
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return { width: view.getUint16(at + 7), height: view.getUint16(at + 5) };
      }
      at += 2 + view.getUint16(at + 2);
    }
  }
  return undefined;
}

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
