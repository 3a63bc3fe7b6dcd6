// The phone paths of the native projects' settings, in the phone shell: the iOS keyboard with
// only the app's Done bar and the picture panel's heights, an app update that moves the iOS
// container under stored picture paths, and the Android status bar through the platform layer.
import { existsSync, readdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TRANSPORT_TEXTS } from '../src/platform/http_errors';
import { launchBrowser, PHONE, screenshot } from './harness';
import { acceptConsent, homeShown, modeControl, picture, records } from './home_support';
import { NativeSide, type PhoneFolders } from './shell/native';
import { openShell } from './shell/shell';
import { startStandin } from './standin_service';

let browser: Browser;
let text: Buffer;
// One text picture is drawn once and shared by the tests below. Its first line holds the
// characters that singleRecognition looks for in the result.
beforeAll(async () => {
  browser = await launchBrowser();
  text = await picture(['手机识别测试', '第二行文字']);
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Runs one 单张识别 up to its recognised text. It doesn't answer the picker, so callers queue a
 * picture with camera.willPick first. The editor can be on screen before its text is filled in,
 * hence the poll on the first textarea after the wait; 手机 comes from the first line of the shared
 * picture, so another picture would need another check.
 */
async function singleRecognition(page: Page): Promise<void> {
  await modeControl(page, '单张识别').click();
  const editor = page.locator('[data-screen="OcrMain"]');
  await editor.waitFor();
  await expect.poll(() => editor.locator('textarea').first().inputValue()).toContain('手机');
}

/**
 * An element without a box counts as 0, so a poll keeps trying instead of throwing. The result is
 * rounded to match the rounded expectations: on a screen 800 high, the 0.35 share is 280 and the
 * 0.2 share 160.
 */
const panelHeight = async (page: Page) =>
  Math.round((await page.getByTestId('zoom-image').boundingBox())?.height ?? 0);

describe('iOS phone shell', () => {
  it('the keyboard shows the app\u2019s Done bar alone, and the picture panel shortens and grows back with it', async () => {
    const shell = await openShell(browser, { form: 'ios' });
    const { page } = shell;
    try {
      await homeShown(page);
      shell.camera.willPick({ pictures: [text] });
      await singleRecognition(page);
      const editor = page.locator('[data-screen="OcrMain"]');
      await editor.getByTestId('footer-比对').click();
      await expect.poll(() => panelHeight(page)).toBe(Math.round(0.35 * PHONE.height));

      // The focus comes before the keyboard opens, as on a phone, where a focused field is what
      // brings it up.
      await editor.locator('textarea').first().focus();
      await shell.keyboard.open(336);
      // Keyboard.m setAccessoryBarVisible: the web view's own bar is gone, the app's is up.
      expect(shell.keyboard.state.accessoryBarVisible).toBe(false);
      const bar = page.getByTestId('input-done-view');
      await bar.waitFor();
      await expect.poll(() => panelHeight(page)).toBe(Math.round(0.2 * PHONE.height));
      await screenshot(page, 'phone-ios-keyboard');

      await bar.getByRole('button').click();
      await bar.waitFor({ state: 'detached' });
      // The count covers the shell's whole life, so 1 means that the tap on the bar asked the
      // plugin to hide the keyboard exactly once.
      expect(shell.keyboard.state.hides).toBe(1);
      await expect.poll(() => panelHeight(page)).toBe(Math.round(0.35 * PHONE.height));
    } finally {
      await shell.close();
    }
  });

  // Two shells run one after the other over the same files: the first stores a record, the
  // container folder is renamed while no app is open, and the second must work from the paths
  // stored before the move.
  it('after an update moves the app to a new container, a record keeps its picture and History deletes its file', async () => {
    const first = new NativeSide('ios');
    const before = await openShell(browser, { form: 'ios', side: first });
    // Declared outside the try because the second shell looks up the same record and picture.
    let id: string;
    let imageId: string;
    try {
      await homeShown(before.page);
      before.camera.willPick({ pictures: [text] });
      await singleRecognition(before.page);
      const [rec] = await records(before.page);
      id = rec!.id;
      imageId = rec!.pages[0]!.imageId;
    } finally {
      // The files have to outlive this shell: the rename below moves them and the second shell
      // opens them.
      await before.close(true);
    }
    // The update: iOS gives the app a new container UUID and moves its files into it.
    const oldBox = join(first.folders.data, '..');
    // Swaps the 36 characters of upper-case hex and hyphens at the end of the container's path.
    // The pattern is anchored to the end, so the folders above the container keep their names.
    const newBox = oldBox.replace(/[0-9A-F-]{36}$/, '7C4D2E91-3A5B-4F60-8E7D-9B0A1C2D3E4F');
    // Every folder inside the container gets the new prefix, so <old>/Documents becomes
    // <new>/Documents. The root lies above the container and stays as it is.
    const moved: PhoneFolders = Object.fromEntries(
      Object.entries(first.folders).map(([k, v]) => [
        k,
        v === first.folders.root ? v : v.replace(oldBox, newBox),
      ]),
    ) as unknown as PhoneFolders;
    renameSync(oldBox, newBox);
    const second = new NativeSide('ios', first.folders.root);
    // Must be set before openShell, so that the app starts up with the moved folders.
    (second as { folders: PhoneFolders }).folders = moved;

    const after = await openShell(browser, { form: 'ios', side: second });
    const { page } = after;
    try {
      await homeShown(page);
      const stored: string = await page.evaluate(
        (imageId) =>
          (
            window as never as { __ocr: { home: { imagePath(id: string): Promise<string> } } }
          ).__ocr.home.imagePath(imageId),
        imageId,
      );
      // The stored path still names the old container, which no longer exists. This is what gives
      // the test its point: the picture can be found only if the app resolves the path anew.
      expect(stored.startsWith(`${oldBox}/`)).toBe(true);
      // Just the file name carries over: whatever follows the last slash is looked up in the new
      // Documents folder.
      const file = join(newBox, 'Documents', stored.slice(stored.lastIndexOf('/') + 1));
      expect(existsSync(file)).toBe(true);

      await page.locator('ion-tab-button', { hasText: '记录' }).click();
      const row = page.locator(`[data-testid="history-row"][data-id="${id}"]`);
      await row.click();
      const editor = page.locator(`[data-screen="OcrMain"][data-record-id="${id}"]`);
      await editor.waitFor();
      await editor.getByTestId('footer-比对').click();
      // An img element has a naturalWidth of 0 until its picture has loaded, and keeps 0 if
      // loading fails, so its presence alone would prove nothing.
      await expect
        .poll(() =>
          page
            .getByTestId('zoom-image')
            .locator('img')
            .evaluate((i) => (i as HTMLImageElement).naturalWidth),
        )
        .toBeGreaterThan(0);
      await screenshot(page, 'phone-ios-moved-container');
      await editor.getByTestId('back').click();
      await editor.waitFor({ state: 'detached' });

      await page.getByTestId('history-edit').click();
      await row.locator('ion-checkbox').click();
      await page.getByTestId('history-delete').click();
      await expect.poll(() => page.locator('[data-testid="history-row"]').count()).toBe(0);
      // the row leaves the list once it is gone; its file follows
      await expect.poll(() => existsSync(file)).toBe(false);
      // The filter keeps names of exactly 32 lower-case hex digits, so other files in the folder,
      // such as a database, don't count.
      expect(readdirSync(join(newBox, 'Documents')).filter((n) => /^[0-9a-f]{32}$/.test(n))).toEqual([]);
    } finally {
      await after.close();
      second.dispose();
    }
  });
});

describe('Android phone shell', () => {
  it('Home asks for a clear status bar; drawn edge to edge, the title bars sit below the status bar and the bottom bars above the navigation bar', async () => {
    const shell = await openShell(browser, { form: 'android' });
    const { page } = shell;
    try {
      await homeShown(page);
      await acceptConsent(page);
      // The whole call list is compared, so the order matters and an extra call fails too.
      await expect
        .poll(() => shell.statusBar.calls.map((c) => [c.method, c.options]))
        .toEqual([
          ['setOverlaysWebView', { overlay: true }],
          ['setBackgroundColor', { color: '#00000000' }],
        ]);
      // Android 15+ draws the web view under both system bars; SystemBars.java
      // (injectSafeAreaCSS) hands their heights to the page as these variables.
      const STATUS = 32;
      // With these heights on a screen 800 high, a title must start at 32 or lower down, and a
      // bottom bar must end by 776.
      const NAVIGATION = 24;
      // The callback runs in the page and can't see the test's constants, so the two heights are
      // passed in as an argument.
      await page.evaluate(
        ([top, bottom]) => {
          document.documentElement.style.setProperty('--safe-area-inset-top', `${top}px`);
          document.documentElement.style.setProperty('--safe-area-inset-bottom', `${bottom}px`);
        },
        [STATUS, NAVIGATION],
      );
      const box = async (selector: string) => (await page.locator(selector).first().boundingBox())!;
      const tab = await box('ion-tab-button');
      // The half pixel allows for fractional layout positions.
      expect(tab.y + tab.height).toBeLessThanOrEqual(PHONE.height - NAVIGATION + 0.5);

      await page.locator('ion-tab-button', { hasText: '记录' }).click();
      const title = await box('[data-screen="HistoryPage"] ion-title');
      expect(title.y).toBeGreaterThanOrEqual(STATUS);

      await page.locator('ion-tab-button', { hasText: '主页' }).click();
      await homeShown(page);
      shell.camera.willPick({ pictures: [text] });
      await singleRecognition(page);
      const back = await box('[data-screen="OcrMain"] [data-testid="back"]');
      expect(back.y).toBeGreaterThanOrEqual(STATUS);
      const copy = await box('[data-screen="OcrMain"] [data-testid="footer-复制"]');
      expect(copy.y + copy.height).toBeLessThanOrEqual(PHONE.height - NAVIGATION + 0.5);
      await screenshot(page, 'phone-android-edge-to-edge');
    } finally {
      await shell.close();
    }
  });

  it('a service that refuses the connection: the ID card run says so in Chinese, from the native HTTP stack’s own rejection', async () => {
    const gone = await startStandin();
    await gone.close();
    const shell = await openShell(browser, { form: 'android', service: gone.url });
    const { page } = shell;
    try {
      await homeShown(page);
      await acceptConsent(page);
      shell.camera.willPick({ pictures: [text] });
      await modeControl(page, '身份证识别').click();
      // The expected text is the app's own constant, so a change of wording there needs no change
      // here.
      await expect.poll(() => shell.toast.shown.map((t) => t.text)).toContain(TRANSPORT_TEXTS.refused);
      // All toasts are joined and checked, so a raw English message shown beside the Chinese one
      // fails as well.
      expect(shell.toast.shown.map((t) => t.text).join()).not.toMatch(/fetch|connect to/i);
      // A run that failed must not leave an empty record behind.
      expect(await records(page)).toEqual([]);
    } finally {
      await shell.close();
    }
  });
});
