// The picture compressor: re-encodes a picture file as a smaller JPEG file, upright and without
// metadata. On a phone the host shrinks it (picture_shrink: the web view never holds the
// decoded photo); where it has no such plugin, or its shrink fails, and in the browser the web
// view does it: the picture is read by its file address (readBlob: no bytes cross the native
// bridge); a big baseline JPEG is decoded at a reduced scale in bands as it is read (jpeg_scaled),
// anything else decoded scaled down with its EXIF orientation applied (picture_decode); a canvas
// scales and encodes. A canvas re-encode keeps no EXIF (only JFIF and, at most, a colour profile).

import { files, readBlob } from './files';
import { isIOS, isNative } from './form';
import { drawJpegShrunk, reducedScale } from './jpeg_scaled';
import {
  type DecodedPicture,
  decodePicture,
  orientationTransform,
  type PictureHeader,
  readPictureHeader,
  swapsSides,
  uprightSize,
} from './picture_decode';
import { PictureDecodeError } from './picture_error';
import { type HostShrink, hostShrink } from './picture_shrink';

export { PictureDecodeError };

export interface CompressorPort {
  /**
   * Re-encodes the picture at `srcPath` as a JPEG at `dstPath` with `quality` from 1 to 100.
   * Answers whether a file was written; a picture that cannot be decoded raises
   * `PictureDecodeError`, a missing or unreadable source raises the file store's error.
   */
  compress(srcPath: string, dstPath: string, quality: number): Promise<boolean>;
}

/**
 * Size limits of the output. A picture larger than both minimums is scaled down until one of
 * them is reached, never below either, and never enlarged. The limits apply to the upright
 * picture, long side against 1920 and short side against 1080, so a photo held upright keeps
 * as many pixels as the same photo held sideways (1440×1920 and 1920×1440 from 4000×3000).
 */
export const MIN_LONG_SIDE = 1920;
export const MIN_SHORT_SIDE = 1080;

export interface CanvasLimits {
  /** Longest side a canvas can have. */
  maxSide: number;
  /** Most pixels a canvas can have. */
  maxArea: number;
}

/** Chromium's limits; beyond them drawing silently does nothing and encoding yields nothing. */
export const CHROMIUM_LIMITS: CanvasLimits = { maxSide: 65_535, maxArea: 268_435_456 };
/** WebKit on iOS allows about 16.7 megapixels per canvas. */
export const IOS_LIMITS: CanvasLimits = { maxSide: 32_767, maxArea: 16_777_216 };
/** The JPEG encoder takes no side longer than this (libjpeg's limit, below the format's 65535). */
export const JPEG_MAX_SIDE = 65_500;

export interface Size {
  width: number;
  height: number;
}

/**
 * Output size for an upright picture of `width`×`height`: scale = max(1920 / long side,
 * 1080 / short side), capped at 1; then scaled down further, keeping the proportions, until the
 * canvas limits hold. Sides are rounded and at least 1.
 */
export function shrinkSize(width: number, height: number, limits: CanvasLimits = CHROMIUM_LIMITS): Size {
  const long = Math.max(width, height);
  const short = Math.min(width, height);
  let scale = Math.min(1, Math.max(MIN_LONG_SIDE / long, MIN_SHORT_SIDE / short));
  const maxSide = Math.min(limits.maxSide, JPEG_MAX_SIDE);
  scale = Math.min(scale, maxSide / long, Math.sqrt(limits.maxArea / (width * height)));
  return fit(width, height, scale, limits);
}

function fit(width: number, height: number, scale: number, limits: CanvasLimits): Size {
  const maxSide = Math.min(limits.maxSide, JPEG_MAX_SIDE);
  let w = Math.max(1, Math.min(maxSide, Math.round(width * scale)));
  let h = Math.max(1, Math.min(maxSide, Math.round(height * scale)));
  // Rounding up may cross the area limit by a row or a column.
  while (w * h > limits.maxArea && (w > 1 || h > 1)) {
    if (w >= h) w--;
    else h--;
  }
  return { width: w, height: h };
}

/**
 * How often an encode that yields nothing is tried again, each time with half the pixels: a
 * WebView whose canvas limit lies below the one assumed still gets a picture. Each try draws
 * the decoded picture in one step (decoded again for a retry: it is let go once drawn).
 */
const RETRIES = 5;

export function platformLimits(): CanvasLimits {
  return isNative() && isIOS() ? IOS_LIMITS : CHROMIUM_LIMITS;
}

type AnyCanvas = HTMLCanvasElement | OffscreenCanvas;

function makeCanvas(size: Size): AnyCanvas {
  if (typeof document !== 'undefined') {
    const c = document.createElement('canvas');
    c.width = size.width;
    c.height = size.height;
    return c;
  }
  return new OffscreenCanvas(size.width, size.height);
}

// HTMLCanvasElement.toBlob is the faster encoder in Chromium; a worker has only OffscreenCanvas.
async function encodeJpeg(canvas: AnyCanvas, quality: number): Promise<Blob | null> {
  if ('toBlob' in canvas) {
    return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
  }
  try {
    return await canvas.convertToBlob({ type: 'image/jpeg', quality });
  } catch {
    return null;
  }
}

// Size, frame and EXIF lie in the first segments; 256 KB holds them with a large EXIF block.
const HEADER_BYTES = 256 * 1024;

async function header(blob: Blob): Promise<PictureHeader | undefined> {
  return readPictureHeader(new Uint8Array(await blob.slice(0, HEADER_BYTES).arrayBuffer()));
}

async function decode(path: string, blob: Blob, limits: CanvasLimits): Promise<DecodedPicture> {
  if (blob.size === 0) throw new PictureDecodeError(path);
  try {
    const head = await header(blob);
    const up = head ? uprightSize(head) : undefined;
    return await decodePicture(blob, head, up ? shrinkSize(up.width, up.height, limits) : undefined);
  } catch (e) {
    throw new PictureDecodeError(path, e);
  }
}

/**
 * Draws upright and encodes at `size`; null when the canvas could not hold it. `drawn` runs
 * between the two: the decoded picture can go before the encoder takes its own memory.
 */
async function render(
  { bitmap, orientation }: DecodedPicture,
  size: Size,
  quality: number,
  drawn: () => void,
): Promise<Blob | null> {
  const canvas = makeCanvas(size);
  try {
    const ctx = canvas.getContext('2d', { alpha: false }) as
      | CanvasRenderingContext2D
      | OffscreenCanvasRenderingContext2D
      | null;
    if (!ctx) return null;
    // JPEG has no transparency: transparent parts of a PNG become white, not black.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.setTransform(...orientationTransform(orientation, size.width, size.height));
    const swap = swapsSides(orientation);
    ctx.drawImage(bitmap, 0, 0, swap ? size.height : size.width, swap ? size.width : size.height);
    drawn();
    const blob = await encodeJpeg(canvas, quality);
    return blob && blob.size > 0 ? blob : null;
  } finally {
    // Hand the pixel memory back at once rather than at the next collection.
    canvas.width = 0;
    canvas.height = 0;
  }
}

/**
 * Memory the picture may take beside the output while it is decoded: as much again as the
 * output (the canvas and its encoder hold one each).
 */
const DECODE_BUDGET = 2;

/**
 * A JPEG at least twice the output's size each way, shrunk as it is read (jpeg_scaled): neither
 * the file nor a decoded frame larger than the output is held at any time, at the price of
 * decoding in script (slower than the engine). Taken where the engine's own reduced decode
 * (ImageDecoder, which holds the file and a frame at the reduced scale) would exceed the budget,
 * or where the engine has none (it would decode the photo whole). Undefined where it does not
 * apply or does not finish (a progressive or damaged file): the ordinary path then decodes it,
 * and gives the errors callers know.
 */
async function shrinkInBands(path: string, limits: CanvasLimits, quality: number): Promise<Blob | undefined> {
  try {
    const blob = await readBlob(path);
    const head = await header(blob);
    if (head?.type !== 'image/jpeg') return undefined;
    const up = uprightSize(head);
    const size = shrinkSize(up.width, up.height, limits);
    const stored = swapsSides(head.orientation) ? { width: size.height, height: size.width } : size;
    const scale = reducedScale(head, stored);
    if (!scale) return undefined;
    const frame = Math.ceil((head.width * scale) / 8) * Math.ceil((head.height * scale) / 8) * 4;
    const hasDecoder = typeof (globalThis as { ImageDecoder?: unknown }).ImageDecoder === 'function';
    if (hasDecoder && blob.size + frame <= DECODE_BUDGET * size.width * size.height * 4) return undefined;
    const canvas = makeCanvas(size);
    try {
      const ctx = canvas.getContext('2d') as
        | CanvasRenderingContext2D
        | OffscreenCanvasRenderingContext2D
        | null;
      if (!ctx) return undefined;
      await drawJpegShrunk(blob, head, head.orientation, size, ctx);
      const out = await encodeJpeg(canvas, quality);
      return out && out.size > 0 ? out : undefined;
    } finally {
      canvas.width = 0;
      canvas.height = 0;
    }
  } catch {
    return undefined;
  }
}

export function canvasCompressor(limits: () => CanvasLimits = platformLimits): CompressorPort {
  return {
    async compress(srcPath, dstPath, quality) {
      const q = Math.min(100, Math.max(1, Math.round(quality))) / 100;
      const lim = limits();
      const banded = await shrinkInBands(srcPath, lim, q);
      if (banded) {
        await files().writeBytes(dstPath, new Uint8Array(await banded.arrayBuffer()));
        return true;
      }
      const read = async () => decode(srcPath, await readBlob(srcPath), lim);
      // One decoded picture at a time, and none while encoding: it is closed once drawn, and
      // decoded again for the rare smaller retry.
      const held: { picture?: DecodedPicture } = { picture: await read() };
      const drop = () => {
        held.picture?.close();
        held.picture = undefined;
      };
      try {
        const up = uprightSize(held.picture!);
        const size = shrinkSize(up.width, up.height, lim);
        let scale = size.width / up.width;
        for (let attempt = 0; attempt <= RETRIES; attempt++) {
          held.picture ??= await read();
          const blob = await render(held.picture, fit(up.width, up.height, scale, lim), q, drop);
          if (blob) {
            await files().writeBytes(dstPath, new Uint8Array(await blob.arrayBuffer()));
            return true;
          }
          scale *= Math.SQRT1_2;
        }
        return false;
      } finally {
        drop();
      }
    },
  };
}

/**
 * The host's shrink first, where there is one; any failure of it (a picture it cannot decode,
 * memory, a plugin missing from an older build of the host) leaves the work to `web`, which
 * also gives the errors the callers know (PictureDecodeError, the file store's).
 */
export function hostFirst(
  web: CompressorPort,
  host: () => HostShrink | undefined = hostShrink,
): CompressorPort {
  return {
    async compress(srcPath, dstPath, quality) {
      const shrink = host();
      if (shrink) {
        const q = Math.min(100, Math.max(1, Math.round(quality)));
        try {
          await shrink({
            from: srcPath,
            to: dstPath,
            quality: q,
            minLong: MIN_LONG_SIDE,
            minShort: MIN_SHORT_SIDE,
          });
          return true;
        } catch {
          // the web view's own decode below
        }
      }
      return web.compress(srcPath, dstPath, quality);
    },
  };
}

let impl: CompressorPort = hostFirst(canvasCompressor());

export function compressor(): CompressorPort {
  return impl;
}

/** Tests swap the compressor (e.g. one that writes nothing). */
export function setCompressorPort(port: CompressorPort): void {
  impl = port;
}
