// Picture files of the app: bytes written from base64 text, files read back as base64, and
// record picture files (base64 text named by a fresh identifier in the app's private storage).
import { base64ToBytes, bytesToBase64 } from '../../platform/base64';
import { files } from '../../platform/files';
import { getUUId } from './ids';

/** Writes the bytes decoded from `text` to `path` (creating or replacing it); gives `path`. */
export async function createFileFromString(path: string, text: string): Promise<string> {
  let bytes: Uint8Array;
  try {
    bytes = base64ToBytes(text);
  } catch (e) {
    throw new Error(`Not valid base64 text, nothing written to ${path}`, { cause: e });
  }
  await files().writeBytes(path, bytes);
  return path;
}

/** The base64 text of all bytes of the file at `path`. */
export async function image2Base64(path: string): Promise<string> {
  return bytesToBase64(await files().readBytes(path));
}

/** Stores `text` as UTF-8 in a new file of the app's storage, named by a fresh identifier. */
export async function saveBase64File(text: string): Promise<string> {
  const path = `${await files().dataDir()}/${getUUId()}`;
  await files().writeText(path, text);
  return path;
}
