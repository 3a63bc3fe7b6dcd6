// Both phone forms in the shell: files a run cut short left in the app's storage (the
// Filesystem plugin's Data folder on disk) go at the next start of the app; the picture file of
// a stored record, the database file and files the app did not name stay.
import { readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './harness';
import { acceptConsent, homeShown, modeControl, picture } from './home_support';
import { NativeSide } from './shell/native';
import { onDisk, phoneImagePath, phoneRecords } from './shell/phone_support';
import { openShell } from './shell/shell';

let browser: Browser;
let text: Buffer;
beforeAll(async () => {
  browser = await launchBrowser();
  text = await picture(['手机识别记录']);
});
afterAll(async () => {
  await browser?.close();
});

describe.each(['android', 'ios'] as const)('%s phone shell: the start-up sweep', (form) => {
  it('removes the stray files of a cut run at the next start and keeps the stored ones', async () => {
    const side = new NativeSide(form);
    const first = await openShell(browser, { form, side });
    let kept: string;
    try {
      await homeShown(first.page);
      if (form === 'android') await acceptConsent(first.page);
      first.camera.willPick({ pictures: [text] });
      await modeControl(first.page, '单张识别').click();
      await first.page.locator('[data-screen="OcrMain"]').waitFor();
      const [record] = phoneRecords(first);
      kept = phoneImagePath(first, record!.pages[0]!.imageId)!;
      expect(onDisk(kept)).toBe(true);
    } finally {
      await first.close(true);
    }

    // What a run cut short leaves: a delivered copy and a page picture, named as the app names
    // them, from before the next start; and a file the app did not name.
    const data = side.folders.data;
    const stray = ['0123456789abcdef0123456789abcdef.jpg', 'fedcba9876543210fedcba9876543210'];
    const hourAgo = new Date(Date.now() - 3_600_000);
    for (const name of [...stray, 'notes.txt']) {
      writeFileSync(join(data, name), 'left behind');
      utimesSync(join(data, name), hourAgo, hourAgo);
    }

    const again = await openShell(browser, { form, side });
    try {
      await homeShown(again.page);
      await expect.poll(() => stray.filter((n) => onDisk(join(data, n)))).toEqual([]);
      expect(onDisk(kept)).toBe(true);
      expect(onDisk(join(data, 'notes.txt'))).toBe(true);
      // the database file (in Documents on iOS, beside the pictures) is untouched
      const names = readdirSync(side.folders.databases);
      expect(names.some((n) => n.startsWith('ocr_db_orvane'))).toBe(true);
    } finally {
      await again.close();
      side.dispose();
    }
  });
});
