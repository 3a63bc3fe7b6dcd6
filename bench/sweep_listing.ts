// Benchmark of the start-up sweep's file listing in the browser form, in Chromium: the app's
// listing (a worker reading the file plugin's IndexedDB store in a few transactions) against the
// plugin's own readdir (a transaction per file on the page's main thread), side by side on the
// same store of N picture files. For each: the time to the list, the longest task on the main
// thread while it runs (PerformanceObserver "longtask", over 50 ms), and how long a picture
// write started meanwhile waits.
//
//   node_modules/.bin/node bench/sweep_listing.ts [--files 10000,30000] [--rounds 3]

import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { median, startBenchPage } from './bench_page.ts';

type FilesModule = typeof import('../app/src/platform/files');

const { values } = parseArgs({
  options: { files: { type: 'string', default: '10000,30000' }, rounds: { type: 'string', default: '3' } },
});
const counts = values.files
  .split(',')
  .map(Number)
  .filter((n) => n > 0);
const rounds = Math.max(1, Number(values.rounds) || 3);
const LONG_TASK_GOAL_MS = 50;

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

const bench = await startBenchPage('sweep-listing', ['@capacitor/core', '@capacitor/filesystem']);

/** Fills the plugin's store with `count` picture files in the app's storage (as the plugin writes them), and nothing else. */
async function seed(page: Page, count: number): Promise<void> {
  await page.goto(bench.url);
  await page.evaluate(async (count) => {
    const files = (await ((path: string) => import(/* @vite-ignore */ path))(
      '/src/platform/files.ts',
    )) as FilesModule;
    // the plugin makes its store on first use
    await files.files().writeText(`${await files.files().dataDir()}/seed.txt`, 'x');
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('Disc', 1);
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('FileStorage', 'readwrite');
      const store = tx.objectStore('FileStorage');
      store.clear();
      const now = Date.now();
      for (let i = 0; i < count; i++) {
        const name = `${crypto.randomUUID().replaceAll('-', '')}.jpg`;
        store.put({
          path: `/DATA/${name}`,
          folder: '/DATA',
          type: 'file',
          size: 90_000,
          ctime: now,
          mtime: now,
          content: new Blob(['x'.repeat(64)]),
        });
      }
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, count);
}

interface Round {
  ms: number;
  longest: number;
  write: number;
  listed: number;
}

async function measure(page: Page, way: 'worker' | 'plugin'): Promise<Round> {
  return page.evaluate(async (way) => {
    const files = (await ((path: string) => import(/* @vite-ignore */ path))(
      '/src/platform/files.ts',
    )) as FilesModule;
    const dir = await files.files().dataDir();
    let longest = 0;
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
    });
    observer.observe({ type: 'longtask' });
    const t0 = performance.now();
    const listing: Promise<unknown[]> =
      way === 'worker' ? files.files().listDataFiles!() : files.listFileNames();
    // a picture written while the listing runs
    await new Promise((r) => setTimeout(r, 10));
    const w0 = performance.now();
    await files.files().writeBytes(`${dir}/bench-write.jpg`, new Uint8Array(90_000));
    const write = performance.now() - w0;
    const listed = (await listing).length;
    const ms = performance.now() - t0;
    // long tasks are reported after they end
    await new Promise((r) => setTimeout(r, 100));
    observer.disconnect();
    return { ms, longest, write, listed };
  }, way);
}

try {
  const context = await bench.browser.newContext();
  const page = await context.newPage();
  for (const count of counts) {
    await seed(page, count);
    const runs: Record<'worker' | 'plugin', Round[]> = { worker: [], plugin: [] };
    for (let i = 0; i < rounds; i++) {
      for (const way of ['worker', 'plugin'] as const) {
        await page.goto(bench.url);
        runs[way].push(await measure(page, way));
      }
    }
    const m = (way: 'worker' | 'plugin', k: keyof Round) => median(runs[way].map((r) => r[k]));
    console.log(`The sweep's listing of ${count} picture files (browser form), median of ${rounds}`);
    console.log(
      `  to the list: worker ${fmt(m('worker', 'ms'))} | plugin's readdir ${fmt(m('plugin', 'ms'))} | ratio ${(m('worker', 'ms') / m('plugin', 'ms')).toFixed(2)} (${m('worker', 'listed')} and ${m('plugin', 'listed')} entries)`,
    );
    console.log(
      `  longest main-thread task: worker ${fmt(m('worker', 'longest'))} | plugin's readdir ${fmt(m('plugin', 'longest'))} | goal ≤ ${LONG_TASK_GOAL_MS} ms (0: none over 50 ms)`,
    );
    console.log(
      `  a picture written meanwhile: worker ${fmt(m('worker', 'write'))} | plugin's readdir ${fmt(m('plugin', 'write'))} | ratio ${(m('worker', 'write') / m('plugin', 'write')).toFixed(2)}`,
    );
  }
  await context.close();
} finally {
  await bench.close();
}
