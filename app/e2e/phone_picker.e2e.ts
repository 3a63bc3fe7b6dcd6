// The picker's leftovers and failures in the phone shell: the host takes over the picker's own
// copy (nothing stays in Android's cache or iOS's tmp), a start-up sweep removes the copies of a
// killed run, and a refused permission or a failing picker is told in Chinese, with the system
// settings offered where access was refused, the tab bar free again afterwards.
import { existsSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, screenshot } from './harness';
import { acceptConsent, homeShown, modeControl, picture } from './home_support';
import { NativeSide } from './shell/native';
import { answerPickerNotice, phoneRecords, tab } from './shell/phone_support';
import { openShell, type Shell } from './shell/shell';

let browser: Browser;
let text: Buffer;
beforeAll(async () => {
  browser = await launchBrowser();
  text = await picture(['相册图片', '第二行']);
});
afterAll(async () => {
  await browser?.close();
});

/**
 * A missing folder counts as holding no pictures, so callers need not know whether the shell ever
 * made it. Only names ending in .jpg or .jpeg, in any case, are listed: JPEG_1700000000000_3.jpg
 * is, notes.txt is not.
 */
const pictureFiles = (dir: string) =>
  existsSync(dir) ? readdirSync(dir).filter((n) => /\.jpe?g$/i.test(n)) : [];

/**
 * Brings a shell to a usable home screen; consent comes after home is shown, and on Android only.
 * Pass a side to carry its folders and database over to a later shell. The caller closes the
 * shell.
 */
async function open(form: 'android' | 'ios', side?: NativeSide): Promise<Shell> {
  const shell = await openShell(browser, {
    form,
    ...(side ? { side } : {}),
    // Only the two settings targets count as present on this phone, iOS's URL and Android's
    // action; every other link is reported as not installed.
    installed: (url) => url === 'app-settings:' || url === 'android.settings.APPLICATION_SETTINGS',
  });
  await homeShown(shell.page);
  if (form === 'android') await acceptConsent(shell.page);
  return shell;
}

/**
 * Returns with the notice still open, so the caller can read its heading and must then answer it.
 * The failure has to be set before the tap, because the tap is what starts the pick.
 */
async function pickFailsWith(shell: Shell, fail: string, label = '单张识别'): Promise<Page> {
  const { page } = shell;
  shell.camera.willPick({ fail });
  await modeControl(page, label).click();
  await page.getByTestId('picker-notice').waitFor();
  return page;
}

describe.each(['android', 'ios'] as const)('the picker in the %s phone shell', (form) => {
  it('leaves none of its copies behind, and a start-up sweep removes those of a killed run', async () => {
    // Both shells below are given this one side, so the second starts on the folder and database
    // the first left. It is disposed of only after the second shell has closed.
    const side = new NativeSide(form);
    const folder = side.folders.temporary; // Android: getCacheDir(); iOS: NSTemporaryDirectory()
    const first = await open(form, side);
    try {
      first.camera.willPick({ pictures: [text] });
      await modeControl(first.page, '单张识别').click();
      await first.page.locator('[data-screen="OcrMain"]').waitFor();
      expect(pictureFiles(folder)).toEqual([]);
    } finally {
      // The side stays in use after this close: the next lines write into its folder and a second
      // shell opens on it.
      await first.close(true);
    }
    // A run killed between the pick and the take-over leaves the picker's copy; other files stay.
    const stale = join(folder, form === 'ios' ? 'photo-3.jpg' : 'JPEG_1700000000000_3.jpg');
    writeFileSync(stale, text);
    // Sets access and modification time back by 60,000 ms, one minute, so the copy is clearly
    // older than the second start and cannot pass for a fresh pick.
    const past = new Date(Date.now() - 60_000);
    utimesSync(stale, past, past);
    writeFileSync(join(folder, 'notes.txt'), 'kept');
    // Opened without the consent step that open() adds on Android, since the first run's consent
    // is kept on the same side.
    const again = await openShell(browser, { form, side });
    try {
      await homeShown(again.page);
      // Polled because the sweep may still be running when home appears. Checking notes.txt only
      // afterwards shows that the finished sweep spared it.
      await expect.poll(() => pictureFiles(folder)).toEqual([]);
      expect(existsSync(join(folder, 'notes.txt'))).toBe(true);
    } finally {
      await again.close();
      side.dispose();
    }
  });

  it.each([
    ['Out of memory', '图片太大', false],
    ['Unable to resolve photo activity', '无法选择图片', false],
    [form === 'ios' ? 'User denied access to photos' : 'User denied access to camera', '', true],
  ])('"%s" is told in Chinese, and the tabs work afterwards', async (fail, title, denied) => {
    const shell = await open(form);
    try {
      const page = await pickFailsWith(shell, fail);
      const notice = page.getByTestId('picker-notice');
      // A refusal takes its heading from the form, not from the table: iOS is refused the photos
      // (无法访问相册), Android the camera (无法使用相机). The other rows expect the same title on both forms.
      const expected = denied ? (form === 'ios' ? '无法访问相册' : '无法使用相机') : title;
      expect(await notice.getByRole('heading').innerText()).toBe(expected);
      await screenshot(page, `phone-${form}-picker-${denied ? 'denied' : title}`);
      await answerPickerNotice(shell, denied);
      await tab(page, '记录', 'HistoryPage');
      await tab(page, '主页', 'HomePage');
      // The next pick goes through as usual.
      shell.camera.willPick({ pictures: [text] });
      await modeControl(page, '单张识别').click();
      await page.locator('[data-screen="OcrMain"]').waitFor();
    } finally {
      await shell.close();
    }
  });
});

describe('a pick that outlives the app (Android)', () => {
  // The table gives a count instead of pictures because it is built before beforeAll has drawn
  // text; the test body makes the array.
  it.each([
    ['单张识别', 'DZSB', 1],
    ['批量识别', 'PLSB', 2],
  ])(
    '%s: Android ends the app with the picker open; the restarted app runs the pictures in that mode',
    async (label, type, count) => {
      const side = new NativeSide('android');
      const first = await open('android', side);
      try {
        // No result is set for this pick, so it stays pending, and the poll makes sure the picker
        // is open before the app is ended.
        await modeControl(first.page, label).click();
        await expect.poll(() => first.camera.pending()).toBe(1);
      } finally {
        await first.close(true);
      }
      // The picker closes on the restarted app.
      await first.camera.pickAfterRestart(
        Array.from({ length: count }, () => text),
        side,
      );
      const again = await openShell(browser, { form: 'android', side });
      try {
        // Nothing is tapped in the restarted app: the editor has to open by itself from the
        // pictures handed over. For 批量识别 that means one PLSB record with two pages.
        const editor = again.page.locator('[data-screen="OcrMain"]');
        await editor.waitFor();
        const rec = phoneRecords(again)[0]!;
        expect(rec).toMatchObject({ type, title: label });
        expect(rec.pages).toHaveLength(count);
        expect(rec.pages[0]!.content).toContain('相册图片');
        expect(pictureFiles(side.folders.temporary)).toEqual([]);
      } finally {
        await again.close();
        side.dispose();
      }
    },
  );
});

describe('a renderer killed for memory (Android)', () => {
  it('the app comes back in a new web view with its records', async () => {
    const shell = await open('android');
    try {
      shell.camera.willPick({ pictures: [text] });
      await modeControl(shell.page, '单张识别').click();
      await shell.page.locator('[data-screen="OcrMain"]').waitFor();
      // The ids are taken before the renderer goes, so the list in the new web view is compared
      // with what was stored, order included.
      const before = phoneRecords(shell).map((r) => r.id);
      await shell.rendererGone();
      // shell.page is read afresh here and below instead of being held in a constant, since the
      // app returns in a new web view.
      await homeShown(shell.page);
      await tab(shell.page, '记录', 'HistoryPage');
      const rows = shell.page.getByTestId('history-row');
      await expect
        .poll(() => rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-id'))))
        .toEqual(before);
    } finally {
      await shell.close();
    }
  });
});
