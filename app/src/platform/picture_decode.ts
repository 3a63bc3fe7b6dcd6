// Decoding pictures on every engine the app supports. The EXIF orientation is applied by the
// decoder where it honours `imageOrientation: 'from-image'`, and by our own drawing where it
// does not (Android WebView before 112, iOS before 17 reject or ignore the option). A picture
// is scaled down while it is decoded where the engine can (resizeWidth / resizeHeight), so a
// 108 MP photo need not be held at full size.
import { base64ToBytes } from './base64';

/** Size as stored in the file (before orientation) and the EXIF orientation, 1 to 8. */
export interface PictureHeader {
  width: number;
  height: number;
  orientation: number;
  type?: 'image/jpeg' | 'image/png';
}

export interface Size {
  width: number;
  height: number;
}

const u16 = (b: Uint8Array, i: number, le: boolean) =>
  le ? b[i]! | (b[i + 1]! << 8) : (b[i]! << 8) | b[i + 1]!;
const u32 = (b: Uint8Array, i: number, le: boolean) =>
  le
    ? (b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16) | (b[i + 3]! << 24)) >>> 0
    : ((b[i]! << 24) | (b[i + 1]! << 16) | (b[i + 2]! << 8) | b[i + 3]!) >>> 0;

/** The orientation tag (0x0112) of IFD0 in an EXIF payload (after "Exif\0\0"); 1 when absent. */
function exifOrientation(tiff: Uint8Array): number {
  if (tiff.length < 8) return 1;
  const le = tiff[0] === 0x49 && tiff[1] === 0x49;
  if (!le && !(tiff[0] === 0x4d && tiff[1] === 0x4d)) return 1;
  const ifd = u32(tiff, 4, le);
  if (ifd + 2 > tiff.length) return 1;
  const count = u16(tiff, ifd, le);
  for (let k = 0; k < count; k++) {
    const e = ifd + 2 + k * 12;
    if (e + 12 > tiff.length) break;
    if (u16(tiff, e, le) === 0x0112) {
      const v = u16(tiff, e + 8, le);
      return v >= 1 && v <= 8 ? v : 1;
    }
  }
  return 1;
}

/**
 * Size and orientation from the first bytes of a JPEG or PNG (the segments before a JPEG's
 * image data, a PNG's header chunk); undefined for other formats or when the bytes end first.
 */
export function readPictureHeader(bytes: Uint8Array): PictureHeader | undefined {
  if (
    bytes.length >= 24 &&
    bytes[0] === 0x89 &&
    bytes[1] === 0x50 &&
    bytes[2] === 0x4e &&
    bytes[3] === 0x47
  ) {
    return { width: u32(bytes, 16, false), height: u32(bytes, 20, false), orientation: 1, type: 'image/png' };
  }
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let orientation = 1;
  let i = 2;
  while (i + 4 <= bytes.length) {
    if (bytes[i] !== 0xff) return undefined;
    const marker = bytes[i + 1]!;
    if (marker === 0xff) {
      i++; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2; // markers without a length
      continue;
    }
    const len = u16(bytes, i + 2, false);
    const start = i + 4;
    if (marker === 0xe1 && start + 6 <= bytes.length) {
      const id = String.fromCharCode(...bytes.subarray(start, start + 6));
      if (id === 'Exif\0\0') orientation = exifOrientation(bytes.subarray(start + 6, i + 2 + len));
    }
    // Start of frame (every SOFn but DHT, JPG and DAC): precision, height, width.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (start + 5 > bytes.length) return undefined;
      return {
        height: u16(bytes, start + 1, false),
        width: u16(bytes, start + 3, false),
        orientation,
        type: 'image/jpeg',
      };
    }
    if (marker === 0xda) return undefined; // image data without a frame header: not readable here
    i += 2 + len;
  }
  return undefined;
}

/** True for the orientations that turn the picture by a quarter (its sides swap). */
export const swapsSides = (orientation: number) => orientation >= 5 && orientation <= 8;

/** The picture's size once upright. */
export function uprightSize(h: Pick<PictureHeader, 'width' | 'height' | 'orientation'>): Size {
  return swapsSides(h.orientation)
    ? { width: h.height, height: h.width }
    : { width: h.width, height: h.height };
}

/**
 * The transform that draws a picture stored with `orientation` upright into a canvas of
 * `width`×`height` (the upright size); the picture is drawn at (0, 0) in its stored proportions.
 */
export function orientationTransform(
  orientation: number,
  width: number,
  height: number,
): [number, number, number, number, number, number] {
  switch (orientation) {
    case 2:
      return [-1, 0, 0, 1, width, 0];
    case 3:
      return [-1, 0, 0, -1, width, height];
    case 4:
      return [1, 0, 0, -1, 0, height];
    case 5:
      return [0, 1, 1, 0, 0, 0];
    case 6:
      return [0, 1, -1, 0, width, 0];
    case 7:
      return [0, -1, -1, 0, width, height];
    case 8:
      return [0, -1, 1, 0, 0, height];
    default:
      return [1, 0, 0, 1, 0, 0];
  }
}

// A 2×1 JPEG marked with orientation 6: decoders that apply it give a 1×2 picture.
const PROBE =
  '/9j/4QAiRXhpZgAASUkqAAgAAAABABIBAwABAAAABgAAAAAAAAD/2wBDAFA3PEY8MlBGQUZaVVBfeMiCeG5uePWvuZHI////////////////////////////////////////////////////2wBDAVVaWnhpeOuCguv/////////////////////////////////////////////////////////////////////////wAARCAABAAIDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAH/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAAAP/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AKAD/9k=';

/** How this engine's createImageBitmap treats orientation: with the option, by itself, or not. */
export type OrientationSupport = 'option' | 'default' | 'none';

let support: Promise<OrientationSupport> | undefined;

async function upright(blob: Blob, options?: ImageBitmapOptions): Promise<boolean> {
  const b = await (options ? createImageBitmap(blob, options) : createImageBitmap(blob));
  const turned = b.height > b.width;
  b.close();
  return turned;
}

export function orientationSupport(): Promise<OrientationSupport> {
  support ??= (async (): Promise<OrientationSupport> => {
    const blob = new Blob([base64ToBytes(PROBE) as BlobPart], { type: 'image/jpeg' });
    try {
      if (await upright(blob, { imageOrientation: 'from-image' })) return 'option';
    } catch {
      // an engine whose orientations are only "none" and "flipY" rejects the option
    }
    try {
      return (await upright(blob)) ? 'default' : 'none';
    } catch {
      return 'none';
    }
  })();
  return support;
}

interface FrameLike {
  close(): void;
  readonly rotation?: number;
  readonly displayWidth: number;
  readonly displayHeight: number;
}
interface ImageDecoderLike {
  decode(): Promise<{ image: FrameLike }>;
  close(): void;
}
type ImageDecoderClass = {
  new (init: {
    data: ReadableStream<Uint8Array> | ArrayBuffer;
    transfer?: ArrayBuffer[];
    type: string;
    desiredWidth: number;
    desiredHeight: number;
  }): ImageDecoderLike;
  isTypeSupported(type: string): Promise<boolean>;
};

/**
 * A JPEG decoded at a reduced scale by WebCodecs' ImageDecoder (Chromium 94 and later), which
 * scales while decoding (1/2, 1/4, 1/8): a 108 MP photo never exists at full size in memory.
 * Undefined where there is no such decoder, or when what it gave is smaller than `target`.
 */
async function decodeReduced(
  blob: Blob,
  header: PictureHeader,
  target: Size,
): Promise<DecodedPicture | undefined> {
  const Decoder = (globalThis as { ImageDecoder?: ImageDecoderClass }).ImageDecoder;
  if (!Decoder || header.type !== 'image/jpeg') return undefined;
  const up = uprightSize(header);
  // Below half the picture's size in each side the decoder saves nothing: it decodes in full.
  if (2 * target.width > up.width || 2 * target.height > up.height) return undefined;
  try {
    if (!(await Decoder.isTypeSupported(header.type))) return undefined;
    const swap = swapsSides(header.orientation);
    const wanted = swap ? { width: target.height, height: target.width } : target;
    // The decoder scales by n/8 and rounds n down from the size asked for, so it is asked for
    // an eighth of the picture more: the scale it takes is then never below the target's.
    // The file's bytes are handed over whole and transferred (an engine that knows `transfer`
    // takes them without a copy; an older one copies, and ours is dropped at once). Fed as a
    // stream instead, the decoder kept its own copy beside the stream's chunks, which wait for
    // a collection (bench:bigphoto, web view: 48 MP 74 → 45 MB, 108 MP 149 → 88–96 MB).
    const bytes = await blob.arrayBuffer();
    const decoder = new Decoder({
      data: bytes,
      transfer: [bytes],
      type: header.type,
      desiredWidth: Math.min(header.width, wanted.width + Math.ceil(header.width / 8)),
      desiredHeight: Math.min(header.height, wanted.height + Math.ceil(header.height / 8)),
    });
    let frame: FrameLike;
    try {
      ({ image: frame } = await decoder.decode());
    } finally {
      decoder.close();
    }
    // The frame is drawn as it is, without a copy: frames that carry their rotation (Chromium
    // 125 and later) are drawn upright by drawImage; older ones are drawn as stored.
    const orientation = typeof frame.rotation === 'number' ? 1 : header.orientation;
    const size = { width: frame.displayWidth, height: frame.displayHeight };
    const got = uprightSize({ ...size, orientation });
    if (got.width < target.width || got.height < target.height) {
      frame.close();
      return undefined;
    }
    return {
      bitmap: frame as unknown as CanvasImageSource,
      ...size,
      orientation,
      close: () => frame.close(),
    };
  } catch {
    return undefined;
  }
}

/** Tests run the probe again after changing the engine. */
export function forgetOrientationSupport(): void {
  support = undefined;
}

export interface DecodedPicture {
  /** What to draw: an ImageBitmap, or the decoder's own frame (ImageDecoder's VideoFrame). */
  bitmap: CanvasImageSource;
  /** Its size as drawn, before `orientation` is applied. */
  width: number;
  height: number;
  /** Frees the decoded pixels. */
  close(): void;
  /** The orientation still to apply when drawing (1 when the decoder applied it). */
  orientation: number;
}

/**
 * Decodes the picture, scaled towards `target` (its upright size) where the engine scales while
 * decoding. The bitmap may be larger than asked (an engine that ignores the resize options).
 */
export async function decodePicture(
  blob: Blob,
  header: PictureHeader | undefined,
  target?: Size,
): Promise<DecodedPicture> {
  if (target && header) {
    const scaled = await decodeReduced(blob, header, target);
    if (scaled) return scaled;
  }
  const mode = await orientationSupport();
  const orientation = mode === 'none' ? (header?.orientation ?? 1) : 1;
  const options: ImageBitmapOptions = mode === 'option' ? { imageOrientation: 'from-image' } : {};
  const full = header ? uprightSize(header) : undefined;
  if (target && full && target.width < full.width && target.height < full.height) {
    // Without the decoder's orientation the resize is in the stored proportions.
    const swap = swapsSides(orientation);
    options.resizeWidth = swap ? target.height : target.width;
    options.resizeHeight = swap ? target.width : target.height;
    options.resizeQuality = 'high';
  }
  const decoded = await (Object.keys(options).length > 0
    ? createImageBitmap(blob, options)
    : createImageBitmap(blob));
  return {
    bitmap: decoded,
    width: decoded.width,
    height: decoded.height,
    orientation,
    close: () => decoded.close(),
  };
}

/** A bitmap stored with `orientation`, turned upright (for engines whose decoder does not). */
export async function uprightBitmap(bitmap: ImageBitmap, orientation: number): Promise<ImageBitmap> {
  const size = uprightSize({ width: bitmap.width, height: bitmap.height, orientation });
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  try {
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('canvas unavailable');
    ctx.setTransform(...orientationTransform(orientation, size.width, size.height));
    ctx.drawImage(bitmap, 0, 0);
    return await createImageBitmap(canvas);
  } finally {
    canvas.width = 0;
    canvas.height = 0;
  }
}
