// Reading a picture's size and EXIF orientation from its first bytes, and turning a picture
// upright by drawing where the decoder does not: checked against Chromium's own decoder.
import { describe, expect, it } from 'vitest';
import { greyPng, withExifOrientation } from '../util/utils/test_pictures';
import {
  decodePicture,
  orientationSupport,
  orientationTransform,
  readPictureHeader,
  uprightSize,
} from './picture_decode';

/** A JPEG of w×h in four coloured quarters: red, green / blue, white. */
async function quarters(w: number, h: number): Promise<Uint8Array> {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const ctx = c.getContext('2d')!;
  // The first two numbers count half-widths and half-heights: for 40×20, [1, 0] fills the 20×10
  // block whose corner is (20, 0). Four different colours make every turn and mirroring give a
  // different order.
  for (const [x, y, colour] of [
    [0, 0, '#f00'],
    [1, 0, '#0f0'],
    [0, 1, '#00f'],
    [1, 1, '#fff'],
  ] as const) {
    ctx.fillStyle = colour;
    ctx.fillRect((x * w) / 2, (y * h) / 2, w / 2, h / 2);
  }
  const blob = await new Promise<Blob | null>((r) => c.toBlob(r, 'image/jpeg', 0.95));
  return new Uint8Array(await blob!.arrayBuffer());
}

/** The colour names of the four quarters of a drawn picture, row by row. */
function quarterColours(source: CanvasImageSource, w: number, h: number, orientation = 1): string[] {
  const c = document.createElement('canvas');
  // `w` and `h` are the stored size, so orientations 5 to 8 need a canvas with its sides swapped.
  // Sizing a canvas resets its transform, so this has to come before setTransform.
  const up = uprightSize({ width: w, height: h, orientation });
  c.width = up.width;
  c.height = up.height;
  const ctx = c.getContext('2d')!;
  // With 40×20 and orientation 6 the canvas is 20×40 and a stored point (x, y) lands on (20 - y,
  // x): the stored top left corner becomes the top right one.
  ctx.setTransform(...orientationTransform(orientation, up.width, up.height));
  ctx.drawImage(source, 0, 0, w, h);
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  // JPEG shifts the colours a little, so each channel is only compared with the middle value; blue
  // is what remains when red and green are both low.
  const name = ([r, g]: number[]) => (r! > 128 ? (g! > 128 ? 'white' : 'red') : g! > 128 ? 'green' : 'blue');
  // Sampling the middle of each quarter keeps clear of the borders, where JPEG compression blends
  // neighbouring colours.
  return [
    [0.25, 0.25],
    [0.75, 0.25],
    [0.25, 0.75],
    [0.75, 0.75],
  ].map(([fx, fy]) => name([...ctx.getImageData(fx! * up.width, fy! * up.height, 1, 1).data]));
}

describe('readPictureHeader', () => {
  it.each([1, 3, 6, 8])('reads the stored size and orientation %i of a JPEG', async (orientation) => {
    const jpeg = withExifOrientation(await quarters(40, 20), orientation);
    expect(readPictureHeader(jpeg)).toEqual({ width: 40, height: 20, orientation, type: 'image/jpeg' });
  });

  it('reads a PNG as upright, a JPEG without EXIF as orientation 1', async () => {
    expect(readPictureHeader(await greyPng(30, 70))).toEqual({
      width: 30,
      height: 70,
      orientation: 1,
      type: 'image/png',
    });
    expect(readPictureHeader(await quarters(12, 8))).toEqual({
      width: 12,
      height: 8,
      orientation: 1,
      type: 'image/jpeg',
    });
  });

  // The cut JPEG announces a 16-byte segment, so the reader's next position is 20, past its 7
  // bytes, and the loop ends without a frame header.
  it.each([
    ['text', new TextEncoder().encode('no picture')],
    ['a JPEG cut before its frame header', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a])],
    ['nothing', new Uint8Array()],
  ])('gives nothing for %s', (_, bytes) => {
    expect(readPictureHeader(bytes)).toBeUndefined();
  });
});

describe('turning upright by drawing', () => {
  it('this Chromium applies the orientation itself (the probe says so)', async () => {
    expect(await orientationSupport()).toBe('option');
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'orientation %i drawn by hand matches the decoder',
    async (orientation) => {
      const plain = await quarters(40, 20);
      const tagged = withExifOrientation(plain, orientation);
      const byDecoder = await createImageBitmap(new Blob([tagged as BlobPart]), {
        imageOrientation: 'from-image',
      });
      // The untagged file stays 40×20 in its stored layout, so any turning seen below comes from
      // the transform alone.
      const stored = await createImageBitmap(new Blob([plain as BlobPart]));
      const up = uprightSize({ width: 40, height: 20, orientation });
      expect([byDecoder.width, byDecoder.height]).toEqual([up.width, up.height]);
      expect(quarterColours(stored, 40, 20, orientation)).toEqual(
        quarterColours(byDecoder, up.width, up.height),
      );
    },
  );
});

describe('decoding scaled down', () => {
  it('a large JPEG is decoded at a reduced scale, upright, never below the size asked for', async () => {
    // stored 4000×2000, orientation 6: upright 2000×4000; asked for 900×1800 (under half of it)
    const tagged = withExifOrientation(await quarters(4000, 2000), 6);
    const header = readPictureHeader(tagged)!;
    // Upright 900×1800 is 1800×900 as stored; an eighth of the picture more asks for 2300×1150, or
    // 4.6 eighths, which rounds down to 4/8. Without that margin 3.6 would round to 3/8, below the
    // target.
    const picture = await decodePicture(new Blob([tagged as BlobPart]), header, {
      width: 900,
      height: 1800,
    });
    const up = uprightSize(picture);
    // The decoder's half scale (1000×2000), not a full decode resized to exactly 900×1800.
    expect([up.width, up.height]).toEqual([1000, 2000]);
    const reference = await createImageBitmap(new Blob([tagged as BlobPart]), {
      imageOrientation: 'from-image',
    });
    // The picture's own orientation is passed on, as the frame may still need turning. Samples are
    // taken at relative positions, so the two sizes may differ.
    expect(quarterColours(picture.bitmap, picture.width, picture.height, picture.orientation)).toEqual(
      quarterColours(reference, 2000, 4000),
    );
    picture.close();
  });
});
