// Consent and the editors with the keyboard in the phone shell. Consent (Android): no device
// identifier is read before it; refusing ends the app through App.exitApp; a given consent is in
// the SQLite plugin's file and survives a reload of the web view (whose native connections
// outlive the page). Editors: the Keyboard plugin's notices, as Keyboard.java / Keyboard.m send
// them, shrink the picture panel; on iOS they bring the Done bar, whose "完成" hides the keyboard
// through the plugin.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TRANSPORT_TEXTS } from '../src/platform/http_errors';
import { WAY_TEXTS } from '../src/platform/recognition_way';
import { launchBrowser, screenshot } from './harness';
import { acceptConsent, homeShown, modeControl, picture } from './home_support';
import { DB_FILE } from './shell/phone_support';
import { openShell, type Shell } from './shell/shell';
import { startStandin } from './standin_service';

let browser: Browser;
let text: Buffer;
beforeAll(async () => {
  browser = await launchBrowser();
  // The drawn words matter: the copy and save test waits for 键盘 in the recognised text.
  text = await picture(['键盘测试', '第二行']);
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Gives the stored consent rows: none before consent or after a refusal, one once it is given.
 * Each call closes its own database handle, even when the query throws.
 */
function consentRows(shell: Shell): unknown[] {
  const db = shell.sqlite.peek(DB_FILE);
  try {
    return db.prepare("SELECT content FROM db_ocr_config WHERE type = 'USERXIEYI'").all();
  } finally {
    db.close();
  }
}

describe('consent in the Android phone shell', () => {
  it('refusing ends the app through the App plugin; nothing reads the device before consent', async () => {
    const shell = await openShell(browser, { form: 'android' });
    try {
      await homeShown(shell.page);
      const dialog = shell.page.getByTestId('consent-dialog');
      await dialog.waitFor();
      await dialog.getByRole('button', { name: '不同意', exact: true }).click();
      // The exit is awaited first, so the checks below cover everything the app did up to its end
      // and not just the moment after the tap.
      await expect.poll(() => shell.app.state.exited).toBe(1);
      expect(shell.side.callsTo('Device')).toEqual([]);
      expect(shell.side.callsTo('CapacitorHttp')).toEqual([]);
      expect(consentRows(shell)).toEqual([]);
    } finally {
      await shell.close();
    }
  });

  it('a given consent is stored in the phone database and not asked again after a reload', async () => {
    const shell = await openShell(browser, { form: 'android' });
    const { page } = shell;
    try {
      await homeShown(page);
      await page.getByTestId('consent-dialog').waitFor();
      // Checked while the dialog is still open; the same call must show up once consent is given,
      // which proves the recorder would have caught an early read.
      expect(shell.side.callsTo('Device', 'getId')).toEqual([]);
      await acceptConsent(page);
      // The device token is the installation id the Device plugin gives.
      expect(shell.side.callsTo('Device', 'getId').length).toBeGreaterThan(0);
      expect(consentRows(shell)).toHaveLength(1);

      await page.reload();
      await homeShown(page);
      // A dialog that should stay away cannot be polled for, as a count of 0 would pass at once.
      // The fixed 800 ms gives a wrongly repeated dialog time to appear.
      await page.waitForTimeout(800);
      expect(await page.getByTestId('consent-dialog').count()).toBe(0);
      // The new page found the old page's native connection and started afresh.
      expect(shell.side.callsTo('CapacitorSQLite', 'checkConnectionsConsistency').length).toBe(2);
      shell.camera.willPick({ pictures: [text] });
      await modeControl(page, '单张识别').click();
      await page.locator('[data-screen="OcrMain"]').waitFor();
    } finally {
      await shell.close();
    }
  });
});

/**
 * Takes a freshly opened shell through consent, one pick and the recognition, and returns with the
 * picture panel open beside the text. The progress overlay has to be gone before 比对 is tapped,
 * since the footer belongs to the editor beneath it.
 */
async function openEditorWithPanel(shell: Shell) {
  const { page } = shell;
  await homeShown(page);
  if (shell.side.form === 'android') await acceptConsent(page);
  shell.camera.willPick({ pictures: [text] });
  await modeControl(page, '单张识别').click();
  const editor = page.locator('[data-screen="OcrMain"]');
  await editor.waitFor();
  await page.getByTestId('progress-overlay').waitFor({ state: 'detached' });
  await editor.getByTestId('footer-比对').click();
  const panel = editor.getByTestId('zoom-image');
  await panel.waitFor();
  return { editor, panel };
}

/**
 * An element without a box counts as height 0, so a poll keeps trying while the panel is being
 * laid out instead of throwing.
 */
const heightOf = async (page: Page, testId: string) =>
  (await page.getByTestId(testId).first().boundingBox())?.height ?? 0;

describe.each(['android', 'ios'] as const)('editor with the keyboard, %s phone shell', (form) => {
  it('the keyboard notices shrink the picture panel and bring it back; iOS shows the Done bar, whose 完成 hides the keyboard', async () => {
    const shell = await openShell(browser, { form });
    const { page } = shell;
    try {
      const { editor } = await openEditorWithPanel(shell);
      // Measured before the keyboard opens and used for every later figure. With a height of 800
      // the panel goes from 280 (35%) to 160 (20%) and back; toBeCloseTo with 0 digits allows less
      // than half a pixel of difference.
      const screen = await page.evaluate(() => innerHeight);
      await expect.poll(() => heightOf(page, 'zoom-image')).toBeCloseTo(screen * 0.35, 0);

      // The field gets the focus before the notices are sent, as on a phone, where the keyboard
      // opens for a focused field. The focus check after 完成 depends on it too.
      await editor.locator('textarea').first().focus();
      await shell.keyboard.open(300);
      await expect.poll(() => heightOf(page, 'zoom-image')).toBeCloseTo(screen * 0.2, 0);
      const done = page.getByTestId('input-done-view');
      if (form === 'ios') {
        await done.waitFor();
        // The bar sits on the keyboard's top edge.
        const box = await done.boundingBox();
        // The keyboard was opened 300 high, so the bar's lower edge, its y plus its height, must
        // be at screen - 300: 500 on a screen of 800. A missing box gives 0 and fails.
        expect(Math.round((box?.y ?? 0) + (box?.height ?? 0))).toBe(screen - 300);
        await screenshot(page, 'phone-ios-keyboard');
        await done.getByRole('button', { name: '完成' }).click();
        // 完成 takes the focus away and asks the plugin to hide the keyboard, whose notices follow.
        await expect.poll(() => shell.keyboard.state.hides).toBe(1);
        await done.waitFor({ state: 'detached' });
        expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('TEXTAREA');
      } else {
        // Android must show no Done bar, and absence needs a fixed wait: the count would be 0
        // straight away even if a bar were about to appear.
        await page.waitForTimeout(300);
        expect(await done.count()).toBe(0);
        // The system's own key takes the keyboard down; the field keeps the focus.
        await shell.keyboard.close();
      }
      // Both ways of closing end here: the panel must return to 35% whether the plugin was asked
      // to hide the keyboard or the system closed it.
      await expect.poll(() => heightOf(page, 'zoom-image')).toBeCloseTo(screen * 0.35, 0);
    } finally {
      await shell.close();
    }
  });
});

describe.each([
  ['android', 'mqqwpa://im/chat?chat_type=wpa&uin=10000'],
  ['ios', 'mqq://im/chat?chat_type=wpa&uin=10000&version=1&src_type=web'],
] as const)('contact links in the %s phone shell', (form, qqLink) => {
  it('QQ opens when the phone has it (its scheme declared to the system), says so when not; mail opens', async () => {
    // Each case gets a new shell, so the toasts, opened links and recorded calls start empty and
    // the exact counts below hold for one tap.
    for (const hasQQ of [true, false]) {
      const shell = await openShell(browser, {
        form,
        // The prefix mqq covers both forms' links, mqqwpa: on Android and mqq: on iOS. Mail is
        // present in both rounds, so only QQ differs.
        installed: (url) => url.startsWith('mailto:') || (hasQQ && url.startsWith('mqq')),
      });
      const { page } = shell;
      try {
        await homeShown(page);
        if (form === 'android') await acceptConsent(page);
        await page.locator('ion-tab-button', { hasText: '设置' }).click();
        const row = (label: string) =>
          page.locator('[data-screen="SettingPage"] [data-testid="setting-row"]', { hasText: label });
        await row('QQ').click();
        // The app must ask whether the link can be opened exactly once, and with the full link,
        // not just its scheme. This is checked before the mail row is tapped, so no later call can
        // be mixed in.
        await expect.poll(() => shell.side.callsTo('AppLauncher', 'canOpenUrl').length).toBe(1);
        expect(shell.side.callsTo('AppLauncher', 'canOpenUrl')[0]!.options.url).toBe(qqLink);
        if (hasQQ) await expect.poll(() => shell.launcher.opened).toEqual([qqLink]);
        else await expect.poll(() => shell.toast.shown.map((t) => t.text)).toEqual(['请检查是否安装QQ']);
        await row('邮件').click();
        // Only the last opened link is compared, because the list already holds the QQ link when
        // QQ is installed and is empty when it is not.
        await expect.poll(() => shell.launcher.opened.at(-1)).toBe('mailto:support@orvane.example');
      } finally {
        await shell.close();
      }
    }
  });
});

describe('a service out of reach, through the native HTTP stack', () => {
  it('Android: the recognition fails with a Chinese notice; iOS: no token, the tap opens no picker', async () => {
    // Starting a service and closing it at once yields a well-formed address where nothing listens
    // any more, so connections are refused instead of timing out.
    const gone = await startStandin();
    await gone.close();
    const android = await openShell(browser, { form: 'android', service: gone.url });
    try {
      await homeShown(android.page);
      await acceptConsent(android.page);
      android.camera.willPick({ pictures: [text] });
      await modeControl(android.page, '单张识别').click();
      // CapacitorHttp.java rejects with ConnectException: the user reads why, in Chinese, and
      // once that recognising on the phone is there.
      await expect
        .poll(() => android.toast.shown.map((t) => t.text))
        .toEqual([TRANSPORT_TEXTS.refused, WAY_TEXTS.hint]);
      await android.page.getByTestId('progress-overlay').waitFor({ state: 'detached' });
    } finally {
      await android.close();
    }
    // iOS is opened on the same dead address but fails earlier: it asks the service for its token
    // at start-up, so the first toast comes before any tap.
    const ios = await openShell(browser, { form: 'ios', service: gone.url });
    try {
      await homeShown(ios.page);
      // make-token fails as NSURLErrorDomain "Could not connect to the server."
      await expect.poll(() => ios.toast.shown.map((t) => t.text)).toEqual(['获取token异常，请检查网络']);
      await modeControl(ios.page, '单张识别').click();
      // One toast came from the start and the tap brings the total to 3. Waiting for them first
      // means the tap has been dealt with when the empty list of picks is checked.
      await expect.poll(() => ios.toast.shown.length).toBe(3);
      expect(ios.camera.picks).toEqual([]);
      // A failed token request must leave nothing in secure storage, or a later start could take
      // it for an issued token.
      expect(ios.secureStorage.items.size).toBe(0);
    } finally {
      await ios.close();
    }
  });
});

describe.each(['android', 'ios'] as const)('copy, export and save in the %s phone shell', (form) => {
  it('复制 goes through the Clipboard plugin and reads it back, 导出 hands the text to Share, 保存 writes the phone database', async () => {
    const shell = await openShell(browser, { form });
    const { page } = shell;
    try {
      await homeShown(page);
      if (form === 'android') await acceptConsent(page);
      shell.camera.willPick({ pictures: [text] });
      await modeControl(page, '单张识别').click();
      const editor = page.locator('[data-screen="OcrMain"]');
      await editor.waitFor();
      await page.getByTestId('progress-overlay').waitFor({ state: 'detached' });
      const area = editor.locator('textarea').first();
      // The recognised text must be in the field before it is read and edited; otherwise edited
      // would lack it, and a late result could overwrite the change.
      await expect.poll(() => area.inputValue()).toContain('键盘');
      // This one string, the recognised text plus a second paragraph, is what the clipboard, the
      // share sheet and the saved page must all hold, so each is shown to use the edited text and
      // not the first result.
      const edited = `${await area.inputValue()}\n校对过`;
      await area.fill(edited);
      await editor.getByTestId('footer-复制').click();
      await expect.poll(() => shell.toast.shown.map((t) => t.text)).toEqual(['复制成功']);
      expect(shell.clipboard.board).toEqual({ value: edited, type: 'text/plain' });
      // The success toast was awaited above, so both calls are on record by now: the write, then
      // the read that confirms it.
      expect(shell.side.callsTo('Clipboard').map((c) => c.methodName)).toEqual(['write', 'read']);
      await editor.getByTestId('footer-导出').click();
      await expect.poll(() => shell.share.shared).toEqual([expect.objectContaining({ text: edited })]);
      await editor.getByTestId('record-title').fill('手机上保存');
      await editor.getByTestId('save').click();
      await expect.poll(() => shell.toast.shown.map((t) => t.text)).toContain('保存成功');
      // Toast as ToastPlugin answers it: short, centre.
      expect(shell.toast.shown[0]).toMatchObject({ duration: 'short', position: 'center' });
      // Read only after the 保存成功 toast, when the save has reached the file. The shell is new and
      // made one record, so get() without a WHERE clause finds the right row.
      const db = shell.sqlite.peek(DB_FILE);
      try {
        const row = db.prepare('SELECT title, content FROM db_ocr_flow').get() as {
          title: string;
          content: string;
        };
        expect(Buffer.from(row.title, 'base64').toString('utf8')).toBe('手机上保存');
        // Title and content are stored as base64 of UTF-8; the content decodes to a JSON array
        // with one entry per page, so the single picture's text is in pages[0].
        const pages = JSON.parse(Buffer.from(row.content, 'base64').toString('utf8')) as {
          content: string;
        }[];
        expect(pages[0]!.content).toBe(edited);
      } finally {
        db.close();
      }
    } finally {
      await shell.close();
    }
  });
});

describe.each(['android', 'ios'] as const)('History search in the %s phone shell', (form) => {
  it('the search index lives in the phone database and finds a record by a word of its text', async () => {
    const shell = await openShell(browser, { form });
    const { page } = shell;
    try {
      await homeShown(page);
      if (form === 'android') await acceptConsent(page);
      // Makes two records of which only the first contains 报销. The editor must be detached before
      // the next round, because the mode control is tapped on the home screen behind it.
      for (const lines of [['差旅报销单据'], ['会议纪要草稿']]) {
        shell.camera.willPick({ pictures: [await picture(lines)] });
        await modeControl(page, '单张识别').click();
        const editor = page.locator('[data-screen="OcrMain"]');
        await editor.waitFor();
        await editor.getByTestId('back').click();
        await editor.waitFor({ state: 'detached' });
      }
      const db = shell.sqlite.peek(DB_FILE);
      try {
        // Looks in SQLite's own catalogue for the index table and its trigger; arrayContaining
        // lets the other tables stand beside them.
        const tables = db.prepare("SELECT name FROM sqlite_master WHERE type IN ('table', 'trigger')").all();
        expect(tables.map((t) => (t as { name: string }).name)).toEqual(
          expect.arrayContaining(['db_ocr_search', 'db_ocr_search_ad']),
        );
      } finally {
        db.close();
      }
      await page.locator('ion-tab-button', { hasText: '记录' }).click();
      const rows = page.locator('[data-testid="history-row"]');
      // Both records have to be listed first, so that a single row after the search is the work of
      // the filter and not of a list still loading.
      await expect.poll(() => rows.count()).toBe(2);
      // 报销 has two characters, fewer than the three a trigram needs, so short words must be found
      // as well. Exactly one excerpt may remain, the one from 差旅报销单据.
      await page.getByTestId('history-search').fill('报销');
      await expect
        .poll(() => rows.locator('[data-testid="history-excerpt"]').allTextContents())
        .toEqual([expect.stringContaining('报销')]);
    } finally {
      await shell.close();
    }
  });
});
