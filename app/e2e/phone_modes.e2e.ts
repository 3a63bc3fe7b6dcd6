// The six recognition modes in the phone shell, both forms: pictures picked through the Camera
// plugin, merged by the host into the Filesystem folder, sent through the native HTTP path to
// the real service (or read on the phone, 本机识别, with no request at all), stored in the
// SQLite plugin's file; only the records' pictures remain.
import { readdirSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './harness';
import { acceptConsent, homeShown } from './home_support';
import { type ModeCase, modeCases, modePictures } from './mode_cases';
import { runPhoneMode } from './shell/mode_run';
import { openShell } from './shell/shell';

let browser: Browser;
let CASES: ModeCase[];
beforeAll(async () => {
  browser = await launchBrowser();
  CASES = modeCases(await modePictures());
});
afterAll(async () => {
  await browser?.close();
});

describe.each(['android', 'ios'] as const)('six modes in the %s phone shell', (form) => {
  it('each mode opens its editor on a record in the phone database; only the records\u2019 pictures remain', async () => {
    const shell = await openShell(browser, { form });
    try {
      await homeShown(shell.page);
      if (form === 'android') await acceptConsent(shell.page);
      const kept: string[] = [];
      for (const c of CASES) {
        kept.push(...(await runPhoneMode(shell, c)));
        // Picked copies, shrunk copies and the host's merge inputs are all gone (the editor's
        // own short-lived picture copies too, once it has drawn them).
        const names = kept.map((p) => p.slice(p.lastIndexOf('/') + 1)).sort();
        await expect
          .poll(() =>
            readdirSync(shell.side.folders.data)
              .filter((n) => !n.includes('SQLite.db'))
              .sort(),
          )
          .toEqual(names);
      }
      expect(shell.toast.shown).toEqual([]);
    } finally {
      await shell.close();
    }
  });
});

describe.each(['android', 'ios'] as const)('本机识别 in the %s phone shell', (form) => {
  it('chosen in Settings, every mode reads on the phone: no request through native HTTP nor the web view', async () => {
    const shell = await openShell(browser, { form });
    try {
      const { page } = shell;
      await homeShown(page);
      if (form === 'android') await acceptConsent(page);
      await page.locator('ion-tab-button', { hasText: '设置' }).click();
      await page.getByRole('radio', { name: '本机识别' }).check();
      await page.locator('ion-tab-button', { hasText: '主页' }).click();
      await homeShown(page);
      const own = new URL(page.url()).origin;
      const web: string[] = [];
      page.on('request', (r) => {
        if (/^https?:/.test(r.url()) && !r.url().startsWith(own)) web.push(r.url());
      });
      const sent = shell.http.seen.length;
      for (const c of CASES) await runPhoneMode(shell, c, `phone-${form}-device-${c.type}`, true);
      expect(shell.http.seen.slice(sent)).toEqual([]);
      expect(web).toEqual([]);
      expect(shell.toast.shown).toEqual([]);
    } finally {
      await shell.close();
    }
  });
});
