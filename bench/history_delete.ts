// Benchmark of deleting records from History in Chromium: the deletion as the screen runs it
// (find each record's picture files, delete the rows in one statement, remove the files from
// the browser's file store) against deleting the same number of rows alone, in the same run,
// on the OPFS worker driver. Records have three pictures of ~90 KB of base64 text each.
//
//   npx node bench/history_delete.ts [--records N]

import { parseArgs } from 'node:util';
import { startBenchPage } from './bench_page.ts';

const { values } = parseArgs({ options: { records: { type: 'string', default: '50' } } });
/**
 * Zero or text that is not a number falls back to 50, and a negative count is raised to 1:
 * `--records 0` gives 50, `--records -3` gives 1.
 */
const records = Math.max(1, Number(values.records) || 50);

const bench = await startBenchPage('delete', ['@capacitor/core', '@capacitor/filesystem', 'uuid']);
const { browser } = bench;

interface Result {
  withFiles: number;
  rowsOnly: number;
  filesLeft: number;
}

/**
 * Each call gets its own browser context, so its database and picture files start empty and go
 * away when the context closes. Both deletions are timed inside one call, on the same connection.
 */
async function run(): Promise<Result> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(bench.url);
  try {
    return await page.evaluate(async (records) => {
      // The callback runs in the page and cannot reach this module's scope, so the loader is
      // defined inside it and `records` comes in as an argument.
      const load = (path: string) => import(/* @vite-ignore */ path);
      const sqlite = (await load(
        '/src/platform/sqlite/index.ts',
      )) as typeof import('../app/src/platform/sqlite');
      const worker = (await load(
        '/src/platform/sqlite/browser.ts',
      )) as typeof import('../app/src/platform/sqlite/browser');
      sqlite.setSqliteDriver(worker.createWorkerDriver());
      const db = (await load('/src/cfg/db_hlper_cfg.ts')) as typeof import('../app/src/cfg/db_hlper_cfg');
      const store = (await load('/src/store/index.ts')) as typeof import('../app/src/store');
      const files = (await load('/src/platform/files.ts')) as typeof import('../app/src/platform/files');
      const del = (await load(
        '/src/pages/history/history_delete.ts',
      )) as typeof import('../app/src/pages/history/history_delete');
      await db.createDb();
      // 68,000 bytes become 22,667 groups of four base64 characters, 90,668 in all.
      const picture = btoa('x'.repeat(68_000));
      const seed = async () => {
        const ids: string[] = [];
        for (let i = 0; i < records; i++) {
          const pages = [];
          for (let p = 0; p < 3; p++) pages.push(store.newPage('文字', await store.storePicture(picture)));
          ids.push(await store.insertRecord('PLSB', pages));
        }
        return ids;
      };

      // Seeding finishes before the clock starts, so inserts and picture writes are in neither
      // figure.
      const a = await seed();
      let t0 = performance.now();
      // The paths are collected while the rows still exist; once they are deleted, this array is
      // what the removal and the leftover count work from.
      const paths = await del.picturePaths(a);
      if ((await db.deleteCheckFlow(a)) !== records) throw new Error('rows not deleted');
      await del.removePictureFiles(paths);
      const withFiles = performance.now() - t0;
      let filesLeft = 0;
      for (const p of paths) if (await files.files().exists(p)) filesLeft++;

      // A second set of the same size, since the first is gone. Its picture files stay behind on
      // purpose and are not counted in `filesLeft`.
      const b = await seed();
      t0 = performance.now();
      if ((await db.deleteCheckFlow(b)) !== records) throw new Error('rows not deleted');
      const rowsOnly = performance.now() - t0;
      return { withFiles, rowsOnly, filesLeft };
    }, records);
  } finally {
    await context.close();
  }
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

try {
  const runs: Result[] = [];
  for (let i = 0; i < 3; i++) runs.push(await run());
  // Sorts a copy and takes the middle: with three runs, index 3 >> 1 = 1.
  const median = (xs: number[]) => xs.slice().sort((x, y) => x - y)[xs.length >> 1]!;
  const withFiles = median(runs.map((r) => r.withFiles));
  const rowsOnly = median(runs.map((r) => r.rowsOnly));
  // One leftover file in any run fails the benchmark before a figure is printed.
  if (runs.some((r) => r.filesLeft !== 0)) throw new Error('picture files were left behind');
  console.log(`deleting ${records} records of three pictures each (median of ${runs.length} runs)`);
  console.log(
    `with picture files ${fmt(withFiles)} (${fmt(withFiles / records)} per record) | rows only ${fmt(rowsOnly)} | ratio ${(withFiles / rowsOnly).toFixed(1)}`,
  );
} finally {
  await bench.close();
}
