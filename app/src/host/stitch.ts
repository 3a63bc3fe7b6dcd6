// Vertical stitching of pictures on a canvas, top to bottom in the given order, for the host's
// "mergeImage". Narrower pictures are centred on white at their own size (no resampling, so
// nothing of a picture's sharpness is lost); the canvas is as wide as the widest picture and as
// tall as all of them. A result beyond the canvas limits is scaled down as a whole until it
// fits, never left empty (beyond its limits a canvas silently draws and encodes nothing).

export interface CanvasLimits {
  /** Longest side in pixels. */
  maxSide: number;
  /** Most pixels in all. */
  maxArea: number;
}

/**
 * Safe on phones' WebViews: 16384 px a side is within what Android's and iOS's WebViews draw,
 * and 4096 × 4096 = 16,777,216 px is iOS's per-canvas limit.
 */
export const PHONE_CANVAS_LIMITS: CanvasLimits = { maxSide: 16_384, maxArea: 16_777_216 };

export const STITCH_JPEG_QUALITY = 0.92;

export interface Size {
  width: number;
  height: number;
}

/** The stitched picture's size and the scale its parts are drawn at, within the limits. */
export function stitchedSize(parts: readonly Size[], limits: CanvasLimits): Size & { scale: number } {
  const width = Math.max(...parts.map((p) => p.width));
  const height = parts.reduce((sum, p) => sum + p.height, 0);
  const scale = Math.min(
    1,
    limits.maxSide / width,
    limits.maxSide / height,
    Math.sqrt(limits.maxArea / (width * height)),
  );
  return {
    width: Math.max(1, Math.floor(width * scale)),
    height: Math.max(1, Math.floor(height * scale)),
    scale,
  };
}

type AnyCanvas = HTMLCanvasElement | OffscreenCanvas;

function makeCanvas(width: number, height: number): AnyCanvas {
  if (typeof document !== 'undefined') {
    const c = document.createElement('canvas');
    c.width = width;
    c.height = height;
    return c;
  }
  return new OffscreenCanvas(width, height);
}

async function encodeJpeg(canvas: AnyCanvas, quality: number): Promise<Blob> {
  // Engines without OffscreenCanvas (iOS before 16.4) know no such name: test the method.
  if (!('toBlob' in canvas)) return canvas.convertToBlob({ type: 'image/jpeg', quality });
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
  if (blob === null || blob.size === 0) throw new Error('合并图片编码失败');
  return blob;
}

/** Stitches decoded pictures into one JPEG. */
export async function stitchVertical(
  pictures: readonly ImageBitmap[],
  limits: CanvasLimits = PHONE_CANVAS_LIMITS,
): Promise<{ jpeg: Blob } & Size> {
  if (pictures.length === 0) throw new Error('没有可合并的图片');
  const size = stitchedSize(pictures, limits);
  const canvas = makeCanvas(size.width, size.height);
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (ctx === null) throw new Error('合并图片失败：画布不可用');
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, size.width, size.height);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  let y = 0;
  for (const p of pictures) {
    const w = p.width * size.scale;
    const h = p.height * size.scale;
    ctx.drawImage(p, Math.floor((size.width - w) / 2), y, w, h);
    y += h;
  }
  const jpeg = await encodeJpeg(canvas, STITCH_JPEG_QUALITY);
  return { jpeg, width: size.width, height: size.height };
}
