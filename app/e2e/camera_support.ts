// 拍照 journeys shared by the phone shell's camera journeys and those at the engine floor: each
// photo mode through the camera, and photos taken in a row for 批量识别 and 合并识别.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { expect } from 'vitest';
import { screenshot } from './harness';
import { editorTitle, homeShown, sheetButtons, sourceSheet } from './home_support';
import { type ModeCase, modePictures } from './mode_cases';
import { type PhoneRecord, phoneImagePath, phoneRecords, swipe, tab } from './shell/phone_support';
import type { Shell } from './shell/shell';

export const pictureFiles = (dir: string) =>
  existsSync(dir) ? readdirSync(dir).filter((n) => /\.jpe?g$/i.test(n)) : [];

/** The folders a photo passes through: Android's external Pictures and cache, iOS's tmp. */
export const cameraFolders = (shell: Shell) => [
  shell.side.folders.temporary,
  ...(shell.side.form === 'android' ? [join(shell.side.folders.external, 'Pictures')] : []),
];

/** A picture's shape as shown: wider than high or not, and its EXIF orientation (1 if none). */
export async function uprightSize(base64: string): Promise<{ wide: boolean; orientation: number }> {
  const m = await sharp(Buffer.from(base64, 'base64')).metadata();
  return { wide: m.width! > m.height!, orientation: m.orientation ?? 1 };
}

const UPRIGHT_WIDE = { wide: true, orientation: 1 };

/** The shape of each page's stored picture. */
async function storedShapes(shell: Shell, rec: PhoneRecord) {
  return Promise.all(
    rec.pages.map((p) => uprightSize(readFileSync(phoneImagePath(shell, p.imageId)!, 'utf8'))),
  );
}

/** The sheet between photos of a series, once it is up. */
export async function nextSheet(page: Page) {
  const sheet = page.locator('[data-testid="source-sheet"][aria-label="继续拍照"][data-presented]');
  await sheet.waitFor();
  return sheet;
}

export async function tabsFree(page: Page): Promise<void> {
  await tab(page, '记录', 'HistoryPage');
  await tab(page, '主页', 'HomePage');
}

export async function leaveEditor(shell: Shell, screen: string): Promise<void> {
  if (shell.side.form === 'android') await shell.pressBack();
  else await swipe(shell.page, 5, 250);
  await shell.page.locator(`[data-screen="${screen}"]`).waitFor({ state: 'detached' });
  await homeShown(shell.page);
}

/** Each photo mode asks first; the photo taken is recognised upright and leaves no file behind. */
export async function photoModes(shell: Shell, cases: ModeCase[]): Promise<void> {
  const { form } = shell.side;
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
}

/** 批量识别 and 合并识别 take photos in a row: 再拍一张 / 完成 between them; 取消 drops those taken. */
export async function photosInARow(shell: Shell, cases: ModeCase[]): Promise<void> {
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
  await takeInARow('批量识别', [first, second], 'done');
  const editor = page.locator('[data-screen="OcrMain"]');
  await editor.waitFor({ timeout: 60_000 });
  const batch = phoneRecords(shell)[0]!;
  expect(batch.type).toBe('PLSB');
  expect(batch.pages.map((p) => p.content.includes('春眠不觉晓'))).toEqual([true, false]);
  expect(batch.pages[1]!.content).toContain('花落知多少');
  // Both photos were turned upright (drawn wide, taken sideways).
  expect(await storedShapes(shell, batch)).toEqual([UPRIGHT_WIDE, UPRIGHT_WIDE]);
  await leaveEditor(shell, 'OcrMain');

  await takeInARow('合并识别', [first, second], 'done');
  await editor.waitFor({ timeout: 60_000 });
  const merged = phoneRecords(shell)[0]!;
  expect(merged.type).toBe('HBSB');
  expect(merged.pages).toHaveLength(1);
  expect(merged.pages[0]!.content.indexOf('处处闻啼鸟')).toBeLessThan(
    merged.pages[0]!.content.indexOf('夜来风雨声'),
  );
  // Two upright 900 × 230 photos one above the other are still wide; sideways ones would not be.
  expect(await storedShapes(shell, merged)).toEqual([UPRIGHT_WIDE]);
  await leaveEditor(shell, 'OcrMain');

  // 取消 after two photos: nothing is recognised, no photo stays anywhere.
  const dataFiles = () => pictureFiles(shell.side.folders.data);
  const kept = dataFiles();
  await takeInARow('批量识别', [first, second], '取消');
  await tabsFree(page);
  expect(phoneRecords(shell)).toHaveLength(2);
  expect(dataFiles()).toEqual(kept);
  for (const dir of cameraFolders(shell)) expect(pictureFiles(dir)).toEqual([]);
}

/** Runs `journey` in a fresh shell, closed afterwards whatever happens. */
export async function inShell(shell: Promise<Shell>, journey: (s: Shell) => Promise<void>): Promise<void> {
  const s = await shell;
  try {
    await journey(s);
  } finally {
    await s.close();
  }
}
