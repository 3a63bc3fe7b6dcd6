// The iOS form in the phone shell: a batch pick answered by the Camera plugin's pickImages (as
// CameraPlugin.swift answers it), then the swipe from the left edge closes the editor and the
// policy screen; a swipe that starts elsewhere does nothing.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, screenshot } from './harness';
import { homeShown, modeControl, openedRecord, picture } from './home_support';
import { phoneRecords, swipe, tab } from './shell/phone_support';
import { openShell } from './shell/shell';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const shown = (page: Page, screen: string) => page.locator(`[data-screen="${screen}"]`);

describe('iOS phone shell', () => {
  it('batch pick through Camera.pickImages, then the left-edge swipe closes the editor and the policy screen', async () => {
    const shell = await openShell(browser, { form: 'ios' });
    const { page } = shell;
    try {
      expect(
        await page.evaluate(() =>
          (window as never as { Capacitor: { getPlatform(): string } }).Capacitor.getPlatform(),
        ),
      ).toBe('ios');
      await homeShown(page);
      const pictures = [await picture(['批量第一张']), await picture(['批量第二张'])];
      await modeControl(page, '批量识别').click();
      await expect.poll(() => shell.camera.pending()).toBe(1);
      // The tab bar is locked while the picker is open.
      await page.locator('ion-tab-button', { hasText: '记录' }).click();
      expect(await shown(page, 'HomePage').isVisible()).toBe(true);
      shell.camera.willPick({ pictures });
      const editor = shown(page, 'OcrMain');
      await editor.waitFor();
      expect(shell.camera.picks).toEqual([
        { method: 'pickImages', options: expect.objectContaining({ limit: 9 }) },
      ]);
      const rec = await openedRecord(page);
      expect(rec).toMatchObject({ type: 'PLSB', title: '批量识别' });
      expect(rec.pages).toHaveLength(2);
      expect(phoneRecords(shell).map((r) => r.id)).toEqual([rec.id]);
      await screenshot(page, 'phone-ios-batch');

      // A swipe that starts away from the edge does nothing; one from the edge goes back.
      await swipe(page, 120, 360);
      await page.waitForTimeout(300);
      expect(await editor.isVisible()).toBe(true);
      await swipe(page, 6, 260);
      await editor.waitFor({ state: 'detached' });
      expect(await shown(page, 'HomePage').isVisible()).toBe(true);

      await tab(page, '设置', 'SettingPage');
      await page.locator('[data-testid="setting-row"]', { hasText: '隐私政策' }).click();
      await shown(page, 'UserAgree').waitFor();
      // Too short a move is not the gesture.
      await swipe(page, 4, 50);
      await page.waitForTimeout(300);
      expect(await shown(page, 'UserAgree').isVisible()).toBe(true);
      await swipe(page, 4, 240);
      await shown(page, 'UserAgree').waitFor({ state: 'detached' });

      // At the tab frame the gesture does nothing.
      await swipe(page, 4, 240);
      await page.waitForTimeout(300);
      expect(await shown(page, 'SettingPage').isVisible()).toBe(true);
      expect(shell.side.callsTo('App', 'exitApp')).toEqual([]);
    } finally {
      await shell.close();
    }
  });
});
