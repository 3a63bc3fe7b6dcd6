// The first start of the built app on a file an earlier version left (records without the list
// table and the search index the app keeps beside them), on real OPFS in Chromium: History,
// opened at once, shows the latest records while the app is still reading the file in, says
// how far it has come, and shows every record once it is done; search then finds them.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appAddress, launchBrowser, newPhoneContext } from './harness';

type Db = typeof import('../src/cfg/db_hlper_cfg');
type Sqlite = typeof import('../src/platform/sqlite');
type Store = typeof import('../src/store');
type Hooks = { __ocr: { db: Db; sqlite: Sqlite; store: Store }; __indexedAt?: number; __notes?: string[] };

let browser: Awaited<ReturnType<typeof launchBrowser>>;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const RECORDS = 12_000;

const hooksReady = (page: Page) =>
  page.waitForFunction(() => Boolean((window as unknown as Partial<Hooks>).__ocr?.db));

/** Lays the file out as an earlier version left it: RECORDS records of about 1.5 KB of text, nothing beside them. */
async function olderFile(page: Page): Promise<void> {
  await page.evaluate(async (count) => {
    const { db, sqlite, store } = (window as unknown as Hooks).__ocr;
    await db.createDb();
    const raw = await sqlite.sqliteDriver().open(db.DB_NAME);
    for (const t of [
      'db_ocr_search',
      'db_ocr_search_doc',
      'db_ocr_search_pending',
      'db_ocr_search_key',
      'db_ocr_search_fill',
      'db_ocr_list',
      'db_ocr_list_fill',
    ])
      await raw.run(`DROP TABLE IF EXISTS ${t}`);
    for (const t of ['db_ocr_list_ai', 'db_ocr_list_au', 'db_ocr_list_ad'])
      await raw.run(`DROP TRIGGER IF EXISTS ${t}`);
    const steps: { sql: string; params: string[] }[] = [];
    for (let i = 0; i < count; i++) {
      const body = `第${i}号记录 ${'发票金额合计增值税专用发票'.repeat(40)} 编号 QX${String(i).padStart(5, '0')}`;
      steps.push({
        sql: 'INSERT INTO db_ocr_flow (id, title, content, type, created_at) VALUES (?, ?, ?, ?, ?)',
        params: [
          `old${String(i).padStart(5, '0')}`,
          store.wrapText(`旧记录${i}`),
          store.wrapText(store.encodePages([{ id: `p${i}`, content: body, imageId: `i${i}` }])),
          'DZSB',
          `2023-01-01 ${String(i).padStart(8, '0')}`,
        ],
      });
      if (steps.length === 500) await raw.batch(steps.splice(0));
    }
    await raw.batch(steps);
  }, RECORDS);
}

describe('History on the first start of a file from an earlier version', () => {
  it('shows the latest records while the file is indexed, then all of them, and search finds them', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    try {
      await page.goto(appAddress());
      await hooksReady(page);
      await olderFile(page);
      // the next start of the app: a new page, a new database worker
      await page.reload();
      await hooksReady(page);
      await page.evaluate(() => {
        const w = window as unknown as Hooks;
        // (searches meanwhile scan the entries written so far)
        void w.__ocr.db.searchIndexed().then(() => {
          w.__indexedAt = performance.now();
        });
        // every note History shows, however briefly (the list of 12,000 fills within a second)
        const notes: string[] = [];
        w.__notes = notes;
        new MutationObserver(() => {
          const text = document.querySelector('[data-testid="history-note"]')?.textContent ?? '';
          if (text !== '' && notes.at(-1) !== text) notes.push(text);
        }).observe(document.body, { childList: true, subtree: true, characterData: true });
      });
      await page.locator('ion-tab-button', { hasText: '记录' }).click();
      const rows = page.locator('[data-screen="HistoryPage"] [data-testid="history-row"]');
      await rows.first().waitFor();
      const whileIndexing = await page.evaluate(() => (window as unknown as Hooks).__indexedAt === undefined);
      expect(whileIndexing).toBe(true);
      // the latest records first, with a note of how far the reading in has come
      await expect.poll(() => rows.first().innerText()).toContain(`旧记录${RECORDS - 1}`);
      await expect
        .poll(() => page.evaluate(() => (window as unknown as Hooks).__notes))
        .toContainEqual(expect.stringMatching(new RegExp(`^正在整理记录（\\d+/${RECORDS}）…$`)));

      await page.waitForFunction(() => (window as unknown as Hooks).__indexedAt !== undefined, undefined, {
        timeout: 90_000,
      });
      const listed = await page.evaluate(
        async () => (await (window as unknown as Hooks).__ocr.db.listCheckFlowNOContent()).length,
      );
      expect(listed).toBe(RECORDS);
      // the note of the reading in has gone, and the oldest record is at the bottom of the list
      await expect.poll(() => page.getByTestId('history-note').count()).toBe(0);
      await page.getByTestId('history-scroll').evaluate((el) => {
        el.scrollTop = el.scrollHeight;
      });
      await expect.poll(() => rows.last().innerText()).toContain('旧记录0');
      await page.getByTestId('history-search').fill('QX00042');
      await expect.poll(() => rows.allInnerTexts()).toEqual([expect.stringContaining('旧记录42')]);
    } finally {
      await context.close();
    }
  });
});
