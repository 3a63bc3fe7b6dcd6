// 拍照 in the phone shell, both forms: the photo modes ask 拍照 / 从相册选择 in the platform's
// sheet; a photo taken with the Camera plugin (stored sideways with its EXIF orientation, as a
// phone's camera does) is recognised upright and leaves no file in the camera's folders; 取消,
// a closed camera and a refused camera end the pick as the picker's own failures do. The same
// at the engine floor: phone_floor.e2e.ts.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeFindings, layoutFaults, smallTargets, sortFindings } from './a11y_support';
import { cameraFolders, inShell, photoModes, photosInARow, pictureFiles, tabsFree } from './camera_support';
import { launchBrowser, screenshot } from './harness';
import { acceptConsent, homeShown, modeControl, sourceSheet } from './home_support';
import { type ModeCase, photoModeCases } from './mode_cases';
import { NativeSide } from './shell/native';
import { answerPickerNotice, phoneRecords } from './shell/phone_support';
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

async function open(form: 'android' | 'ios'): Promise<Shell> {
  const shell = await openShell(browser, {
    form,
    installed: (url) => url === 'app-settings:' || url === 'android.settings.APPLICATION_SETTINGS',
  });
  await homeShown(shell.page);
  if (form === 'android') await acceptConsent(shell.page);
  return shell;
}

describe.each(['android', 'ios'] as const)('拍照 in the %s phone shell', (form) => {
  it('each photo mode asks first; the photo taken is recognised upright and leaves no file behind', () =>
    inShell(open(form), (s) => photoModes(s, cases)));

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

  it('批量识别 and 合并识别 take photos in a row: 再拍一张 / 完成 between them; 取消 drops those taken', () =>
    inShell(open(form), (s) => photosInARow(s, cases)));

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
  /** 拍照 for `label` on an Android phone, and Android ends the app while the camera is open. */
  async function endedWithCameraOpen(label: string) {
    const side = new NativeSide('android');
    const first = await openShell(browser, { form: 'android', side });
    try {
      await homeShown(first.page);
      await acceptConsent(first.page);
      const sheet = await sourceSheet(first.page, label);
      await sheet.getByRole('button', { name: '拍照' }).click();
      await expect.poll(() => first.camera.shooting()).toBe(1);
    } finally {
      await first.close(true);
    }
    return { side, first };
  }

  it('Android ends the app with the camera open; the restarted app recognises the photo in its mode', async () => {
    const card = cases.find((c) => c.type === 'SFZSB')!;
    const { side, first } = await endedWithCameraOpen(card.label);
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

  it.each([
    ['comes after the sweep has read the folder: the photo is spared and recognised', true],
    ['never comes: the photo is spared at that start and removed at the next', false],
  ])("the restarted plugin's answer %s", async (_, answered) => {
    const single = cases.find((c) => c.type === 'DZSB')!;
    const { side, first } = await endedWithCameraOpen(single.label);
    // The photo is in the camera's file from before the next start; the restarted plugin is
    // still decoding it when the app's start-up sweep reads the folder.
    await first.camera.photoTakenBeforeRestart(single.files()[0]!.buffer);
    const callsBefore = side.calls.length;
    const sweptPictures = () =>
      side.calls
        .slice(callsBefore)
        .some(
          (c) =>
            c.methodName === 'readdir' && c.options.directory === 'EXTERNAL' && c.options.path === 'Pictures',
        );
    const again = await openShell(browser, { form: 'android', side });
    try {
      await expect.poll(sweptPictures).toBe(true);
      // what the sweep does with the folder's listing is done well within this
      await again.page.waitForTimeout(1000);
      if (answered) {
        await again.camera.answerRestoredShot(side);
        await again.page.locator(`[data-screen="${single.screen}"]`).waitFor({ timeout: 60_000 });
        const rec = phoneRecords(again)[0]!;
        expect(rec).toMatchObject({ type: single.type, title: single.label });
        single.check(rec);
      } else expect(cameraFolders(again).flatMap(pictureFiles)).toHaveLength(1);
    } finally {
      await again.close(true);
    }
    // The start after: nothing of the camera's is left, answered or not.
    const third = await openShell(browser, { form: 'android', side });
    try {
      await homeShown(third.page);
      await expect.poll(() => cameraFolders(third).flatMap(pictureFiles)).toEqual([]);
      expect(phoneRecords(third)).toHaveLength(answered ? 1 : 0);
    } finally {
      await third.close();
      side.dispose();
    }
  });
});
