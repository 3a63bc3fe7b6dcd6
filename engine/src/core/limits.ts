// Checks on a picture that need only its byte count: cheap enough for the caller's thread.

import { type EngineLimits, PictureError } from './types.ts';

export const DEFAULT_LIMITS: EngineLimits = { maxBytes: 32 * 1024 * 1024, maxPixels: 50_000_000 };

export function checkBytes(bytes: Uint8Array, limits: EngineLimits): void {
  if (bytes.byteLength === 0) throw new PictureError('empty_picture', 'The picture is empty.');
  if (bytes.byteLength > limits.maxBytes) {
    throw new PictureError('too_many_bytes', `The picture is larger than ${limits.maxBytes} bytes.`);
  }
}
