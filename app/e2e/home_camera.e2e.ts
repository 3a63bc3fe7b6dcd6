// 拍照 in the browser form: the photo modes ask 拍照 / 从相册选择; 拍照 opens the file input
// with capture="environment" (a phone's browser opens its rear camera for it), 从相册选择 the
// plain one; the photo (sideways with its EXIF orientation, as cameras store it) is recognised
// by the real service and stored upright. 取消 ends the pick with the tab bar free.
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appAddress, launchBrowser, newPhoneContext, pressBack } from './harness';
import {
  acceptConsent,
  editorTitle,
  homeShown,
  modeControl,
  openedRecord,
  pagePictures,
  records,
  sheetButtons,
  sourceSheet,
} from './home_support';
import { type ModeCase, modePictures, photoModeCases } from './mode_cases';
import { sensorJpeg } from './shell/plugins';

/**
 * Drives the app in a real browser page and answers each file chooser it opens with a prepared
 * picture. The browser and the mode cases are made once and shared, while each test opens its own
 * context and closes it in finally, so stored records do not carry over between tests. The photo
 * tests tap through the source sheet, feed the chooser, wait for the editor and then read the
 * stored record back.
 */
let browser: Browser;
let cases: ModeCase[];
beforeAll(async () => {
  browser = await launchBrowser();
  cases = await photoModeCases();
});
afterAll(async () => {
  // browser is still undefined here if the launch itself failed.
  await browser?.close();
});

/**
 * The new context starts with empty storage, which the 取消 test relies on when it expects no
 * records. The caller must close page.context().
 */
async function open(form: 'android' | 'ios'): Promise<Page> {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  await page.goto(appAddress({ form }));
  await homeShown(page);
  if (form === 'android') await acceptConsent(page);
  return page;
}

/**
 * sharp reports width and height as stored, before any EXIF turn, and a missing tag counts as 1.
 * An upright 1200x800 picture gives wide true, orientation 1; kept sideways with tag 6 it would
 * give false and 6, failing on both.
 */
const wide = async (b: Buffer) => {
  const m = await sharp(b).metadata();
  return { wide: m.width! > m.height!, orientation: m.orientation ?? 1 };
};

describe.each(['android', 'ios'] as const)('拍照 in the browser, %s form', (form) => {
  it('each photo mode asks first; 拍照 takes a photo through the camera input, recognised upright', async () => {
    const page = await open(form);
    try {
      for (const c of cases) {
        const sheet = await sourceSheet(page, c.label);
        expect(await sheetButtons(sheet)).toEqual(['拍照', '从相册选择', '取消']);
        // The wait is registered before the click, since a chooser that opened first would be
        // missed.
        const [chooser] = await Promise.all([
          page.waitForEvent('filechooser'),
          sheet.getByRole('button', { name: '拍照' }).click(),
        ]);
        expect(await chooser.element().getAttribute('capture')).toBe('environment');
        expect(chooser.isMultiple()).toBe(false);
        const upright = c.files()[0]!.buffer;
        await chooser.setFiles([
          { name: 'image.jpg', mimeType: 'image/jpeg', buffer: await sensorJpeg(upright, 92) },
        ]);
        const editor = page.locator(`[data-screen="${c.screen}"]`);
        await editor.waitFor({ timeout: 60_000 });
        await expect.poll(() => editorTitle(editor)).toBe(c.label);
        const rec = await openedRecord(page, c.screen);
        expect(rec.type).toBe(c.type);
        c.check(rec);
        const [kept] = await pagePictures(page, rec);
        // Only shape and orientation are compared, because the kept picture need not match the
        // source byte for byte.
        expect(await wide(Buffer.from(kept!.text, 'base64'))).toEqual(await wide(upright));
        await pressBack(page);
        // The next round taps a mode on Home, so the editor has to be gone first.
        await editor.waitFor({ state: 'detached' });
        await homeShown(page);
      }
      // 从相册选择: the plain chooser.
      const sheet = await sourceSheet(page, '单张识别');
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        sheet.getByRole('button', { name: '从相册选择' }).click(),
      ]);
      expect(await chooser.element().getAttribute('capture')).toBeNull();
      await chooser.setFiles([]);
    } finally {
      await page.context().close();
    }
  });

  it('批量识别 takes photos in a row through the camera input', async () => {
    const page = await open(form);
    try {
      const photos = [cases[0]!.files()[0]!.buffer, (await modePictures()).poem2.buffer];
      const sheet = await sourceSheet(page, '批量识别');
      // Kept as a function so the click happens only once the chooser wait is set up; later rounds
      // swap in the 再拍一张 button.
      let tap = () => sheet.getByRole('button', { name: '拍照' }).click();
      for (const [i, photo] of photos.entries()) {
        const [chooser] = await Promise.all([page.waitForEvent('filechooser'), tap()]);
        expect(await chooser.element().getAttribute('capture')).toBe('environment');
        await chooser.setFiles([
          { name: 'image.jpg', mimeType: 'image/jpeg', buffer: await sensorJpeg(photo, 92) },
        ]);
        const next = page.locator('[aria-label="继续拍照"][data-presented]');
        await next.waitFor();
        // The label carries the running count: after the second photo i is 1, so the button must
        // read 已拍2张 to be found.
        const done = `完成（已拍${i + 1}张）`;
        if (i === photos.length - 1) await next.getByRole('button', { name: done }).click();
        else tap = () => next.getByRole('button', { name: '再拍一张' }).click();
      }
      await page.locator('[data-screen="OcrMain"]').waitFor({ timeout: 60_000 });
      const rec = await openedRecord(page);
      expect(rec.type).toBe('PLSB');
      // Both photos belong to one record, its pages in the order they were taken.
      expect(rec.pages).toHaveLength(2);
      expect(rec.pages[0]!.content).toContain('春眠不觉晓');
      expect(rec.pages[1]!.content).toContain('花落知多少');
    } finally {
      await page.context().close();
    }
  });

  it('取消 ends the pick: no chooser, nothing stored, the tab bar free', async () => {
    const page = await open(form);
    try {
      let chooserOpened = false;
      // Listens from before the sheet opens. The flag must be read before the 长图识别 tap below,
      // which opens a chooser and sets it.
      page.on('filechooser', () => {
        chooserOpened = true;
      });
      const sheet = await sourceSheet(page, '身份证识别');
      await sheet.getByRole('button', { name: '取消' }).click();
      await sheet.waitFor({ state: 'detached' });
      // Reaching HistoryPage is the proof that the tab bar answers again.
      await page.locator('ion-tab-button', { hasText: '记录' }).click();
      await page.locator('[data-screen="HistoryPage"]').waitFor();
      expect(chooserOpened).toBe(false);
      expect(await records(page)).toEqual([]);
      await page.locator('ion-tab-button', { hasText: '主页' }).click();
      await homeShown(page);
      // The long picture is a screenshot: its chooser opens at once.
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        modeControl(page, '长图识别').click(),
      ]);
      expect(await page.getByTestId('source-sheet').count()).toBe(0);
      await chooser.setFiles([]);
    } finally {
      await page.context().close();
    }
  });
});
