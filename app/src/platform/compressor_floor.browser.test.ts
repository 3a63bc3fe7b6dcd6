// The compressor on the oldest engine the app supports (iOS 15.0, emulated): its decoder
// ignores EXIF orientation and the resize options, and there is no OffscreenCanvas.
import { beforeAll, describe, expect, it } from 'vitest';
import { emulateEngineFloor } from '../../test/engine_floor';
import { compressImage } from '../util/utils/images';
import { withExifOrientation } from '../util/utils/test_pictures';
import { files } from './files';
import { forgetOrientationSupport, orientationSupport } from './picture_decode';

// Both tests depend on the emulated engine, so this hook runs before either of them asks for
// orientation support or compresses a picture.
beforeAll(() => {
  emulateEngineFloor('ios', true);
  forgetOrientationSupport();
});

/**
 * Draws on a page canvas because OffscreenCanvas is absent under the emulation. If encoding fails,
 * toBlob gives null and the arrayBuffer call throws, which fails the test.
 */
async function redOverBlue(w: number, h: number): Promise<Uint8Array> {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const ctx = c.getContext('2d')!;
  ctx.fillStyle = '#f00';
  ctx.fillRect(0, 0, w / 2, h);
  ctx.fillStyle = '#00f';
  ctx.fillRect(w / 2, 0, w / 2, h);
  const blob = await new Promise<Blob | null>((r) => c.toBlob(r, 'image/jpeg', 0.9));
  return new Uint8Array(await blob!.arrayBuffer());
}

describe('the compressor at the iOS 15.0 floor', () => {
  it('finds that the decoder ignores orientation', async () => {
    expect(typeof OffscreenCanvas).toBe('undefined');
    expect(await orientationSupport()).toBe('none');
  });

  it('still turns a photo with orientation 6 upright from its EXIF', async () => {
    // stored 2400×1200 left red, right blue; upright 1200×2400 red on top
    const path = `${await files().dataDir()}/floor-${Date.now()}.jpg`;
    await files().writeBytes(path, withExifOrientation(await redOverBlue(2400, 1200), 6));
    const b64 = await compressImage(path);
    // atob yields one character per byte, so charCodeAt restores the JPEG's bytes exactly.
    const bmp = await createImageBitmap(new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))]));
    // The upright 1200×2400 is scaled by 0.9 on both sides; a picture left unturned would come out
    // wider than tall.
    expect([bmp.width, bmp.height]).toEqual([1080, 2160]);
    const c = document.createElement('canvas');
    c.width = bmp.width;
    c.height = bmp.height;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(bmp, 0, 0);
    // Size alone cannot tell a clockwise turn from a counter-clockwise one, which would put blue
    // on top. The colours meet at y = 1080, so rows 500 and 1700 lie well inside each half.
    const [r1, , b1] = ctx.getImageData(540, 500, 1, 1).data;
    const [r2, , b2] = ctx.getImageData(540, 1700, 1, 1).data;
    // The limits 180 and 80 leave room for lossy JPEG shifting pure 255 and 0.
    expect([r1! > 180, b1! < 80, r2! < 80, b2! > 180]).toEqual([true, true, true, true]);
  });
});
