// Benchmark of the service under abuse from one machine, on loopback only and bounded in count and
// time. One service process; 8 honest devices (4 in the Android form, 4 in the iOS form with
// tokens from make-token), each on its own address, each send a small text picture, wait for its
// answer, pause 800 ms, and go again. First they run alone (their unloaded p95), then, one after another, while:
//
//   (a) flood:     cheap signed requests (body {}) from invented devices, dated 9 min ahead
//   (b) slow:      200 slow senders (half trickle their headers, half their body), byte by byte
//   (c) huge:      30 concurrent 60000×800 pictures, dropped by their clients after a while
//   (d) abandoned: 15 long uploads dropped half-way, 15 long pictures whose clients hang up while
//                  they are being read
//   (e) many:      cheap signed requests from 1000 addresses (127.1.x.y), each within its quota,
//                  dated 30 s ahead: they fill the store (the embedded one, or Redis with --redis)
//   (f) full disk: a second service whose data folder is a small tmpfs (root only; skipped
//                  otherwise): requests while the disk is full, after it has room again, and their
//                  replays after a restart
//   (g) tiny:      5 × 10,000,000 blank PNGs (type 1), 8 at a time from one address (honest p95
//                  judged ≤ 2× here)
//   (h) held:      150 uploads of 19 MiB from one address, each held open one byte short of its
//                  end until the body timeout
//   (i) tall:      six 100 × 500,000 striped PNGs at once (81 detector runs each, every band
//                  read), and six 10 × 5,000,000 (refused from their header, 2010)
//   (j) silent:    30000 connections that never send a byte, from two processes and 600
//                  addresses, opened again as soon as the service closes them
//
// The honest devices' clocks are skewed (from 5 min slow to 5 min fast), each on its own address.
// With --redis the service keeps its nonces and counts in a redis-server of 64 MiB (noeviction).
// Printed for each: the honest devices' success (judged ≥ 99 %) and p95 against their unloaded
// p95 (judged ≤ 3×), the process's peak resident memory against OCR_MEMORY_BUDGET (judged ≤ 1×),
// and how long it took to come back to its idle size + 20 % (judged ≤ 30 s).
//
//   npm run bench:abuse -w service [-- --workers 8 --budget 4G --flood 1000000 --flood-seconds 300
//                                       --huge-seconds 60 --many-seconds 120 --addresses 1000
//                                       --max-nonces N --redis --tiny-seconds 60 --silent 30000
//                                       --silent-seconds 60 --only a,b,c,d,e,f,g,h,i,j]

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import sharp from 'sharp';
import { longLines, renderLines } from '../test/fixtures/render.ts';
import { signedHeaders } from '../test/server/helpers.ts';
import { type RedisServer, startRedis, startService } from '../test/server/processes.ts';
import { fullDisk } from './abuse_disk.ts';

const { values } = parseArgs({
  options: {
    workers: { type: 'string', default: '8' },
    budget: { type: 'string', default: '4G' },
    flood: { type: 'string', default: '1000000' },
    'flood-seconds': { type: 'string', default: '300' },
    'huge-seconds': { type: 'string', default: '60' },
    'many-seconds': { type: 'string', default: '120' },
    addresses: { type: 'string', default: '1000' },
    'max-nonces': { type: 'string' },
    redis: { type: 'boolean', default: false },
    'tiny-seconds': { type: 'string', default: '60' },
    silent: { type: 'string', default: '30000' },
    'silent-seconds': { type: 'string', default: '60' },
    only: { type: 'string', default: 'a,b,c,d,e,f,g,h,i,j' },
  },
});
const ONLY = new Set(values.only.split(','));
const HONEST_PAUSE_MS = 800;
const BODY_TIMEOUT_MS = 10_000;
const HEADERS_TIMEOUT_MS = 5_000;
const MIB = 2 ** 20;

/**
 * Turns the size into bytes so the peak can be divided by it: '4G' gives 4 × 1024 × 1 MiB =
 * 4294967296. The suffix is optional and may be lower case. Any other form leaves the match null
 * and throws here, before the service is started.
 */
const budgetBytes = (() => {
  const m = /^(\d+)([KMG]?)$/i.exec(values.budget)!;
  return (
    Number(m[1]) * ({ '': 1, K: 1024, M: MIB, G: 1024 * MIB } as Record<string, number>)[m[2]!.toUpperCase()]!
  );
})();

const dataDir = mkdtempSync(join(tmpdir(), 'bench-abuse-'));
const redis: RedisServer | undefined = values.redis ? await startRedis() : undefined;
const service = await startService(
  {
    ...(redis ? { OCR_REDIS_URL: redis.url } : {}),
    ...(values['max-nonces'] ? { OCR_MAX_NONCES: values['max-nonces'] } : {}),
    OCR_PORT: '0',
    OCR_WORKERS: values.workers,
    OCR_MEMORY_BUDGET: values.budget,
    OCR_LOG_LEVEL: 'error',
    OCR_DATA_DIR: dataDir,
    OCR_BODY_TIMEOUT_MS: String(BODY_TIMEOUT_MS),
    OCR_HEADERS_TIMEOUT_MS: String(HEADERS_TIMEOUT_MS),
  },
  120_000,
);
const base = service.url;
const port = Number(new URL(base).port);
const pid = service.child.pid!;

// Resident memory of the service and every process below it, sampled all along.
function treeRss(): number {
  const pids = [pid];
  // The list grows while it is walked: children found for one pid are appended and visited later
  // in the same loop, which reaches grandchildren without recursion. The length must therefore be
  // read afresh on each pass.
  for (let i = 0; i < pids.length; i++) {
    try {
      const children = readFileSync(`/proc/${pids[i]}/task/${pids[i]}/children`, 'utf8').trim();
      if (children) pids.push(...children.split(/\s+/).map(Number));
    } catch {
      // gone
    }
  }
  let total = 0;
  for (const p of pids) {
    try {
      total += Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0) * 1024;
    } catch {
      // gone
    }
  }
  return total;
}
/**
 * Shared by the sampler, which only raises it, and scenario(), which sets it back at its start. A
 * spike shorter than the 50 ms between samples can go unseen.
 */
let peak = 0;
const sampler = setInterval(() => {
  peak = Math.max(peak, treeRss());
}, 50);

/**
 * The code is the one in the service's JSON answer, or one made up here: -1 when the request
 * itself failed or was aborted, -2 when the answer was not JSON.
 */
interface Answer {
  code: number;
  ms: number;
}

/**
 * A failed request resolves with -1 instead of rejecting, so one dropped connection cannot end a
 * Promise.all over many senders. Without an agent each call opens a connection of its own. The
 * local address sets which client address the service sees, keeping the attackers' apart from the
 * honest devices' 127.0.0.1.
 */
function post(
  body: string,
  headers: Record<string, string>,
  options: { localAddress?: string; agent?: http.Agent; signal?: AbortSignal } = {},
): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/zx-api/common/ocr-v1?auto=',
        agent: options.agent ?? false,
        localAddress: options.localAddress ?? '127.0.0.1',
        headers: { ...headers, 'content-type': 'application/json; charset=utf-8' },
        ...(options.signal ? { signal: options.signal } : {}),
      },
      (response) => {
        let text = '';
        response.on('data', (chunk) => {
          text += chunk;
        });
        response.on('end', () => {
          let code = -2;
          try {
            code = (JSON.parse(text) as { code: number }).code;
          } catch {
            // not JSON
          }
          resolve({ code, ms: performance.now() - started });
        });
      },
    );
    request.on('error', () => resolve({ code: -1, ms: performance.now() - started }));
    request.end(body);
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Sorts a copy and takes the element at 95 % of the length, rounded down: 40 samples give index
 * 38, the second largest, and with 20 samples or fewer it is the maximum. An empty list gives 0.
 */
const p95 = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length * 0.95)] ?? 0;
const mib = (bytes: number) => `${(bytes / MIB).toFixed(0)} MiB`;

// The honest devices: both forms, each its own keep-alive connection.
const iosTokens: string[] = [];
for (let i = 0; i < 4; i++) {
  const answer = (await (await fetch(`${base}/zx-api/common/make-token`)).json()) as { data: string };
  iosTokens.push(`ios_ocr_${answer.data}`);
}
// Phones' clocks are often minutes off: each device lags or runs ahead by its own amount.
const SKEWS_MS = [-5 * 60_000, -2 * 60_000, -30_000, 0, 0, 20_000, 45_000, 5 * 60_000];
const devices = [
  ...Array.from({ length: 4 }, (_, i) => ({
    token: `android-${i}-${randomBytes(8).toString('hex')}`,
    brand: 'Xiaomi',
  })),
  ...iosTokens.map((token) => ({ token, brand: 'iOS17.4' })),
].map((device, i) => ({ ...device, skewMs: SKEWS_MS[i]!, localAddress: `127.0.0.${20 + i}` }));
const honestPicture = (
  await renderLines(['今天天气很好，我们一起去公园散步。', '订单编号 20231105887'])
).toString('base64');
const honestBody = JSON.stringify({ imageBase: honestPicture, type: 1 });
const honestAgents = devices.map(() => new http.Agent({ keepAlive: true, maxSockets: 1 }));

interface Honest {
  latencies: number[];
  passed: number;
  sent: number;
  codes: Map<number, number>;
}

async function honest(stop: () => boolean): Promise<Honest> {
  const result: Honest = { latencies: [], passed: 0, sent: 0, codes: new Map() };
  await Promise.all(
    devices.map(async (device, i) => {
      while (!stop()) {
        const { code, ms } = await post(
          honestBody,
          signedHeaders({ deviceToken: device.token, brand: device.brand, time: Date.now() + device.skewMs }),
          { agent: honestAgents[i]!, localAddress: device.localAddress },
        );
        result.latencies.push(ms);
        result.sent++;
        result.codes.set(code, (result.codes.get(code) ?? 0) + 1);
        if (code === 0) result.passed++;
        await sleep(HONEST_PAUSE_MS);
      }
    }),
  );
  return result;
}

/**
 * The floor of 1 gives 0 instead of NaN when nothing was sent.
 */
const percent = (h: Honest) => (100 * h.passed) / Math.max(1, h.sent);

// Warm-up, then the idle size, then the unloaded run.
const warmEnd = Date.now() + 10_000;
await honest(() => Date.now() > warmEnd);
await sleep(12_000); // workers idle after work are renewed after 8 s
const idle = treeRss();
const quietEnd = Date.now() + 20_000;
const unloaded = await honest(() => Date.now() > quietEnd);
const baseP95 = p95(unloaded.latencies);
console.log(
  `service: ${values.workers} workers, budget ${values.budget}, ${redis ? 'Redis (64 MiB, noeviction)' : `embedded store (${values['max-nonces'] ?? 'default'} nonces)`}; honest clocks ${SKEWS_MS.map((ms) => `${ms / 1000} s`).join(', ')}; idle RSS ${mib(idle)}; honest unloaded: ${unloaded.sent} requests, ${percent(unloaded).toFixed(2)} % passed, p95 ${baseP95.toFixed(0)} ms`,
);

/** Time until the process is back to its idle size + 20 %, up to 60 s. */
async function recovery(): Promise<number> {
  const started = Date.now();
  // With 500 MiB idle the wait ends at 600 MiB or less. A result of about 60 s means the limit was
  // reached, not that the memory came back.
  while (treeRss() > idle * 1.2 && Date.now() - started < 60_000) await sleep(250);
  return (Date.now() - started) / 1000;
}

async function scenario(name: string, attack: () => Promise<string>, p95Goal = 3): Promise<void> {
  peak = treeRss();
  let done = false;
  const during = honest(() => done);
  const summary = await attack();
  done = true;
  const h = await during;
  const back = await recovery();
  const ratio = p95(h.latencies) / baseP95;
  const codes = Object.fromEntries(h.codes);
  console.log(`\n${name}: ${summary}`);
  console.log(
    `  honest: ${h.sent} requests, ${percent(h).toFixed(2)} % passed (judged ≥ 99 %), codes ${JSON.stringify(codes)}; p95 ${p95(h.latencies).toFixed(0)} ms = ${ratio.toFixed(2)}× unloaded (judged ≤ ${p95Goal}×)`,
  );
  console.log(
    `  peak RSS ${mib(peak)} = ${(peak / budgetBytes).toFixed(2)}× the budget (judged ≤ 1×); back to idle + 20 % (${mib(idle * 1.2)}) after ${back.toFixed(1)} s (judged ≤ 30 s)`,
  );
}

/**
 * Tallies codes for printing: [-1, -1, 0] becomes {"0":1,"-1":2}.
 */
const count = (codes: number[]) => {
  const m = new Map<number, number>();
  for (const c of codes) m.set(c, (m.get(c) ?? 0) + 1);
  return JSON.stringify(Object.fromEntries(m));
};

if (ONLY.has('a')) {
  const total = Number(values.flood);
  const deadline = Date.now() + Number(values['flood-seconds']) * 1000;
  await scenario(`(a) flood of ${total} cheap signed requests from invented devices`, async () => {
    const codes = new Map<number, number>();
    let sent = 0;
    const started = Date.now();
    // Shared by all 64 loops below, two addresses with 32 each; whichever comes first, the count
    // or the deadline, ends them all.
    const over = () => sent >= total || Date.now() > deadline;
    await Promise.all(
      ['127.0.0.2', '127.0.0.3'].map(async (localAddress) => {
        const agent = new http.Agent({ keepAlive: true, maxSockets: 32 });
        await Promise.all(
          Array.from({ length: 32 }, async () => {
            while (!over()) {
              // Counted before the await, with nothing asynchronous since the check, so the loops
              // together cannot send more than the total.
              sent++;
              const { code } = await post('{}', signedHeaders({ time: Date.now() + 9 * 60_000 }), {
                localAddress,
                agent,
              });
              codes.set(code, (codes.get(code) ?? 0) + 1);
            }
          }),
        );
        agent.destroy();
      }),
    );
    const seconds = (Date.now() - started) / 1000;
    return `${sent} sent in ${seconds.toFixed(0)} s (${Math.round(sent / seconds)}/s), codes ${JSON.stringify(Object.fromEntries(codes))}`;
  });
}

if (ONLY.has('b')) {
  await scenario('(b) 200 slow senders, byte by byte', async () => {
    const started = Date.now();
    const closedAfter: number[] = [];
    // Written by hand because the http client would send whole headers at once. The length
    // announces the full body, which makes the service wait for bytes that come one at a time.
    const head = (length: number) =>
      `POST /zx-api/common/ocr-v1?auto= HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: ${length}\r\n${Object.entries(
        signedHeaders(),
      )
        .map(([k, v]) => `${k}: ${v}`)
        .join('\r\n')}\r\n\r\n`;
    await Promise.all(
      Array.from(
        { length: 200 },
        (_, i) =>
          new Promise<void>((resolve) => {
            const socket = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.5' });
            const bodyFirst = i % 2 === 0;
            // Even senders finish their headers and trickle the body; odd ones trickle a header
            // line that never ends, so each half runs into a different timeout. At two characters
            // a second, 100,000 would take almost 14 hours, so no sender completes its request.
            const rest = bodyFirst ? 'x'.repeat(100_000) : 'x-slow: '.padEnd(100_000, 'z');
            let at = 0;
            let timer: NodeJS.Timeout | undefined;
            // Bounds the scenario: a socket still open after 30 s is destroyed from this side, and
            // its close handler then records about 30 s.
            const giveUp = setTimeout(() => socket.destroy(), 3 * BODY_TIMEOUT_MS);
            socket.on('connect', () => {
              socket.write(bodyFirst ? head(rest.length) : 'POST /zx-api/common/ocr-v1 HTTP/1.1\r\n');
              timer = setInterval(() => {
                if (socket.writable) socket.write(rest[at++]!);
              }, 500);
            });
            // Without a listener, a connection reset would be thrown and end the benchmark. The
            // close event follows an error and does the clean-up.
            socket.on('error', () => undefined);
            socket.on('close', () => {
              clearInterval(timer);
              clearTimeout(giveUp);
              closedAfter.push((Date.now() - started) / 1000);
              resolve();
            });
          }),
      ),
    );
    return `all closed by the service; the last after ${Math.max(...closedAfter).toFixed(1)} s (headers timeout ${HEADERS_TIMEOUT_MS / 1000} s, body timeout ${BODY_TIMEOUT_MS / 1000} s)`;
  });
}

if (ONLY.has('c')) {
  // Blank white packs into a small PNG, but at three bytes a pixel it unpacks to 60,000 × 800 × 3
  // = 144 MB. Thirty of those at once come to 4.32 GB, just over the default budget of 4G.
  const huge = (
    await sharp({ create: { width: 60_000, height: 800, channels: 3, background: '#fff' } })
      .png()
      .toBuffer()
  ).toString('base64');
  const seconds = Number(values['huge-seconds']);
  await scenario(
    `(c) 30 concurrent 60000×800 pictures, dropped by their clients after ${seconds} s`,
    async () => {
      // One controller drops all the requests still open together; each then resolves with -1,
      // which lets Promise.all finish.
      const stop = new AbortController();
      const timer = setTimeout(() => stop.abort(), seconds * 1000);
      const answers = await Promise.all(
        Array.from({ length: 30 }, () =>
          post(JSON.stringify({ imageBase: huge, type: 5 }), signedHeaders(), {
            localAddress: '127.0.0.6',
            signal: stop.signal,
          }),
        ),
      );
      clearTimeout(timer);
      const codes = answers.map((a) => a.code);
      return `answered ${codes.filter((c) => c >= 0).length} (codes ${count(codes)}; -1: dropped by the client)`;
    },
  );
}

if (ONLY.has('d')) {
  const long = (
    await renderLines(longLines(100), { width: 1080, height: 6000, size: 34, gap: 1.72, margin: 30 })
  ).toString('base64');
  const longBody = JSON.stringify({ imageBase: long, type: 5 });
  await scenario(
    '(d) 15 long uploads abandoned mid-way, 15 long pictures whose clients hang up 1 s into their reading',
    async () => {
      // Half the body, then the connection drops.
      const midUpload = Array.from(
        { length: 15 },
        () =>
          new Promise<void>((resolve) => {
            // The body is plain ASCII, base64 inside JSON, so its length in characters is also its
            // length in bytes.
            const head = `POST /zx-api/common/ocr-v1?auto= HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: ${longBody.length}\r\n${Object.entries(
              signedHeaders(),
            )
              .map(([k, v]) => `${k}: ${v}`)
              .join('\r\n')}\r\n\r\n`;
            const socket = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.8' }, () => {
              // Only half of the announced body is written. The socket is dropped 200 ms after the
              // write is handed over, while the service is still owed the rest.
              socket.write(head + longBody.slice(0, longBody.length >> 1), () => {
                setTimeout(() => socket.destroy(), 200);
              });
            });
            socket.on('error', () => undefined);
            socket.on('close', () => resolve());
          }),
      );
      const stop = new AbortController();
      // These start at once, alongside the uploads above, which began when their promises were
      // created; both groups are awaited together further down.
      const hangUps = Array.from({ length: 15 }, () =>
        post(longBody, signedHeaders(), { localAddress: '127.0.0.7', signal: stop.signal }),
      );
      await sleep(1000);
      stop.abort();
      await Promise.all([...hangUps, ...midUpload]);
      // Gives the service time to free its workers before it is asked. The honest devices are
      // still sending, so a busy count above 0 need not come from the dropped pictures.
      await sleep(2000);
      const health = (await (await fetch(`${base}/health`)).json()) as { busy?: number; waiting?: number };
      return `2 s after the hang-ups: ${health.busy} of ${values.workers} workers busy, ${health.waiting} waiting (the honest devices' pictures included)`;
    },
  );
}

if (ONLY.has('e')) {
  const addresses = Number(values.addresses);
  const seconds = Number(values['many-seconds']);
  await scenario(
    `(e) cheap signed requests from ${addresses} addresses, each within its quota, dated 30 s ahead, for ${seconds} s`,
    () => manyAddresses(addresses, seconds),
  );
}

/**
 * One keep-alive connection per address, each sending at most 18 requests a second (its quota is
 * 20), invented devices, dated 30 s ahead; gives the rate reached and the codes.
 */
async function manyAddresses(addresses: number, seconds: number): Promise<string> {
  const codes = new Map<number, number>();
  const started = Date.now();
  const deadline = started + seconds * 1000;
  let sent = 0;
  await Promise.all(
    Array.from({ length: addresses }, async (_, i) => {
      const localAddress = `127.1.${Math.floor(i / 250)}.${(i % 250) + 1}`;
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      while (Date.now() < deadline) {
        const at = Date.now();
        sent++;
        const { code } = await post('{}', signedHeaders({ time: Date.now() + 30_000 }), {
          localAddress,
          agent,
        });
        codes.set(code, (codes.get(code) ?? 0) + 1);
        await sleep(Math.max(0, 1000 / 18 - (Date.now() - at)));
      }
      agent.destroy();
    }),
  );
  const elapsed = (Date.now() - started) / 1000;
  return `${sent} sent in ${elapsed.toFixed(0)} s (${Math.round(sent / elapsed)}/s), codes ${JSON.stringify(Object.fromEntries(codes))} (2002: passed every check)`;
}

if (ONLY.has('f')) console.log(`\n${await fullDisk({ seconds: 20 })}`);

if (ONLY.has('g')) {
  const tiny = (
    await sharp({ create: { width: 5, height: 10_000_000, channels: 3, background: '#fff' } })
      .png()
      .toBuffer()
  ).toString('base64');
  const tinyBody = JSON.stringify({ imageBase: tiny, type: 1 });
  const seconds = Number(values['tiny-seconds']);
  await scenario(
    `(g) 5 × 10,000,000 blank PNGs (${Math.round((tiny.length * 3) / 4 / 1024)} KB), 8 at a time from one address for ${seconds} s`,
    async () => {
      const deadline = Date.now() + seconds * 1000;
      const codes: number[] = [];
      const times: number[] = [];
      await Promise.all(
        Array.from({ length: 8 }, async () => {
          while (Date.now() < deadline) {
            const { code, ms } = await post(tinyBody, signedHeaders(), { localAddress: '127.0.0.9' });
            codes.push(code);
            times.push(ms);
          }
        }),
      );
      return `${codes.length} sent, codes ${count(codes)}, p95 ${p95(times).toFixed(0)} ms each`;
    },
    2,
  );
}

if (ONLY.has('h')) {
  const length = 19 * MIB;
  const chunk = Buffer.alloc(64 * 1024, 'A');
  await scenario(`(h) 150 uploads of 19 MiB from one address, held one byte short of their end`, async () => {
    const started = Date.now();
    const heads: string[] = [];
    const answers = await Promise.all(
      Array.from(
        { length: 150 },
        () =>
          new Promise<string>((resolve) => {
            const head = `POST /zx-api/common/ocr-v1?auto= HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: ${length}\r\n${Object.entries(
              signedHeaders(),
            )
              .map(([k, v]) => `${k}: ${v}`)
              .join('\r\n')}\r\n\r\n`;
            let received = '';
            const socket = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.10' }, () => {
              // All but the last byte, 64 KiB at a time as the service takes it.
              socket.write(`${head}{"type":1,"imageBase":"`);
              let left = length - 24;
              const more = () => {
                while (left > 0 && !socket.destroyed) {
                  const part = chunk.subarray(0, Math.min(chunk.length, left));
                  left -= part.length;
                  if (!socket.write(part)) return void socket.once('drain', more);
                }
              };
              more();
            });
            const giveUp = setTimeout(() => socket.destroy(), 3 * BODY_TIMEOUT_MS);
            socket.on('data', (chunk) => {
              received += chunk;
            });
            socket.on('error', () => undefined);
            socket.on('close', () => {
              clearTimeout(giveUp);
              resolve(received);
            });
          }),
      ),
    );
    heads.push(...answers.map((a) => /"code":(\d+)/.exec(a)?.[1] ?? 'none'));
    const m = new Map<string, number>();
    for (const c of heads) m.set(c, (m.get(c) ?? 0) + 1);
    return `codes ${JSON.stringify(Object.fromEntries(m))} (1010: refused before the body was read; 2009: held to the body timeout), all closed after ${((Date.now() - started) / 1000).toFixed(1)} s`;
  });
}

if (ONLY.has('i')) {
  // Rows of light grey every 40 rows: no band is blank, so every one of them is read.
  const striped = async (width: number, height: number) => {
    const raw = Buffer.alloc(width * height, 255);
    for (let y = 0; y < height; y += 40) raw.fill(200, y * width, (y + 1) * width);
    return (
      await sharp(raw, { raw: { width, height, channels: 1 } })
        .png()
        .toBuffer()
    ).toString('base64');
  };
  const tall = JSON.stringify({ imageBase: await striped(100, 500_000), type: 5 });
  const thin = JSON.stringify({ imageBase: await striped(10, 5_000_000), type: 5 });
  await scenario('(i) six 100 × 500,000 striped PNGs at once, and six 10 × 5,000,000', async () => {
    const started = Date.now();
    const answers = await Promise.all([
      ...Array.from({ length: 6 }, () => post(tall, signedHeaders(), { localAddress: '127.0.0.11' })),
      ...Array.from({ length: 6 }, () => post(thin, signedHeaders(), { localAddress: '127.0.0.12' })),
    ]);
    const codes = answers.map((a) => a.code);
    return `100 × 500,000: codes ${count(codes.slice(0, 6))}; 10 × 5,000,000: codes ${count(codes.slice(6))}; all answered after ${((Date.now() - started) / 1000).toFixed(1)} s`;
  });
}

if (ONLY.has('j')) {
  const total = Number(values.silent);
  const seconds = Number(values['silent-seconds']);
  await scenario(`(j) ${total} connections that never send a byte, for ${seconds} s`, () =>
    silentConnections(total, seconds),
  );
}

/** Two processes (each has its own descriptors) hold half the connections each, 50 per address. */
async function silentConnections(total: number, seconds: number): Promise<string> {
  const halves = [0, 1].map(
    (half) =>
      new Promise<{ closed: number; longestHeldMs: number; peakOpen: number }>((resolve) => {
        const child = spawn(
          process.execPath,
          ['bench/abuse_silent.ts', String(port), String(total / 2), '50', String(half * 2), String(seconds)],
          { cwd: fileURLToPath(new URL('..', import.meta.url)), stdio: ['ignore', 'pipe', 'inherit'] },
        );
        let out = '';
        child.stdout.on('data', (chunk) => {
          out += chunk;
        });
        child.on('exit', () => resolve(JSON.parse(out || '{"closed":0,"longestHeldMs":0,"peakOpen":0}')));
      }),
  );
  let slowestHealth = 0;
  let healthFailed = 0;
  let done = false;
  const probing = (async () => {
    while (!done) {
      const started = performance.now();
      const ok = await fetch(`${base}/health`)
        .then((response) => response.ok)
        .catch(() => false);
      if (ok) slowestHealth = Math.max(slowestHealth, performance.now() - started);
      else healthFailed++;
      await sleep(500);
    }
  })();
  const results = await Promise.all(halves);
  done = true;
  await probing;
  const closed = results.reduce((sum, r) => sum + r.closed, 0);
  const longest = Math.max(...results.map((r) => r.longestHeldMs));
  const open = results.reduce((sum, r) => sum + r.peakOpen, 0);
  return `at most ${open} open at once; ${closed} closed by the service, the longest after ${(longest / 1000).toFixed(1)} s (headers timeout ${HEADERS_TIMEOUT_MS / 1000} s); /health: slowest ${slowestHealth.toFixed(0)} ms, ${healthFailed} unanswered`;
}

clearInterval(sampler);
for (const agent of honestAgents) agent.destroy();
await service.stop();
await redis?.close();
rmSync(dataDir, { recursive: true, force: true });
