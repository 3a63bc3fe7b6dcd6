// Shrinking a picked photo in the phone shell: the host's own shrink (PictureShrinkPlugin)
// makes the copy outside the web view; when it fails, or the host has no such plugin, the web
// view shrinks it itself (at the engine floor, with no ImageDecoder, by decoding the JPEG in
// bands). Either way the record keeps the same upright 1440×1920 picture and no copy stays
// behind.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './harness';
import { acceptConsent, homeShown, modeControl } from './home_support';
import { phoneImagePath, phoneRecords } from './shell/phone_support';
import { openShell } from './shell/shell';

let browser: Browser;
let photo: Buffer;
beforeAll(async () => {
  browser = await launchBrowser();
  // A 12 MP portrait photo, red across its top quarter: the shrunk copy shows whether it stayed upright.
  photo = await sharp({ create: { width: 3000, height: 4000, channels: 3, background: '#ffffff' } })
    .composite([
      {
        input: await sharp({ create: { width: 3000, height: 1000, channels: 3, background: '#ff0000' } })
          .png()
          .toBuffer(),
        top: 0,
        left: 0,
      },
    ])
    .jpeg({ quality: 90 })
    .toBuffer();
});
afterAll(async () => {
  await browser?.close();
});

const jpegsUnder = (dir: string): string[] =>
  existsSync(dir)
    ? readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((n) => /\.jpe?g$/i.test(n))
    : [];

describe.each(['android', 'ios'] as const)('shrinking a photo in the %s phone shell', (form) => {
  it.each([
    ['by the host', 'ok', 1, false],
    ['by the web view when the host runs out of memory', 'fails', 1, false],
    ['by the web view when the host has no shrink of its own', 'missing', 0, false],
    ['by the web view at the engine floor (no ImageDecoder: the JPEG decoded in bands)', 'missing', 0, true],
  ] as const)('%s', async (_, host, hostCalls, floor) => {
    const shell = await openShell(browser, { form, noPictureShrink: host === 'missing', engineFloor: floor });
    try {
      const { page } = shell;
      await homeShown(page);
      if (form === 'android') await acceptConsent(page);
      if (host === 'fails') shell.pictureShrink.failNext('Out of memory');
      shell.camera.willPick({ pictures: [photo] });
      await modeControl(page, '单张识别').click();
      await page.locator('[data-screen="OcrMain"]').waitFor();
      expect(shell.pictureShrink.calls).toHaveLength(hostCalls);

      const [record] = phoneRecords(shell);
      const stored = phoneImagePath(shell, record!.pages[0]!.imageId)!;
      const jpeg = Buffer.from(readFileSync(stored, 'utf8'), 'base64');
      const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
      expect([info.width, info.height]).toEqual([1440, 1920]);
      const red = (y: number) => {
        const i = (y * info.width + 720) * info.channels;
        return data[i]! > 200 && data[i + 1]! < 60 && data[i + 2]! < 60;
      };
      expect([red(100), red(1800)]).toEqual([true, false]);
      // Neither the picker's copy nor the shrunk one stays.
      expect([
        ...jpegsUnder(shell.side.folders.temporary),
        ...jpegsUnder(join(shell.side.folders.data)),
      ]).toEqual([]);
    } finally {
      await shell.close();
    }
  });
});
