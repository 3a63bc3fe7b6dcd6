// The worker's decoding of a picture into the RGB pixels the engine reads: the browser's decoder,
// its EXIF turning, and the pixels read out a band of rows at a time.

import {
  checkBytes,
  DEFAULT_LIMITS,
  isRasterPicture,
  PictureError,
  type RawImage,
} from '../../../engine/src/core/index.ts';
import { readPictureHeader } from '../platform/picture_decode';

/**
 * Pixels a picture may have here: its decoded copies stay within the worker's memory bound
 * (the app sends photos of about 2.8 M pixels and long screenshots of a few times that).
 */
const MAX_PIXELS = 24_000_000;
/** Rows of the decoded picture read out at a time. */
const DECODE_ROWS = 256;

/** The picture's pixels as RGB, on white where it is transparent, turned as its EXIF says. */
export async function decode(bytes: Uint8Array): Promise<RawImage> {
  checkBytes(bytes, DEFAULT_LIMITS);
  if (!isRasterPicture(bytes))
    throw new PictureError('not_a_picture', 'The data is not a picture in a known format.');
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
      imageOrientation: 'from-image',
    });
  } catch {
    throw new PictureError('not_a_picture', 'The picture could not be decoded.');
  }
  const { width, height } = bitmap;
  try {
    if (width <= 0 || height <= 0) throw new PictureError('empty_picture', 'The picture has no pixels.');
    if (width * height > MAX_PIXELS)
      throw new PictureError('too_many_pixels', 'The picture has too many pixels.');
    const rgb = new Uint8Array(width * height * 3);
    if (!(await copyFrame(bitmap, bytes, rgb))) copyCanvas(bitmap, rgb);
    return { data: rgb, width, height };
  } finally {
    bitmap.close();
  }
}

/** The bitmap's pixels drawn on white, a band of rows at a time. */
export function copyCanvas(bitmap: ImageBitmap, rgb: Uint8Array): void {
  const { width, height } = bitmap;
  const rows = Math.min(height, DECODE_ROWS);
  const canvas = new OffscreenCanvas(width, rows);
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  for (let top = 0; top < height; top += rows) {
    const n = Math.min(rows, height - top);
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, width, rows);
    ctx.drawImage(bitmap, 0, top, width, n, 0, 0, width, n);
    const px = ctx.getImageData(0, 0, width, n).data;
    for (let i = 0, j = top * width * 3; i < px.length; i += 4, j += 3) {
      rgb[j] = px[i]!;
      rgb[j + 1] = px[i + 1]!;
      rgb[j + 2] = px[i + 2]!;
    }
  }
}

/**
 * The pixels of an opaque sRGB JPEG (as the app sends every picture) read through a video
 * frame over the bitmap, a band of rows at a time into one buffer: the very pixels the canvas
 * gives, since an opaque pixel drawn on white is itself. The canvas gives each band in an array
 * of its own, which the browser lets go only once the collector takes its wrapper: a long
 * screenshot's bands pile up to the size of the picture again (52 MB for 1080 × 12,000) while
 * the picture is held twice already. False, and nothing read, where the frame would not show
 * the canvas's pixels: EXIF turning (the frame shows the pixels as stored), another colour
 * space, transparency, or a web view without video frames.
 */
export async function copyFrame(bitmap: ImageBitmap, bytes: Uint8Array, rgb: Uint8Array): Promise<boolean> {
  if (typeof VideoFrame === 'undefined') return false;
  const head = readPictureHeader(bytes);
  if (head?.type !== 'image/jpeg' || head.orientation !== 1) return false;
  const { width, height } = bitmap;
  let frame: VideoFrame;
  try {
    frame = new VideoFrame(bitmap, { timestamp: 0 });
  } catch {
    return false;
  }
  try {
    const { format, colorSpace: space, visibleRect: shown } = frame;
    if (
      (format !== 'RGBX' && format !== 'BGRX') ||
      space.primaries !== 'bt709' ||
      space.transfer !== 'iec61966-2-1' ||
      space.matrix !== 'rgb' ||
      shown?.x !== 0 ||
      shown.y !== 0 ||
      shown.width !== width ||
      shown.height !== height
    )
      return false;
    const [red, blue] = format === 'RGBX' ? [0, 2] : [2, 0];
    const rows = Math.min(height, DECODE_ROWS);
    const band = new Uint8Array(width * rows * 4);
    for (let top = 0; top < height; top += rows) {
      const n = Math.min(rows, height - top);
      const [plane] = await frame.copyTo(band, { rect: { x: 0, y: top, width, height: n } });
      if (!plane) return false;
      for (let y = 0; y < n; y++) {
        for (let x = 0, i = plane.offset + y * plane.stride, j = (top + y) * width * 3; x < width; x++) {
          rgb[j++] = band[i + red]!;
          rgb[j++] = band[i + 1]!;
          rgb[j++] = band[i + blue]!;
          i += 4;
        }
      }
    }
    return true;
  } catch {
    return false;
  } finally {
    frame.close();
  }
}
