// The start of the app: tab bar at once with "主页" selected, an empty body until the reveal,
// fresh screens per tab, and the iOS picker lock.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, screenshot } from './harness';

/**
 * One browser serves the whole file. Each test opens its own context and closes it at the end, so
 * no page state passes from one test to the next.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call matters when the launch itself failed: browser is then still undefined, and
  // a plain call would add a second error on top of the real one.
  await browser?.close();
});

/** Records when the tab bar and the body's first screen appear, from the page's own clock. */
const recordReveal = () => {
  // Playwright sends this function to the page as source text, so it may use only page globals and
  // its own locals. A reference to anything else in this file would fail there.
  const w = window as unknown as { __reveal: { bar?: number; body?: number; firstScreen?: string } };
  w.__reveal = {};
  const obs = new MutationObserver(() => {
    const r = w.__reveal;
    // The undefined checks keep the first sighting. Later mutations run the callback again but
    // can't move a time already recorded.
    if (r.bar === undefined && document.querySelector('ion-tab-bar ion-tab-button'))
      r.bar = performance.now();
    const screen = document.querySelector('[data-testid="tab-body"] [data-screen]');
    if (r.body === undefined && screen) {
      r.body = performance.now();
      r.firstScreen = screen.getAttribute('data-screen') ?? '';
    }
  });
  // An init script runs before the document has a body, so observing has to wait for
  // DOMContentLoaded. Each callback queries the whole document, not just the reported mutations,
  // so elements added earlier are still found at the next change.
  document.addEventListener('DOMContentLoaded', () =>
    obs.observe(document.body, { childList: true, subtree: true }),
  );
};

describe('tab frame', () => {
  it('shows the Chinese tab bar at once, "主页" selected, and Home only after the reveal', async () => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    // The recorder has to be installed before goto, since init scripts apply only to documents
    // loaded afterwards.
    await context.addInitScript(recordReveal);
    const page = await context.newPage();
    const { appAddress } = await import('./harness');
    await page.goto(appAddress());
    const bar = page.locator('ion-tab-bar');
    await expect.poll(() => bar.locator('ion-label').allInnerTexts()).toEqual(['主页', '记录', '设置']);
    await expect.poll(() => page.locator('ion-tab-button.tab-selected ion-label').innerText()).toBe('主页');
    await page.locator('[data-testid="tab-body"] [data-screen="HomePage"]').waitFor({ state: 'attached' });
    const r = await page.evaluate(
      () => (window as unknown as { __reveal: { bar: number; body: number; firstScreen: string } }).__reveal,
    );
    expect(r.firstScreen).toBe('HomePage');
    // Both times come from the page's clock, so delays in the test runner don't count. A bar at
    // 120 ms and a body at 620 ms give 500 and pass; a body at 520 ms gives 400 and fails.
    expect(r.body - r.bar).toBeGreaterThanOrEqual(450);
    // The labels are drawn with a CJK font, not as empty boxes.
    const cjk = await page.evaluate(() => document.fonts.check('12px "Noto Sans CJK SC"', '主页'));
    expect(cjk).toBe(true);
    // A custom property is returned as it was written, not as a normalized colour, hence the trim
    // and lower-casing: " #008BF0" becomes "#008bf0".
    const color = await page
      .locator('ion-tab-button.tab-selected')
      .evaluate((el) => getComputedStyle(el).getPropertyValue('--color-selected').trim().toLowerCase());
    expect(color).toBe('#008bf0');
    await screenshot(page, 'tabs-start');
    await context.close();
  });

  it('a tab tapped before the reveal becomes selected and is the screen revealed', async () => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    await context.addInitScript(recordReveal);
    const page = await context.newPage();
    const { appAddress } = await import('./harness');
    await page.goto(appAddress());
    await page.locator('ion-tab-button', { hasText: '设置' }).click();
    await page.locator('[data-screen="SettingPage"]').waitFor({ state: 'attached' });
    const r = await page.evaluate(
      () => (window as unknown as { __reveal: { firstScreen: string } }).__reveal,
    );
    // The first screen recorded is what proves the order. Had Home been revealed before the tap
    // took effect, this would be HomePage even though Settings is showing now.
    expect(r.firstScreen).toBe('SettingPage');
    await context.close();
  });

  it('creates a fresh screen each time a tab is shown', async () => {
    // The iOS form: the Android form's first start covers the tab bar with the consent dialog.
    const { context, page } = await openApp(browser, { form: 'ios' });
    await page.locator('[data-screen="HomePage"]').waitFor({ state: 'attached' });
    // The mark sits on the DOM element itself, so it lasts exactly as long as that element. A
    // screen built anew comes without it.
    await page.locator('[data-screen="HomePage"]').evaluate((el) => el.setAttribute('data-marked', '1'));
    await page.locator('ion-tab-button', { hasText: '主页' }).click();
    // Tapping the tab that is already selected keeps the same element, so the mark is still there.
    expect(await page.locator('[data-screen="HomePage"][data-marked]').count()).toBe(1);
    await page.locator('ion-tab-button', { hasText: '记录' }).click();
    await page.locator('[data-screen="HistoryPage"]').waitFor({ state: 'attached' });
    await page.locator('ion-tab-button', { hasText: '主页' }).click();
    await page.locator('[data-screen="HomePage"]').waitFor({ state: 'attached' });
    expect(await page.locator('[data-screen="HomePage"][data-marked]').count()).toBe(0);
    await context.close();
  });

  it('History keeps a typed search across other tabs, shows it as typed and runs it again', async () => {
    type Store = typeof import('../src/store');
    const { context, page } = await openApp(browser, { form: 'ios' });
    await page.waitForFunction(() =>
      Boolean((window as unknown as { __ocr?: { store?: Store } }).__ocr?.store),
    );
    // The text goes in as an argument because the page can't see this closure. The returned value
    // is the new record's id, compared below with the rows' data-id.
    const add = (text: string) =>
      page.evaluate(async (t) => {
        const { store } = (window as unknown as { __ocr: { store: Store } }).__ocr;
        return store.insertRecord('DZSB', [store.newPage(t, '')]);
      }, text);
    const rowIds = () =>
      page
        .locator('[data-screen="HistoryPage"] [data-testid="history-row"]')
        .evaluateAll((rs) => rs.map((r) => r.getAttribute('data-id')));
    const field = page.getByTestId('history-search');
    const invoice = await add('增值税发票 第1张');
    await add('会议纪要');

    await page.locator('ion-tab-button', { hasText: '记录' }).click();
    await expect.poll(rowIds).toHaveLength(2);
    // The trailing space is deliberate: it must come back in the field exactly as typed.
    await field.fill('发票 ');
    await expect.poll(rowIds).toEqual([invoice]);

    await page.locator('ion-tab-button', { hasText: '设置' }).click();
    await page.locator('[data-screen="SettingPage"]').waitFor({ state: 'attached' });
    // Added while another tab is showing, so its row can only appear if the search really runs
    // again on return.
    const later = await add('又一张发票');
    await page.locator('ion-tab-button', { hasText: '记录' }).click();
    await page.locator('[data-screen="HistoryPage"]').waitFor({ state: 'attached' });
    expect(await field.inputValue()).toBe('发票 ');
    // The later text ends in "发票" with no space after it, so this match also shows that the typed
    // trailing space is not part of what is searched. The newer record comes first.
    await expect.poll(rowIds).toEqual([later, invoice]);

    // Cleared, it stays cleared: every record is listed when the tab comes back.
    await page.getByTestId('history-search-clear').click();
    await page.locator('ion-tab-button', { hasText: '主页' }).click();
    await page.locator('[data-screen="HomePage"]').waitFor({ state: 'attached' });
    await page.locator('ion-tab-button', { hasText: '记录' }).click();
    await expect.poll(rowIds).toHaveLength(3);
    expect(await field.inputValue()).toBe('');
    await context.close();
  });
});
