// Benchmark of the app's own share of a recognition in Chromium, in the whole app on the OPFS
// worker driver against an instant stand-in service: a 12-megapixel photo delivered to Home →
// the text editor painted with its text, against shrinking the same photo alone, in the same
// run. What lies between the two is the app's own work: the token, the request, the picture's
// file and rows, the record, the editor.
//
//   node_modules/.bin/node bench/pipeline.ts [--rounds N] [--timeline]
//
// --timeline also prints where the time goes: the median time of each performance mark named
// "pl:…" (put into the app's code by hand while looking; none are kept there), the frames of one
// run and its long tasks.
//
// Timed twice, one after the other: in a private window (the site's storage in memory) and in
// a browser profile on disk, as a user's browser keeps it.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { type BrowserContext, chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../app/test/chromium.ts';
import { startStandin } from '../app/e2e/standin_service.ts';
import { median, startBenchPage } from './bench_page.ts';

type UtilsModule = typeof import('../app/src/util/utils');
type HomeHooks = import('../app/src/pages/home/testing_hooks').HomeHooks;

const { values } = parseArgs({
  options: { rounds: { type: 'string', default: '7' }, timeline: { type: 'boolean', default: false } },
});
const rounds = Math.max(1, Number(values.rounds) || 7);

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

const standin = await startStandin();
const bench = await startBenchPage('pipeline', ['@capacitor/core', '@capacitor/filesystem', 'uuid'], true);
const profile = mkdtempSync(join(tmpdir(), 'pipeline-bench-'));

/** One round's marks (first of each name, "(last)" for a repeated one) and frames, in ms from its side's start. */
interface Timeline {
  alone: Record<string, number>;
  run: Record<string, number>;
  frames: number[];
  longTasks: [number, number][];
}

interface Figures {
  run: number[];
  shrink: number[];
  photoKB: number;
  timelines: Timeline[];
}

/** The rounds in one browser context: a fresh page of the app, consent given. */
async function measure(context: BrowserContext): Promise<Figures> {
  const page = await context.newPage();
  const address = new URL('index.html', bench.url);
  address.search = new URLSearchParams({ platform: 'android', service: standin.url }).toString();
  await page.goto(address.href);
  const consent = page.getByTestId('consent-dialog');
  await consent.waitFor();
  await consent.getByRole('button', { name: '同意', exact: true }).click();
  await consent.waitFor({ state: 'detached' });

  return page.evaluate(async (rounds) => {
    const load = (path: string) => import(/* @vite-ignore */ path);
    const utils = (await load('/src/util/utils/index.ts')) as UtilsModule;
    const home = () => (window as unknown as { __ocr: { home: HomeHooks } }).__ocr.home;
    while (!(window as unknown as { __ocr?: { home?: HomeHooks } }).__ocr?.home) {
      await new Promise((r) => setTimeout(r, 20));
    }
    // Two 4000×3000 photo-like JPEGs (noise, shapes and lines of text); each round shrinks one
    // in the run and the other alone, in turn, so neither side meets a picture the other just met.
    const makePhoto = async (seed: number) => {
      const c = document.createElement('canvas');
      c.width = 4000;
      c.height = 3000;
      const ctx = c.getContext('2d')!;
      ctx.fillStyle = '#ddd6c8';
      ctx.fillRect(0, 0, c.width, c.height);
      for (let i = 0; i < 20000; i++) {
        const g = 120 + Math.floor(Math.random() * 120);
        ctx.fillStyle = `rgb(${g},${g - 8},${g - 20})`;
        ctx.fillRect(Math.random() * c.width, Math.random() * c.height, 12, 12);
      }
      ctx.fillStyle = '#111';
      ctx.font = '90px sans-serif';
      for (let l = 0; l < 20; l++)
        ctx.fillText(`第${l + 1}行 识别文字 ${seed} 1234567890`, 200, 200 + l * 130);
      const blob = await new Promise<Blob | null>((r) => c.toBlob(r, 'image/jpeg', 0.9));
      const bytes = new Uint8Array(await blob!.arrayBuffer());
      let bin = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return { base64: btoa(bin), kb: bytes.length / 1024 };
    };
    const photos = [await makePhoto(1), await makePhoto(2)];
    const dir = await home().dataDir();

    const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
    const turn = () =>
      new Promise<void>((r) => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => r();
        ch.port2.postMessage(0);
      });
    const editorText = () =>
      document.querySelector<HTMLTextAreaElement>('[data-screen="OcrMain"] [data-testid="page-content"]')
        ?.value ?? '';

    const run: number[] = [];
    const shrink: number[] = [];
    const timelines: Timeline[] = [];
    const longTasks: PerformanceEntry[] = [];
    new PerformanceObserver((l) => longTasks.push(...l.getEntries())).observe({ type: 'longtask' });
    const marksIn = (from: number, to: number) => {
      const out: Record<string, number> = {};
      for (const m of performance.getEntriesByType('mark')) {
        if (m.startTime < from || m.startTime > to || !m.name.startsWith('pl:')) continue;
        const name = m.name.slice(3);
        out[name in out ? `${name} (last)` : name] = m.startTime - from;
      }
      return out;
    };
    for (let i = -1; i < rounds; i++) {
      const delivered = `${dir}/${utils.getUUId()}.jpg`;
      const alone = `${dir}/${utils.getUUId()}.jpg`;
      await home().writeFile(delivered, photos[(i + 2) % 2]!.base64);
      await home().writeFile(alone, photos[(i + 3) % 2]!.base64);
      // the writes settle (the store flushes, large strings are collected) before timing, and
      // so does what the last round left for later: its record's search entry, written a
      // second after its record
      const fileStore = (await load('/src/platform/files.ts')).files();
      await fileStore.readBytes(delivered);
      await fileStore.readBytes(alone);
      await new Promise((r) => setTimeout(r, 1500));
      await frame();

      performance.clearMarks();
      longTasks.length = 0;
      const frames: number[] = [];
      const s0 = performance.now();
      await utils.compressImage(alone);
      const s1 = performance.now();
      await (await load('/src/platform/files.ts')).files().remove(alone);
      await frame();
      const t0 = performance.now();
      void home().run([delivered], 'DZSB');
      // polled once a frame: a tighter loop would take the main thread from the run itself
      while (editorText() === '') frames.push((await frame()) - t0);
      await turn();
      const t1 = performance.now();
      document.querySelector<HTMLElement>('[data-screen="OcrMain"] [data-testid="back"]')!.click();
      while (document.querySelector('[data-screen="OcrMain"]')) await frame();

      if (i >= 0) {
        run.push(t1 - t0);
        shrink.push(s1 - s0);
        timelines.push({
          alone: marksIn(s0, s1),
          run: { ...marksIn(t0, t1), 'editor painted (as timed)': t1 - t0 },
          frames,
          longTasks: longTasks.map((t) => [t.startTime - t0, t.duration] as [number, number]),
        });
      }
    }
    return { run, shrink, photoKB: photos[0]!.kb, timelines };
  }, rounds);
}

/** Each mark's median time over the rounds, in order, with the step from the one before. */
function printTimeline(timelines: Timeline[]): void {
  for (const side of ['alone', 'run'] as const) {
    console.log(
      `  ${side === 'alone' ? 'shrink alone' : 'the run'} (medians over the rounds, ms from its start, step):`,
    );
    const names = [...new Set(timelines.flatMap((t) => Object.keys(t[side])))];
    const rows = names
      .map((n) => [n, median(timelines.flatMap((t) => (n in t[side] ? [t[side][n]!] : [])))] as const)
      .sort((a, b) => a[1] - b[1]);
    let last = 0;
    for (const [n, at] of rows) {
      console.log(`    ${at.toFixed(1).padStart(7)}  +${(at - last).toFixed(1).padStart(5)}  ${n}`);
      last = at;
    }
  }
  const one = timelines[Math.floor(timelines.length / 2)]!;
  console.log(`  frames of one run (ms from its start): ${one.frames.map((f) => f.toFixed(0)).join(' ')}`);
  const tasks = one.longTasks.map(([at, d]) => `${d.toFixed(0)} ms at ${at.toFixed(0)}`);
  console.log(`  its long tasks: ${tasks.join(', ') || 'none'}`);
}

try {
  const viewport = { width: 390, height: 844 };
  // A private window keeps the site's storage in memory, where each write to the database's
  // files is a call to the browser's own process; a user's browser keeps it in its profile,
  // on disk. Both are timed, one after the other.
  const places = [
    ['private window (storage in memory)', () => bench.browser.newContext({ viewport })],
    [
      "profile on disk (as a user's browser)",
      () =>
        chromium.launchPersistentContext(profile, {
          executablePath: chromiumPath(),
          args: chromiumArgs,
          viewport,
        }),
    ],
  ] as const;
  for (const [where, open] of places) {
    const context = await open();
    let result: Figures;
    try {
      result = await measure(context);
    } finally {
      await context.close();
    }
    const run = median(result.run);
    const shrink = median(result.shrink);
    console.log(
      `${where}: a 4000×3000 photo (${result.photoKB.toFixed(0)} KB) recognised in text mode, instant stand-in service, ${rounds} runs after 1 warm-up (medians)`,
    );
    console.log(
      `  picture delivered → editor painted ${fmt(run)} | shrink alone ${fmt(shrink)} | app's own share ${fmt(run - shrink)} | ratio ${(run / shrink).toFixed(2)} (goal ≤ 1.2)`,
    );
    if (values.timeline) printTimeline(result.timelines);
  }
} finally {
  await bench.close();
  await standin.close();
  rmSync(profile, { recursive: true, force: true });
}
