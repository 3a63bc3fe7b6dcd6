// Benchmark of the text editor's opening work on a batch of nine pages in Chromium: the load of
// the record and the thumbnail strip (each page's picture file read, shrunk to a strongly
// reduced JPEG copy and decoded, one after the other), against the baseline of reading and
// decoding the nine stored pictures themselves at full size, in the same run.
//
//   node_modules/.bin/node bench/editor_strip.ts [--rounds N]

import { parseArgs } from 'node:util';
import type { OcrPage } from '../app/src/store';
import { startBenchPage } from './bench_page.ts';

// Node runs the TypeScript files as they are, so they are imported by their own names.
type SqliteModule = typeof import('../app/src/platform/sqlite');
type MemoryModule = typeof import('../app/src/platform/sqlite/memory');
type StoreModule = typeof import('../app/src/store');
type FooterModule = typeof import('../app/src/pages/ocr/ocr_footer');
type MainModule = typeof import('../app/src/pages/ocr/ocr_main');

const { values } = parseArgs({ options: { rounds: { type: 'string', default: '5' } } });
const rounds = Math.max(1, Number(values.rounds) || 5);
const PAGES = 9;

const median = (xs: number[]) => {
  const s = xs.slice().sort((a, b) => a - b);
  return s[s.length >> 1]!;
};

interface Result {
  strip: number[];
  baseline: number[];
  storedKB: number;
  thumbKB: number;
}

const bench = await startBenchPage('strip', ['@capacitor/core', '@capacitor/filesystem'], true);
const { browser } = bench;
let result: Result;
try {
  const page = await browser.newPage();
  await page.goto(bench.url);
  result = await page.evaluate(
    async ({ rounds, pages }) => {
      // served by the dev server from app/src
      const sqlitePath: string = '/src/platform/sqlite/index.ts';
      const memoryPath: string = '/src/platform/sqlite/memory.ts';
      const storePath: string = '/src/store/index.ts';
      const footerPath: string = '/src/pages/ocr/ocr_footer.tsx';
      const mainPath: string = '/src/pages/ocr/ocr_main.tsx';
      const { setSqliteDriver } = (await import(sqlitePath)) as SqliteModule;
      const { createMemoryDriver } = (await import(memoryPath)) as MemoryModule;
      const store = (await import(storePath)) as StoreModule;
      const { readPicture } = (await import(footerPath)) as FooterModule;
      const { OcrMainState } = (await import(mainPath)) as MainModule;
      setSqliteDriver(createMemoryDriver());

      // Pictures as the pipeline stores them: 1536×2048 quality-30 JPEGs of a photographed page.
      const made: OcrPage[] = [];
      let storedBytes = 0;
      for (let p = 0; p < pages; p++) {
        const c = document.createElement('canvas');
        c.width = 1536;
        c.height = 2048;
        const ctx = c.getContext('2d')!;
        ctx.fillStyle = '#f4efe2';
        ctx.fillRect(0, 0, c.width, c.height);
        for (let i = 0; i < 4000; i++) {
          const g = 180 + Math.floor(Math.random() * 60);
          ctx.fillStyle = `rgb(${g},${g},${g - 10})`;
          ctx.fillRect(Math.random() * c.width, Math.random() * c.height, 6, 6);
        }
        ctx.fillStyle = '#222';
        ctx.font = '40px sans-serif';
        for (let l = 0; l < 36; l++)
          ctx.fillText(`第${p + 1}页 第${l + 1}行 识别文字 1234567890`, 120, 140 + l * 52);
        const blob = await new Promise<Blob | null>((r) => c.toBlob(r, 'image/jpeg', 0.3));
        const bytes = new Uint8Array(await blob!.arrayBuffer());
        storedBytes += bytes.length;
        let bin = '';
        for (const b of bytes) bin += String.fromCharCode(b);
        made.push(store.newPage(`第${p + 1}页`, await store.storePicture(btoa(bin))));
      }
      const id = await store.insertRecord('PLSB', made);

      const strip: number[] = [];
      const baseline: number[] = [];
      let thumbBytes = 0;
      for (let i = -1; i < rounds; i++) {
        const t0 = performance.now();
        const state = new OcrMainState(id);
        await state._init();
        const t1 = performance.now();
        if (state.thumbnails.length !== pages) throw new Error('the strip was not made');
        if (i === rounds - 1) {
          for (const url of state.thumbnails) thumbBytes += (await (await fetch(url)).blob()).size;
        }
        state.dispose();

        const t2 = performance.now();
        const urls: string[] = [];
        for (const page of made) urls.push(await readPicture(page.imageId));
        const t3 = performance.now();
        for (const url of urls) URL.revokeObjectURL(url);
        if (i >= 0) {
          // the first round warms up decoders and caches
          strip.push(t1 - t0);
          baseline.push(t3 - t2);
        }
      }
      return { strip, baseline, storedKB: storedBytes / 1024, thumbKB: thumbBytes / 1024 };
    },
    { rounds, pages: PAGES },
  );
} finally {
  await bench.close();
}

const fmt = (ms: number) => `${ms.toFixed(0)} ms`;
const strip = median(result.strip);
const base = median(result.baseline);
console.log(
  `${PAGES} pages of 1536×2048 q30 JPEG (${result.storedKB.toFixed(0)} KB stored, ${result.thumbKB.toFixed(0)} KB of thumbnails); ${rounds} rounds after 1 warm-up`,
);
console.log(`load + strip of reduced copies: median ${fmt(strip)} (${fmt(strip / PAGES)} a page)`);
console.log(`baseline, stored pictures read and decoded at full size: median ${fmt(base)}`);
console.log(`ratio strip / baseline: ${(strip / base).toFixed(2)}`);
