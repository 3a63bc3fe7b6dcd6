// Shrinking and picture files in Chromium, on real files: @capacitor/filesystem over IndexedDB.
import { type Directory, Filesystem } from '@capacitor/filesystem';
import { afterEach, describe, expect, it } from 'vitest';
import { bytesToBase64 } from '../../platform/base64';
import {
  type CompressorPort,
  canvasCompressor,
  compressor,
  PictureDecodeError,
  setCompressorPort,
} from '../../platform/compressor';
import { files } from '../../platform/files';
import { createFileFromString, image2Base64, saveBase64File } from './files';
import { getUUId } from './ids';
import { compressAndGetFileSmall, compressImage, compressImageEarly, compressImagePath } from './images';
import { greyPng, hasExif, withExifOrientation } from './test_pictures';

/**
 * Kept at load, before a test swaps the port; putting it back after each test stops a fake
 * compressor or made-up canvas limits from reaching the next one.
 */
const realCompressor = compressor();
afterEach(() => setCompressorPort(realCompressor));

/** A JPEG of w×h: left half red, right half blue, with a little detail so it is photo-like. */
async function twoColourJpeg(w: number, h: number): Promise<Uint8Array> {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const ctx = c.getContext('2d')!;
  ctx.fillStyle = '#f00';
  ctx.fillRect(0, 0, w / 2, h);
  ctx.fillStyle = '#00f';
  ctx.fillRect(w / 2, 0, w / 2, h);
  ctx.fillStyle = '#fff';
  ctx.font = `${Math.round(h / 20)}px sans-serif`;
  ctx.fillText('文字识别 12345', w / 20, h / 10);
  const blob = await new Promise<Blob | null>((r) => c.toBlob(r, 'image/jpeg', 0.9));
  return new Uint8Array(await blob!.arrayBuffer());
}

interface Decoded {
  width: number;
  height: number;
  rgb(x: number, y: number): number[];
}

async function decodeJpeg(bytes: Uint8Array): Promise<Decoded> {
  // FF D8 is the JPEG start marker. Checking it first makes a PNG or an empty file fail here,
  // since the decoder goes by content and would accept a PNG despite the type given.
  expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  const bmp = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
  const c = new OffscreenCanvas(bmp.width, bmp.height);
  const ctx = c.getContext('2d')!;
  ctx.drawImage(bmp, 0, 0);
  return {
    width: bmp.width,
    height: bmp.height,
    // Drops the alpha byte, leaving red, green and blue.
    rgb: (x, y) => [...ctx.getImageData(x, y, 1, 1).data.subarray(0, 3)],
  };
}

/** A fresh folder of the app's storage holding one picture; answers the folder and the path. */
async function pictureIn(bytes: Uint8Array, name = 'picked.jpg'): Promise<{ dir: string; path: string }> {
  // Each picture gets a folder of its own, so a listing of it shows exactly what the code under
  // test left beside the source.
  const dir = `${await files().dataDir()}/pick-${getUUId()}`;
  const path = `${dir}/${name}`;
  await files().writeBytes(path, bytes);
  return { dir, path };
}

async function listing(dir: string): Promise<string[]> {
  // the browser's store keeps no entry for a top folder such as the data directory itself
  const top = /^\/([^/]+)$/.exec(dir);
  // A single-segment path such as "/X" is read as directory "X" with an empty path; a deeper one
  // such as "/X/pick-1" is passed on whole. Names come back sorted, so comparisons do not depend
  // on the store's order.
  const where = top ? { directory: top[1] as Directory, path: '' } : { path: dir };
  const { files: entries } = await Filesystem.readdir(where);
  return entries.map((e) => e.name).sort();
}

/**
 * atob gives one character per byte, with codes 0 to 255, so the character codes are the bytes.
 */
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (ch) => ch.charCodeAt(0));

describe('compressImage', () => {
  it('turns a photo with EXIF orientation 6 upright, drops the EXIF and leaves no file behind', async () => {
    // stored 2400×1200, shown 1200×2400 with the stored left side on top
    const source = withExifOrientation(await twoColourJpeg(2400, 1200), 6);
    // Guards the set-up: without EXIF in the source, finding none in the result would prove
    // nothing.
    expect(hasExif(source)).toBe(true);
    const { dir, path } = await pictureIn(source);

    const out = fromBase64(await compressImage(path));

    expect(hasExif(out)).toBe(false);
    const pic = await decodeJpeg(out);
    // upright 1200×2400: long side 2400·0.9 ≥ 1920, short side 1200·0.9 = 1080
    expect([pic.width, pic.height]).toEqual([1080, 2160]);
    // The colours meet at y = 1080. Row 533 lies in the upper half, which must be the stored left
    // side (red), and row 2000 in the lower, blue one. The loose thresholds leave room for JPEG
    // loss at quality 30.
    const top = pic.rgb(540, 1600 / 3);
    const bottom = pic.rgb(540, 2000);
    expect(top[0]).toBeGreaterThan(180);
    expect(top[2]).toBeLessThan(80);
    expect(bottom[2]).toBeGreaterThan(180);
    expect(bottom[0]).toBeLessThan(80);
    expect(await listing(dir)).toEqual(['picked.jpg']);
    // The source itself must stay byte for byte as it was, EXIF included.
    expect(await files().readBytes(path)).toEqual(source);
  });

  it.each([
    ['garbage', new TextEncoder().encode('this is no picture at all')],
    ['an empty file', new Uint8Array()],
    ['a cut-off header', (bytes: Uint8Array) => bytes.subarray(0, 40)],
  ])('fails with PictureDecodeError on %s and leaves nothing behind', async (_, make) => {
    // The cut-off case is a function because it needs a real JPEG, which can only be drawn
    // asynchronously once the test runs.
    const bytes = typeof make === 'function' ? make(await twoColourJpeg(64, 64)) : make;
    const { dir, path } = await pictureIn(bytes);
    await expect(compressImage(path)).rejects.toBeInstanceOf(PictureDecodeError);
    // compressImagePath has no clean-up of its own, so the listing below also shows that a failed
    // decode wrote no output file.
    await expect(compressImagePath(path)).rejects.toThrow(/cannot be decoded/);
    expect(await listing(dir)).toEqual(['picked.jpg']);
  });

  it('fails on a missing picture', async () => {
    await expect(compressImage(`${await files().dataDir()}/${getUUId()}.jpg`)).rejects.toThrow();
  });

  it('early: gives the same text before its copy is gone, which it then is', async () => {
    const source = await twoColourJpeg(2400, 1200);
    const { dir, path } = await pictureIn(source);
    const early = await compressImageEarly(path);
    const later = await compressImage(path);
    // Both calls shrink the same source at the same quality, so the texts must match exactly.
    expect(early.text).toBe(later);
    // The removal may still be running when the text arrives; listing the folder before this
    // settles could still show the copy.
    await early.copyRemoved;
    expect(await listing(dir)).toEqual(['picked.jpg']);
    await expect(compressImageEarly(`${dir}/${getUUId()}.jpg`)).rejects.toThrow();
    expect(await listing(dir)).toEqual(['picked.jpg']);
  });
});

describe('compressImagePath', () => {
  // For the landscape photo the scale is 1920 / 4000 = 0.48, and 3000 · 0.48 = 1440; the portrait
  // is the same turned round. At 800×600 the size stays as it is, though the picture is still
  // re-encoded.
  it.each([
    ['landscape photo', 4000, 3000, 1920, 1440],
    ['portrait photo', 3000, 4000, 1440, 1920],
    ['small picture, not enlarged', 800, 600, 800, 600],
  ])('%s %i×%i becomes %i×%i, written beside it and left there', async (_, w, h, ew, eh) => {
    // JPEG bytes under a .png name: the copy must end in .jpg whatever the source is called,
    // because copyName drops the whole last path segment.
    const { dir, path } = await pictureIn(await twoColourJpeg(w, h), 'photo.png');
    const copy = await compressImagePath(path);
    expect(copy).toMatch(new RegExp(`^${dir}/[0-9a-f]{32}\\.jpg$`));
    const out = await files().readBytes(copy);
    expect(hasExif(out)).toBe(false);
    const pic = await decodeJpeg(out);
    expect([pic.width, pic.height]).toEqual([ew, eh]);
    // The source and its one copy; unlike compressImage, nothing is removed.
    expect((await listing(dir)).length).toBe(2);
  });

  // JPEG has no alpha channel, and a transparent canvas pixel has colour values of 0, so without a
  // white ground the right half would come out black.
  it('puts a transparent PNG on white, not black', async () => {
    const c = document.createElement('canvas');
    c.width = 200;
    c.height = 100;
    c.getContext('2d')!.fillRect(0, 0, 100, 100); // black left half, transparent right half
    const png = await new Promise<Blob | null>((r) => c.toBlob(r, 'image/png'));
    const { path } = await pictureIn(new Uint8Array(await png!.arrayBuffer()), 'shot.png');
    const pic = await decodeJpeg(await files().readBytes(await compressImagePath(path)));
    expect(pic.rgb(50, 50).every((v) => v < 40)).toBe(true);
    expect(pic.rgb(150, 50).every((v) => v > 215)).toBe(true);
  });

  it('fails, rather than naming a file that does not exist, when the compressor writes nothing', async () => {
    // Answers false without throwing or writing. shrinkTo has to turn that into an error, or
    // compressImagePath would return the name of a file that was never made.
    const none: CompressorPort = { compress: async () => false };
    setCompressorPort(none);
    const { dir, path } = await pictureIn(await twoColourJpeg(64, 64));
    await expect(compressImagePath(path)).rejects.toThrow(/no JPEG was produced/);
    await expect(compressImage(path)).rejects.toThrow(/no JPEG was produced/);
    expect(await listing(dir)).toEqual(['picked.jpg']);
  });
});

describe('pictures beyond the canvas limits', () => {
  it('a picture wider than any canvas is scaled to fit, never written empty', async () => {
    // 70,000 pixels is more than the 65,535 that JPEG's 16-bit size fields can hold. Scaled to a
    // width of 65,500, the height is 8 · 65,500 / 70,000 ≈ 7.49, which ends as 7.
    const { path } = await pictureIn(await greyPng(70_000, 8), 'wide.png');
    const pic = await decodeJpeg(await files().readBytes(await compressImagePath(path)));
    expect(pic.width).toBe(65_500);
    expect(pic.height).toBe(7);
    // The source is grey 128; a black, undrawn canvas would give 0 here.
    expect(pic.rgb(30_000, 3)[0]).toBeGreaterThan(100);
  });

  it('when the canvas refuses a size it was believed to hold, a smaller one is tried', async () => {
    // These limits claim far more than the browser can do, so the size chosen first is refused and
    // the fallback has to run. The checks below give only a range, leaving open how far each retry
    // shrinks.
    setCompressorPort(canvasCompressor(() => ({ maxSide: 1_000_000, maxArea: 1e12 })));
    const { path } = await pictureIn(await greyPng(70_000, 8), 'wide.png');
    const pic = await decodeJpeg(await files().readBytes(await compressImagePath(path)));
    expect(pic.width).toBeGreaterThan(30_000);
    expect(pic.width).toBeLessThanOrEqual(65_500);
  });

  it('keeps to a smaller area limit (a phone WebView)', async () => {
    // The source has 12,000,000 pixels, so here the area is the tighter limit: the largest 4:3
    // picture within 1,000,000 is about 1154×866.
    setCompressorPort(canvasCompressor(() => ({ maxSide: 4096, maxArea: 1_000_000 })));
    const { path } = await pictureIn(await twoColourJpeg(4000, 3000));
    const pic = await decodeJpeg(await files().readBytes(await compressImagePath(path)));
    expect(pic.width * pic.height).toBeLessThanOrEqual(1_000_000);
    // Two digits means a difference below 0.005, enough to absorb rounding to whole pixels.
    expect(pic.width / pic.height).toBeCloseTo(4 / 3, 2);
  });
});

describe('compressAndGetFileSmall', () => {
  it('gives a quality-1 JPEG of the picture and leaves the storage as it was', async () => {
    const source = await twoColourJpeg(4000, 3000);
    const dataDir = await files().dataDir();
    const before = await listing(dataDir);
    const small = fromBase64(await compressAndGetFileSmall(bytesToBase64(source)));
    const { path } = await pictureIn(source);
    const normal = fromBase64(await compressImage(path));
    // The one new entry allowed is the folder pictureIn made for the comparison, which is the
    // second-last piece of its path. The temporary input and output of compressAndGetFileSmall
    // must both be gone.
    expect(await listing(dataDir)).toEqual([...before, path.split('/').at(-2)!].sort());
    const pic = await decodeJpeg(small);
    expect([pic.width, pic.height]).toEqual([1920, 1440]);
    // Both pictures come from the same source, one at quality 1 and the other at 30, so the lower
    // quality must show in the byte count.
    expect(small.length).toBeLessThan(normal.length);
  });

  it('fails on text that is not a picture and leaves nothing behind', async () => {
    const dataDir = await files().dataDir();
    const before = await listing(dataDir);
    // This text is valid base64, so the input file does get written before decoding fails, and
    // thenRemove has to delete it. The next text fails before any write, and the clean-up must
    // cope with files that do not exist.
    await expect(compressAndGetFileSmall(btoa('no picture'))).rejects.toBeInstanceOf(PictureDecodeError);
    await expect(compressAndGetFileSmall('%%% not base64')).rejects.toThrow(/base64/);
    expect(await listing(dataDir)).toEqual(before);
  });
});

describe('picture files', () => {
  it('createFileFromString writes the decoded bytes, replacing what was there; image2Base64 reads them', async () => {
    const path = `${await files().dataDir()}/t-${getUUId()}/${getUUId()}.jpg`;
    // The folder does not exist yet, so the write has to create it. These 21 bytes are longer than
    // the 6 that follow, so an overwrite that did not truncate would leave a visible tail.
    await createFileFromString(path, btoa('first content, longer'));
    // Bytes such as 255 and 254 never occur in UTF-8, so any detour through text would damage
    // them. Their base64 form contains "/", which pins the standard alphabet rather than the
    // URL-safe one.
    const bytes = Uint8Array.from([0, 255, 1, 254, 0x89, 0x50]);
    expect(await createFileFromString(path, bytesToBase64(bytes))).toBe(path);
    expect(await files().readBytes(path)).toEqual(bytes);
    expect(await image2Base64(path)).toBe('AP8B/olQ');
  });

  it('createFileFromString rejects text that is not base64 and writes nothing', async () => {
    const path = `${await files().dataDir()}/${getUUId()}.jpg`;
    await expect(createFileFromString(path, 'ü is no base64')).rejects.toThrow(/base64/);
    // Decoding comes before writing, so a bad text must not even create an empty file.
    expect(await files().exists(path)).toBe(false);
  });

  it.each([
    ['the empty text makes an empty file', ''],
    ['a picture text is kept as it is', bytesToBase64(Uint8Array.from([1, 2, 3, 250]))],
  ])('saveBase64File: %s', async (_, text) => {
    const dataDir = await files().dataDir();
    const path = await saveBase64File(text);
    expect(path).toMatch(new RegExp(`^${dataDir}/[0-9a-f]{32}$`));
    expect(await files().exists(path)).toBe(true);
    expect(await files().readText(path)).toBe(text);
    // Base64 text is ASCII, one byte per character in UTF-8. The four bytes above become 8
    // characters, so a size of 4 would mean the text had been decoded on the way.
    expect((await Filesystem.stat({ path })).size).toBe(text.length);
  });
});
