// Benchmark of History's search over a long history in Chromium, on the OPFS worker driver:
// 1,000, 10,000 and 30,000 records of mixed Chinese and Latin text (1 to 3 KB each, lines
// drawn from the OCR transcriptions in ../shared/ocr-dev beside the project when present, else
// made up), each stored as a file made before the search index existed. The whole app is
// loaded (which indexes the file at its first start: timed), its page cache set to what a
// phone can spare (--cache-mb, 8 MB: the history's text and index at 30,000 records are some
// 200 MB), the "记录" tab opened, and queries typed into the search field key by key, 120 ms
// apart. Figures: the time from the last key to the list showing its results, newest first
// (painted), against the goal of 50 ms; the time until all results are in the list (after a
// pause in typing) and the full search statement alone, against the goal of 300 ms, and
// beside it the same statement at the smallest count, with the ratio of the two. A query
// found nothing by the first look is shown as such with "搜索中…"; "没有找到相关记录" comes with
// all results.
//
//   node_modules/.bin/node bench/history_search.ts [--records 1000,10000,30000] [--rounds N] [--cache-mb N] [--limit-s N]

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { median, startBenchPage } from './bench_page.ts';

type WorkerModule = typeof import('../app/src/platform/sqlite/browser');
type DbModule = typeof import('../app/src/cfg/db_hlper_cfg');
type StoreModule = typeof import('../app/src/store');
type SqliteModule = typeof import('../app/src/platform/sqlite');

const { values } = parseArgs({
  options: {
    records: { type: 'string', default: '1000,10000,30000' },
    rounds: { type: 'string', default: '3' },
    'cache-mb': { type: 'string', default: '8' },
    'limit-s': { type: 'string', default: '600' },
  },
});
const counts = values.records
  .split(',')
  .map((n) => Math.max(1, Number(n) || 0))
  .filter((n) => n > 0);
const rounds = Math.max(1, Number(values.rounds) || 3);
const cacheMb = Math.max(1, Number(values['cache-mb']) || 8);
/** How long one count may take (first start's indexing and all queries) before the run stops. */
const limitMs = Math.max(1, Number(values['limit-s']) || 600) * 1000;
const GOAL_MS = 50;
const FULL_GOAL_MS = 300;
// as app/src/pages/history/history_page.tsx: all results follow this long after the last key
const REST_AFTER_MS = 250;
const FIRST_RESULTS = 40;
const FIRST_WINDOW = 2000;

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

/** Lines of real recognised text, when the transcriptions are on this machine. */
function corpusLines(): string[] {
  const labels = join(
    process.env.OCR_DEV_DIR ?? fileURLToPath(new URL('../../shared/ocr-dev', import.meta.url)),
    'labels.tsv',
  );
  if (!existsSync(labels)) return [];
  return readFileSync(labels, 'utf8')
    .split('\n')
    .flatMap((row) => (row.split('\t')[1] ?? '').split('\\n'))
    .map((l) => l.trim())
    .filter((l) => l.length >= 4);
}

// Each query is typed key by key; `kind` says which path answers its last key.
const QUERIES = [
  { keys: ['注', '注册', '注册监', '注册监理'], kind: 'Chinese word, 4 characters' },
  {
    keys: ['s', 'sm', 'smo', 'smok', 'smoki', 'smokin', 'smoking'],
    kind: 'Latin word, 7 letters, other case',
  },
  {
    keys: ['Z', 'ZX', 'ZX0', 'ZX00', 'ZX004', 'ZX0042', 'ZX00424'],
    kind: 'a number (in ten records at 30,000)',
  },
  { keys: ['车'], kind: 'one Chinese character' },
  { keys: ['号', '号码'], kind: 'two Chinese characters' },
  {
    keys: ['鑫'],
    kind: 'one character in no record',
  },
];

const bench = await startBenchPage(
  'history-search',
  ['@capacitor/core', '@capacitor/filesystem', 'uuid'],
  true,
);

/** Writes `count` records into the origin's file as an app without the search index left it. */
async function seed(page: Page, count: number, lines: string[]): Promise<number> {
  await page.goto(bench.url);
  return page.evaluate(
    async ({ count, lines }) => {
      const load = (path: string) => import(/* @vite-ignore */ path);
      const worker = (await load('/src/platform/sqlite/browser.ts')) as WorkerModule;
      const db = (await load('/src/cfg/db_hlper_cfg.ts')) as DbModule;
      const store = (await load('/src/store/index.ts')) as StoreModule;
      const driver = worker.createWorkerDriver();
      const raw = await driver.open(db.DB_NAME, { version: db.DB_VERSION, create: db.CREATE_STATEMENTS });
      for (const t of ['db_ocr_search', 'db_ocr_search_doc', 'db_ocr_search_key', 'db_ocr_search_fill'])
        await raw.run(`DROP TABLE IF EXISTS ${t}`);
      await raw.run('DELETE FROM db_ocr_flow');
      // a seeded generator, so every run stores the same texts
      let seedValue = 42;
      const rnd = (n: number) => {
        seedValue = (seedValue * 1103515245 + 12345) & 0x7fffffff;
        return seedValue % n;
      };
      const pool =
        lines.length > 0 ? lines : ['发票号码 invoice 12345', '增值税专用发票 开票日期', 'OCR 文字识别 结果'];
      const chars = [...new Set(pool.join(''))].filter((c) => c > '\u4e00');
      const encoder = new TextEncoder();
      let bytes = 0;
      const batch: { sql: string; params: string[] }[] = [];
      for (let i = 0; i < count; i++) {
        const target = 1024 + rnd(2048);
        const pages: string[] = [];
        let page = '';
        let size = 0;
        while (size < target) {
          // real lines, with made-up amounts and words mixed in so texts are not all alike
          let line = pool[rnd(pool.length)]!;
          if (rnd(3) === 0)
            line += ` ${rnd(1_000_000)} ${chars[rnd(chars.length)]}${chars[rnd(chars.length)]}`;
          page += `${line}\n`;
          size += encoder.encode(line).length + 1;
          if (rnd(8) === 0) {
            pages.push(page);
            page = '';
          }
        }
        pages.push(`${page}编号 ZX${String(i).padStart(6, '0')}`);
        bytes += size;
        const list = pages.map((content, p) => ({ id: `p${i}_${p}`, content, imageId: `i${i}_${p}` }));
        batch.push({
          sql: 'INSERT INTO db_ocr_flow (id, title, content, type, created_at) VALUES (?, ?, ?, ?, ?)',
          params: [
            `r${i}`,
            store.wrapText(pages.length > 1 ? '批量识别' : '单张识别'),
            store.wrapText(store.encodePages(list)),
            pages.length > 1 ? 'PLSB' : 'DZSB',
            `2024-01-01 ${String(i).padStart(8, '0')}`,
          ],
        });
        if (batch.length === 500 || i === count - 1) await raw.batch(batch.splice(0));
      }
      // that app kept no write-ahead log: nothing of the seeding is left in one
      await raw.all('PRAGMA wal_checkpoint(TRUNCATE)');
      driver.terminate();
      return bytes / count;
    },
    { count, lines },
  );
}

interface Figures {
  indexedAt: number;
  cases: {
    kind: string;
    query: string;
    found: number;
    ui: number[];
    all: number[];
    sql: number[];
    look: number[];
  }[];
}

async function measure(page: Page): Promise<Figures> {
  await page.goto(new URL('index.html', bench.url).href);
  await page.waitForSelector('ion-tab-button[tab="history"]');
  return page.evaluate(
    async ({ rounds, queries, cacheMb, first, within }) => {
      const load = (path: string) => import(/* @vite-ignore */ path);
      const db = (await load('/src/cfg/db_hlper_cfg.ts')) as DbModule;
      const sqlite = (await load('/src/platform/sqlite/index.ts')) as SqliteModule;
      // the app started indexing the older file at its start; timing starts once it is done
      await db.searchIndexed();
      const indexedAt = performance.now();
      // the app's own connection, given the page cache of a phone (and emptied of what it held)
      const conn = await sqlite.sqliteDriver().open(db.DB_NAME);
      await conn.run('PRAGMA cache_size = 0');
      await conn.run(`PRAGMA cache_size = ${-cacheMb * 1024}`);

      const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
      const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
      const until = async (ok: () => boolean) => {
        while (!ok()) await frame();
      };
      document.querySelector<HTMLElement>('ion-tab-button[tab="history"]')!.click();
      const rowIds = () =>
        [
          ...document.querySelectorAll<HTMLElement>(
            '[data-screen="HistoryPage"] [data-testid="history-row"]',
          ),
        ].map((r) => r.dataset.id);
      const note = () => document.querySelector('[data-testid="history-note"]');
      await until(() => rowIds().length > 0);
      const field = document.querySelector<HTMLInputElement>('[data-testid="history-search"]')!;
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      const key = (value: string) => {
        setValue.call(field, value);
        field.dispatchEvent(new Event('input', { bubbles: true }));
      };
      const cases: Figures['cases'] = [];
      for (const { keys, kind } of queries) {
        const query = keys.at(-1)!;
        const expected = (await db.searchCheckFlow(query)).map((h) => h.id);
        const ui: number[] = [];
        const all: number[] = [];
        const sql: number[] = [];
        const look: number[] = [];
        const screen = document.querySelector<HTMLElement>('[data-screen="HistoryPage"]')!;
        for (let round = -1; round < rounds; round++) {
          const s0 = performance.now();
          await db.searchCheckFlow(query);
          const s1 = performance.now();
          await db.searchCheckFlowFirst(query, first, within);
          const s2 = performance.now();
          // start from the whole list, as after clearing the field
          key('');
          await until(
            () =>
              screen.dataset.searchDone === '' &&
              rowIds().length > 0 &&
              !document.querySelector('[data-testid="history-excerpt"]'),
          );
          for (const k of keys.slice(0, -1)) {
            key(k);
            await sleep(120);
          }
          // The list is updated when the rows shown are this query's results, its newest first
          // (seen at once by an observer), and painted once the frame holding them is drawn.
          const updated = () => {
            if (screen.dataset.searchShown !== query) return false;
            const shown = rowIds();
            if (expected.length === 0)
              return (
                ['搜索中…', '没有找到相关记录'].includes(note()?.textContent ?? '') && shown.length === 0
              );
            return shown.length > 0 && shown.every((id, i) => id === expected[i]);
          };
          const seen = (ok: () => boolean) =>
            new Promise<void>((resolve) => {
              if (ok()) return resolve();
              const observer = new MutationObserver(() => {
                if (!ok()) return;
                observer.disconnect();
                resolve();
              });
              observer.observe(screen, {
                childList: true,
                subtree: true,
                characterData: true,
                attributes: true,
              });
            });
          const t0 = performance.now();
          key(query);
          await seen(updated);
          await frame();
          const t1 = performance.now();
          await seen(
            () =>
              screen.dataset.searchDone === query &&
              (expected.length > 0 || note()?.textContent === '没有找到相关记录'),
          );
          const t2 = performance.now();
          if (round >= 0) {
            ui.push(t1 - t0);
            all.push(t2 - t0);
            sql.push(s1 - s0);
            look.push(s2 - s1);
          }
        }
        cases.push({ kind, query, found: expected.length, ui, all, sql, look });
      }
      return { indexedAt, cases };
    },
    { rounds, queries: QUERIES, cacheMb, first: FIRST_RESULTS, within: FIRST_WINDOW },
  );
}

try {
  const context = await bench.browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const lines = corpusLines();
  console.log(
    `History search, ${lines.length > 0 ? 'lines of the ocr-dev transcriptions' : 'made-up text'}, OPFS, page cache ${cacheMb} MB, ${rounds} rounds after 1 warm-up`,
  );
  let base: { records: number; figures: Figures } | undefined;
  for (const records of counts) {
    const avg = await seed(page, records, lines);
    const figures = await Promise.race([
      measure(page),
      new Promise<null>((r) => setTimeout(() => r(null), limitMs).unref()),
    ]);
    if (figures === null) {
      console.log(
        `${records} records: not indexed and measured within ${limitMs / 1000} s (--limit-s); the run stops here`,
      );
      break;
    }
    base ??= { records, figures };
    console.log(
      `${records} records (${(avg / 1024).toFixed(1)} KB of text each on average): first start of the file made before the index: indexed ${(figures.indexedAt / 1000).toFixed(1)} s after the page opened`,
    );
    for (const [i, c] of figures.cases.entries()) {
      const ui = median(c.ui);
      const sql = median(c.sql);
      const baseSql = median(base.figures.cases[i]!.sql);
      console.log(
        `  "${c.query}" — ${c.kind}, ${c.found} found: last key → list updated ${fmt(ui)} | ratio to the ${GOAL_MS} ms goal ${(ui / GOAL_MS).toFixed(2)} (first look's statements ${fmt(median(c.look))}) | all ${c.found} in the list ${fmt(median(c.all))} (after a ${REST_AFTER_MS} ms pause in typing) | full search statement ${fmt(sql)} | ratio to the ${FULL_GOAL_MS} ms goal ${(sql / FULL_GOAL_MS).toFixed(2)} | at ${base.records} records ${fmt(baseSql)}, ratio ${(sql / Math.max(baseSql, 0.1)).toFixed(1)} for ${(records / base.records).toFixed(0)}× the records`,
      );
    }
  }
  await context.close();
} finally {
  await bench.close();
}
