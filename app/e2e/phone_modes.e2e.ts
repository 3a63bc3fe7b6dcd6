// The six recognition modes in the phone shell, both forms: pictures picked through the Camera
// plugin, merged by the host into the Filesystem folder, sent through the native HTTP path to
// the real service, stored in the SQLite plugin's file; only the records' pictures remain.
import { readdirSync, readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, screenshot } from './harness';
import { acceptConsent, editorTitle, homeShown, modeControl } from './home_support';
import { type ModeCase, modeCases, modePictures } from './mode_cases';
import { phoneImagePath, phoneRecords, swipe } from './shell/phone_support';
import { openShell, type Shell } from './shell/shell';

let browser: Browser;
let CASES: ModeCase[];
beforeAll(async () => {
  browser = await launchBrowser();
  CASES = modeCases(await modePictures());
});
afterAll(async () => {
  await browser?.close();
});

const MULTIPLE = new Set(['PLSB', 'HBSB']);

async function runMode(shell: Shell, c: ModeCase): Promise<string[]> {
  const { page } = shell;
  const before = phoneRecords(shell).length;
  const sentBefore = shell.http.seen.length;
  const picksBefore = shell.camera.picks.length;
  shell.camera.willPick({ pictures: c.files().map((f) => f.buffer) });
  await modeControl(page, c.label).click();
  const editor = page.locator(`[data-screen="${c.screen}"]`);
  await editor.waitFor({ timeout: 60_000 });
  await expect.poll(() => editorTitle(editor)).toBe(c.label);
  await page.getByTestId('progress-overlay').waitFor({ state: 'detached' });

  // Several pictures through pickImages with the limit, one through getPhoto.
  const pick = shell.camera.picks.slice(picksBefore);
  expect(pick.map((p) => p.method)).toEqual([MULTIPLE.has(c.type) ? 'pickImages' : 'getPhoto']);
  if (MULTIPLE.has(c.type)) expect(pick[0]!.options.limit).toBe(9);

  const all = phoneRecords(shell);
  expect(all).toHaveLength(before + 1);
  const id = await editor.getAttribute('data-record-id');
  const rec = all.find((r) => r.id === id)!;
  expect(rec).toBeDefined();
  expect(rec).toMatchObject({ type: c.type, title: c.label });
  c.check(rec);
  // Each page's picture is a file on the phone holding a JPEG as base64 text.
  const paths = rec.pages.map((p) => phoneImagePath(shell, p.imageId)!);
  for (const p of paths) {
    expect(p.startsWith(`${shell.side.folders.data}/`)).toBe(true);
    expect(readFileSync(p, 'utf8')).toMatch(/^\/9j\//);
  }
  // First picture with the empty marker, later ones with "auto", all through native HTTP.
  const markers = shell.http.seen
    .slice(sentBefore)
    .filter((r) => r.url.includes('/zx-api/common/ocr-v1'))
    .map((r) => r.url.split('?auto=')[1]);
  expect(markers).toEqual(c.files().map((_, i) => (i === 0 ? '' : 'auto')));
  await screenshot(page, `phone-${shell.side.form}-${c.type}`);

  if (shell.side.form === 'android') await shell.pressBack();
  else await swipe(page, 5, 250);
  await editor.waitFor({ state: 'detached' });
  await homeShown(page);
  return paths;
}

describe.each(['android', 'ios'] as const)('six modes in the %s phone shell', (form) => {
  it('each mode opens its editor on a record in the phone database; only the records\u2019 pictures remain', async () => {
    const shell = await openShell(browser, { form });
    try {
      await homeShown(shell.page);
      if (form === 'android') await acceptConsent(shell.page);
      const kept: string[] = [];
      for (const c of CASES) {
        kept.push(...(await runMode(shell, c)));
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
