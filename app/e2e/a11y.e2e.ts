// Screen readers and keyboards on the built app, in both forms: axe-core (WCAG 2.x A and AA) on
// every screen, failing on any critical or serious finding but the contrast of the app's own
// fixed colours, which is listed by colour.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeFindings, type Finding, smallTargets, sortFindings, walkScreens } from './a11y_support';
import { appAddress, launchBrowser, newPhoneContext, pressBack, sheetByHand } from './harness';
import { acceptConsent, homeShown, modeControl, picture, png, runEnded } from './home_support';
import { type StandinService, startStandin } from './standin_service';

/**
 * Set once in beforeAll and shared by the tests below. State that a test changes in the app stays
 * in a browser context of its own, so the tests share the browser, the service and the picture but
 * not a page.
 */
let browser: Browser;
let standin: StandinService;
let pic: Buffer;
beforeAll(async () => {
  browser = await launchBrowser();
  standin = await startStandin();
  pic = await picture(['无障碍测试']);
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails part way: afterAll still runs then, and a
  // variable not yet assigned is undefined.
  await browser?.close();
  await standin?.close();
});

const screenOf = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

describe.each(['android', 'ios'] as const)('every screen with axe-core, %s form', (form) => {
  it('has no critical or serious finding but the contrast of the fixed colours', async () => {
    // walkScreens expects a fresh start: in the android form it waits for the consent dialog
    // first, and it later counts exactly four history rows, so records left from another run would
    // break it.
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    try {
      await page.goto(appAddress({ form, service: standin.url }));
      // Both lists gather across the whole walk and are judged after it, so one run reports the
      // faults of many screens instead of stopping at the first.
      const found: Finding[] = [];
      const small: string[] = [];
      // walkScreens does the navigating and calls this back once a screen has settled. Both checks
      // read the page as it stands, so they must finish before the walk moves on, which the awaits
      // ensure.
      await walkScreens(page, form, standin, pic, async (screen) => {
        found.push(...(await axeFindings(page, `${form}: ${screen}`)));
        for (const t of await smallTargets(page)) small.push(`${screen}: ${t}`);
      });
      const { failures, fixed } = sortFindings(found);
      // What the fixed look causes is listed, colour by colour, with the screens it is on.
      console.log([...fixed].map(([what, screens]) => `${what} (${[...screens].join(', ')})`).join('\n'));
      expect(failures).toEqual([]);
      // every control answers a tap in 44 × 44 px around its centre
      expect(small).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

/** What has the focus: its text or name, and the screen it is on. */
function focused(page: Page): Promise<{ name: string; screen: string }> {
  // The function runs inside the browser, so it can use nothing from this module and hands back
  // plain data. The screen falls back in steps: the nearest data-screen, then the consent dialog,
  // then the tab frame, then an empty text, which is also what a focus resting on the body gives.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    const screen =
      el?.closest('[data-screen]')?.getAttribute('data-screen') ??
      (el?.closest('[data-testid="consent-dialog"]') ? 'consent' : el?.closest('.ocr-tabs') ? 'frame' : '');
    // An aria-label wins over the text, and the tag name serves an element with neither. A button
    // labelled 返回 that holds just an icon is therefore reported as 返回.
    const name = (el?.getAttribute('aria-label') || el?.textContent || el?.tagName || '').trim();
    return { name, screen };
  });
}

/** Where each of `n` presses of Tab takes the focus. */
async function tabStops(page: Page, n: number, shift = false): Promise<{ name: string; screen: string }[]> {
  const stops = [];
  // Each press is awaited and read before the next, because the focus exists only as the page's
  // current state and a second press would overwrite it.
  for (let i = 0; i < n; i++) {
    await page.keyboard.press(shift ? 'Shift+Tab' : 'Tab');
    stops.push(await focused(page));
  }
  return stops;
}

describe('keyboard and focus', () => {
  it('android: the consent dialog takes the focus and holds it on its link and two buttons', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    try {
      await page.goto(appAddress({ form: 'android', service: standin.url }));
      await homeShown(page);
      await page.getByTestId('consent-dialog').waitFor();
      // Polled, since the focus arrives some time after the dialog is in the page. It starts on
      // something named 隐私政策, which is none of the three stops, so the first Tab below lands on
      // the link.
      await expect.poll(() => focused(page)).toEqual({ name: '隐私政策', screen: 'consent' });
      const ring = ['《Rizazerad隐私政策声明》', '不同意', '同意'];
      // Six presses over three stops make two full rounds, which shows the wrap from 同意 back to
      // the link. The focus ends on 同意, so three steps backwards give 不同意, the link, then 同意 again
      // by the wrap.
      expect((await tabStops(page, 6)).map((s) => s.name)).toEqual([...ring, ...ring]);
      expect((await tabStops(page, 3, true)).map((s) => s.name)).toEqual(['不同意', ring[0], '同意']);
      // Behind the dialog nothing takes a tap's focus or a key.
      await page.locator('[data-screen="HomePage"] button', { hasText: '批量识别' }).focus();
      expect((await focused(page)).screen).toBe('consent');

      // The policy over the dialog takes the focus; the way back returns it to the link.
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Shift+Tab');
      expect((await focused(page)).name).toBe(ring[0]);
      await page.keyboard.press('Enter');
      await screenOf(page, 'UserAgree').waitFor();
      await expect.poll(() => focused(page)).toEqual({ name: 'Rizazerad隐私政策', screen: 'UserAgree' });
      await pressBack(page);
      await expect.poll(() => focused(page)).toEqual({ name: ring[0], screen: 'consent' });
      // Consent still asks for a choice: the back key leaves the dialog up.
      await pressBack(page);
      // That nothing happens cannot be polled for, so the dialog gets a fixed time in which it
      // could have closed.
      await page.waitForTimeout(300);
      expect(await page.getByTestId('consent-dialog').count()).toBe(1);
    } finally {
      await context.close();
    }
  });

  it.each(['android', 'ios'] as const)(
    '%s: an editor over Home takes the focus, keeps Tab to itself, and gives the focus back when it goes',
    async (form) => {
      const context = await newPhoneContext(browser);
      const page = await context.newPage();
      try {
        await page.goto(appAddress({ form, service: standin.url }));
        await homeShown(page);
        if (form === 'android') await acceptConsent(page);
        const single = page.locator('[data-screen="HomePage"] button', { hasText: '单张识别' });
        // Opened from the keyboard, not by a click, so that this button holds the focus beforehand
        // and the last check can expect it back.
        await single.focus();
        // The wait for the chooser starts before the key is pressed; begun afterwards, it could
        // miss the event.
        const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.keyboard.press('Enter')]);
        await chooser.setFiles([png('a.png', pic)]);
        await runEnded(page);
        await screenOf(page, 'OcrMain').waitFor();
        await expect.poll(() => focused(page)).toEqual({ name: '识别结果', screen: 'OcrMain' });
        // Tab goes round the editor only; the frame under it (tabs, mode buttons) is out of reach.
        const stops = await tabStops(page, 12);
        // An empty screen is allowed, as Tab may pass through a spot outside the known screens. A
        // stop on HomePage or the frame would fail.
        expect(stops.filter((s) => s.screen !== 'OcrMain' && s.screen !== '')).toEqual([]);
        expect(stops.map((s) => s.name)).toEqual(
          expect.arrayContaining(['返回', '保存', '复制', '导出', '比对']),
        );
        // Notices reach a screen reader through the live region.
        await screenOf(page, 'OcrMain').getByTestId('footer-复制').click();
        await expect.poll(() => page.getByTestId('toast-announcer').textContent()).toBe('复制成功');
        let opened = false;
        // Registered after the first chooser was handled, so the flag reports just a chooser
        // opened from the covered Home button.
        page.on('filechooser', () => {
          opened = true;
        });
        await page.locator('[data-screen="HomePage"] button', { hasText: '批量识别' }).focus();
        await page.keyboard.press('Enter');
        await page.waitForTimeout(500);
        expect(opened).toBe(false);

        await pressBack(page);
        await screenOf(page, 'OcrMain').waitFor({ state: 'detached' });
        await expect.poll(() => focused(page)).toEqual({ name: '单张识别', screen: 'HomePage' });
      } finally {
        await context.close();
      }
    },
  );

  it.each(['android', 'ios'] as const)(
    '%s: the policy over Settings takes the focus and gives it back to its row',
    async (form) => {
      const context = await newPhoneContext(browser);
      const page = await context.newPage();
      try {
        await page.goto(appAddress({ form, service: standin.url }));
        await homeShown(page);
        if (form === 'android') await acceptConsent(page);
        await page.locator('ion-tab-button', { hasText: '设置' }).click();
        const row = page.getByRole('button', { name: '隐私政策' });
        await row.focus();
        await page.keyboard.press('Enter');
        await screenOf(page, 'UserAgree').waitFor();
        await expect.poll(() => focused(page)).toEqual({ name: 'Rizazerad隐私政策', screen: 'UserAgree' });
        // The policy is checked for not letting the focus out, not for an exact ring.
        const stops = await tabStops(page, 4);
        expect(stops.filter((s) => s.screen !== 'UserAgree' && s.screen !== '')).toEqual([]);
        await page.getByTestId('back').click();
        await screenOf(page, 'UserAgree').waitFor({ state: 'detached' });
        // The policy's row shares its name with other elements, so the screen is compared as well.
        await expect.poll(() => focused(page)).toEqual({ name: '隐私政策', screen: 'SettingPage' });
      } finally {
        await context.close();
      }
    },
  );

  it.each(['android', 'ios'] as const)(
    '%s: the photo source sheet holds the focus on its three choices, is named, and Escape gives the focus back',
    async (form) => {
      const context = await newPhoneContext(browser);
      const page = await context.newPage();
      try {
        await page.goto(appAddress({ form, service: standin.url }));
        await homeShown(page);
        if (form === 'android') await acceptConsent(page);
        const control = modeControl(page, '身份证识别');
        await control.focus();
        // Called before the key that opens the sheet, because the test itself has to answer it.
        await sheetByHand(page);
        await page.keyboard.press('Enter');
        // Waiting for data-presented, not merely for the element, keeps the Tab presses from
        // starting while the sheet is still coming up.
        const sheet = page.locator('[data-testid="source-sheet"][data-presented]');
        await sheet.waitFor();
        expect(await page.getByRole('dialog', { name: '选择图片来源' }).count()).toBe(1);
        const stops = await tabStops(page, 6);
        // Sets ignore where the round begins and its repeats, yet a missing choice or a stop
        // outside the sheet still makes them differ. Six presses go round three choices twice.
        expect(new Set(stops.map((s) => s.name))).toEqual(new Set(['拍照', '从相册选择', '取消']));
        await page.keyboard.press('Escape');
        await sheet.waitFor({ state: 'detached' });
        await expect.poll(() => focused(page)).toEqual({ name: '身份证识别', screen: 'HomePage' });
      } finally {
        await context.close();
      }
    },
  );
});
