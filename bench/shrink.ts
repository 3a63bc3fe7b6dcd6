// Benchmark of picture shrinking: one 12-megapixel phone photo (4000×3000, EXIF orientation 6)
// shrunk to a quality-30 JPEG by the app's compressor in Chromium (file store read, decode,
// scale, encode, file store write) and by sharp (libvips) on the same picture to the same size,
// in the same run. Prints the median times and their ratio; the goal is a ratio of at most 1.0.
//
//   npm run bench:shrink [-- --rounds N]

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import sharp from 'sharp';
import { startBenchPage } from './bench_page.ts';

// Node runs the TypeScript files as they are, so they are imported by their own names.
type CompressorModule = typeof import('../app/src/platform/compressor');
type FilesModule = typeof import('../app/src/platform/files');

const { values } = parseArgs({ options: { rounds: { type: 'string', default: '9' } } });
const rounds = Math.max(1, Number(values.rounds) || 9);

const median = (xs: number[]) => {
  const s = xs.slice().sort((a, b) => a - b);
  return s[s.length >> 1]!;
};

/** A photo-like 4000×3000 JPEG: grain, light falloff and a page of text, held upright (EXIF 6). */
async function photo(): Promise<Buffer> {
  const w = 4000;
  const h = 3000;
  const grain = await sharp({
    create: {
      width: w,
      height: h,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .blur(1.1)
    .png({ compressionLevel: 1 })
    .toBuffer();
  const lines = Array.from(
    { length: 30 },
    (_, i) =>
      `<text x="700" y="${420 + i * 78}" font-size="56" fill="#222">第${i + 1}行 识别文字 The quick brown fox 1234567890</text>`,
  ).join('');
  const scene = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
    <defs><radialGradient id="g" cx="0.45" cy="0.4" r="0.8">
      <stop offset="0" stop-color="#f4efe2"/><stop offset="1" stop-color="#6d6355"/></radialGradient></defs>
    <rect width="${w}" height="${h}" fill="url(#g)"/>
    <rect x="600" y="300" width="2800" height="2500" fill="#fbfaf5" transform="rotate(-2 2000 1500)"/>
    <g font-family="Noto Sans CJK SC, sans-serif" transform="rotate(-2 2000 1500)">${lines}</g></svg>`;
  return sharp(Buffer.from(scene))
    .composite([{ input: grain, blend: 'soft-light' }])
    .jpeg({ quality: 92 })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

interface PageResult {
  times: number[];
  width: number;
  height: number;
  bytes: number;
}

async function inChromium(jpeg: Buffer): Promise<PageResult> {
  const bench = await startBenchPage('shrink', ['@capacitor/core', '@capacitor/filesystem']);
  const { browser } = bench;
  try {
    const page = await browser.newPage();
    await page.goto(bench.url);
    return await page.evaluate(
      async ({ base64, rounds }) => {
        // served by the dev server from app/src
        const compressorPath: string = '/src/platform/compressor.ts';
        const filesPath: string = '/src/platform/files.ts';
        const { compressor } = (await import(compressorPath)) as CompressorModule;
        const { files } = (await import(filesPath)) as FilesModule;
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const dir = `${await files().dataDir()}/bench`;
        const src = `${dir}/photo.jpg`;
        await files().writeBytes(src, bytes);
        const times: number[] = [];
        let out: Uint8Array = new Uint8Array();
        for (let i = -2; i < rounds; i++) {
          const dst = `${dir}/out-${i + 2}.jpg`;
          const t0 = performance.now();
          if (!(await compressor().compress(src, dst, 30))) throw new Error('no JPEG was produced');
          const t = performance.now() - t0;
          if (i >= 0) times.push(t); // the first two runs warm up decoders and caches
          out = await files().readBytes(dst);
          await files().remove(dst);
        }
        await files().remove(src);
        const bmp = await createImageBitmap(new Blob([out as BlobPart]));
        return { times, width: bmp.width, height: bmp.height, bytes: out.length };
      },
      { base64: jpeg.toString('base64'), rounds },
    );
  } finally {
    await bench.close();
  }
}

async function withSharp(jpeg: Buffer, width: number, height: number, threads: number): Promise<PageResult> {
  sharp.cache(false); // every run reads and decodes the file anew, as the app does
  sharp.concurrency(threads);
  const dir = mkdtempSync(join(tmpdir(), 'shrink-'));
  try {
    const src = join(dir, 'photo.jpg');
    writeFileSync(src, jpeg);
    const times: number[] = [];
    let info = { width: 0, height: 0, size: 0 };
    for (let i = -2; i < rounds; i++) {
      const dst = join(dir, `out-${i + 2}.jpg`);
      const t0 = performance.now();
      info = await sharp(src)
        .rotate()
        .resize(width, height, { fit: 'fill' })
        .jpeg({ quality: 30 })
        .toFile(dst);
      const t = performance.now() - t0;
      if (i >= 0) times.push(t);
      rmSync(dst);
    }
    return { times, width: info.width, height: info.height, bytes: info.size };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
const report = (label: string, r: PageResult) => {
  const m = median(r.times);
  console.log(
    `${label}: ${r.width}×${r.height}, ${(r.bytes / 1024).toFixed(0)} KB, median ${fmt(m)} (min ${fmt(Math.min(...r.times))}, max ${fmt(Math.max(...r.times))})`,
  );
  return m;
};

const jpeg = await photo();
const meta = await sharp(jpeg).metadata();
console.log(
  `photo: ${meta.width}×${meta.height}, EXIF orientation ${meta.orientation}, ${(jpeg.length / 1024).toFixed(0)} KB; ${rounds} rounds after 2 warm-up runs`,
);
const web = await inChromium(jpeg);
const chromiumMs = report('chromium (canvas)', web);
// sharp's own default on glibc Linux is one libvips thread (it avoids memory fragmentation
// there), and the WebView decodes and encodes one picture on one thread too; the figure with
// every core is printed beside it.
const defaultThreads = sharp.concurrency();
const cores = availableParallelism();
const sharp1 = report(
  `sharp (libvips ${sharp.versions.vips}, its default ${defaultThreads} thread${defaultThreads === 1 ? '' : 's'})`,
  await withSharp(jpeg, web.width, web.height, defaultThreads),
);
const sharpN = report(`sharp (${cores} threads)`, await withSharp(jpeg, web.width, web.height, cores));
const ratio = chromiumMs / sharp1;
console.log(
  `ratio chromium / sharp: ${ratio.toFixed(2)} (goal: at most 1.00) ${ratio <= 1 ? 'met' : 'NOT met'}`,
);
console.log(`ratio chromium / sharp on ${cores} threads: ${(chromiumMs / sharpN).toFixed(2)}`);
