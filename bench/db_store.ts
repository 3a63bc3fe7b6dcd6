// Benchmark of the local store in Chromium: writing records (picture row + record row, each
// statement committed on its own), listing them and loading them one by one, through the
// database module on the OPFS worker driver, against the same work on sqlite-wasm in memory
// on the page itself in the same run (the cost of the file system and the worker hop).
//
//   npx node bench/db_store.ts [--records N]

import { parseArgs } from 'node:util';
import { startBenchPage } from './bench_page.ts';

const { values } = parseArgs({ options: { records: { type: 'string', default: '300' } } });
const records = Math.max(10, Number(values.records) || 300);

interface Timings {
  insert: number[];
  list: number[];
  load: number[];
}

const bench = await startBenchPage('store', ['@capacitor/core', '@capacitor/filesystem', 'uuid']);
const { browser } = bench;

async function run(kind: 'opfs' | 'memory'): Promise<Timings> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(bench.url);
  try {
    return await page.evaluate(
      async ({ kind, records }) => {
        // modules of the app, served by the dev server
        const load = (path: string) => import(/* @vite-ignore */ path);
        const sqlite = (await load(
          '/src/platform/sqlite/index.ts',
        )) as typeof import('../app/src/platform/sqlite');
        const memory = (await load(
          '/src/platform/sqlite/memory.ts',
        )) as typeof import('../app/src/platform/sqlite/memory');
        const worker = (await load(
          '/src/platform/sqlite/browser.ts',
        )) as typeof import('../app/src/platform/sqlite/browser');
        sqlite.setSqliteDriver(kind === 'memory' ? memory.createMemoryDriver() : worker.createWorkerDriver());
        const db = (await load('/src/cfg/db_hlper_cfg.ts')) as typeof import('../app/src/cfg/db_hlper_cfg');
        const store = (await load('/src/store/index.ts')) as typeof import('../app/src/store');
        await db.createDb();
        const text = '识别出的文字，第一行。\nThe second line, 1234567890.\n'.repeat(20);
        const t: { insert: number[]; list: number[]; load: number[] } = { insert: [], list: [], load: [] };
        const ids: string[] = [];
        for (let i = 0; i < records; i++) {
          const t0 = performance.now();
          const picture = await store.registerPicture(`/data/${i}`);
          ids.push(await store.insertRecord('DZSB', [store.newPage(text, picture)]));
          t.insert.push(performance.now() - t0);
        }
        for (let i = 0; i < 15; i++) {
          const t0 = performance.now();
          const list = await db.listCheckFlowNOContent();
          t.list.push(performance.now() - t0);
          if (list.length !== records) throw new Error(`listed ${list.length}`);
        }
        for (const id of ids) {
          const t0 = performance.now();
          if (!(await store.loadRecord(id))) throw new Error('record not loaded');
          t.load.push(performance.now() - t0);
        }
        return t;
      },
      { kind, records },
    );
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[xs.length >> 1]!;
const p95 = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length * 0.95)]!;
const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

try {
  const memory = await run('memory');
  const opfs = await run('opfs');
  console.log(`${records} records of one page (~1.2 KB of text each)`);
  for (const op of ['insert', 'list', 'load'] as const) {
    const a = opfs[op];
    const b = memory[op];
    console.log(
      `${op.padEnd(6)} opfs worker median ${fmt(median(a))} (p95 ${fmt(p95(a))}) | memory median ${fmt(median(b))} | ratio ${(median(a) / median(b)).toFixed(1)}`,
    );
  }
} finally {
  await bench.close();
}
