// Benchmark of the History tab over a long history in Chromium, on the OPFS worker driver: the
// whole app is loaded, the "记录" tab tapped, and the time to the first painted rows set against
// the list query alone, on the same connection in the same run. Also counts the row elements in
// the page (against a history of 100 records) and times the frames of a steady scroll.
//
//   node_modules/.bin/node bench/history_list.ts [--records N] [--rounds N]

import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { median, startBenchPage } from './bench_page.ts';

type SqliteModule = typeof import('../app/src/platform/sqlite');
type WorkerModule = typeof import('../app/src/platform/sqlite/browser');
type DbModule = typeof import('../app/src/cfg/db_hlper_cfg');
type StoreModule = typeof import('../app/src/store');

const { values } = parseArgs({
  options: { records: { type: 'string', default: '10000' }, rounds: { type: 'string', default: '5' } },
});
const records = Math.max(1, Number(values.records) || 10_000);
const rounds = Math.max(1, Number(values.rounds) || 5);

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

const bench = await startBenchPage('history', ['@capacitor/core', '@capacitor/filesystem', 'uuid'], true);

/** Fills the origin's database with `count` records (12 of them with 2 MB of text), then lets go of it. */
async function seed(page: Page, count: number): Promise<void> {
  await page.goto(bench.url);
  await page.evaluate(async (count) => {
    const load = (path: string) => import(/* @vite-ignore */ path);
    const sqlite = (await load('/src/platform/sqlite/index.ts')) as SqliteModule;
    const worker = (await load('/src/platform/sqlite/browser.ts')) as WorkerModule;
    const driver = worker.createWorkerDriver();
    sqlite.setSqliteDriver(driver);
    const db = (await load('/src/cfg/db_hlper_cfg.ts')) as DbModule;
    const store = (await load('/src/store/index.ts')) as StoreModule;
    await db.createDb();
    const raw = await driver.open(db.DB_NAME);
    await raw.run('DELETE FROM db_ocr_flow');
    const big = Math.min(12, count);
    // ~1.5 KB of page text per record, as a page of recognised text stores it
    await raw.run(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO db_ocr_flow (id, title, content, type, created_at)
       SELECT 'r' || i, ?, printf('%.*c', 1500, 'x'), CASE WHEN i % 3 = 0 THEN 'SZSB' ELSE 'DZSB' END,
              printf('2024-01-01 %06d', i) FROM n`,
      [count - big, store.wrapText('一页识别结果')],
    );
    for (let i = 0; i < big; i++) {
      await raw.run('INSERT INTO db_ocr_flow (id, title, content, type, created_at) VALUES (?, ?, ?, ?, ?)', [
        `big${i}`,
        store.wrapText('长文'),
        'x'.repeat(2_000_000),
        'DZSB',
        `2023-01-01 ${String(i).padStart(6, '0')}`,
      ]);
    }
    driver.terminate();
  }, count);
}

interface ListResult {
  open: number[];
  query: number[];
  rowElements: number;
  pageElements: number;
  frames: number[];
}

/** Loads the app, taps the tab `rounds` times (back to Home between), and scrolls the list. */
async function measure(page: Page, count: number, scroll: boolean): Promise<ListResult> {
  await page.goto(new URL('index.html', bench.url).href);
  await page.waitForSelector('ion-tab-button[tab="history"]');
  return page.evaluate(
    async ({ rounds, count, scroll }) => {
      const load = (path: string) => import(/* @vite-ignore */ path);
      const db = (await load('/src/cfg/db_hlper_cfg.ts')) as DbModule;
      await db.createDb();
      // The records were written straight into the file: the search index the app keeps beside
      // them is built at this start. Timing starts once it is done, as on a phone in use.
      await db.searchIndexed();
      const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
      const tab = (name: string) => document.querySelector<HTMLElement>(`ion-tab-button[tab="${name}"]`)!;
      const rows = () => document.querySelectorAll('[data-screen="HistoryPage"] [data-testid="history-row"]');
      const until = async (ok: () => boolean) => {
        while (!ok()) await frame();
      };
      const open: number[] = [];
      const query: number[] = [];
      for (let i = -1; i < rounds; i++) {
        tab('home').click();
        await until(() => !document.querySelector('[data-screen="HistoryPage"]'));
        await frame();
        const t0 = performance.now();
        tab('history').click();
        await until(() => rows().length > 0);
        // painted: the frame that holds the rows has been drawn
        await frame();
        const t1 = performance.now();

        const q0 = performance.now();
        const listed = await db.listCheckFlowNOContent();
        const q1 = performance.now();
        if (listed.length !== count) throw new Error(`listed ${listed.length} of ${count}`);
        if (i >= 0) {
          open.push(t1 - t0);
          query.push(q1 - q0);
        }
      }
      const rowElements = rows().length;
      const pageElements = document.querySelectorAll('[data-screen="HistoryPage"] *').length;
      const frames: number[] = [];
      if (scroll) {
        const scroller = document.querySelector<HTMLElement>('[data-testid="history-scroll"]')!;
        let last = await frame();
        for (let f = 0; f < 240; f++) {
          scroller.scrollTop += 300;
          const now = await frame();
          frames.push(now - last);
          last = now;
        }
      }
      return { open, query, rowElements, pageElements, frames };
    },
    { rounds, count, scroll },
  );
}

try {
  const context = await bench.browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await seed(page, 100);
  const small = await measure(page, 100, false);
  await seed(page, records);
  const large = await measure(page, records, true);
  await context.close();

  const open = median(large.open);
  const query = median(large.query);
  const frames = large.frames.slice().sort((a, b) => a - b);
  const p95 = frames[Math.floor(frames.length * 0.95)]!;
  console.log(`History with ${records} records (12 of 2 MB text), ${rounds} tab taps after 1 warm-up`);
  console.log(
    `tab tap → first rows painted ${fmt(open)} | list query alone ${fmt(query)} | ratio ${(open / query).toFixed(2)} (goal ≤ 2)`,
  );
  console.log(
    `row elements: ${large.rowElements} at ${records} records, ${small.rowElements} at 100 | elements in the screen ${large.pageElements} vs ${small.pageElements}`,
  );
  console.log(
    `scroll, ${frames.length} frames of 300 px: p95 frame ${fmt(p95)}, worst ${fmt(frames.at(-1)!)} (goal p95 ≤ 20 ms)`,
  );
} finally {
  await bench.close();
}
