// Shrinking pictures into JPEG copies: for recognition (quality 30, read back as base64 and
// removed), for merging (quality 30, left on disk) and for thumbnails (quality 1).
import { files } from '../../platform/files';
import { createFileFromString, image2Base64 } from './files';
import { getUUId } from './ids';

/** Raised for a picture that cannot be decoded: a damaged picture to its callers. */
export { PictureDecodeError } from '../../platform/picture_error';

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
  // the compressor (and its decoders) come with the first picture, not with the first frame
  const { compressor } = await import('../../platform/compressor');
  const written = await compressor().compress(src, dst, quality);
  if (!written) throw new Error(`The picture ${src} could not be shrunk: no JPEG was produced`);
}

/** Base64 text of a JPEG copy of the picture at `path`; the copy is gone when this completes. */
export async function compressImage(path: string): Promise<string> {
  const { text, copyRemoved } = await compressImageEarly(path);
  await copyRemoved;
  return text;
}

/** A shrunk picture's base64 text, given while its copy is still being removed. */
export interface ShrunkPicture {
  text: string;
  /** Settles once the copy is gone; fails when it could not be removed. */
  copyRemoved: Promise<void>;
}

/**
 * As compressImage, but gives the text as soon as it has been read, the copy's removal still
 * under way: for a caller with other work to do meanwhile (a run sends the text). A failure
 * before that removes the copy first, as compressImage does.
 */
export async function compressImageEarly(path: string): Promise<ShrunkPicture> {
  const copy = copyName(path);
  let text: string;
  try {
    await shrinkTo(path, copy, RECOGNITION_QUALITY);
    text = await image2Base64(copy);
  } catch (e) {
    await removeIfExists(copy).catch(() => {});
    throw e;
  }
  // tried twice; met by whoever waits for it, and never left unhandled meanwhile
  const copyRemoved = removeIfExists(copy).catch(() => removeIfExists(copy));
  copyRemoved.catch(() => {});
  return { text, copyRemoved };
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
