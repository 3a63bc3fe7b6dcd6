// The host in a real Chromium: picking through the real file input into app storage, and
// stitching pictures into a JPEG, in both platform forms.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { base64ToBytes } from '../platform/base64';
import { hostChannel, setHost } from '../platform/channel';
import { files, isInsideAppStorage } from '../platform/files';
import type { PlatformForm } from '../platform/form';
import { getSettings, overrideSettings } from '../platform/settings';
import { setToastPort } from '../platform/toast';
import { createHost } from './host';

/**
 * Spread into an object of its own before any test overrides a setting, so afterEach has the
 * starting values to put back.
 */
const saved = { ...getSettings() };
let toasts: string[];

beforeEach(() => {
  toasts = [];
  setToastPort({ show: (t) => toasts.push(t) });
});
// The tests share one page and its module state, so settings, host, handler and file inputs are
// reset here. An input left by a failed test would otherwise be found by the next openInput.
afterEach(async () => {
  overrideSettings(saved);
  setHost(undefined);
  hostChannel().setMethodCallHandler(null);
  for (const el of document.querySelectorAll('input[type=file]')) el.remove();
  // a sheet answered near the end of a test is still on its way out
  await expect.poll(() => document.querySelector('ion-action-sheet')).toBeNull();
});

/**
 * Encodes a plain one-colour picture. It has to be a real PNG, since mergeImage decodes what it is
 * given, and the single colour lets a sampled pixel tell which picture it came from.
 */
async function png(width: number, height: number, color: string): Promise<Uint8Array> {
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  const ctx = c.getContext('2d')!;
  ctx.fillStyle = color;
  ctx.fillRect(0, 0, width, height);
  const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'));
  return new Uint8Array(await blob.arrayBuffer());
}

async function pngFile(name: string, width: number, height: number, color: string): Promise<File> {
  return new File([(await png(width, height, color)) as BlobPart], name, { type: 'image/png' });
}

/** The host's file input, once open; a 拍照 / 从相册选择 sheet on the way is answered 从相册选择. */
async function openInput(): Promise<HTMLInputElement> {
  let input: HTMLInputElement | null = null;
  // The poll runs again while the sheet is still closing, so this flag keeps the gallery button
  // from being clicked twice.
  let answered = false;
  await expect
    .poll(async () => {
      input = document.querySelector<HTMLInputElement>('input[data-picker=host]');
      const gallery = document.querySelector<HTMLElement>('ion-action-sheet [data-source="gallery"]');
      if (!input && gallery && !answered) {
        answered = true;
        await userEvent.click(gallery);
      }
      return input;
    })
    .not.toBeNull();
  return input!;
}

/**
 * Compares the stored copy with the picked file byte for byte, so a picture re-encoded on its way
 * into storage would fail even if it looked the same.
 */
async function bytesEqual(path: string, file: File): Promise<boolean> {
  const stored = await files().readBytes(path);
  const original = new Uint8Array(await file.arrayBuffer());
  return stored.length === original.length && stored.every((b, i) => b === original[i]);
}

/** The colour at a point of a decoded picture, as [r, g, b]. */
function colourAt(bmp: ImageBitmap, x: number, y: number): number[] {
  const c = new OffscreenCanvas(bmp.width, bmp.height);
  const ctx = c.getContext('2d')!;
  ctx.drawImage(bmp, 0, 0);
  // Canvas pixels come as RGBA; the slice drops alpha.
  return Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3));
}

/**
 * JPEG is lossy, so each channel may be off by up to 24 and still count as the same colour.
 */
const near = (got: number[], want: number[]) => got.every((v, i) => Math.abs(v - want[i]!) <= 24);

describe('picking', () => {
  // Headless Chromium cannot show the system file chooser: once the page has had a user
  // gesture, opening it closes it at once with "cancel". The test plays the user on the input
  // itself instead (files set by the driver, or "cancel"), so the chooser is kept shut.
  const realClick = HTMLInputElement.prototype.click;
  beforeEach(async () => {
    HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
      // Other inputs keep their real click; only file inputs stay shut.
      if (this.type !== 'file') realClick.call(this);
    };
    // the browser opens a chooser only shortly after a tap
    await userEvent.click(document.body);
  });
  afterEach(() => {
    HTMLInputElement.prototype.click = realClick;
  });

  it('Android form: answers when the picker closes, then delivers the first N copies through "orvaneSelectImg"', async () => {
    overrideSettings({ browserForm: 'android' });
    const ch = hostChannel();
    // The handler is in place before the pick starts, because on Android the paths come in a
    // separate call after the answer.
    const delivered = new Promise<unknown>((resolve) =>
      ch.setMethodCallHandler((call) => {
        if (call.method === 'orvaneSelectImg') resolve(call.arguments);
        return null;
      }),
    );
    const picks = [
      await pngFile('one.png', 30, 20, '#ff0000'),
      await pngFile('two.JPEG.png', 40, 20, '#00ff00'),
      await pngFile('three.png', 50, 20, '#0000ff'),
    ];
    // A limit of 2 against three uploaded files: the host keeps the first two, drops the third and
    // shows the toast checked below. This method asks for the source first, which openInput
    // answers.
    const answer = ch.invokeMethod('selectImgMultiple', 2);
    const input = await openInput();
    expect(input.multiple).toBe(true);
    expect(input.accept).toBe('image/*');
    await userEvent.upload(input, picks);
    expect(await answer).toBeNull();

    const joined = await delivered;
    expect(typeof joined).toBe('string');
    const paths = (joined as string).split(',');
    expect(paths).toHaveLength(2);
    expect(toasts).toEqual(['最多选择2张图片，已保留前2张']);
    for (const [i, p] of paths.entries()) {
      expect(await isInsideAppStorage(p)).toBe(true);
      // The name is a UUID with its dashes removed, 32 hex digits; of the picked file's name only
      // the last extension remains, so "two.JPEG.png" ends in ".png".
      expect(p).toMatch(/\/[0-9a-f]{32}\.png$/);
      // Comparing by index also proves that the pick's order is kept.
      expect(await bytesEqual(p, picks[i]!)).toBe(true);
    }
    expect(document.querySelector('input[data-picker=host]')).toBeNull();
  });

  it('iOS form: answers with the path of the one picked copy', async () => {
    overrideSettings({ browserForm: 'ios' });
    const pick = await pngFile('photo.jpg', 20, 20, '#123456');
    // Without { camera: true } no source sheet is shown and the gallery input opens directly.
    const answer = hostChannel().invokeMethod('selectImgOne');
    const input = await openInput();
    expect(input.multiple).toBe(false);
    await userEvent.upload(input, pick);
    const path = (await answer) as string;
    // The extension follows the file's name, although the bytes here are PNG.
    expect(path).toMatch(/\/[0-9a-f]{32}\.jpg$/);
    expect(await files().exists(path)).toBe(true);
    expect(await bytesEqual(path, pick)).toBe(true);
  });

  it.each<PlatformForm>(['ios', 'android'])(
    '%s form: a cancelled picker gives "" and delivers nothing',
    async (form) => {
      overrideSettings({ browserForm: form });
      const ch = hostChannel();
      const calls: unknown[] = [];
      ch.setMethodCallHandler((call) => {
        calls.push(call);
      });
      const answer = ch.invokeMethod('selectImgMultiple', 9);
      const input = await openInput();
      input.dispatchEvent(new Event('cancel'));
      // Both forms end with an empty list of paths: iOS joins it to "", while Android answers null
      // whatever was picked.
      expect(await answer).toBe(form === 'ios' ? '' : null);
      // A delivery would run from a zero-delay timer after the answer, so checking `calls` without
      // this pause could miss one.
      await new Promise((r) => setTimeout(r, 50));
      expect(calls).toEqual([]);
    },
  );

  it('fails at once when no tap preceded the pick, instead of waiting for a chooser that never opens', async () => {
    // The tap in beforeEach counts as a user gesture for about five seconds in Chromium; this
    // outlasts it, and the next line confirms that it has lapsed. "selectImgOne" without an
    // argument shows no sheet, so no later tap renews it.
    await new Promise((r) => setTimeout(r, 5_500));
    expect(navigator.userActivation.isActive).toBe(false);
    await expect(hostChannel().invokeMethod('selectImgOne')).rejects.toThrow('请再点一次');
    expect(document.querySelector('input[data-picker=host]')).toBeNull();
  });

  it('refuses a limit that is not a whole number from 1', async () => {
    // 0 is below the range, 2.5 is not whole, and '9' and undefined are not numbers. The limit is
    // checked before the source sheet is loaded, so nothing opens.
    for (const bad of [0, 2.5, '9', undefined]) {
      await expect(hostChannel().invokeMethod('selectImgMultiple', bad)).rejects.toHaveProperty(
        'code',
        'bad_argument',
      );
    }
    expect(document.querySelector('input[data-picker=host]')).toBeNull();
  });
});

/**
 * Writes into the data folder because mergeImage accepts only paths inside app storage. Each
 * picture gets its own name, as a merge deletes its inputs.
 */
async function storedPicture(w: number, h: number, colour: string): Promise<string> {
  const path = `${await files().dataDir()}/${crypto.randomUUID()}.png`;
  await files().writeBytes(path, await png(w, h, colour));
  return path;
}

describe('mergeImage', () => {
  it.each<PlatformForm>(['android', 'ios'])(
    '%s form: two pictures become one JPEG as tall as both, and the inputs are consumed',
    async (form) => {
      overrideSettings({ browserForm: form });
      const top = await storedPicture(40, 30, '#ff0000');
      const bottom = await storedPicture(60, 50, '#0000ff');
      const out = (await hostChannel().invokeMethod('mergeImage', `${top},${bottom}`)) as string;
      expect(await isInsideAppStorage(out)).toBe(true);

      // The Android form stores the JPEG as base64 text in a file without an extension, the iOS
      // form stores the raw bytes as ".jpg"; both are brought back to bytes here.
      const jpeg =
        form === 'android' ? base64ToBytes(await files().readText(out)) : await files().readBytes(out);
      expect(out.endsWith('.jpg')).toBe(form === 'ios');
      // These three bytes open a JPEG file.
      expect(Array.from(jpeg.slice(0, 3))).toEqual([0xff, 0xd8, 0xff]);
      const bmp = await createImageBitmap(new Blob([jpeg as BlobPart], { type: 'image/jpeg' }));
      // The width is the larger of 40 and 60, the height the sum of 30 and 50.
      expect([bmp.width, bmp.height]).toEqual([60, 80]);
      // the narrower top picture is centred on white, the bottom one fills the width
      expect(near(colourAt(bmp, 30, 15), [255, 0, 0])).toBe(true);
      // The 40 wide picture leaves 10 pixels on either side of the 60 wide result, so x = 3 is
      // background at y = 15 but blue at y = 60, below the seam at 30.
      expect(near(colourAt(bmp, 3, 15), [255, 255, 255])).toBe(true);
      expect(near(colourAt(bmp, 3, 60), [0, 0, 255])).toBe(true);

      expect(await files().exists(top)).toBe(false);
      expect(await files().exists(bottom)).toBe(false);
    },
  );

  it('scales a result beyond the canvas limits down to fit, never empty', async () => {
    overrideSettings({ browserForm: 'ios' });
    // Unscaled, the result would be 100 by 800. The height limit of 64 asks for a factor of 0.08,
    // giving about 8 by 64, or 512 pixels, well within the area limit.
    setHost(createHost({ limits: { maxSide: 64, maxArea: 2_000 } }));
    const parts = [await storedPicture(100, 400, '#00aa00'), await storedPicture(100, 400, '#aa00aa')];
    const out = (await hostChannel().invokeMethod('mergeImage', parts.join(','))) as string;
    const bmp = await createImageBitmap(new Blob([(await files().readBytes(out)) as BlobPart]));
    expect(bmp.height).toBeLessThanOrEqual(64);
    expect(bmp.width * bmp.height).toBeLessThanOrEqual(2_000);
    expect(bmp.width).toBeGreaterThan(0);
    // still both pictures, in order, with the proportions kept
    expect(bmp.height / bmp.width).toBeCloseTo(8, 0);
    // Both samples are taken near the outer ends, far from the seam in the middle where scaling
    // may blend the two colours.
    expect(near(colourAt(bmp, bmp.width >> 1, 2), [0, 170, 0])).toBe(true);
    expect(near(colourAt(bmp, bmp.width >> 1, bmp.height - 3), [170, 0, 170])).toBe(true);
  });

  it('takes only pictures inside app storage and leaves the others untouched', async () => {
    overrideSettings({ browserForm: 'ios' });
    const outside = '/DOCUMENTS/keep.png';
    await files().writeBytes(outside, await png(10, 10, '#000000'));
    const inside = await storedPicture(20, 30, '#ff0000');
    const dir = await files().dataDir();
    // The second path begins with the data folder but climbs out through "..", so a plain prefix
    // check would accept it. Only the last path may be stitched.
    const out = (await hostChannel().invokeMethod(
      'mergeImage',
      `${outside},${dir}/../DOCUMENTS/keep.png,${inside}`,
    )) as string;
    const bmp = await createImageBitmap(new Blob([(await files().readBytes(out)) as BlobPart]));
    expect([bmp.width, bmp.height]).toEqual([20, 30]);
    // Only the paths that passed the storage check are deleted after a merge.
    expect(await files().exists(outside)).toBe(true);

    // Empty entries are dropped and the outside path is refused, which leaves no picture, so the
    // call fails before anything is read or written.
    await expect(hostChannel().invokeMethod('mergeImage', `${outside},,`)).rejects.toHaveProperty(
      'code',
      'bad_argument',
    );
    await expect(hostChannel().invokeMethod('mergeImage', 42)).rejects.toHaveProperty('code', 'bad_argument');
    expect(await files().exists(outside)).toBe(true);
  });

  it('skips a picture that cannot be decoded, and fails clearly when none can', async () => {
    overrideSettings({ browserForm: 'android' });
    const dir = await files().dataDir();
    const broken = `${dir}/${crypto.randomUUID()}.jpg`;
    // Three bytes that form no picture: decoding gives undefined and the merge goes on with the
    // rest. As an accepted input, the file is still deleted once the merge succeeds.
    await files().writeBytes(broken, new Uint8Array([1, 2, 3]));
    const good = await storedPicture(16, 16, '#ffffff');
    const out = (await hostChannel().invokeMethod('mergeImage', `${broken},${good}`)) as string;
    const bmp = await createImageBitmap(new Blob([base64ToBytes(await files().readText(out)) as BlobPart]));
    expect([bmp.width, bmp.height]).toEqual([16, 16]);

    const broken2 = `${dir}/${crypto.randomUUID()}.jpg`;
    await files().writeBytes(broken2, new Uint8Array([1, 2, 3]));
    // With no picture decoded, the merge throws before it stitches or deletes, which is why the
    // input must still exist afterwards.
    await expect(hostChannel().invokeMethod('mergeImage', broken2)).rejects.toHaveProperty('code', 'decode');
    // nothing stitched, nothing consumed
    expect(await files().exists(broken2)).toBe(true);
  });
});

describe('getDeviceUUid', () => {
  it('gives the same text every time on the Android channel and is unknown on the iOS one', async () => {
    overrideSettings({ browserForm: 'android' });
    const a = await hostChannel().invokeMethod('getDeviceUUid');
    expect(typeof a).toBe('string');
    expect((a as string).length).toBeGreaterThan(0);
    expect(await hostChannel().invokeMethod('getDeviceUUid')).toBe(a);
    // On the iOS channel the method leaves the switch without an answer and ends in the same
    // exception as an unknown method.
    overrideSettings({ browserForm: 'ios' });
    await expect(hostChannel().invokeMethod('getDeviceUUid')).rejects.toHaveProperty(
      'name',
      'MissingPluginException',
    );
  });
});
