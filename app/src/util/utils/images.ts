// Shrinking pictures into JPEG copies: for recognition (quality 30, read back as base64 and
// removed), for merging (quality 30, left on disk) and for thumbnails (quality 1).
import { compressor } from '../../platform/compressor';
import { files } from '../../platform/files';
import { createFileFromString, image2Base64 } from './files';
import { getUUId } from './ids';

/** Raised for a picture that cannot be decoded: a damaged picture to its callers. */
export { PictureDecodeError } from '../../platform/compressor';

const RECOGNITION_QUALITY = 30;
const THUMBNAIL_QUALITY = 1;

/** Name of a new copy beside `path`: its directory, a fresh identifier and ".jpg". */
export function copyName(path: string): string {
  const pieces = path.split('/');
  pieces.pop();
  return `${pieces.map((p) => `${p}/`).join('')}${getUUId()}.jpg`;
}

async function removeIfExists(path: string): Promise<void> {
  if (await files().exists(path)) await files().remove(path);
}

/**
 * Runs `work`, then removes the files it made. On failure they are removed too, so nothing is
 * left behind; a failing removal then does not hide the original error.
 */
async function thenRemove<T>(work: () => Promise<T>, made: string[]): Promise<T> {
  let result: T;
  try {
    result = await work();
  } catch (e) {
    for (const p of made) await removeIfExists(p).catch(() => {});
    throw e;
  }
  for (const p of made) await removeIfExists(p);
  return result;
}

async function shrinkTo(src: string, dst: string, quality: number): Promise<void> {
  const written = await compressor().compress(src, dst, quality);
  if (!written) throw new Error(`The picture ${src} could not be shrunk: no JPEG was produced`);
}

/** Base64 text of a JPEG copy of the picture at `path`; the copy is gone when this completes. */
export async function compressImage(path: string): Promise<string> {
  const copy = copyName(path);
  return thenRemove(async () => {
    await shrinkTo(path, copy, RECOGNITION_QUALITY);
    return image2Base64(copy);
  }, [copy]);
}

/** Full path of a JPEG copy of the picture at `path`, written beside it and left there. */
export async function compressImagePath(path: string): Promise<string> {
  const copy = copyName(path);
  await shrinkTo(path, copy, RECOGNITION_QUALITY);
  return copy;
}

/** Base64 text of a strongly reduced JPEG copy of the picture given as base64 `text`. */
export async function compressAndGetFileSmall(text: string): Promise<string> {
  const dir = await files().dataDir();
  const input = `${dir}/${getUUId()}.jpg`;
  const output = `${dir}/${getUUId()}.jpg`;
  return thenRemove(async () => {
    await createFileFromString(input, text);
    await shrinkTo(input, output, THUMBNAIL_QUALITY);
    return image2Base64(output);
  }, [input, output]);
}
