// The failure of a picture that cannot be decoded, apart from the compressor itself so that
// callers can tell it without loading the compressor before its first picture.

/** The picture's bytes are not a picture the platform can decode (damaged or unknown format). */
export class PictureDecodeError extends Error {
  constructor(
    readonly path: string,
    cause?: unknown,
  ) {
    super(`The picture ${path} cannot be decoded: it is damaged or not a picture`, { cause });
    this.name = 'PictureDecodeError';
  }
}
