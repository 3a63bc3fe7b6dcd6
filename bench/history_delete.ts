// Benchmark of deleting records from History in Chromium: the deletion as the screen runs it
// (find each record's picture files, delete the rows, remove the files from the browser's file
// store) against deleting the same number of rows alone, in the same run, on the OPFS worker
// driver with the search index built. Records have three pictures each. Sizes are given as a
// list, so growth shows: each size's time per record is printed beside the smallest size's.
//
//   node_modules/.bin/node bench/history_delete.ts [--records 50,1000,10000] [--rounds 3] [--picture-kb 90]
//     [--profile disk|memory]
//
// The files live in a fresh browser profile kept on disk (`disk`, the default), as a phone's web
// view keeps them; `memory` is an off-the-record context, where the browser holds the origin's
// files in its own memory and a write that grows a file costs in proportion to its size.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../app/test/chromium.ts';
import { median, startBenchPage } from './bench_page.ts';

type SqliteModule = typeof import('../app/src/platform/sqlite');
type WorkerModule = typeof import('../app/src/platform/sqlite/browser');
type DbModule = typeof import('../app/src/cfg/db_hlper_cfg');
type StoreModule = typeof import('../app/src/store');
type FilesModule = typeof import('../app/src/platform/files');

const { values } = parseArgs({
  options: {
    records: { type: 'string', default: '50,1000,10000' },
    rounds: { type: 'string', default: '3' },
    'picture-kb': { type: 'string', default: '20' },
    profile: { type: 'string', default: 'disk' },
  },
});
const sizes = String(values.records)
  .split(',')
  .map((s) => Math.max(1, Number(s) || 0))
  .filter((n) => n > 0);
const rounds = Math.max(1, Number(values.rounds) || 3);
const pictureChars = Math.max(1, Number(values['picture-kb']) || 20) * 1024;

const bench = await startBenchPage('delete', ['@capacitor/core', '@capacitor/filesystem', 'uuid']);

interface Result {
  withFiles: number;
  rowsOnly: number;
  filesLeft: number;
  /** Where the deletion's time went: finding the files, the rows (with their notes), the files. */
  phases: [number, number, number];
}

/**
 * Writes `count` records of three picture files each straight into a fresh file (rows in one
 * transaction, files side by side), then lets go of it: the next page builds the search index
 * at its start, as an older file gets it. Gives each record's id.
 */
async function seed(page: Page, count: number, prefix: string): Promise<void> {
  await page.evaluate(
    async ({ count, prefix, pictureChars }) => {
      const load = (path: string) => import(/* @vite-ignore */ path);
      const sqlite = (await load('/src/platform/sqlite/index.ts')) as SqliteModule;
      const worker = (await load('/src/platform/sqlite/browser.ts')) as WorkerModule;
      const driver = worker.createWorkerDriver();
      sqlite.setSqliteDriver(driver);
      const db = (await load('/src/cfg/db_hlper_cfg.ts')) as DbModule;
      const store = (await load('/src/store/index.ts')) as StoreModule;
      const files = (await load('/src/platform/files.ts')) as FilesModule;
      await db.createDb();
      const raw = await driver.open(db.DB_NAME);
      const picture = btoa('x'.repeat(Math.floor((pictureChars * 3) / 4)));
      // The picture files go straight into the file plugin's store, a few hundred per
      // transaction, as entries of the form its writeFile makes: through the plugin, one
      // transaction after another, seeding ten thousand records took most of an hour.
      const dir = await files.files().dataDir();
      const disc = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open('Disc');
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      const putAll = (entries: { path: string; blob: Blob }[]) =>
        new Promise<void>((resolve, reject) => {
          const tx = disc.transaction(['FileStorage'], 'readwrite');
          const store = tx.objectStore('FileStorage');
          const now = Date.now();
          for (const e of entries) {
            store.put({
              path: e.path,
              folder: dir,
              type: 'file',
              size: e.blob.size,
              ctime: now,
              mtime: now,
              content: e.blob,
            });
          }
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
      const steps: { sql: string; params: (string | number)[] }[] = [];
      for (let from = 0; from < count; from += 100) {
        const entries: { path: string; blob: Blob }[] = [];
        for (let i = from; i < Math.min(count, from + 100); i++) {
          const pages = [];
          for (let p = 0; p < 3; p++) {
            const imageId = `${prefix}i${i}p${p}`;
            const path = `${dir}/${prefix}${String(i).padStart(8, '0')}${p}${'0'.repeat(22)}`.slice(
              0,
              dir.length + 33,
            );
            entries.push({ path, blob: new Blob([picture]) });
            steps.push({
              sql: 'INSERT INTO db_ocr_image (id, image) VALUES (?, ?)',
              params: [imageId, path],
            });
            pages.push(store.newPage(`第${i}条记录的第${p + 1}页：识别出的文字`, imageId));
          }
          steps.push({
            sql: 'INSERT INTO db_ocr_flow (id, title, content, type, created_at) VALUES (?, ?, ?, ?, ?)',
            params: [
              `${prefix}${i}`,
              store.wrapText('批量识别'),
              store.wrapText(store.encodePages(pages)),
              'PLSB',
              `2024-01-01 ${String(i).padStart(8, '0')}`,
            ],
          });
        }
        await putAll(entries);
      }
      disc.close();
      await raw.batch(steps);
      driver.terminate();
    },
    { count, prefix, pictureChars },
  );
}

/** A fresh context: a new profile on disk, or an off-the-record one. */
async function openContext(): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  if (values.profile === 'memory') {
    const context = await bench.browser.newContext();
    return { context, close: () => context.close() };
  }
  const dir = mkdtempSync(join(tmpdir(), 'history-delete-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
  });
  return {
    context,
    async close() {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function run(count: number): Promise<Result> {
  const opened = await openContext();
  const page = await opened.context.newPage();
  await page.goto(bench.url);
  try {
    const s0 = performance.now();
    await seed(page, count, 'a');
    await seed(page, count, 'b');
    if (process.env.BENCH_VERBOSE)
      console.log(`  seeded 2 × ${count} records in ${fmt(performance.now() - s0)}`);
    return await page.evaluate(async (count) => {
      const load = (path: string) => import(/* @vite-ignore */ path);
      const sqlite = (await load('/src/platform/sqlite/index.ts')) as SqliteModule;
      const worker = (await load('/src/platform/sqlite/browser.ts')) as WorkerModule;
      sqlite.setSqliteDriver(worker.createWorkerDriver());
      const db = (await load('/src/cfg/db_hlper_cfg.ts')) as DbModule;
      const files = (await load('/src/platform/files.ts')) as FilesModule;
      const del = (await load('/src/pages/history/history_delete.ts')) as Record<
        string,
        (...args: never[]) => Promise<never>
      >;
      await db.createDb();
      // the index of the seeded records is built at this start; timing starts once it is done
      await db.searchIndexed();
      const ids = (p: string) => Array.from({ length: count }, (_, i) => `${p}${i}`);

      const a = ids('a');
      let t0 = performance.now();
      let paths: string[];
      const marks = [t0];
      if (del.picturePathsByRecord) {
        const byRecord = (await del.picturePathsByRecord(a as never)) as string[][];
        paths = byRecord.flat();
        marks.push(performance.now());
        if ((await db.deleteCheckFlow(a, paths)) !== count) throw new Error('rows not deleted');
        marks.push(performance.now());
        await del.removePictureFiles!(byRecord as never);
      } else {
        // the earlier form of the same steps (revisions before picturePathsByRecord)
        paths = (await del.picturePaths!(a as never)) as string[];
        marks.push(performance.now());
        if ((await db.deleteCheckFlow(a)) !== count) throw new Error('rows not deleted');
        marks.push(performance.now());
        await del.removePictureFiles!(paths as never);
      }
      const withFiles = performance.now() - t0;
      marks.push(t0 + withFiles);
      const phases = [marks[1]! - marks[0]!, marks[2]! - marks[1]!, marks[3]! - marks[2]!] as [
        number,
        number,
        number,
      ];
      let filesLeft = 0;
      for (const p of paths) if (await files.files().exists(p)) filesLeft++;
      if (paths.length !== count * 3) throw new Error(`found ${paths.length} of ${count * 3} picture files`);

      const b = ids('b');
      t0 = performance.now();
      if ((await db.deleteCheckFlow(b)) !== count) throw new Error('rows not deleted');
      const rowsOnly = performance.now() - t0;
      return { withFiles, rowsOnly, filesLeft, phases };
    }, count);
  } finally {
    await opened.close();
  }
}

const fmt = (ms: number) => (ms >= 1000 ? `${(ms / 1000).toFixed(2)} s` : `${ms.toFixed(1)} ms`);

try {
  console.log(
    `deleting records of three pictures each (${values['picture-kb']} KB of base64 per picture), median of ${rounds} runs`,
  );
  let base: number | undefined;
  for (const count of sizes) {
    const runs: Result[] = [];
    for (let i = 0; i < rounds; i++) runs.push(await run(count));
    if (runs.some((r) => r.filesLeft !== 0)) throw new Error('picture files were left behind');
    const withFiles = median(runs.map((r) => r.withFiles));
    const rowsOnly = median(runs.map((r) => r.rowsOnly));
    const phase = (k: number) => fmt(median(runs.map((r) => r.phases[k]!)));
    const perRecord = withFiles / count;
    base ??= perRecord;
    console.log(
      `${String(count).padStart(6)} records: with picture files ${fmt(withFiles)} (${fmt(perRecord)} per record, ${(perRecord / base).toFixed(2)}× the first size's) | rows only ${fmt(rowsOnly)} | ratio ${(withFiles / rowsOnly).toFixed(1)} | finding files ${phase(0)}, rows ${phase(1)}, files ${phase(2)}`,
    );
  }
} finally {
  await bench.close();
}
