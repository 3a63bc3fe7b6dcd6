// 拍照 in the phone shell, both forms: the photo modes ask 拍照 / 从相册选择 in the platform's
// sheet; a photo taken with the Camera plugin (stored sideways with its EXIF orientation, as a
// phone's camera does) is recognised upright and leaves no file in the camera's folders; 取消,
// a closed camera and a refused camera end the pick as the picker's own failures do.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeFindings, layoutFaults, smallTargets, sortFindings } from './a11y_support';
import { launchBrowser, screenshot } from './harness';
import {
  acceptConsent,
  editorTitle,
  homeShown,
  modeControl,
  sheetButtons,
  sourceSheet,
} from './home_support';
import { type ModeCase, modePictures, photoModeCases } from './mode_cases';
import { NativeSide } from './shell/native';
import { answerPickerNotice, phoneImagePath, phoneRecords, swipe, tab } from './shell/phone_support';
import { openShell, type Shell } from './shell/shell';

let browser: Browser;
let cases: ModeCase[];
beforeAll(async () => {
  browser = await launchBrowser();
  cases = await photoModeCases();
});
afterAll(async () => {
  await browser?.close();
});

const pictureFiles = (dir: string) =>
  existsSync(dir) ? readdirSync(dir).filter((n) => /\.jpe?g$/i.test(n)) : [];

/** The folders a photo passes through: Android's external Pictures and cache, iOS's tmp. */
const cameraFolders = (shell: Shell) => [
  shell.side.folders.temporary,
  ...(shell.side.form === 'android' ? [join(shell.side.folders.external, 'Pictures')] : []),
];

/** A picture's shape as shown: wider than high or not, and its EXIF orientation (1 if none). */
async function uprightSize(base64: string): Promise<{ wide: boolean; orientation: number }> {
  const m = await sharp(Buffer.from(base64, 'base64')).metadata();
  return { wide: m.width! > m.height!, orientation: m.orientation ?? 1 };
}

async function open(form: 'android' | 'ios'): Promise<Shell> {
  const shell = await openShell(browser, {
    form,
    installed: (url) => url === 'app-settings:' || url === 'android.settings.APPLICATION_SETTINGS',
  });
  await homeShown(shell.page);
  if (form === 'android') await acceptConsent(shell.page);
  return shell;
}

/** The sheet between photos of a series, once it is up. */
async function nextSheet(page: Page) {
  const sheet = page.locator('[data-testid="source-sheet"][aria-label="继续拍照"][data-presented]');
  await sheet.waitFor();
  return sheet;
}

async function tabsFree(page: Page): Promise<void> {
  await tab(page, '记录', 'HistoryPage');
  await tab(page, '主页', 'HomePage');
}

async function leaveEditor(shell: Shell, screen: string): Promise<void> {
  if (shell.side.form === 'android') await shell.pressBack();
  else await swipe(shell.page, 5, 250);
  await shell.page.locator(`[data-screen="${screen}"]`).waitFor({ state: 'detached' });
  await homeShown(shell.page);
}

describe.each(['android', 'ios'] as const)('拍照 in the %s phone shell', (form) => {
  it('each photo mode asks first; the photo taken is recognised upright and leaves no file behind', async () => {
    const shell = await open(form);
    try {
      for (const c of cases) {
        const picksBefore = shell.camera.picks.length;
        const sheet = await sourceSheet(shell.page, c.label);
        expect(await sheetButtons(sheet)).toEqual(['拍照', '从相册选择', '取消']);
        // The platform's own look: iOS's grouped sheet, Android's Material one.
        expect(await sheet.getAttribute('class')).toContain(form === 'ios' ? 'ios' : 'md');
        if (c.type === 'DZSB') await screenshot(shell.page, `phone-${form}-source-sheet`);
        shell.camera.willTake({ photo: c.files()[0]!.buffer });
        await sheet.getByRole('button', { name: '拍照' }).click();
        const editor = shell.page.locator(`[data-screen="${c.screen}"]`);
        await editor.waitFor({ timeout: 60_000 });
        await expect.poll(() => editorTitle(editor)).toBe(c.label);
        // getPhoto from the camera, as taken: the app turns it upright itself.
        const picks = shell.camera.picks.slice(picksBefore);
        expect(picks).toHaveLength(1);
        expect(picks[0]).toMatchObject({
          method: 'getPhoto',
          options: { source: 'CAMERA', resultType: 'uri', correctOrientation: false, saveToGallery: false },
        });
        const id = await editor.getAttribute('data-record-id');
        const stored = phoneRecords(shell).find((r) => r.id === id)!;
        expect(stored).toMatchObject({ type: c.type, title: c.label });
        c.check(stored);
        // The stored picture is upright: as wide as drawn, no orientation left to apply.
        const kept = readFileSync(phoneImagePath(shell, stored.pages[0]!.imageId)!, 'utf8');
        expect(await uprightSize(kept)).toEqual(await uprightSize(c.files()[0]!.buffer.toString('base64')));
        for (const dir of cameraFolders(shell)) expect(pictureFiles(dir)).toEqual([]);
        await leaveEditor(shell, c.screen);
      }
    } finally {
      await shell.close();
    }
  });

  it('取消 on the sheet, a closed camera: nothing taken, nothing left, the tabs free', async () => {
    const shell = await open(form);
    const { page } = shell;
    try {
      const picksBefore = shell.camera.picks.length;
      let sheet = await sourceSheet(page, '单张识别');
      await sheet.getByRole('button', { name: '取消' }).click();
      await sheet.waitFor({ state: 'detached' });
      expect(shell.camera.picks.length).toBe(picksBefore);
      await tabsFree(page);

      // The back key closes the sheet as 取消 does (Android).
      if (form === 'android') {
        sheet = await sourceSheet(page, '数字识别');
        await shell.pressBack();
        await sheet.waitFor({ state: 'detached' });
        await homeShown(page);
        expect(shell.camera.picks.length).toBe(picksBefore);
      }

      // The camera closed without a photo: Android's empty photo file goes too.
      sheet = await sourceSheet(page, '身份证识别');
      await sheet.getByRole('button', { name: '拍照' }).click();
      await expect.poll(() => shell.camera.shooting()).toBe(1);
      shell.camera.willTake({ cancel: true });
      await expect.poll(() => cameraFolders(shell).flatMap(pictureFiles)).toEqual([]);
      await tabsFree(page);
      expect(phoneRecords(shell)).toEqual([]);

      // A long picture is a screenshot: no question, the gallery opens.
      const before = shell.camera.picks.length;
      await modeControl(page, '长图识别').click();
      await expect.poll(() => shell.camera.pending()).toBe(1);
      expect(await page.getByTestId('source-sheet').count()).toBe(0);
      expect(shell.camera.picks[before]!.options.source).toBe('PHOTOS');
      shell.camera.willPick({ cancel: true });
      await expect.poll(() => shell.camera.pending()).toBe(0);
    } finally {
      await shell.close();
    }
  });

  it('批量识别 and 合并识别 take photos in a row: 再拍一张 / 完成 between them; 取消 drops those taken', async () => {
    const shell = await open(form);
    const { page } = shell;
    const [first, second] = [cases[0]!.files()[0]!.buffer, (await modePictures()).poem2.buffer];
    /** Takes `photos` one after the other, answering the sheet between them, then `end`. */
    const takeInARow = async (label: string, photos: Buffer[], end: 'done' | '取消') => {
      const sheet = await sourceSheet(page, label);
      await sheet.getByRole('button', { name: '拍照' }).click();
      for (const [i, photo] of photos.entries()) {
        await expect.poll(() => shell.camera.shooting()).toBe(1);
        shell.camera.willTake({ photo });
        const next = await nextSheet(page);
        expect(await sheetButtons(next)).toEqual(['再拍一张', `完成（已拍${i + 1}张）`, '取消']);
        const last = i === photos.length - 1;
        const name = !last ? '再拍一张' : end === 'done' ? `完成（已拍${i + 1}张）` : '取消';
        await next.getByRole('button', { name }).click();
        await next.waitFor({ state: 'detached' });
      }
    };
    try {
      await takeInARow('批量识别', [first, second], 'done');
      const editor = page.locator('[data-screen="OcrMain"]');
      await editor.waitFor({ timeout: 60_000 });
      const batch = phoneRecords(shell)[0]!;
      expect(batch.type).toBe('PLSB');
      expect(batch.pages.map((p) => p.content.includes('春眠不觉晓'))).toEqual([true, false]);
      expect(batch.pages[1]!.content).toContain('花落知多少');
      await leaveEditor(shell, 'OcrMain');

      await takeInARow('合并识别', [first, second], 'done');
      await editor.waitFor({ timeout: 60_000 });
      const merged = phoneRecords(shell)[0]!;
      expect(merged.type).toBe('HBSB');
      expect(merged.pages).toHaveLength(1);
      expect(merged.pages[0]!.content.indexOf('处处闻啼鸟')).toBeLessThan(
        merged.pages[0]!.content.indexOf('夜来风雨声'),
      );
      await leaveEditor(shell, 'OcrMain');

      // 取消 after two photos: nothing is recognised, no photo stays anywhere.
      const dataFiles = () => pictureFiles(shell.side.folders.data);
      const kept = dataFiles();
      await takeInARow('批量识别', [first, second], '取消');
      await tabsFree(page);
      expect(phoneRecords(shell)).toHaveLength(2);
      expect(dataFiles()).toEqual(kept);
      for (const dir of cameraFolders(shell)) expect(pictureFiles(dir)).toEqual([]);
    } finally {
      await shell.close();
    }
  });

  it.each([
    ['refused camera', '无法使用相机', true],
    ['no camera', '无法拍照', false],
  ])('%s: the host says so in Chinese, and the next pick works', async (what, title, denied) => {
    const shell = await open(form);
    const { page } = shell;
    try {
      if (what === 'no camera') shell.camera.camera.hasCamera = false;
      else {
        shell.camera.camera.permission = 'denied';
        // Android asks only where the merged manifest declares CAMERA (a library may add it).
        shell.camera.camera.declaresCamera = true;
      }
      const sheet = await sourceSheet(page, '单张识别');
      await sheet.getByRole('button', { name: '拍照' }).click();
      const notice = page.getByTestId('picker-notice');
      await notice.waitFor();
      expect(await notice.getByRole('heading').innerText()).toBe(title);
      await screenshot(page, `phone-${form}-camera-${denied ? 'denied' : 'none'}`);
      // named for a screen reader, the focus inside it, its buttons a finger's size (once the
      // sheet has slid away)
      await page.getByTestId('source-sheet').waitFor({ state: 'detached' });
      expect(sortFindings(await axeFindings(page, `${form}: ${what}`)).failures).toEqual([]);
      expect(await notice.evaluate((n) => n.contains(document.activeElement))).toBe(true);
      expect(await smallTargets(page)).toEqual([]);
      expect(await layoutFaults(page)).toEqual([]);
      await answerPickerNotice(shell, denied);
      await tabsFree(page);
      // 从相册选择 still works.
      const again = await sourceSheet(page, '单张识别');
      shell.camera.willPick({ pictures: [cases[0]!.files()[0]!.buffer] });
      await again.getByRole('button', { name: '从相册选择' }).click();
      await page.locator('[data-screen="OcrMain"]').waitFor({ timeout: 60_000 });
    } finally {
      await shell.close();
    }
  });
});

describe('a photo that outlives the app (Android)', () => {
  it('Android ends the app with the camera open; the restarted app recognises the photo in its mode', async () => {
    const side = new NativeSide('android');
    const first = await openShell(browser, { form: 'android', side });
    const card = cases.find((c) => c.type === 'SFZSB')!;
    try {
      await homeShown(first.page);
      await acceptConsent(first.page);
      const sheet = await sourceSheet(first.page, card.label);
      await sheet.getByRole('button', { name: '拍照' }).click();
      await expect.poll(() => first.camera.shooting()).toBe(1);
    } finally {
      await first.close(true);
    }
    await first.camera.shotAfterRestart(card.files()[0]!.buffer, side);
    const again = await openShell(browser, { form: 'android', side });
    try {
      await again.page.locator(`[data-screen="${card.screen}"]`).waitFor({ timeout: 60_000 });
      const rec = phoneRecords(again)[0]!;
      expect(rec).toMatchObject({ type: card.type, title: card.label });
      card.check(rec);
      await expect.poll(() => cameraFolders(again).flatMap(pictureFiles)).toEqual([]);
    } finally {
      await again.close();
      side.dispose();
    }
  });
});
