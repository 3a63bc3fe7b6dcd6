// Large text on the built app, in both forms: at Android's text zoom of 200 % and at a root font
// of 200 % no text on any screen is cut or overlaps other text; screenshots of every screen at
// 100 % and 200 % are kept.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installTextSize, type LayoutFault, layoutFaults, type TextSize, walkScreens } from './a11y_support';
import { appAddress, launchBrowser, newPhoneContext, screenshot } from './harness';
import { picture } from './home_support';
import { type StandinService, startStandin } from './standin_service';

let browser: Browser;
let standin: StandinService;
let pic: Buffer;
beforeAll(async () => {
  browser = await launchBrowser();
  standin = await startStandin();
  pic = await picture(['大字测试']);
});
afterAll(async () => {
  await browser?.close();
  await standin?.close();
});

const SIZES: TextSize[] = ['100%', 'text zoom 200%', 'root font 200%'];

describe.each(['android', 'ios'] as const)('large text, %s form', (form) => {
  it.each(SIZES)('at %s no text is cut or overlaps on any screen', async (size) => {
    const context = await newPhoneContext(browser);
    await context.addInitScript(installTextSize, size);
    const page = await context.newPage();
    try {
      await page.goto(appAddress({ form, service: standin.url }));
      const found: (LayoutFault & { screen: string })[] = [];
      await walkScreens(page, form, standin, pic, async (screen) => {
        const shot = `text-${size.replace(/[^0-9a-z]+/gi, '-')}-${form}-${screen.replace(/\s+/g, '-')}`;
        await screenshot(page, shot);
        for (const f of await layoutFaults(page)) found.push({ screen, ...f });
      });
      console.log(found.map((f) => `${f.screen} | ${f.kind} | ${f.text} | ${f.other ?? ''}`).join('\n'));
      expect(found).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
