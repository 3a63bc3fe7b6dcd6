// Benchmark of the replay store under a flood of cheap signed requests from invented devices, the
// kind that once filled the nonce memory and locked every device out. One service process (one
// worker: the requests carry the body {} and never reach recognition); 8 honest devices on
// 127.0.0.1 send a request each every 400 ms, first alone, then while two flooders on 127.0.0.2
// and 127.0.0.3 send FLOOD requests dated 9 minutes ahead (--ahead seconds). Printed: the honest devices' success
// and p95 against their unloaded p95 (judged ≤ 3×), /health's slowest answer, the flood's codes,
// and the service's peak memory.
//
//   npm run bench:replay -w service [-- --flood 1000000 --seconds 240 --ahead 540 --no-quota --max-nonces N
//                                       --addresses 1000 --skewed --redis]
//
// --no-quota lifts the quota per client address, so the flood reaches the store itself.
// --addresses N floods from N addresses (127.1.x.y), one connection each, each kept within its
// quota (at most 18 requests a second), as a flood from one IPv6 /54 would be.
// --skewed gives each honest device its own address and a clock from 5 min slow to 5 min fast,
// and prints their success one by one. --redis keeps nonces and counts in a redis-server of
// 64 MiB (noeviction) instead of the embedded store.

import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { signedHeaders } from '../test/server/helpers.ts';
import { startRedis, startService } from '../test/server/processes.ts';

const { values } = parseArgs({
  options: {
    flood: { type: 'string', default: '1000000' },
    seconds: { type: 'string', default: '240' },
    'no-quota': { type: 'boolean', default: false },
    'max-nonces': { type: 'string' },
    ahead: { type: 'string', default: '540' },
    addresses: { type: 'string', default: '2' },
    skewed: { type: 'boolean', default: false },
    redis: { type: 'boolean', default: false },
  },
});
const ADDRESSES = Number(values.addresses);
const SKEWS_MS = [-5 * 60_000, -2 * 60_000, -30_000, 0, 0, 20_000, 45_000, 5 * 60_000];
const FLOOD = Number(values.flood);
const AHEAD_MS = Number(values.ahead) * 1000;
const SECONDS = Number(values.seconds);
const HONEST_DEVICES = 8;
const HONEST_PAUSE_MS = 400;
const PASSED = 2002;

const dataDir = mkdtempSync(join(tmpdir(), 'bench-replay-'));
const redis = values.redis ? await startRedis() : undefined;
const service = await startService(
  {
    ...(redis ? { OCR_REDIS_URL: redis.url } : {}),
    OCR_PORT: '0',
    OCR_WORKERS: '1',
    OCR_LOG_LEVEL: 'error',
    OCR_DATA_DIR: dataDir,
    ...(values['no-quota'] ? { OCR_SOURCE_RATE_PER_MINUTE: '10000000' } : {}),
    ...(values['max-nonces'] ? { OCR_MAX_NONCES: values['max-nonces'] } : {}),
  },
  60_000,
);
const base = service.url;
const { port } = new URL(base);
const pid = service.child.pid!;

function send(agent: http.Agent, headers: Record<string, string>, localAddress: string): Promise<number> {
  return new Promise((resolve) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/zx-api/common/ocr-v1?auto=',
        agent,
        localAddress,
        headers: { ...headers, 'content-type': 'application/json; charset=utf-8' },
      },
      (response) => {
        let body = '';
        response.on('data', (chunk) => {
          body += chunk;
        });
        response.on('end', () => resolve((JSON.parse(body) as { code: number }).code));
      },
    );
    request.on('error', () => resolve(-1));
    request.end('{}');
  });
}

const honestAgent = new http.Agent({ keepAlive: true, maxSockets: HONEST_DEVICES });
const devices = Array.from(
  { length: HONEST_DEVICES },
  (_, i) => `honest-${i}-${randomBytes(4).toString('hex')}`,
);

interface Honest {
  latencies: number[];
  passed: number;
  sent: number;
  /** Sent and passed, device by device. */
  byDevice: { sent: number; passed: number }[];
}

/**
 * The honest devices, each signing a fresh request (1 s old on arrival, or skewed by its clock)
 * until `stop()` is true.
 */
async function honest(stop: () => boolean): Promise<Honest> {
  const result: Honest = {
    latencies: [],
    passed: 0,
    sent: 0,
    byDevice: devices.map(() => ({ sent: 0, passed: 0 })),
  };
  await Promise.all(
    devices.map(async (deviceToken, i) => {
      const skew = values.skewed ? SKEWS_MS[i % SKEWS_MS.length]! : -1000;
      const address = values.skewed ? `127.0.0.${20 + i}` : '127.0.0.1';
      while (!stop()) {
        const started = performance.now();
        const code = await send(
          honestAgent,
          signedHeaders({ deviceToken, time: Date.now() + skew }),
          address,
        );
        result.latencies.push(performance.now() - started);
        result.sent++;
        result.byDevice[i]!.sent++;
        if (code === PASSED) result.byDevice[i]!.passed++;
        if (code === PASSED) result.passed++;
        await new Promise((resolve) => setTimeout(resolve, HONEST_PAUSE_MS));
      }
    }),
  );
  return result;
}

const p95 = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length * 0.95)] ?? 0;
const rssPeak = () =>
  Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;

// Warmed up first: the service's first requests run cold code.
const warmEnd = Date.now() + 8000;
await honest(() => Date.now() > warmEnd);
const quietEnd = Date.now() + 5000;
const unloaded = await honest(() => Date.now() > quietEnd);

const floodCodes = new Map<number, number>();
let floodSent = 0;
const floodStart = Date.now();
const deadline = floodStart + SECONDS * 1000;
const floodDone = () => floodSent >= FLOOD || Date.now() > deadline;
const flooders =
  ADDRESSES <= 2
    ? ['127.0.0.2', '127.0.0.3'].slice(0, ADDRESSES).map(async (address) => {
        const agent = new http.Agent({ keepAlive: true, maxSockets: 32 });
        await Promise.all(
          Array.from({ length: 32 }, async () => {
            while (!floodDone()) {
              floodSent++;
              const code = await send(agent, signedHeaders({ time: Date.now() + AHEAD_MS }), address);
              floodCodes.set(code, (floodCodes.get(code) ?? 0) + 1);
            }
          }),
        );
        agent.destroy();
      })
    : Array.from({ length: ADDRESSES }, async (_, i) => {
        const address = `127.1.${Math.floor(i / 250)}.${(i % 250) + 1}`;
        const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
        while (!floodDone()) {
          const at = Date.now();
          floodSent++;
          const code = await send(agent, signedHeaders({ time: Date.now() + AHEAD_MS }), address);
          floodCodes.set(code, (floodCodes.get(code) ?? 0) + 1);
          // Within the address's quota of 20 a second, unless it is lifted.
          if (!values['no-quota'])
            await new Promise((resolve) => setTimeout(resolve, Math.max(0, 1000 / 18 - (Date.now() - at))));
        }
        agent.destroy();
      });
let slowestHealth = 0;
const probing = (async () => {
  while (!floodDone()) {
    const started = performance.now();
    await fetch(`${base}/health`);
    slowestHealth = Math.max(slowestHealth, performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
})();
const loaded = await honest(floodDone);
await Promise.all([...flooders, probing]);
const floodSeconds = (Date.now() - floodStart) / 1000;
const afterEnd = Date.now() + 3000;
const after = await honest(() => Date.now() > afterEnd);

const percent = (h: Honest) => `${((100 * h.passed) / Math.max(1, h.sent)).toFixed(2)} %`;
const ms = (value: number) => `${value.toFixed(1)} ms`;
console.log(
  `quota per address: ${values['no-quota'] ? 'lifted' : 'default'}; store: ${redis ? 'Redis (64 MiB, noeviction)' : `embedded (${values['max-nonces'] ?? 'default'} nonces)`}; flood from ${ADDRESSES} addresses dated ${AHEAD_MS / 1000} s ahead`,
);
console.log(
  `flood: ${floodSent} requests in ${floodSeconds.toFixed(0)} s (${Math.round(floodSent / floodSeconds)}/s), codes`,
  Object.fromEntries(floodCodes),
);
console.log(
  `honest unloaded: ${unloaded.sent} requests, ${percent(unloaded)} passed, p95 ${ms(p95(unloaded.latencies))}`,
);
console.log(
  `honest under flood: ${loaded.sent} requests, ${percent(loaded)} passed (judged ≥ 99 %), p95 ${ms(p95(loaded.latencies))} = ${(p95(loaded.latencies) / p95(unloaded.latencies)).toFixed(2)}× unloaded (judged ≤ 3×)`,
);
console.log(
  `honest after: ${after.sent} requests, ${percent(after)} passed, p95 ${ms(p95(after.latencies))}`,
);
if (values.skewed) {
  const line = loaded.byDevice.map(
    (device, i) =>
      `${SKEWS_MS[i % SKEWS_MS.length]! / 1000} s: ${((100 * device.passed) / Math.max(1, device.sent)).toFixed(1)} %`,
  );
  console.log(`honest under flood by clock: ${line.join(', ')}`);
}
console.log(`/health slowest under flood: ${ms(slowestHealth)}`);
console.log(`service peak RSS: ${(rssPeak() / 2 ** 20).toFixed(0)} MiB`);
honestAgent.destroy();
await service.stop();
await redis?.close();
rmSync(dataDir, { recursive: true, force: true });
