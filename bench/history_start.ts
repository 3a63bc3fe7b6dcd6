// Benchmark of the app's start over a long history in Chromium, on the OPFS worker driver.
// Cold start: a file already indexed is opened by a fresh page (a fresh worker), the "记录" tab
// tapped at once, and the time from the page's start to the first rows set against the same on
// a file of one record. First start of an older file (records written before the list index and
// the search tables existed): while the app builds them, a probe sends one statement after
// another and the longest wait is the longest hold of the database; beside it the list query's
// own time once built, the first rows of History opened in the build, a recognition's storing
// and reading back of its record during the build against the same after it, and a whole
// recognition (a photo delivered to Home → the editor painted with its text, against an
// instant stand-in service, as bench/pipeline.ts runs it) during the build against after it.
//
//   node_modules/.bin/node bench/history_start.ts [--cold 10000] [--build 5000,20000] [--rounds 5]
//   [--profile disk|memory|disk,memory]
//   (--build 50000 as well: its first start takes a minute or two, so it is not a default)
//
// The files live in a browser profile kept on disk (`disk`, the default), as a phone's web view
// keeps them. `memory` is an off-the-record context, where the browser holds the origin's files
// in its own memory: there a write that grows the file past 24, 48, 96, 192 MiB... takes time in
// proportion to its size (some 0.8 ms a MiB, 158 ms at 192 MiB), which no file on disk does.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { startStandin } from '../app/e2e/standin_service.ts';
import { chromiumArgs, chromiumPath } from '../app/test/chromium.ts';
import { median, startBenchPage } from './bench_page.ts';

type WorkerModule = typeof import('../app/src/platform/sqlite/browser');
type SqliteModule = typeof import('../app/src/platform/sqlite');
type DbModule = typeof import('../app/src/cfg/db_hlper_cfg');
type StoreModule = typeof import('../app/src/store');
type UtilsModule = typeof import('../app/src/util/utils');
type HomeHooks = import('../app/src/pages/home/testing_hooks').HomeHooks;

const { values } = parseArgs({
  options: {
    cold: { type: 'string', default: '10000' },
    build: { type: 'string', default: '5000,20000' },
    rounds: { type: 'string', default: '5' },
    profile: { type: 'string', default: 'disk' },
  },
});
const coldCount = Math.max(0, Number(values.cold) || 0);
const buildCounts = values.build
  .split(',')
  .map((s) => Number(s))
  .filter((n) => n > 0);
const rounds = Math.max(1, Number(values.rounds) || 5);
const profiles = values.profile
  .split(',')
  .filter((p): p is 'disk' | 'memory' => p === 'disk' || p === 'memory');
if (profiles.length === 0) throw new Error('--profile takes disk, memory or both');
const COLD_GOAL = 1.2;
const HOLD_GOAL_MS = 100;
const RUN_GOAL = 1.5;

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

const standin = await startStandin();
const bench = await startBenchPage(
  'history-start',
  ['@capacitor/core', '@capacitor/filesystem', 'uuid'],
  true,
);

/**
 * Writes `count` records (1 to 3 KB of made-up Chinese text each, over a few pages) into the
 * origin's file as an app without the list index and the search tables left it; `indexed`
 * then has the app itself index it, as a file in use is.
 */
async function seed(page: Page, count: number, indexed: boolean): Promise<void> {
  await page.goto(bench.url);
  await page.evaluate(
    async ({ count, indexed }) => {
      const load = (path: string) => import(/* @vite-ignore */ path);
      const worker = (await load('/src/platform/sqlite/browser.ts')) as WorkerModule;
      const sqlite = (await load('/src/platform/sqlite/index.ts')) as SqliteModule;
      const db = (await load('/src/cfg/db_hlper_cfg.ts')) as DbModule;
      const store = (await load('/src/store/index.ts')) as StoreModule;
      const driver = worker.createWorkerDriver();
      const raw = await driver.open(db.DB_NAME, { version: db.DB_VERSION, create: db.CREATE_STATEMENTS });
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
      await raw.run('DROP INDEX IF EXISTS db_ocr_flow_list');
      await raw.run('DELETE FROM db_ocr_flow');
      let s = 7;
      const rnd = (n: number) => {
        s = (s * 1103515245 + 12345) & 0x7fffffff;
        return s % n;
      };
      // a few thousand common characters, so texts share words as real ones do
      const chars = Array.from({ length: 3000 }, (_, i) => String.fromCharCode(0x4e00 + ((i * 7) % 20000)));
      const batch: { sql: string; params: string[] }[] = [];
      for (let i = 0; i < count; i++) {
        const pages: { id: string; content: string; imageId: string }[] = [];
        const target = 340 + rnd(680);
        let text = '';
        for (let c = 0; c < target; c++) text += rnd(12) === 0 ? '\n' : chars[rnd(rnd(2) ? 300 : 3000)];
        for (let p = 0; p * 400 < text.length; p++)
          pages.push({
            id: `p${i}_${p}`,
            content: text.slice(p * 400, p * 400 + 400),
            imageId: `i${i}_${p}`,
          });
        batch.push({
          sql: 'INSERT INTO db_ocr_flow (id, title, content, type, created_at) VALUES (?, ?, ?, ?, ?)',
          params: [
            `r${i}`,
            store.wrapText(pages.length > 1 ? '批量识别' : '单张识别'),
            store.wrapText(store.encodePages(pages)),
            pages.length > 1 ? 'PLSB' : 'DZSB',
            `2024-01-01 ${String(i).padStart(8, '0')}`,
          ],
        });
        if (batch.length === 1000 || i === count - 1) await raw.batch(batch.splice(0));
      }
      await raw.all('PRAGMA wal_checkpoint(TRUNCATE)');
      if (indexed) {
        sqlite.setSqliteDriver(driver);
        await db.createDb();
        await db.searchIndexed();
      }
      driver.terminate();
    },
    { count, indexed },
  );
}

const frameHelpers = `
  const frame = () => new Promise((r) => requestAnimationFrame(r));
  const rows = () => document.querySelectorAll('[data-screen="HistoryPage"] [data-testid="history-row"]');
`;

/** A fresh start of the app with "记录" tapped as soon as the tab bar is there: ms from the page's start to rows painted. */
async function coldStart(page: Page): Promise<number> {
  await page.goto(new URL('index.html', bench.url).href);
  return page.evaluate(async (helpers) => {
    const { frame, rows } = new Function(`${helpers}; return { frame, rows };`)() as {
      frame: () => Promise<number>;
      rows: () => NodeListOf<Element>;
    };
    while (!document.querySelector('ion-tab-button[tab="history"]')) await frame();
    document.querySelector<HTMLElement>('ion-tab-button[tab="history"]')!.click();
    while (rows().length === 0) await frame();
    await frame();
    return performance.now();
  }, frameHelpers);
}

interface BuildFigures {
  opened: number;
  longestHold: number;
  holdAt: number;
  buildMs: number;
  rowsAt: number;
  runDuring: number;
  runAfter: number;
  wholeDuring: number;
  wholeAfter: number;
  wholeCount: number;
  query: number;
}

/** The first start of an older file, watched by a probe until the app has built its indexes. */
async function firstStart(page: Page, count: number): Promise<BuildFigures> {
  const address = new URL('index.html', bench.url);
  address.search = new URLSearchParams({ platform: 'android', service: standin.url }).toString();
  await page.goto(address.href);
  return page.evaluate(
    async ({ helpers, count, rounds }) => {
      const { frame, rows } = new Function(`${helpers}; return { frame, rows };`)() as {
        frame: () => Promise<number>;
        rows: () => NodeListOf<Element>;
      };
      const load = (path: string) => import(/* @vite-ignore */ path);
      const db = (await load('/src/cfg/db_hlper_cfg.ts')) as DbModule;
      const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
      let built = false;
      const build = db.searchIndexed().then(() => {
        built = true;
        return performance.now();
      });
      // the probe: one statement at a time, 5 ms apart, each wait noted once the file is open
      // (the wait for the open itself is the same on any file)
      let longestHold = 0;
      let holdAt = 0;
      await db.createDb();
      const opened = performance.now();
      const probe = (async () => {
        while (!built) {
          const t0 = performance.now();
          await db.getConfig('PROBE');
          const t = performance.now() - t0;
          if (t > longestHold) {
            longestHold = t;
            holdAt = t0;
          }
          await sleep(5);
        }
      })();
      // the privacy consent of a fresh origin, given
      const consented = (async () => {
        for (;;) {
          const agree = [
            ...document.querySelectorAll<HTMLElement>(
              '[data-testid="consent-dialog"] ion-button, [data-testid="consent-dialog"] button',
            ),
          ].find((b) => b.textContent?.trim() === '同意');
          if (agree) {
            agree.click();
            while (document.querySelector('[data-testid="consent-dialog"]')) await frame();
            return;
          }
          if (
            (window as unknown as { __ocr?: { home?: HomeHooks } }).__ocr?.home &&
            !document.querySelector('[data-testid="consent-dialog"]') &&
            document.querySelector('ion-tab-button[tab="history"]')
          )
            return;
          await frame();
        }
      })();
      // History opened while the app builds
      const rowsSeen = (async () => {
        await consented;
        while (!document.querySelector('ion-tab-button[tab="history"]')) await frame();
        document.querySelector<HTMLElement>('ion-tab-button[tab="history"]')!.click();
        while (rows().length === 0) await frame();
        await frame();
        return performance.now();
      })();
      // what a recognition asks of the database: its rows stored, then read back by its editor
      let n = 0;
      const run = async () => {
        const id = `run${count}_${n++}`;
        const t0 = performance.now();
        await db.insertOcrRun(
          [{ id: `${id}i`, path: `/DATA/${id}i` }],
          id,
          '5Y2V5byg6K+G5Yir',
          'W10=',
          'DZSB',
          '2030-01-01 00:00:00',
        );
        await db.getCheckFlowById(id);
        return performance.now() - t0;
      };
      // a whole recognition: a 2000 × 1500 photo-like JPEG delivered to Home, then the text
      // editor painted with its text (the stand-in answers at once), then back
      const utils = (await load('/src/util/utils/index.ts')) as UtilsModule;
      const home = () => (window as unknown as { __ocr: { home: HomeHooks } }).__ocr.home;
      const photo = await (async () => {
        const c = document.createElement('canvas');
        c.width = 2000;
        c.height = 1500;
        const ctx = c.getContext('2d')!;
        ctx.fillStyle = '#ddd6c8';
        ctx.fillRect(0, 0, c.width, c.height);
        for (let i = 0; i < 5000; i++) {
          const g = 120 + ((i * 37) % 120);
          ctx.fillStyle = `rgb(${g},${g - 8},${g - 20})`;
          ctx.fillRect((i * 7919) % c.width, (i * 104729) % c.height, 12, 12);
        }
        ctx.fillStyle = '#111';
        ctx.font = '45px sans-serif';
        for (let l = 0; l < 20; l++) ctx.fillText(`第${l + 1}行 识别文字 1234567890`, 100, 100 + l * 65);
        const blob = await new Promise<Blob | null>((r) => c.toBlob(r, 'image/jpeg', 0.9));
        const bytes = new Uint8Array(await blob!.arrayBuffer());
        let bin = '';
        for (let i = 0; i < bytes.length; i += 0x8000)
          bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(bin);
      })();
      const editorText = () =>
        document.querySelector<HTMLTextAreaElement>('[data-screen="OcrMain"] [data-testid="page-content"]')
          ?.value ?? '';
      const recognise = async () => {
        const path = `${await home().dataDir()}/${utils.getUUId()}.jpg`;
        await home().writeFile(path, photo);
        await frame();
        const t0 = performance.now();
        void home().run([path], 'DZSB');
        while (editorText() === '') await frame();
        const t = performance.now() - t0;
        document.querySelector<HTMLElement>('[data-screen="OcrMain"] [data-testid="back"]')!.click();
        while (document.querySelector('[data-screen="OcrMain"]')) await frame();
        return t;
      };
      const during: number[] = [];
      const wholeDuring: number[] = [];
      await rowsSeen;
      while (!built && (during.length < rounds || wholeDuring.length < rounds)) {
        if (during.length < rounds) during.push(await run());
        if (!built && wholeDuring.length < rounds) {
          const t = await recognise();
          // one that ended after the build is not one during it
          if (!built) wholeDuring.push(t);
        }
        await sleep(150);
      }
      const buildEnd = await build;
      await probe;
      const rowsAt = await rowsSeen;
      // the runs' search entries follow a second later: let them land first
      await sleep(1200);
      const after: number[] = [];
      for (let i = 0; i < rounds; i++) after.push(await run());
      const wholeAfter: number[] = [];
      for (let i = 0; i < rounds; i++) {
        wholeAfter.push(await recognise());
        await sleep(1200);
      }
      const query: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const t0 = performance.now();
        await db.listCheckFlowNOContent();
        query.push(performance.now() - t0);
      }
      const mid = (xs: number[]) =>
        xs.length === 0 ? Number.NaN : xs.slice().sort((a, b) => a - b)[xs.length >> 1]!;
      return {
        opened,
        longestHold,
        holdAt,
        buildMs: buildEnd,
        rowsAt,
        runDuring: mid(during),
        runAfter: mid(after),
        wholeDuring: mid(wholeDuring),
        wholeAfter: mid(wholeAfter),
        wholeCount: wholeDuring.length,
        query: mid(query),
      };
    },
    { helpers: frameHelpers, count, rounds },
  );
}

/** A fresh context: a new profile on disk, or an off-the-record one (files in the browser's memory). */
async function openContext(
  profile: 'disk' | 'memory',
): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const viewport = { width: 390, height: 844 };
  if (profile === 'memory') {
    const context = await bench.browser.newContext({ viewport });
    return { context, close: () => context.close() };
  }
  const dir = mkdtempSync(join(tmpdir(), 'history-start-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    viewport,
  });
  return {
    context,
    async close() {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

try {
  for (const profile of profiles) {
    const opened = await openContext(profile);
    try {
      const page = await opened.context.newPage();
      console.log(
        profile === 'disk'
          ? 'Profile kept on disk'
          : "Off-the-record context (files held in the browser's memory)",
      );
      if (coldCount > 0) {
        const times = async (count: number) => {
          await seed(page, count, true);
          const t: number[] = [];
          for (let i = -1; i < rounds; i++) {
            const ms = await coldStart(page);
            if (i >= 0) t.push(ms);
          }
          return median(t);
        };
        const one = await times(1);
        const many = await times(coldCount);
        console.log(`Cold start of an indexed file, "记录" tapped at once, ${rounds} starts after 1 warm-up`);
        console.log(
          `page start → History rows painted: ${coldCount} records ${fmt(many)} | 1 record ${fmt(one)} | ratio ${(many / one).toFixed(2)} (goal ≤ ${COLD_GOAL})`,
        );
      }
      for (const count of buildCounts) {
        await seed(page, count, false);
        const f = await firstStart(page, count);
        console.log(`First start of an older file of ${count} records (no list index, no search tables)`);
        console.log(
          `  longest database hold ${fmt(f.longestHold)} (at ${(f.holdAt / 1000).toFixed(1)} s) | list query alone ${fmt(f.query)} | ratio to the ${HOLD_GOAL_MS} ms goal ${(f.longestHold / HOLD_GOAL_MS).toFixed(2)}`,
        );
        console.log(
          `  file open ${(f.opened / 1000).toFixed(2)} s after the page's start | History rows painted at ${(f.rowsAt / 1000).toFixed(2)} s | indexes built at ${(f.buildMs / 1000).toFixed(1)} s`,
        );
        console.log(
          `  a run's record stored and read back: during the build ${fmt(f.runDuring)} | after it ${fmt(f.runAfter)} | ratio ${(f.runDuring / f.runAfter).toFixed(2)}`,
        );
        console.log(
          `  a whole recognition, photo delivered → editor painted: during the build ${fmt(f.wholeDuring)} (median of ${f.wholeCount}) | after it ${fmt(f.wholeAfter)} | ratio ${(f.wholeDuring / f.wholeAfter).toFixed(2)} (goal ≤ ${RUN_GOAL})`,
        );
      }
    } finally {
      await opened.close();
    }
  }
} finally {
  await bench.close();
  await standin.close();
}
