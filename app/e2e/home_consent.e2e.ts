// Privacy consent when Home opens: the Android form asks before anything leaves the app and
// ends the app on refusal; the iOS form never asks and fetches its token at once.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONSENT_LEAD, CONSENT_LINK_TEXT, CONSENT_TAIL } from '../src/pages/home/consent_dialog';
import { appAddress, launchBrowser, newPhoneContext, PHONE, pressBack, screenshot } from './harness';
import { config, homeShown, modeControl, requestLog } from './home_support';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('privacy consent', () => {
  it('Android form: asks first, holds against back key and outside taps, ends on refusal, asks again, not after acceptance', async () => {
    const context = await newPhoneContext(browser);
    let page = await context.newPage();
    const sent = requestLog(page);
    await page.goto(appAddress({ form: 'android' }));
    await homeShown(page);
    const dialog = page.getByTestId('consent-dialog');
    await dialog.waitFor();

    expect(await page.getByTestId('consent-text').textContent()).toBe(
      CONSENT_LEAD + CONSENT_LINK_TEXT + CONSENT_TAIL,
    );
    const link = page.getByRole('button', { name: CONSENT_LINK_TEXT });
    expect(await link.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(0, 174, 255)');
    const box = (await dialog.boundingBox())!;
    expect(box.x).toBe(50);
    expect(box.width).toBe(PHONE.width - 100);
    expect(box.y).toBe((PHONE.height - 400) / 2);
    expect(box.height).toBe(400);
    const buttons = dialog.getByRole('button', { name: /同意/ });
    expect(await buttons.allInnerTexts()).toEqual(['不同意', '同意']);
    const look = await dialog.evaluate((panel) => {
      const text = panel.querySelector('[data-testid="consent-text"]')!;
      const [refuse, accept] = [...panel.querySelectorAll('.ocr-consent-buttons button')];
      const row = refuse!.parentElement!.getBoundingClientRect();
      return {
        color: getComputedStyle(text).color,
        size: getComputedStyle(text).fontSize,
        below: row.top - text.getBoundingClientRect().bottom,
        apart: accept!.getBoundingClientRect().left - refuse!.getBoundingClientRect().right,
        atRightEnd: row.right - accept!.getBoundingClientRect().right,
      };
    });
    expect(look).toEqual({ color: 'rgb(0, 0, 0)', size: '14px', below: 10, apart: 20, atRightEnd: 0 });
    await screenshot(page, 'home-consent-dialog');

    // Neither the back key, nor a tap beside the panel, nor the tab bar below it does anything.
    await pressBack(page);
    await page.mouse.click(20, 20);
    await page.mouse.click(PHONE.width / 2, PHONE.height - 20);
    await page.waitForTimeout(300);
    await dialog.waitFor();
    await page.locator('[data-screen="HomePage"]').waitFor();

    // The link opens the policy over the dialog; the back key returns to the dialog unchanged.
    await dialog.evaluate((el) => el.setAttribute('data-before-link', '1'));
    await link.click();
    await page.locator('[data-screen="UserAgree"]').getByText('Rizazerad隐私政策').waitFor();
    await pressBack(page);
    await page.locator('[data-screen="UserAgree"]').waitFor({ state: 'detached' });
    await page.locator('[data-testid="consent-dialog"][data-before-link]').waitFor();
    expect(await page.getByTestId('consent-text').textContent()).toBe(
      CONSENT_LEAD + CONSENT_LINK_TEXT + CONSENT_TAIL,
    );

    // Refusal ends the app: nothing of it is left to use, and nothing was stored.
    await dialog.getByRole('button', { name: '不同意' }).click();
    await page.locator('[data-app-ended="0"]').waitFor();
    expect(await page.locator('[data-screen], ion-tab-bar').count()).toBe(0);
    await screenshot(page, 'home-consent-refused');
    await page.close();

    // The next start asks again. A second "同意" tap while the first is at work changes nothing.
    page = await context.newPage();
    const sent2 = requestLog(page);
    await page.goto(appAddress({ form: 'android' }));
    await page.getByTestId('consent-dialog').waitFor();
    await page.getByTestId('consent-dialog').getByRole('button', { name: '同意', exact: true }).dblclick();
    await page.getByTestId('consent-dialog').waitFor({ state: 'detached' });
    expect(await config(page, 'USERXIEYI')).toBe('YES');
    // The device identifier is read only now, from the host: a token is stored.
    await expect.poll(() => config(page, 'TOKEN')).not.toBe('');
    await page.close();

    // Consent given: the next start does not ask, and a mode tap reaches the host's picker.
    page = await context.newPage();
    const sent3 = requestLog(page);
    await page.goto(appAddress({ form: 'android' }));
    await homeShown(page);
    await page.waitForTimeout(800);
    expect(await page.getByTestId('consent-dialog').count()).toBe(0);
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      modeControl(page, '单张识别').click(),
    ]);
    expect(chooser.isMultiple()).toBe(false);

    // Asking for consent and obtaining the Android token sent nothing over the network.
    expect([...sent, ...sent2, ...sent3]).toEqual([]);
    await context.close();
  });

  it('iOS form: no dialog; the token is fetched from the service when Home opens', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const sent = requestLog(page);
    await page.goto(appAddress({ form: 'ios' }));
    await homeShown(page);
    await expect.poll(() => sent.filter((r) => r.includes('/zx-api/common/make-token')).length).toBe(1);
    await expect.poll(() => config(page, 'TOKEN')).toMatch(/^ios_ocr_.+/);
    expect(await page.getByTestId('consent-dialog').count()).toBe(0);
    expect(await config(page, 'USERXIEYI')).toBe('');
    await context.close();
  });
});
