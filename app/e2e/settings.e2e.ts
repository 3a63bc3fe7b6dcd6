// Settings on the built app: the QQ and mail rows open their links in a new window (the
// browser's URL opener), and the policy row opens the full policy, whose back arrow returns.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appAddress, launchBrowser, newPhoneContext, PHONE, screenshot } from './harness';
import { acceptConsent, homeShown } from './home_support';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The label matches as a substring, and the SettingPage scope keeps the same words on another
 * screen from matching.
 */
const row = (page: Page, label: string) =>
  page.locator('[data-screen="SettingPage"] [data-testid="setting-row"]', { hasText: label });

describe('settings', () => {
  it.each([
    ['android', 'mqqwpa://im/chat?chat_type=wpa&uin=10000'],
    ['ios', 'mqq://im/chat?chat_type=wpa&uin=10000&version=1&src_type=web'],
  ] as const)(
    '%s form: "QQ" and "邮件" open their links, "隐私政策" the whole policy',
    async (form, qqLink) => {
      // Each form runs in its own context, so consent or storage from the android run cannot reach
      // the ios run.
      const context = await newPhoneContext(browser);
      const page = await context.newPage();
      await page.goto(appAddress({ form }));
      await homeShown(page);
      if (form === 'android') await acceptConsent(page);
      await page.locator('ion-tab-button', { hasText: '设置' }).click();
      await page.locator('[data-screen="SettingPage"]').waitFor();
      await screenshot(page, `settings-${form}`);

      // The browser's URL opener opens a window per link; the browser reports each one.
      const windows: string[] = [];
      const cdp = await context.newCDPSession(page);
      // Chromium sends Page events over this session only once the domain is enabled, so this
      // comes before the first tap.
      await cdp.send('Page.enable');
      cdp.on('Page.windowOpen', (e: { url: string }) => windows.push(e.url));
      // Registered after the app's own page was opened, so it closes only the windows that the
      // links open. A failed close is ignored, since the URL is taken from the windowOpen event.
      context.on('page', (p) => void p.close().catch(() => {}));
      const opened = async (label: string) => {
        // The count before the tap is also the index of the new entry: QQ taps at 0, waits for 1
        // and reads windows[0]; mail then taps at 1 and reads windows[1].
        const before = windows.length;
        await row(page, label).click();
        await expect.poll(() => windows.length).toBe(before + 1);
        return windows[before]!;
      };
      // decodeURI undoes percent escapes but leaves those of reserved characters such as & and =,
      // so the query's structure is compared as sent.
      expect(decodeURI(await opened('QQ'))).toBe(qqLink);
      expect(await opened('邮件')).toBe('mailto:support@orvane.example');

      await row(page, '隐私政策').click();
      const policy = page.locator('[data-screen="UserAgree"]');
      await policy.waitFor();
      const blocks = policy.getByTestId('policy-block');
      // count() does not wait, so it relies on the policy screen having appeared. Fourteen blocks
      // make 13 the last index used below.
      expect(await blocks.count()).toBe(14);
      expect(await blocks.nth(1).textContent()).toBe('服务商：Rizazerad');
      expect(await blocks.nth(12).textContent()).toContain('support@orvane.example');
      expect(await blocks.nth(13).textContent()).toBe('更新日期：2022年05月05日');
      // The policy scrolls under its title bar down to its last line.
      await policy
        .locator('ion-content')
        .evaluate((el) => (el as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
      // The last block's bottom edge is its y plus its height, so y 700 and height 20 give 720,
      // which must not exceed the screen height.
      await expect
        .poll(
          async () => (await blocks.nth(13).boundingBox())!.y + (await blocks.nth(13).boundingBox())!.height,
        )
        .toBeLessThanOrEqual(PHONE.height);
      // Still at 0 after the scroll: the title bar did not move with the text.
      expect((await policy.locator('ion-toolbar').boundingBox())!.y).toBe(0);
      await screenshot(page, `settings-policy-${form}`);

      await policy.getByTestId('back').click();
      // Waits until the policy has left the DOM, not merely become hidden.
      await policy.waitFor({ state: 'detached' });
      await row(page, '隐私政策').waitFor();
      await context.close();
    },
  );
});
