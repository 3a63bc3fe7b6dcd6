// Benchmark of the ways of committing to the opfs-sahpool files in Chromium: the run's commit
// (a picture row and a record row in one transaction, on a file of 300 records) timed on a
// rollback journal (persist, truncate) and on a write-ahead log (exclusive locking, also with
// its writes joined as the app's worker joins them), side by side in one worker, in a private
// window's storage (kept in memory, what the other benches use) and in a profile on disk (what
// a user's browser has).
//
//   node_modules/.bin/node bench/journal_modes.ts [--rounds N]

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../app/test/chromium.ts';
import { median, startBenchPage } from './bench_page.ts';
import type { JournalFigures } from './journal_worker.ts';

const { values } = parseArgs({ options: { rounds: { type: 'string', default: '60' } } });
const rounds = Math.max(5, Number(values.rounds) || 60);
const workerPath = fileURLToPath(new URL('./journal_worker.ts', import.meta.url));
const p90 = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor((xs.length - 1) * 0.9)]!;

const bench = await startBenchPage('journal', []);
const profile = mkdtempSync(join(tmpdir(), 'journal-bench-'));
try {
  for (const where of ['private window (storage in memory)', 'profile on disk'] as const) {
    const context =
      where === 'profile on disk'
        ? await chromium.launchPersistentContext(profile, {
            executablePath: chromiumPath(),
            args: chromiumArgs,
          })
        : await bench.browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(bench.url);
      const result = await page.evaluate(
        ({ path, rounds }) =>
          new Promise<JournalFigures>((resolve, reject) => {
            const w = new Worker(`/@fs${path}`, { type: 'module' });
            w.onmessage = (e) => resolve(e.data);
            w.onerror = (e) => reject(new Error(e.message));
            w.postMessage({ rounds, records: 300 });
          }),
        { path: workerPath, rounds },
      );
      console.log(`${where}: a run's commit, ${rounds} rounds side by side`);
      const commits = result.commits;
      const base = median(commits[Object.keys(commits)[0]!]!.commit);
      for (const [mode, t] of Object.entries(commits)) {
        const m = median(t.commit);
        const calls = Object.entries(t.calls)
          .filter(([, v]) => v >= 0.05)
          .map(([k, v]) => `${k} ${v.toFixed(1)}`)
          .join(', ');
        console.log(
          `  ${mode.padEnd(38)} median ${m.toFixed(1)} ms, p90 ${p90(t.commit).toFixed(1)} ms | ${[...new Set(t.flushes)].join('/')} flushes, ${median(t.writes)} writes | in the handles: ${calls} ms | ratio to the first ${(m / base).toFixed(2)}`,
        );
      }
      console.log(`${where}: one transaction of 500 records (~1.4 MB), two rounds`);
      const bulkBase = Math.min(...result.bulk[Object.keys(result.bulk)[0]!]!);
      for (const [mode, t] of Object.entries(result.bulk)) {
        console.log(
          `  ${mode.padEnd(48)} ${t.map((x) => x.toFixed(0)).join(', ')} ms | ratio of the better to the first ${(Math.min(...t) / bulkBase).toFixed(2)}`,
        );
      }
    } finally {
      await context.close();
    }
  }
} finally {
  await bench.close();
  rmSync(profile, { recursive: true, force: true });
}
