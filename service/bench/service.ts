// Benchmark of the recognition engine: latency per request type; throughput with 1 client (the
// single-call rate), 4 and 8 clients against the single-call rate times the workers that can
// serve them, beside the machine's own ceiling for the model on that many cores; and the peak
// memory of a one-worker engine reading a 1080×6000 long picture.
//
//   npm run bench -w service [-- --workers N --rounds N]

import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { isMainThread, parentPort, Worker } from 'node:worker_threads';
import { idCheckChar } from 'engine/core/id_card.ts';
import { createEngine, type Engine, type OcrType, packagedModels } from 'engine/node';
import ort from 'onnxruntime-node';
import { longLines, renderIdCard, renderLines } from '../test/fixtures/render.ts';

const GIB = 2 ** 30;

async function pictures(): Promise<Record<OcrType, Buffer>> {
  const first17 = '44030519851216462';
  return {
    1: await renderLines([
      '今天天气很好，我们一起去公园散步。',
      '春风拂面，柳树发芽，湖水清澈见底。',
      'The quick brown fox jumps over 12 lazy dogs.',
      '请于本周五下午五点前提交申请材料。',
    ]),
    3: await renderIdCard({
      name: '李晓梅',
      sex: '女',
      mz: '汉',
      year: '1985',
      month: '12',
      day: '16',
      address: ['广东省深圳市南山区科技园', '南区高新南一道18号'],
      idCardNo: first17 + idCheckChar(first17),
    }),
    4: await renderLines(['订单编号 20231105887', '手机 138 0013 8000', '银行卡 6222 0202 0000 1234 567'], {
      width: 900,
    }),
    5: await longPicture(),
  };
}

const longPicture = () =>
  renderLines(longLines(100), { width: 1080, height: 6000, size: 34, gap: 1.72, margin: 30 });

const median = (xs: number[]) => {
  const s = xs.slice().sort((a, b) => a - b);
  return s[s.length >> 1]!;
};

/** Peak resident memory of this process so far, from the kernel. */
function peakRss(): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
  return m ? Number(m[1]) * 1024 : process.memoryUsage().rss;
}

async function throughput(
  engine: Engine,
  picture: Buffer,
  clients: number,
  perClient: number,
): Promise<number> {
  const start = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      for (let i = 0; i < perClient; i++) await engine.recognize(1, picture);
    }),
  );
  return (clients * perClient) / ((performance.now() - start) / 1000);
}

/** Child process: a one-worker engine reads the long picture given on stdin; prints its peak. */
async function longPictureChild(): Promise<void> {
  const chunks: Buffer[] = [];
  for await (const c of process.stdin) chunks.push(c as Buffer);
  const picture = Buffer.concat(chunks);
  const engine = await createEngine({ workers: 1 });
  const loaded = peakRss();
  for (let i = 0; i < 2; i++) await engine.recognize(5, picture);
  await engine.close();
  process.stdout.write(JSON.stringify({ loaded, peak: peakRss() }));
}

async function measureLongPicturePeak(picture: Buffer): Promise<{ loaded: number; peak: number }> {
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--long-child'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (d) => {
    out += d;
  });
  child.stdin.end(picture);
  const code: number = await new Promise((resolve) => child.on('exit', (c) => resolve(c ?? 1)));
  if (code !== 0) throw new Error(`long picture run failed (exit ${code})`);
  return JSON.parse(out);
}

/** Thread of the ceiling measurement: bare recogniser runs on one fixed strip. */
async function ceilingThread(): Promise<void> {
  const port = parentPort!;
  const session = await ort.InferenceSession.create(packagedModels().recognition, {
    intraOpNumThreads: 1,
    interOpNumThreads: 1,
    executionMode: 'sequential',
  });
  const x = new ort.Tensor('float32', new Float32Array(3 * 48 * 800).fill(0.5), [1, 3, 48, 800]);
  for (let i = 0; i < 3; i++) await session.run({ x });
  port.postMessage('ready');
  await new Promise((r) => port.once('message', r));
  for (let i = 0; i < 20; i++) await session.run({ x });
  port.postMessage('done');
}

/**
 * How well this machine runs the model on several cores at once: bare recogniser runs in
 * `threads` threads against `threads` times one thread's rate. No engine code is involved, so
 * it is the most the engine's throughput ratio can reach here.
 */
async function ceiling(threads: number, single?: number): Promise<number> {
  const ws = Array.from({ length: threads }, () => new Worker(new URL(import.meta.url)));
  await Promise.all(ws.map((w) => new Promise((r) => w.once('message', r))));
  const start = performance.now();
  for (const w of ws) w.postMessage('go');
  await Promise.all(ws.map((w) => new Promise((r) => w.once('message', r))));
  const rate = (threads * 20) / ((performance.now() - start) / 1000);
  await Promise.all(ws.map((w) => w.terminate()));
  return single ? rate / (single * threads) : rate;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      workers: { type: 'string' },
      rounds: { type: 'string' },
      'long-child': { type: 'boolean' },
    },
  });
  if (values['long-child']) return longPictureChild();
  const workers = Number(values.workers ?? availableParallelism());
  const rounds = Number(values.rounds ?? 5);
  const pics = await pictures();

  console.log(`engine: ${workers} workers, 1 thread each (${availableParallelism()} cores)`);
  const t0 = performance.now();
  const engine = await createEngine({ workers });
  console.log(`start-up: ${Math.round(performance.now() - t0)} ms`);
  // Every worker's first runs are slow (the runtime plans its memory per input shape): warm all.
  for (const type of [1, 3, 4] as OcrType[]) {
    await Promise.all(Array.from({ length: workers }, () => engine.recognize(type, pics[type])));
  }

  console.log('\nlatency, one request at a time (median of %d):', rounds);
  const latency: Partial<Record<OcrType, number>> = {};
  for (const type of [1, 3, 4, 5] as OcrType[]) {
    await engine.recognize(type, pics[type]);
    const times: number[] = [];
    for (let i = 0; i < (type === 5 ? Math.min(rounds, 2) : rounds); i++) {
      const s = performance.now();
      await engine.recognize(type, pics[type]);
      times.push(performance.now() - s);
    }
    latency[type] = median(times);
    const name = { 1: 'text', 3: 'ID card', 4: 'numbers', 5: 'long picture 1080×6000' }[type];
    console.log(`  type ${type} (${name}): ${Math.round(latency[type]!)} ms`);
  }

  // The single-call rate: one client calling back to back, over more calls than the latency
  // sample, so one slow call does not move the base of every ratio.
  const perClient = Math.max(4, rounds * 2);
  const single = await throughput(engine, pics[1], 1, perClient * 2);
  console.log(
    `\nthroughput, type 1 (single-call rate ${single.toFixed(2)}/s, one client, ${perClient * 2} calls):`,
  );
  let worst = Number.POSITIVE_INFINITY;
  for (const clients of [4, 8]) {
    const rate = await throughput(engine, pics[1], clients, perClient);
    const serving = Math.min(clients, workers);
    const ratio = rate / (single * serving);
    worst = Math.min(worst, ratio);
    console.log(
      `  ${clients} clients: ${rate.toFixed(2)}/s = ${ratio.toFixed(2)} × (single-call rate × ${serving} workers serving)`,
    );
  }
  console.log(`  process peak so far: ${(peakRss() / GIB).toFixed(2)} GiB with ${workers} workers`);
  await engine.close();

  const one = await ceiling(1);
  const machine = await ceiling(Math.min(8, workers), one);
  console.log(
    `\nmachine ceiling: bare recogniser runs in ${Math.min(8, workers)} threads reach ${machine.toFixed(2)} × (one thread's rate × ${Math.min(8, workers)})`,
  );

  const mem = await measureLongPicturePeak(pics[5]);
  console.log(
    `\nlong picture, one-worker engine: peak ${(mem.peak / GIB).toFixed(2)} GiB (models loaded: ${(mem.loaded / GIB).toFixed(2)} GiB)`,
  );

  console.log('\nratios against the goals:');
  console.log(`  throughput / (single-call rate × workers serving): ${worst.toFixed(2)} (goal ≥ 0.80)`);
  console.log(`  the same over the machine's own ceiling: ${(worst / machine).toFixed(2)}`);
  console.log(`  long picture peak / 0.7 GiB: ${(mem.peak / GIB / 0.7).toFixed(2)} (goal ≤ 1.00)`);
}

if (isMainThread) await main();
else await ceilingThread();
