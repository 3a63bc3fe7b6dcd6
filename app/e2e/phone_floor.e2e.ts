// Every mode on the oldest engines the app supports (test/engine_floor.ts): Android System
// WebView 89 and iOS 15.0, emulated in the phone shell before the app's scripts run. Pictures
// are decoded, turned, shrunk and merged with the fallbacks those engines need; photos taken
// with 拍照 too, shrunk by the web view itself.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inShell, photoModes, photosInARow } from './camera_support';
import { launchBrowser } from './harness';
import { acceptConsent, homeShown } from './home_support';
import { type ModeCase, modeCases, modePictures, photoModeCases } from './mode_cases';
import { runPhoneMode } from './shell/mode_run';
import { openShell, type Shell } from './shell/shell';

let browser: Browser;
let CASES: ModeCase[];
let PHOTO_CASES: ModeCase[];
const shells: Partial<Record<'android' | 'ios', Shell>> = {};
beforeAll(async () => {
  browser = await launchBrowser();
  CASES = modeCases(await modePictures());
  PHOTO_CASES = await photoModeCases();
});
afterAll(async () => {
  for (const s of Object.values(shells)) await s?.close();
  await browser?.close();
});

describe.each(['android', 'ios'] as const)('at the %s engine floor', (form) => {
  beforeAll(async () => {
    const shell = await openShell(browser, { form, engineFloor: true });
    shells[form] = shell;
    await homeShown(shell.page);
    if (form === 'android') await acceptConsent(shell.page);
    // The emulation is in place (no structuredClone), and .at and Object.hasOwn are the app's
    // own fallbacks, not the engine's.
    expect(
      await shell.page.evaluate(() => [
        typeof structuredClone,
        /\[native code\]/.test(String([].at)),
        /\[native code\]/.test(String(Object.hasOwn)),
      ]),
    ).toEqual(['undefined', false, false]);
  });

  it.each(['DZSB', 'PLSB', 'HBSB', 'SFZSB', 'SZSB', 'CTSB'])('%s runs to its editor', async (type) => {
    const shell = shells[form]!;
    const c = CASES.find((x) => x.type === type)!;
    await runPhoneMode(shell, c, `phone-floor-${form}-${type}`);
    expect(shell.toast.shown).toEqual([]);
  });
});

// A camera stores its photo sideways with an EXIF orientation, which these engines' decoders do
// not apply: with a host that leaves the shrink to the web view (one without PictureShrink, or
// whose shrink failed), the app turns the photo itself.
describe.each(['android', 'ios'] as const)('拍照 at the %s engine floor', (form) => {
  const open = async () => {
    const shell = await openShell(browser, { form, engineFloor: true, noPictureShrink: true });
    await homeShown(shell.page);
    if (form === 'android') await acceptConsent(shell.page);
    return shell;
  };

  it('each photo mode: the photo taken is recognised and stored upright, no file left', () =>
    inShell(open(), (s) => photoModes(s, PHOTO_CASES)));

  it('批量识别 and 合并识别: photos taken in a row are recognised, turned and merged', () =>
    inShell(open(), (s) => photosInARow(s, PHOTO_CASES)));
});
