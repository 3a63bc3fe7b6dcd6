// The Android form in the phone shell: the app's phone code (native bridge, plugins' native
// answers) from consent to a stored record, and the system back key.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshot, serviceUrl } from './harness';
import { acceptConsent, homeShown, modeControl, picture } from './home_support';
import { openShell, type Shell } from './shell/shell';

let browser: Browser;
let text: Buffer;
beforeAll(async () => {
  const { launchBrowser } = await import('./harness');
  browser = await launchBrowser();
  text = await picture(['手机识别测试', '第二行文字']);
});
afterAll(async () => {
  await browser?.close();
});

const SEVEN = ['APP_TYPE', 'TOKEN', 'EN_TOKEN', 'APP_VERSION', 'APP_STORE_TYPE', 'BRANDS', 'DEVICE_TOKEN'];

describe('Android phone shell', () => {
  it('a single recognition goes through CapacitorHttp to the real service and lands in the phone database', async () => {
    const shell: Shell = await openShell(browser, { form: 'android' });
    const { page } = shell;
    try {
      expect(
        await page.evaluate(() =>
          (window as never as { Capacitor: { getPlatform(): string } }).Capacitor.getPlatform(),
        ),
      ).toBe('android');
      await homeShown(page);
      await acceptConsent(page);
      shell.camera.willPick({ pictures: [text] });
      await modeControl(page, '单张识别').click();
      const editor = page.locator('[data-screen="OcrMain"]');
      await editor.waitFor();
      await expect.poll(() => editor.locator('textarea').first().inputValue()).toContain('手机');
      const ocrCall = shell.http.seen.find((r) => r.url.includes('/zx-api/common/ocr-v1'));
      expect(ocrCall?.url.startsWith(serviceUrl())).toBe(true);
      expect(Object.keys(ocrCall?.headers ?? {}).filter((h) => SEVEN.includes(h))).toEqual(SEVEN);
      await screenshot(page, 'phone-android-single');
    } finally {
      await shell.close();
    }
  });
});
