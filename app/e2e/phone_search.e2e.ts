// Both phone forms in the shell on a phone whose SQLite has neither FTS5 nor octet_length():
// History's search takes the scan at every query length and finds what the index would (any
// case, line breaks as blanks), a pasted query longer than a LIKE pattern may be included; and
// a hit opens on the page that matched.
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './harness';
import { acceptConsent, homeShown } from './home_support';
import { NativeSide } from './shell/native';
import { tab } from './shell/phone_support';
import { openShell } from './shell/shell';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const rows = (page: Page) => page.locator('[data-screen="HistoryPage"] [data-testid="history-row"]');
const rowIds = (page: Page) => rows(page).evaluateAll((rs) => rs.map((r) => r.getAttribute('data-id')));
const field = (page: Page) => page.getByTestId('history-search');

/** 60,000 bytes of UTF-8: over SQLite's default limit of 50,000 for a LIKE pattern. */
const LONG = '长文'.repeat(10_000);

/** The plugin's file with three records, as an earlier version of the app left it. */
function seedFile(side: NativeSide): void {
  const file = new DatabaseSync(join(side.folders.databases, 'ocr_db_orvaneSQLite.db'));
  for (const statement of [
    'CREATE TABLE  db_ocr_image (id VARCHAR(64) PRIMARY KEY ,image TEXT, thumbnail TEXT )',
    'CREATE TABLE  db_ocr_config (content TEXT, type VARCHAR(10))',
    'CREATE TABLE  db_ocr_flow (id VARCHAR(64) PRIMARY KEY, title VARCHAR(200), content TEXT, type VARCHAR(10),created_at VARCHAR(50) ,ext_info VARCHAR(50))',
  ])
    file.exec(statement);
  file.exec('PRAGMA user_version = 1');
  const wrap = (s: string) => Buffer.from(s, 'utf8').toString('base64');
  const insert = file.prepare(
    'INSERT INTO db_ocr_flow (id, title, content, type, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const pages = (...texts: string[]) =>
    wrap(JSON.stringify(texts.map((content, i) => ({ id: `p${i}`, content, imageId: `i${i}` }))));
  insert.run(
    'bill',
    wrap('单张识别'),
    pages('发票号码\n12345678\n金额 ＡＢＣ'),
    'DZSB',
    '2024-05-01 08:00:00',
  );
  insert.run('greek', wrap('批量识别'), pages('第一页', 'ΣΟΦΊΑ 与 Äpfel'), 'PLSB', '2024-05-02 08:00:00');
  insert.run('long', wrap('长图识别'), pages(`开头${LONG}结尾`), 'CTSB', '2024-05-03 08:00:00');
  file.close();
}

describe.each(['android', 'ios'] as const)('%s phone shell: SQLite without FTS5 or octet_length', (form) => {
  it('searches by the scan at every length with the same rule, a 60,000-byte pasted query too', async () => {
    const side = new NativeSide(form);
    seedFile(side);
    const shell = await openShell(browser, {
      form,
      side,
      sqliteBuild: { noFts5: true, noOctetLength: true },
    });
    const { page } = shell;
    try {
      await homeShown(page);
      if (form === 'android') await acceptConsent(page);
      await tab(page, '记录', 'HistoryPage');
      await expect.poll(() => rows(page).count()).toBe(3);

      for (const [query, found] of [
        ['号码 1234', ['bill']], // a line break in the record, a blank in the query
        ['号码\n12345678\n金额', ['bill']],
        ['ａｂｃ', ['bill']],
        ['ｂ', ['bill']],
        ['σοφία', ['greek']],
        ['ς', ['greek']],
        ['äp', ['greek']],
        ['长文长', ['long']],
        ['识别', ['long', 'greek', 'bill']],
        ['没有的词', []],
      ] as const) {
        await field(page).fill(query);
        // a one-line field holds a pasted line break as a blank
        const held = (await field(page).inputValue()).trim();
        await expect
          .poll(() => page.locator('[data-screen="HistoryPage"]').getAttribute('data-search-done'))
          .toBe(held);
        expect(await rowIds(page)).toEqual(found);
      }
      await field(page).fill('ＡＢＣ');
      await expect.poll(() => rowIds(page)).toEqual(['bill']);
      expect(await rows(page).first().locator('mark').allTextContents()).toEqual(['ＡＢＣ']);

      await field(page).fill(LONG);
      await expect.poll(() => rowIds(page)).toEqual(['long']);
      await expect.poll(() => page.getByTestId('history-note').count()).toBe(0);

      // the scan served: no trigram index was made, and every record has its entry
      const db = shell.sqlite.peek('ocr_db_orvane.db');
      try {
        expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'db_ocr_search'").all()).toEqual([]);
        expect(db.prepare('SELECT id FROM db_ocr_search_doc ORDER BY id').all()).toEqual([
          { id: 'bill' },
          { id: 'greek' },
          { id: 'long' },
        ]);
      } finally {
        db.close();
      }

      // a hit on the second page opens there
      await field(page).fill('äpfel');
      await expect.poll(() => rowIds(page)).toEqual(['greek']);
      await rows(page).first().click();
      const editor = page.locator('[data-screen="OcrMain"][data-record-id="greek"]');
      await editor.waitFor();
      await expect.poll(() => editor.getByTestId('page-content').inputValue()).toBe('ΣΟΦΊΑ 与 Äpfel');
    } finally {
      await shell.close();
      side.dispose();
    }
  });
});
