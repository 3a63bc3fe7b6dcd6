// Both phone forms in the shell: one recognition from the Camera plugin's pick, through the
// native CapacitorHttp path to the real service with the seven headers, into the SQLite
// plugin's file and the Filesystem folder on disk; History then deletes it with its file.
import { readdirSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, screenshot, serviceUrl } from './harness';
import { acceptConsent, homeShown, modeControl, openedRecord, picture } from './home_support';
import {
  deleteInHistory,
  onDisk,
  phoneImagePath,
  phoneRecords,
  SEVEN_HEADERS,
  tab,
} from './shell/phone_support';
import { openShell } from './shell/shell';

let browser: Browser;
let text: Buffer;
beforeAll(async () => {
  browser = await launchBrowser();
  text = await picture(['手机识别记录', '二零二六年']);
});
afterAll(async () => {
  await browser?.close();
});

describe.each(['android', 'ios'] as const)('%s phone shell: one recognition end to end', (form) => {
  it('reaches the real service natively with the seven headers, lands on disk, and History deletes it with its file', async () => {
    const shell = await openShell(browser, { form });
    const { page } = shell;
    try {
      await homeShown(page);
      if (form === 'android') await acceptConsent(page);
      shell.camera.willPick({ pictures: [text] });
      await modeControl(page, '单张识别').click();
      const editor = page.locator('[data-screen="OcrMain"]');
      await editor.waitFor();
      await expect.poll(() => editor.locator('textarea').first().inputValue()).toContain('识别');
      expect(shell.camera.picks.map((p) => p.method)).toEqual(['getPhoto']);

      // The request the native HTTP stack was handed, and forwarded to the real service.
      const posts = shell.http.seen.filter((r) => r.url.includes('/zx-api/common/ocr-v1'));
      expect(posts).toHaveLength(1);
      const post = posts[0]!;
      expect(post.url).toBe(`${serviceUrl()}/zx-api/common/ocr-v1?auto=`);
      expect(post.method).toBe('POST');
      const h = post.headers;
      expect(Object.keys(h).filter((k) => (SEVEN_HEADERS as readonly string[]).includes(k))).toEqual([
        ...SEVEN_HEADERS,
      ]);
      const deviceToken =
        form === 'android' ? '9774d56d682e549c' : shell.secureStorage.items.get('ocrTokenKey');
      expect(deviceToken).toBeTruthy();
      if (form === 'ios') expect(deviceToken).toMatch(/^ios_ocr_.+/);
      expect(h).toMatchObject({
        APP_TYPE: '2',
        APP_VERSION: '1.0.2',
        APP_STORE_TYPE: 'xiaomi',
        BRANDS: form === 'android' ? 'Xiaomi' : 'iOS17.5',
        DEVICE_TOKEN: deviceToken,
      });
      expect(h.TOKEN).toMatch(new RegExp(`^\\d+_[0-9a-f-]{36}${deviceToken}$`));
      expect(h.EN_TOKEN).toMatch(/^\d+$/);
      expect(h['Content-Type']).toBe('application/json; charset=utf-8');
      expect(JSON.parse(post.body ?? '{}')).toMatchObject({ type: 1, imageBase: expect.any(String) });
      if (form === 'ios') {
        // The token was issued by the service through the same native path.
        expect(shell.http.seen[0]?.url).toBe(`${serviceUrl()}/zx-api/common/make-token`);
      }

      // The record is in the plugin's database file; its picture is a file in the app's folder.
      const rec = await openedRecord(page);
      const stored = phoneRecords(shell);
      expect(stored.map((r) => [r.id, r.type, r.title])).toEqual([[rec.id, 'DZSB', '单张识别']]);
      expect(stored[0]!.pages[0]!.content).toContain('识别');
      const picturePath = phoneImagePath(shell, rec.pages[0]!.imageId)!;
      expect(picturePath.startsWith(`${shell.side.folders.data}/`)).toBe(true);
      expect(onDisk(picturePath)).toBe(true);
      // The picked copy the host made is gone: only the record's picture is left in the folder
      // (on iOS the SQLite plugin keeps its file there too).
      expect(readdirSync(shell.side.folders.data).filter((n) => !n.includes('SQLite.db'))).toEqual([
        picturePath.slice(picturePath.lastIndexOf('/') + 1),
      ]);
      await screenshot(page, `phone-${form}-record`);

      await editor.getByTestId('back').click();
      await editor.waitFor({ state: 'detached' });
      await tab(page, '记录', 'HistoryPage');
      await page.locator(`[data-testid="history-row"][data-id="${rec.id}"]`).waitFor();
      await deleteInHistory(page, rec.id);
      await expect.poll(() => phoneRecords(shell)).toEqual([]);
      await expect.poll(() => onDisk(picturePath)).toBe(false);
      // The picture row stays behind, as the record format keeps it.
      expect(phoneImagePath(shell, rec.pages[0]!.imageId)).toBe(picturePath);
      // The toast follows the removal of the files, so it may come a moment after.
      await expect.poll(() => shell.toast.shown.map((t) => t.text)).toContain('删除成功');
    } finally {
      await shell.close();
    }
  });
});
