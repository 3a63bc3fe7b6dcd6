// Recognition on the phone beside the service's engine, side by side in one run, on the
// development set (ocr-dev, 70 pictures, each as the app sends it): how many texts are the
// same, the mean difference between them, the latency of the app's worker in Chromium on one
// thread against the service's engine on one worker, and the worker's memory at its peak for
// a typical photo as the app sends it (a 4000×3000 photo shrunk to 1920×1440) and for a long
// screenshot (1080×12,000, 150 lines, read as a long picture).
//
//   node_modules/.bin/node bench/ondevice.ts [--only 05,18] [--rounds 1] [--memory-only] [--threads] [--types]
//
// Both engines read the same JPEG bytes, picture by picture in alternating order, after one
// picture each to warm up. The worker's memory is the renderer process's resident memory above
// what it held before the worker started (the worker lives in the page's renderer: its
// JavaScript, the runtime's wasm memory and compiled code, the browser's own allocations for it),
// at its peak while a fresh worker loads its models and reads the picture (the first thing the
// browser does, with no other page): the kernel's peak (VmHWM, reset just before) where it
// can be had, else samples every 20 ms; and again once the worker has ended.

import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium, type Page } from 'playwright-core';
import sharp from 'sharp';
import { build } from 'vite';
import { serveStatic } from '../app/e2e/static_server.ts';
import { chromiumArgs, chromiumPath } from '../app/test/chromium.ts';
import { REFUSALS } from '../engine/src/core/index.ts';
import { createEngine } from '../engine/src/node/index.ts';
import { devSet } from '../service/bench/quality.ts';
import { cer, longLines, renderLines } from '../service/test/fixtures/render.ts';

const { values } = parseArgs({
  options: {
    only: { type: 'string' },
    rounds: { type: 'string', default: '1' },
    'memory-only': { type: 'boolean', default: false },
    threads: { type: 'boolean', default: false },
    types: { type: 'boolean', default: false },
  },
});
const only = values.only ? new Set(values.only.split(',')) : undefined;
const rounds = Math.max(1, Number(values.rounds));
const MEMORY_GOAL_MIB = 350;
const LATENCY_GOAL = 2.5;
/** Lines of the long screenshot whose peak is measured beside the photo's. */
const LONG_LINES = 150;

const appRoot = fileURLToPath(new URL('../app/', import.meta.url));
const devDir = process.env.OCR_DEV_DIR ?? fileURLToPath(new URL('../../shared/ocr-dev', import.meta.url));

const memoryOnly = values['memory-only'];
const pictures = (await devSet())
  .filter((p) => !only || only.has(p.name))
  .slice(0, memoryOnly ? 0 : undefined);
if (!existsSync(devDir)) {
  console.log('ocr-dev not found: nothing to measure');
  process.exit(0);
}

const outDir = mkdtempSync(path.join(tmpdir(), 'bench-ondevice-'));
await build({ root: appRoot, mode: 'test', logLevel: 'silent', build: { outDir, emptyOutDir: true } });
const server = await serveStatic(outDir);
const appUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/?platform=android`;
// With --threads the pictures are read a second time in a cross-origin-isolated page, where the
// worker's runtime uses up to four threads.
const isolated = values.threads
  ? await serveStatic(outDir, {
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
    })
  : undefined;
const isolatedUrl =
  isolated && `http://127.0.0.1:${(isolated.address() as AddressInfo).port}/?platform=android`;
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
const engine = await createEngine({ workers: 1, threadsPerWorker: 1 });

type Hooks = {
  __ocr: {
    ondevice(): Promise<{
      recogniseOnDevice(b: string, t: number): Promise<{ code: number; data: unknown; msg?: string }>;
      endOnDeviceWorker(): void;
    }>;
  };
};

async function openPage(url = appUrl): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as Partial<Hooks>).__ocr?.ondevice !== undefined);
  return page;
}

/** `work`, or a failure naming `what` once it has taken more than two minutes. */
function bounded<T>(what: string, work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} gave no answer within 120 s`)), 120_000);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** One picture on the phone: its text and the time in the page. */
function onDevice(page: Page, bytes: Buffer, type: number): Promise<{ text: string; ms: number }> {
  return page.evaluate(
    async ([b64, t]) => {
      const m = await (window as unknown as Hooks).__ocr.ondevice();
      const start = performance.now();
      const a = await m.recogniseOnDevice(b64, t);
      const ms = performance.now() - start;
      if (a.code !== 0) return { text: `(${a.code} ${a.msg})`, ms };
      return { text: typeof a.data === 'string' ? a.data : JSON.stringify(a.data), ms };
    },
    [bytes.toString('base64'), type] as const,
  );
}

async function atService(bytes: Buffer, type: 1 | 3 | 4 | 5): Promise<{ text: string; ms: number }> {
  const start = performance.now();
  const data = await engine.recognize(type, bytes);
  const ms = performance.now() - start;
  // Nothing of the kind asked for is a refusal, as the service answers it (and the worker too).
  const none = (kind: 'no_card' | 'no_digits') => ({
    text: `(${REFUSALS[kind].code} ${REFUSALS[kind].msg})`,
    ms,
  });
  if (type === 3 && Object.values(data as unknown as Record<string, string>).every((v) => v === ''))
    return none('no_card');
  if (type === 4 && (data as string[]).length === 0) return none('no_digits');
  return { text: typeof data === 'string' ? data : JSON.stringify(data), ms };
}

/** The renderer processes of the browser (Chromium is a child of this process). */
function renderers(): string[] {
  return readdirSync('/proc').filter((pid: string) => {
    if (!/^\d+$/.test(pid)) return false;
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) return false;
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      return descends(Number(/PPid:\s+(\d+)/.exec(status)?.[1]), process.pid);
    } catch {
      return false; // gone meanwhile
    }
  });
}

/** Resident memory of every renderer process of the browser, in bytes (`VmHWM`: its peak). */
function rendererRss(field: 'VmRSS' | 'VmHWM' = 'VmRSS'): number {
  let total = 0;
  for (const pid of renderers()) {
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      total += Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) * 1024;
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

/**
 * Sets the renderers' peak resident memory to what they hold now, so `VmHWM` tells the peak of
 * what follows however short it was (the 20 ms samples may miss one); false where the kernel
 * does not let this process do it.
 */
function resetPeaks(): boolean {
  try {
    for (const pid of renderers()) writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

function descends(pid: number, root: number): boolean {
  for (let p = pid, n = 0; p > 1 && n < 10; n++) {
    if (p === root) return true;
    try {
      p = Number(/PPid:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))?.[1]);
    } catch {
      return false;
    }
  }
  return false;
}

const mib = (b: number) => `${(b / 1024 / 1024).toFixed(0)} MiB`;
const pct = (v: number) => `${(v * 100).toFixed(2)} %`;

try {
  // Memory first, while the browser has no other page.
  await memory();
  if (!memoryOnly) await texts();
} finally {
  await engine.close();
  await browser.close();
  server.close();
  isolated?.close();
  rmSync(outDir, { recursive: true, force: true });
}

async function texts(): Promise<void> {
  const page = await openPage();
  // Warm-up: the models load on both sides.
  const warm = pictures[0]!;
  await atService(warm.bytes, 1);
  await onDevice(page, warm.bytes, 1);
  const threaded = isolatedUrl ? await openPage(isolatedUrl) : undefined;
  if (threaded) await onDevice(threaded, warm.bytes, 1);

  let same = 0;
  let threadedMs = 0;
  let threadedSame = 0;
  let diffSum = 0;
  let serviceMs = 0;
  let deviceMs = 0;
  const differing: string[] = [];
  for (const [i, p] of pictures.entries()) {
    let s = { text: '', ms: 0 };
    let d = { text: '', ms: 0 };
    for (let r = 0; r < rounds; r++) {
      // Alternating order, so neither side always runs on a machine the other just warmed.
      const first = (i + r) % 2 === 0;
      const service = () => bounded(`the service on ${p.name}`, atService(p.bytes, p.type));
      const a = first ? await service() : undefined;
      const b = await bounded(`the phone on ${p.name}`, onDevice(page, p.bytes, p.type));
      const c = first ? a! : await service();
      s = { text: c.text, ms: s.ms + c.ms };
      d = { text: b.text, ms: d.ms + b.ms };
    }
    serviceMs += s.ms / rounds;
    deviceMs += d.ms / rounds;
    if (threaded) {
      const t = await bounded(`the isolated page on ${p.name}`, onDevice(threaded, p.bytes, p.type));
      threadedMs += t.ms;
      if (t.text === s.text) threadedSame++;
    }
    const diff = s.text === d.text ? 0 : Math.min(1, cer(s.text, d.text));
    diffSum += diff;
    if (diff === 0 && s.text === d.text) same++;
    else differing.push(`${p.name} ${pct(diff)}`);
    console.log(
      `${p.name} ${p.kind.padEnd(12)} service ${Math.round(s.ms / rounds)
        .toString()
        .padStart(5)} ms  phone ${Math.round(d.ms / rounds)
        .toString()
        .padStart(5)} ms  ${s.text === d.text ? 'same' : `differs ${pct(diff)}`}`,
    );
  }
  const n = pictures.length;
  console.log('');
  console.log(`same text: ${same} of ${n} (${pct(same / n)}) | goal ≥ 95 %`);
  console.log(
    `mean difference: ${pct(diffSum / n)} | goal ≤ 0.2 %${differing.length ? ` | differing: ${differing.join(', ')}` : ''}`,
  );
  console.log(
    `latency: phone (Chromium, 1 thread) ${Math.round(deviceMs)} ms / service (1 worker) ${Math.round(serviceMs)} ms = ${(deviceMs / serviceMs).toFixed(2)}× | goal ≤ ${LATENCY_GOAL}×`,
  );
  if (values.types) {
    // The other answers (ID card fields, digit runs, the long picture's text) from the same
    // pictures: made by the same core from the same lines, they should agree as the texts do.
    for (const type of [3, 4, 5] as const) {
      let agree = 0;
      const apart: string[] = [];
      for (const p of pictures) {
        const s = await bounded(`the service on ${p.name}`, atService(p.bytes, type));
        const d = await bounded(`the phone on ${p.name}`, onDevice(page, p.bytes, type));
        if (s.text === d.text) agree++;
        else apart.push(p.name);
      }
      console.log(
        `type ${type}: same answer ${agree} of ${n}${apart.length ? ` (differing: ${apart.join(', ')})` : ''}`,
      );
    }
  }
  if (threaded) {
    console.log(
      `latency: phone in a cross-origin-isolated page (up to 4 threads) ${Math.round(threadedMs)} ms / service (1 worker) = ${(threadedMs / serviceMs).toFixed(2)}×; same text as the service ${threadedSame} of ${n}`,
    );
    await threaded.close();
  }
  await page.close();
}

/** The worker's peak on a typical photo, then on a long screenshot, each in a fresh page and worker. */
async function memory(): Promise<void> {
  const photo = await sharp(readFileSync(path.join(devDir, 'images/18_photo_doc_agreement_top.jpg')))
    .resize(4000, 3000, { fit: 'fill' })
    .jpeg({ quality: 92 })
    .toBuffer();
  const shrunk = await sharp(photo)
    .resize(1920, 1440, { fit: 'fill', kernel: 'mitchell' })
    .jpeg({ quality: 30 })
    .toBuffer();
  await peakOf('1920×1440 photo', shrunk, 1);
  // A long screenshot as the app sends it: its size kept, JPEG at quality 30.
  const long = await sharp(
    await renderLines(longLines(LONG_LINES), { width: 1080, height: 12_000, size: 34, gap: 2.3, margin: 40 }),
  )
    .jpeg({ quality: 30 })
    .toBuffer();
  await peakOf(`1080×12,000 screenshot, ${LONG_LINES} lines, type 5`, long, 5);
}

/** A fresh page, a fresh worker, one picture: the worker's peak above the page. */
async function peakOf(what: string, picture: Buffer, type: number): Promise<void> {
  const mem = await openPage();
  await new Promise((r) => setTimeout(r, 1000));
  const before = rendererRss();
  const exact = resetPeaks();
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, rendererRss());
  }, 20);
  // A tiny picture first: what the runtime and the models hold before a photo's detector runs.
  const tiny = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#fff' } })
    .jpeg()
    .toBuffer();
  const first = await onDevice(mem, tiny, 1);
  const loaded = rendererRss();
  const read = await onDevice(mem, picture, type);
  clearInterval(sampler);
  const sampled = Math.max(peak, rendererRss());
  // Several renderers' peaks added up may come from different moments: never below the truth.
  peak = exact ? Math.max(sampled, rendererRss('VmHWM')) : sampled;
  console.log(
    `runtime and models loaded: ${mib(loaded - before)} above the page, in ${Math.round(first.ms)} ms (the first picture's wait)`,
  );
  console.log(
    exact
      ? `peak sampled every 20 ms: ${mib(sampled - before)}; the kernel's peak of the renderers: ${mib(rendererRss('VmHWM') - before)}`
      : 'peak sampled every 20 ms (the kernel gave no peak of its own)',
  );
  await mem.evaluate(async () => (await (window as unknown as Hooks).__ocr.ondevice()).endOnDeviceWorker());
  await new Promise((r) => setTimeout(r, 2000));
  const after = rendererRss();
  await mem.close();
  console.log(
    `worker memory peak (${what}, models loaded on the way): ${mib(peak - before)} above the page (${mib(before)}) | goal ≤ ${MEMORY_GOAL_MIB} MiB | ratio ${((peak - before) / (MEMORY_GOAL_MIB * 1024 * 1024)).toFixed(2)}`,
  );
  console.log(
    `once the worker ended: ${mib(after - before)} above the page; the picture read in ${Math.round(read.ms)} ms, ${read.text.length} characters`,
  );
}
