// The Android form in the phone shell: the system back key as AppPlugin.java delivers it, from
// the consent dialog to the end of the app, and over a run's progress overlay.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, screenshot } from './harness';
import { acceptConsent, homeShown, modeControl, picture } from './home_support';
import { tab } from './shell/phone_support';
import { openShell } from './shell/shell';
import { type StandinService, startStandin } from './standin_service';

let browser: Browser;
let text: Buffer;
let slow: StandinService;
beforeAll(async () => {
  browser = await launchBrowser();
  text = await picture(['返回键测试', '第二行文字']);
  // The 1.5 second delay keeps a run's progress overlay up long enough for several key presses to
  // land while it shows.
  slow = await startStandin(() => ({ kind: 'ok', delayMs: 1500 }));
});
afterAll(async () => {
  // The optional calls let cleanup go on when beforeAll failed before setting one of these.
  await browser?.close();
  await slow?.close();
});

const shown = (page: Page, screen: string) => page.locator(`[data-screen="${screen}"]`);

describe('Android back key in the phone shell', () => {
  it('does nothing over the consent dialog, closes the policy screen, then an editor, then the policy screen again, and at the tab frame ends the app', async () => {
    const shell = await openShell(browser, { form: 'android' });
    const { page } = shell;
    try {
      await homeShown(page);
      const dialog = page.getByTestId('consent-dialog');
      await dialog.waitFor();
      // The app registers its own listener: AppPlugin.java sends the key only to listeners.
      await expect.poll(() => shell.side.hasListeners('App', 'backButton')).toBe(true);

      await shell.pressBack();
      // Nothing visible marks a key press that has no effect, so a fixed pause gives a wrong
      // reaction time to appear before the checks.
      await page.waitForTimeout(300);
      expect(await dialog.isVisible()).toBe(true);
      expect(shell.app.state.exited).toBe(0);

      // The policy opened from the dialog is a screen over it: the key closes it, not the dialog.
      await dialog.getByRole('button', { name: /隐私政策/ }).click();
      await shown(page, 'UserAgree').waitFor();
      await shell.pressBack();
      await shown(page, 'UserAgree').waitFor({ state: 'detached' });
      // The dialog has to outlive the policy screen, because acceptConsent next waits for it and
      // clicks its button.
      expect(await dialog.isVisible()).toBe(true);
      await acceptConsent(page);

      // The picker's answer is arranged before the tap that asks for it.
      shell.camera.willPick({ pictures: [text] });
      await modeControl(page, '单张识别').click();
      await shown(page, 'OcrMain').waitFor();
      await shell.pressBack();
      await shown(page, 'OcrMain').waitFor({ state: 'detached' });
      expect(await shown(page, 'HomePage').isVisible()).toBe(true);

      await tab(page, '设置', 'SettingPage');
      await page.locator('[data-testid="setting-row"]', { hasText: '隐私政策' }).click();
      await shown(page, 'UserAgree').waitFor();
      await screenshot(page, 'phone-android-policy');
      await shell.pressBack();
      await shown(page, 'UserAgree').waitFor({ state: 'detached' });
      // Every press so far had a dialog or a pushed screen in front of it, so the exit count must
      // still be 0 here; the next press is the first one made at the bare tab frame.
      expect(shell.app.state.exited).toBe(0);

      // Nothing pushed: the key ends the app.
      await shell.pressBack();
      // The exit is polled for because it may come after pressBack has resolved. The call count
      // then shows that one press asked for it exactly once.
      await expect.poll(() => shell.app.state.exited).toBe(1);
      expect(shell.side.callsTo('App', 'exitApp')).toHaveLength(1);
    } finally {
      // Both tests share one browser, so the shell is closed even when an expectation fails.
      await shell.close();
    }
  });

  it('during a run the key changes nothing: the overlay stays and the run ends in its editor', async () => {
    const shell = await openShell(browser, { form: 'android', service: slow.url });
    const { page } = shell;
    try {
      await homeShown(page);
      await acceptConsent(page);
      shell.camera.willPick({ pictures: [text] });
      await modeControl(page, '单张识别').click();
      const overlay = page.getByTestId('progress-overlay');
      await overlay.waitFor();
      // A single press at the tab frame would end the app, as the test above shows, so three in a
      // row would reveal any press that gets past the overlay. They must all land within the
      // service's 1.5 second delay.
      for (let i = 0; i < 3; i++) await shell.pressBack();
      expect(await overlay.isVisible()).toBe(true);
      // Reaching the editor shows that the presses did not cancel the run, and that none was held
      // back to close the editor once the overlay went.
      await shown(page, 'OcrMain').waitFor();
      expect(shell.app.state.exited).toBe(0);
      // One request in total: the run was not started again by the presses.
      expect(slow.requests).toHaveLength(1);
    } finally {
      await shell.close();
    }
  });
});
