// Finding, taking out and checking, on the built app against the real recognition service:
// History's search finds a word of a batch record's second page and a one-character Chinese
// query, and follows a retitle and a deletion; a long press on "复制" and "导出" takes all
// three pages; the ID card editor marks a misread number. In both phone shells, a database
// file made before the search index existed is searchable after one start.

import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appAddress, launchBrowser, newPhoneContext, screenshot } from './harness';
import {
  acceptConsent,
  homeShown,
  idNumber,
  openedRecord,
  pickWith,
  picture,
  png,
  recordScreen,
  runEnded,
  seen,
} from './home_support';
import { NativeSide } from './shell/native';
import { tab } from './shell/phone_support';
import { openShell } from './shell/shell';

/**
 * Drives the built app through History and the editors, comparing what it shows with the records
 * it stored. The browser is shared, but each test opens its own context or shell and makes its own
 * records. Recognition is real, so expected texts are mostly read back through openedRecord while
 * the editor is open, not copied from the drawn pictures. Each later search then depends on the
 * records and edits left by the steps before it, so steps within a test can't be reordered. The
 * last group skips recognition and starts the phone shell on a database file written by hand.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const rows = (page: Page) => page.locator('[data-screen="HistoryPage"] [data-testid="history-row"]');
/**
 * Ids in the order shown, so a comparison checks the sorting as well as the hits.
 */
const rowIds = (page: Page) => rows(page).evaluateAll((rs) => rs.map((r) => r.getAttribute('data-id')));
const searchField = (page: Page) => page.getByTestId('history-search');
const toasts = async (page: Page) => (await seen(page)).toasts;

/** Holds a real mouse press on `testId` until `until` holds, then lets go. */
async function longPress(page: Page, testId: string, until: () => Promise<void>): Promise<void> {
  // The mouse works in page coordinates, not on elements, so the press is aimed at the middle of
  // the button's box. The button must be visible, or there is no box.
  const box = (await page.getByTestId(testId).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The press lasts as long as the app needs to answer, so no hold time is fixed here.
  await until();
  await page.mouse.up();
}

describe('search, all pages, ID check on the built app', () => {
  it('a batch of three: found by a word of its second page, all pages by a long press; one character finds; results follow a retitle and a deletion', async () => {
    const context = await newPhoneContext(browser);
    await recordScreen(context);
    // Without these permissions the page's own clipboard reads below would be refused. They are
    // granted for the app's origin alone.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(appAddress()).origin,
    });
    const page = await context.newPage();
    await page.goto(appAddress({ form: 'android' }));
    await homeShown(page);
    await acceptConsent(page);

    // This text holds both 页 and 会, while the batch below holds 页 but not 会. The one-character
    // searches later rely on that difference.
    await pickWith(page, '单张识别', [png('one.png', await picture(['会议通知', '第一页 下午三点开会']))]);
    await page.locator('[data-screen="OcrMain"]').waitFor({ timeout: 60_000 });
    await runEnded(page);
    const single = await openedRecord(page);
    await page.getByTestId('back').click();
    await page.locator('[data-screen="OcrMain"]').waitFor({ state: 'detached' });

    await pickWith(page, '批量识别', [
      png('a.png', await picture(['第一页内容', '春眠不觉晓'])),
      png('b.png', await picture(['第二页内容', '报销单据编号 Alpha'])),
      png('c.png', await picture(['第三页内容', '夜来风雨声'])),
    ]);
    const editor = page.locator('[data-screen="OcrMain"]');
    await editor.waitFor({ timeout: 60_000 });
    await runEnded(page);
    const batch = await openedRecord(page);
    expect(batch.pages).toHaveLength(3);
    await expect.poll(() => editor.getByTestId('thumbnail').count()).toBe(3);

    // Long presses take all three pages, joined by a blank line; the press's click taps nothing.
    const all = batch.pages.map((p) => p.content).join('\n\n');
    await longPress(page, 'footer-复制', () => expect.poll(() => toasts(page)).toContain('已复制全部 3 页'));
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(all);
    await longPress(page, 'footer-导出', () =>
      expect.poll(() => toasts(page)).toContain('正在导出全部 3 页'),
    );
    // A click that wrongly followed a press would add a toast a little later. Its absence can't be
    // polled for, so the test waits and then compares the whole list.
    await page.waitForTimeout(300);
    expect(await toasts(page)).toEqual(['已复制全部 3 页', '正在导出全部 3 页']);
    // a plain tap keeps to the page shown
    await editor.getByTestId('footer-复制').click();
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe(batch.pages[0]!.content);
    await page.getByTestId('back').click();
    await editor.waitFor({ state: 'detached' });

    // Search in History: a word recognised on the second page only.
    await tab(page, '记录', 'HistoryPage');
    await expect.poll(() => rows(page).count()).toBe(2);
    const secondPage = batch.pages[1]!.content;
    // Makes sure that recognition read the word, so that a miss below can only come from the
    // search.
    expect(secondPage).toContain('报销单据');
    await searchField(page).fill('报销单据');
    await expect.poll(() => rowIds(page)).toEqual([batch.id]);
    expect(await rows(page).first().locator('mark').allTextContents()).toEqual(['报销单据']);
    await screenshot(page, 'history-search-second-page');

    // One Chinese character: the records that hold it, newest first.
    await searchField(page).fill('');
    // Types with real key events, where fill sets the value in one go.
    await searchField(page).pressSequentially('页');
    // Both records hold 页, and the batch was made second, so it comes first.
    await expect.poll(() => rowIds(page)).toEqual([batch.id, single.id]);
    await searchField(page).fill('会');
    await expect.poll(() => rowIds(page)).toEqual([single.id]);

    // A retitle in the editor: the results follow on return.
    await searchField(page).fill('会议');
    await expect.poll(() => rowIds(page)).toEqual([single.id]);
    await rows(page).first().click();
    const opened = page.locator(`[data-screen="OcrMain"][data-record-id="${single.id}"]`);
    await opened.waitFor();
    // Waits for the stored text to arrive before typing over it, so the edits land on the loaded
    // record.
    await expect.poll(() => opened.getByTestId('page-content').inputValue()).toContain('会议');
    // Neither the new title nor the new text holds 会议, so the search still standing in History
    // must come up empty on return. 周会 is in the new title only, so finding it afterwards shows
    // that titles are searched too.
    await opened.getByTestId('record-title').fill('周会安排');
    await opened.getByTestId('page-content').fill('周五例会');
    await opened.getByTestId('save').click();
    await expect.poll(() => toasts(page)).toContain('保存成功');
    await opened.getByTestId('back').click();
    await opened.waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('history-note').textContent()).toBe('没有找到相关记录');
    await searchField(page).fill('周会');
    await expect.poll(() => rowIds(page)).toEqual([single.id]);

    // A deletion in edit mode over the results found: they follow, and clearing lists the rest.
    await searchField(page).fill('内容');
    await expect.poll(() => rowIds(page)).toEqual([batch.id]);
    await page.getByTestId('history-edit').click();
    // Takes in just the rows found: the batch goes, and the other record is still there once the
    // search is cleared.
    await page.getByTestId('history-select-all').click();
    await page.getByTestId('history-delete').click();
    await expect.poll(() => toasts(page)).toContain('删除成功');
    await expect.poll(() => page.getByTestId('history-note').textContent()).toBe('没有找到相关记录');
    await page.getByTestId('history-search-clear').click();
    await expect.poll(() => rowIds(page)).toEqual([single.id]);
    await context.close();
  });

  it('the ID card editor marks a wrong check character and a birth date that disagrees, and clears once fixed', async () => {
    const context = await newPhoneContext(browser);
    await recordScreen(context);
    const page = await context.newPage();
    await page.goto(appAddress({ form: 'android' }));
    await homeShown(page);
    await acceptConsent(page);
    const good = idNumber('11010519491231002');
    // Keeps the first 17 digits and puts in a last character that is sure to be wrong: 2 if the
    // right one is 1, otherwise 1. The birth date in the number still agrees with the card, so
    // only the check character can be complained of.
    const misread = `${good.slice(0, 17)}${good.endsWith('1') ? '2' : '1'}`;
    await pickWith(page, '身份证识别', [
      png(
        'card.png',
        await picture(
          [
            '姓名 张三',
            '性别 女  民族 汉',
            '出生 1949年12月31日',
            '住址 北京市朝阳区建国路88号',
            `公民身份号码 ${misread}`,
          ],
          { size: 40 },
        ),
      ),
    ]);
    const editor = page.locator('[data-screen="IdCardOcrMain"]');
    await editor.waitFor({ timeout: 60_000 });
    const field = (k: string) => editor.getByTestId(`card-${k}`);
    const warning = editor.getByTestId('card-idCardNo-warning');
    // Confirms that the wrong number was read exactly as drawn; a slip in recognition would make
    // the warning prove nothing.
    await expect.poll(() => field('idCardNo').inputValue()).toBe(misread);
    await expect.poll(() => warning.textContent()).toBe('校验位不符，请核对');
    await screenshot(page, 'id-card-check-character');

    await field('idCardNo').fill(good);
    await warning.waitFor({ state: 'detached' });
    // The number carries 19491231, so the 30th disagrees by one day while the check character
    // stays right. Setting the 31st again must clear the warning.
    await field('birth').fill('1949年12月30日');
    await expect.poll(() => warning.textContent()).toBe('出生日期与号码不符，请核对');
    await field('birth').fill('1949年12月31日');
    await warning.waitFor({ state: 'detached' });
    // nothing was saved or changed by the check
    expect(await field('idCardNo').inputValue()).toBe(good);
    expect(await toasts(page)).toEqual([]);
    await context.close();
  });
});

describe.each(['android', 'ios'] as const)('%s form: a search as a user makes it', (form) => {
  it('a page copied out with its line breaks finds its record, in any case at every length, and opens on that page with the match in view', async () => {
    const context = await newPhoneContext(browser);
    await recordScreen(context);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(appAddress()).origin,
    });
    const page = await context.newPage();
    await page.goto(appAddress({ form }));
    await homeShown(page);
    if (form === 'android') await acceptConsent(page);

    await pickWith(page, '批量识别', [
      png('a.png', await picture(['第一页内容', '春眠不觉晓'])),
      png('b.png', await picture(['第二页内容', '处处闻啼鸟'])),
      png('c.png', await picture(['报销单据编号', 'Quarterly Report', '夜来风雨声'])),
    ]);
    const editor = page.locator('[data-screen="OcrMain"]');
    await editor.waitFor({ timeout: 60_000 });
    await runEnded(page);
    const batch = await openedRecord(page);
    const third = batch.pages[2]!.content;
    // With a single line there would be no line break to paste, and the search below would test
    // nothing special.
    expect(third.split('\n').length).toBeGreaterThan(1);
    // Takes the first run of five or more Latin letters as it was recognised, so the test doesn't
    // depend on the exact spelling read.
    const word = /[A-Za-z]{5,}/.exec(third)?.[0];
    expect(word).toBeDefined();

    // The user copies the third page out of the editor, line breaks and all.
    await expect.poll(() => editor.getByTestId('thumbnail').count()).toBe(3);
    await editor.getByTestId('thumbnail').nth(2).click();
    // The copy button takes the page shown, so the third page must be in the field before it is
    // tapped.
    await expect.poll(() => editor.getByTestId('page-content').inputValue()).toBe(third);
    await editor.getByTestId('footer-复制').click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(third);
    await page.getByTestId('back').click();
    await editor.waitFor({ state: 'detached' });

    await tab(page, '记录', 'HistoryPage');
    await expect.poll(() => rows(page).count()).toBe(1);
    await searchField(page).focus();
    await page.keyboard.press('ControlOrMeta+V');
    await expect.poll(() => searchField(page).inputValue()).toContain(word!);
    await expect.poll(() => rowIds(page)).toEqual([batch.id]);
    const excerpt = rows(page).first().getByTestId('history-excerpt');
    await expect.poll(() => excerpt.locator('mark').count()).toBe(1);
    // The excerpt is one line: each break, with the spaces around it, becomes one space. The mark
    // covers at most 80 - 16 = 64 characters of the match, and a shorter page is marked whole.
    expect(await excerpt.locator('mark').textContent()).toBe(
      third.replace(/\s*\n\s*/g, ' ').slice(0, 80 - 16),
    );

    // Another case finds it by the index (5 letters and more) and by the scan (one or two).
    for (const q of [
      word!.toUpperCase(),
      word!.toLowerCase(),
      word!.slice(0, 2).toLowerCase(),
      word![0]!.toLowerCase(),
    ]) {
      await searchField(page).fill(q);
      await expect.poll(() => rowIds(page)).toEqual([batch.id]);
      // The mark shows the record's own letters, not the typed ones. If the word is Quarterly,
      // then QUARTERLY marks Quarterly, qu marks Qu and q marks Q. A short query may match several
      // times, so just the first mark is compared.
      await expect.poll(() => excerpt.locator('mark').first().textContent()).toBe(word!.slice(0, q.length));
    }

    // A hit opens on the page that matched, the match selected and in view.
    await searchField(page).fill(word!.toLowerCase());
    await expect.poll(() => rowIds(page)).toEqual([batch.id]);
    await rows(page).first().click();
    await editor.waitFor();
    await expect.poll(() => editor.getByTestId('page-content').inputValue()).toBe(third);
    await expect
      .poll(() =>
        editor.getByTestId('thumbnail').evaluateAll((ts) => ts.map((t) => t.getAttribute('data-current'))),
      )
      .toEqual(['false', 'false', 'true']);
    // The search was typed in lower case, but the selection is measured in the stored text: from
    // where the word starts to that plus its length.
    const at = third.indexOf(word!);
    expect(
      await editor
        .getByTestId('page-content')
        .evaluate((el: HTMLTextAreaElement) => [el.selectionStart, el.selectionEnd]),
    ).toEqual([at, at + word!.length]);
    await screenshot(page, `search-opens-matching-page-${form}`);
    await page.getByTestId('back').click();
    await editor.waitFor({ state: 'detached' });

    // Without a search a tap opens the first page, as ever.
    await page.getByTestId('history-search-clear').click();
    // Waits until the excerpts are gone, so the tap is made with no search on; otherwise the
    // matching page could open again.
    await expect.poll(() => rows(page).locator('[data-testid="history-excerpt"]').count()).toBe(0);
    await rows(page).first().click();
    await editor.waitFor();
    await expect.poll(() => editor.getByTestId('page-content').inputValue()).toBe(batch.pages[0]!.content);
    await context.close();
  });
});

describe.each(['android', 'ios'] as const)('%s phone shell: an older database', (form) => {
  it('made before the search index existed is searchable after one start', async () => {
    const side = new NativeSide(form);
    // The plugin's file as an earlier version of the app left it: the three tables, version 1,
    // a batch record of two pages, and no search tables.
    const file = new DatabaseSync(join(side.folders.databases, 'ocr_db_orvaneSQLite.db'));
    for (const statement of [
      'CREATE TABLE  db_ocr_image (id VARCHAR(64) PRIMARY KEY ,image TEXT, thumbnail TEXT )',
      'CREATE TABLE  db_ocr_config (content TEXT, type VARCHAR(10))',
      'CREATE TABLE  db_ocr_flow (id VARCHAR(64) PRIMARY KEY, title VARCHAR(200), content TEXT, type VARCHAR(10),created_at VARCHAR(50) ,ext_info VARCHAR(50))',
    ])
      file.exec(statement);
    file.exec('PRAGMA user_version = 1');
    // Titles and contents are stored as Base64 of their UTF-8 bytes, so a row written plainly
    // would not be what the app expects to read.
    const wrap = (s: string) => Buffer.from(s, 'utf8').toString('base64');
    const pages = [
      { id: 'p1', content: '第一页 旧的记录', imageId: 'i1' },
      { id: 'p2', content: '第二页 里有 Quarterly 报表', imageId: 'i2' },
    ];
    file
      .prepare('INSERT INTO db_ocr_flow (id, title, content, type, created_at) VALUES (?, ?, ?, ?, ?)')
      .run('old1', wrap('批量识别'), wrap(JSON.stringify(pages)), 'PLSB', '2020-05-01 08:00:00');
    // Closed before the shell starts, so the app opens a finished file that nothing else holds.
    file.close();

    const shell = await openShell(browser, { form, side });
    const { page } = shell;
    try {
      await homeShown(page);
      if (form === 'android') await acceptConsent(page);
      await tab(page, '记录', 'HistoryPage');
      await expect.poll(() => rows(page).count()).toBe(1);
      // Lower case against the stored Quarterly, with text from the second page, so one query
      // covers both case and later pages.
      await searchField(page).fill('quarterly 报表');
      await expect.poll(() => rowIds(page)).toEqual(['old1']);
      await expect
        .poll(() => rows(page).first().getByTestId('history-excerpt').textContent())
        .toContain('Quarterly 报表');
      // A single character, found on the first page of the same record.
      await searchField(page).fill('旧');
      await expect.poll(() => rowIds(page)).toEqual(['old1']);
      // the index lives in the plugin's file beside the three tables
      const db = shell.sqlite.peek('ocr_db_orvane.db');
      try {
        // In LIKE an underscore stands for any one character and % for any ending, so further
        // tables may match. The check therefore asks only that the two named ones are among them.
        const names = db.prepare("SELECT name FROM sqlite_master WHERE name LIKE 'db_ocr_search%'").all();
        expect(names.map((n) => (n as { name: string }).name)).toEqual(
          expect.arrayContaining(['db_ocr_search', 'db_ocr_search_doc']),
        );
      } finally {
        db.close();
      }
    } finally {
      // The shell closes first, as it runs on the folders that side holds; those are disposed of
      // last, even when a check has failed.
      await shell.close();
      side.dispose();
    }
  });
});
