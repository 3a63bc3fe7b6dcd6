// Three service processes behind haproxy with one Redis, all real and on loopback: replays and a
// device's rate are seen across instances, and an outage of Redis gives busy answers, never a
// replay, until it is back. Then one process with the embedded store, restarted over its folder.
//
// Requests carry the body {}: every check of the headers, the nonce and the rates runs before the
// body is read, and a request that passes them all is answered 2002 with no recognition work.

import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postOcr, signedHeaders } from './helpers.ts';
import {
  type Child,
  freePort,
  type Haproxy,
  type RedisServer,
  redisCommand,
  startHaproxy,
  startRedis,
  startService,
  waitFor,
} from './processes.ts';

const PASSED = 2002;
/**
 * Kept low so a test can use up one device's quota in a few requests. Each `startInstance` call
 * passes it on as the rate per minute.
 */
const RATE = 4;

interface Instance {
  process: Child;
  url: string;
}

/**
 * Spreads `env` last, so a setting given by the caller wins over the defaults above it.
 */
async function startInstance(env: Record<string, string>): Promise<Instance> {
  const port = await freePort();
  const process_ = await startService({
    OCR_LOG_LEVEL: 'warn',
    OCR_WORKERS: '1',
    OCR_PORT: String(port),
    OCR_RATE_PER_MINUTE: String(RATE),
    ...env,
  });
  return { process: process_, url: `http://127.0.0.1:${port}` };
}

/**
 * Gives the `code` from the JSON answer rather than the HTTP status. A connection that fails
 * rejects, which the rolling restart test turns into a code of its own.
 */
async function send(url: string, headers: Record<string, string>): Promise<number> {
  return (await postOcr(url, { headers, body: {} })).answer.code;
}

describe('instances sharing one Redis behind haproxy', () => {
  let redis: RedisServer;
  let haproxy: Haproxy | undefined;
  let folder: string;
  const instances: Instance[] = [];

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'scale-out-'));
    // Persistence lets the nonces survive the `stop` and `start` of the outage test, which expects
    // 1007 for a request accepted before the outage.
    redis = await startRedis({ persist: true });
    const secret = randomBytes(32).toString('hex');
    // `allSettled` waits for all three starts even when one fails. The processes that did start
    // then reach `instances`, where `afterAll` stops them; a plain `Promise.all` would reject
    // early and leave them running.
    const started = await Promise.allSettled(
      [0, 1, 2].map((i) =>
        startInstance({
          OCR_REDIS_URL: redis.url,
          OCR_TOKEN_SECRET: secret,
          OCR_DATA_DIR: join(folder, `instance-${i}`),
          OCR_TRUST_PROXY: '127.0.0.1',
        }),
      ),
    );
    for (const result of started) if (result.status === 'fulfilled') instances.push(result.value);
    const failed = started.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
    haproxy = await startHaproxy(instances.map((instance) => Number(new URL(instance.url).port)));
  });

  // The optional calls cover a `beforeAll` that threw before haproxy or Redis was assigned. The
  // folder goes last, once the processes writing to it have stopped.
  afterAll(async () => {
    await haproxy?.close();
    await Promise.all(instances.map((instance) => instance.process.stop()));
    await redis?.close();
    await rm(folder, { recursive: true, force: true });
  });

  it('refuses a request replayed to another instance, directly or through the balancer', async () => {
    const headers = signedHeaders();
    expect(await send(instances[0]!.url, headers)).toBe(PASSED);
    expect(await send(instances[1]!.url, headers)).toBe(1007);
    expect(await send(instances[2]!.url, headers)).toBe(1007);
    // Signed once and sent three times, one after another. Sent in parallel, any of the three
    // could arrive first and the order of codes would not be fixed.
    const balanced = signedHeaders();
    const codes = [];
    for (let i = 0; i < 3; i++) codes.push(await send(haproxy!.url, balanced));
    expect(codes).toEqual([PASSED, 1007, 1007]);
  });

  // Each request is signed anew for the same device, so the nonce check passes and the rate alone
  // refuses. With a rate of 4, six requests give four passes and two 1009. Counted per instance,
  // six spread evenly over three would be two each, and none would be refused.
  it('counts one device across instances', async () => {
    const deviceToken = `rate-${randomBytes(6).toString('hex')}`;
    const codes = [];
    for (let i = 0; i < RATE + 2; i++) codes.push(await send(haproxy!.url, signedHeaders({ deviceToken })));
    expect(codes).toEqual([...Array(RATE).fill(PASSED), 1009, 1009]);
  });

  it('past half full, turns away requests dated far ahead from an address holding many; full, answers busy rather than forget nonces', async () => {
    // An address that holds a thousand nonces, then one phone whose clock runs 5 min fast.
    const heavy = { 'x-forwarded-for': '10.9.9.9' };
    // 50 rounds of 20 parallel requests make 1000 nonces held by one address, with the rounds
    // taking the three instances in turn.
    for (let i = 0; i < 50; i++) {
      const codes = await Promise.all(
        Array.from({ length: 20 }, () => send(instances[i % 3]!.url, { ...signedHeaders(), ...heavy })),
      );
      expect(new Set(codes)).toEqual(new Set([PASSED]));
    }
    const used = Number(
      /used_memory:(\d+)/.exec(await redisCommand(redis.port, 'INFO memory', 'used_memory:'))![1],
    );
    // The limit becomes 1.5 times what is in use, so Redis stands at about 67 % of it: past half
    // full, yet under the 70 % that the flood test takes as the point of shedding.
    expect(await redisCommand(redis.port, `CONFIG SET maxmemory ${Math.ceil(used * 1.5)}`)).toBe('+OK');
    // A function, because each try needs a fresh nonce and a date 5 min ahead of its own moment of
    // sending.
    const ahead = () => signedHeaders({ time: Date.now() + 5 * 60_000 });
    try {
      // Polled because an instance may not notice the new limit at once. Tries made before it does
      // are simply accepted.
      await waitFor(
        'pressure seen',
        async () => (await send(instances[0]!.url, { ...ahead(), ...heavy })) === 1010,
      );
      // Neither condition is enough alone: a request dated now passes, and so does one dated 5 min
      // ahead from an address that holds few nonces.
      expect(await send(haproxy!.url, signedHeaders())).toBe(PASSED);
      expect(await send(instances[1]!.url, { ...ahead(), 'x-forwarded-for': '10.7.7.7' })).toBe(PASSED);
    } finally {
      // Restored even when an expectation fails, since the tests after this one use the same
      // Redis.
      await redisCommand(redis.port, 'CONFIG SET maxmemory 64mb');
    }

    // One byte is less than Redis already uses, so there is no room to record a nonce. The new
    // request must get 1010 rather than pass unrecorded.
    expect(await redisCommand(redis.port, 'CONFIG SET maxmemory 1')).toBe('+OK');
    try {
      expect(await send(haproxy!.url, signedHeaders())).toBe(1010);
    } finally {
      await redisCommand(redis.port, 'CONFIG SET maxmemory 64mb');
    }
    expect(await send(haproxy!.url, signedHeaders())).toBe(PASSED);
  });

  // Goes to the instances directly, so that each one is seen to refuse and to recover, whichever
  // haproxy would have picked.
  it('answers busy while Redis is down, lets no replay through, and serves again once it is back', async () => {
    const before = signedHeaders();
    expect(await send(haproxy!.url, before)).toBe(PASSED);
    await redis.stop();
    for (const instance of instances) {
      expect(await send(instance.url, signedHeaders())).toBe(1010);
      // With Redis down a replay cannot be told from a new request, so both get the same busy
      // answer.
      expect(await send(instance.url, before)).toBe(1010);
      // Health does not depend on Redis: an instance answering busy still reports 200.
      expect((await fetch(`${instance.url}/health`)).status).toBe(200);
    }
    await redis.start();
    for (const instance of instances) {
      await waitFor(
        'service through Redis again',
        async () => (await send(instance.url, signedHeaders())) === PASSED,
      );
      // 1007 rather than 1010 shows that the nonce itself was found again, not merely that the
      // request was turned away.
      expect(await send(instance.url, before)).toBe(1007);
    }
  });
});

describe('quotas per client address with Redis', () => {
  let redis: RedisServer;
  let folder: string;
  const instances: Instance[] = [];
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'quota-'));
    redis = await startRedis();
    const secret = randomBytes(32).toString('hex');
    for (const i of [0, 1]) {
      instances.push(
        await startInstance({
          OCR_REDIS_URL: redis.url,
          OCR_TOKEN_SECRET: secret,
          OCR_DATA_DIR: join(folder, `instance-${i}`),
          OCR_TRUST_PROXY: '127.0.0.1',
          OCR_SOURCE_RATE_PER_MINUTE: '4',
          OCR_TOKEN_RATE_PER_MINUTE: '2',
        }),
      );
    }
  });
  afterAll(async () => {
    await Promise.all(instances.map((instance) => instance.process.stop()));
    await redis?.close();
    await rm(folder, { recursive: true, force: true });
  });

  // Requests alternate between two instances, three to each. That is below the quota of 4, so the
  // two 1009 answers can come only from a count they share.
  it('counts one quota per address across instances, for recognition and for make-token', async () => {
    const codes = [];
    for (let i = 0; i < 6; i++) {
      const headers = { ...signedHeaders(), 'x-forwarded-for': '10.1.1.1' };
      codes.push(await send(instances[i % 2]!.url, headers));
    }
    expect(codes).toEqual([PASSED, PASSED, PASSED, PASSED, 1009, 1009]);
    expect(await send(instances[0]!.url, { ...signedHeaders(), 'x-forwarded-for': '10.1.1.2' })).toBe(PASSED);
    // The same with a quota of 2: the instances get two calls and one, yet the third is refused.
    // An address not used above keeps the earlier requests out of this count.
    const tokens = [];
    for (let i = 0; i < 3; i++) {
      const response = await fetch(`${instances[i % 2]!.url}/zx-api/common/make-token`, {
        headers: { 'x-forwarded-for': '10.1.1.3' },
      });
      tokens.push(((await response.json()) as { code: number }).code);
    }
    expect(tokens).toEqual([0, 0, 1009]);
  });
});

describe('a rolling restart behind haproxy', () => {
  let folder: string;
  let haproxy: Haproxy | undefined;
  const instances: Instance[] = [];
  // Held outside `beforeAll` because the test starts the instances again with the same settings,
  // secret included.
  let env: Record<string, string>;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'rolling-'));
    // The shutdown delay gives haproxy's health checks time to move traffic away. The very high
    // address quota keeps the steady stream of the four clients from being answered 1009.
    env = {
      OCR_TOKEN_SECRET: randomBytes(32).toString('hex'),
      OCR_TRUST_PROXY: '127.0.0.1',
      OCR_SHUTDOWN_DELAY_SECONDS: '3',
      OCR_SOURCE_RATE_PER_MINUTE: '1000000',
    };
    for (const i of [0, 1])
      instances.push(await startInstance({ ...env, OCR_DATA_DIR: join(folder, `instance-${i}`) }));
    haproxy = await startHaproxy(
      instances.map((instance) => Number(new URL(instance.url).port)),
      { checks: true },
    );
  });
  afterAll(async () => {
    await haproxy?.close();
    await Promise.all(instances.map((instance) => instance.process.stop()));
    await rm(folder, { recursive: true, force: true });
  });

  it('answers every request while each instance in turn is stopped and started again', async () => {
    const codes = new Map<number, number>();
    let done = false;
    // The clients run in the background during both restarts and stop when `done` is set.
    const clients = Array.from({ length: 4 }, async () => {
      while (!done) {
        // A refused or broken connection is counted as -1, so it shows up in the final comparison
        // instead of ending the client's loop.
        const code = await send(haproxy!.url, signedHeaders()).catch(() => -1);
        codes.set(code, (codes.get(code) ?? 0) + 1);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    });
    for (const i of [0, 1]) {
      // Read before the restart, because haproxy was given this port at its start and the new
      // process has to listen there.
      const { port } = new URL(instances[i]!.url);
      // SIGTERM: health answers 503 for the delay while work is still served, then it drains.
      await instances[i]!.process.stop();
      instances[i] = await startInstance({
        ...env,
        OCR_DATA_DIR: join(folder, `instance-${i}`),
        OCR_PORT: port,
      });
      // Until haproxy has seen it healthy twice.
      await new Promise((resolve) => setTimeout(resolve, 2500));
    }
    done = true;
    await Promise.all(clients);
    // Equality on the whole object means one key and no other: a single -1 or 1010 among the
    // answers would add a key and fail.
    expect(Object.fromEntries(codes)).toEqual({ [PASSED]: expect.any(Number) });
  });
});

describe('an instance started while its Redis is away', () => {
  let folder: string;
  let instance: Instance | undefined;
  let redis: RedisServer | undefined;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'no-redis-'));
  });
  afterAll(async () => {
    await instance?.process.stop();
    await redis?.close();
    await rm(folder, { recursive: true, force: true });
  });

  it('starts, answers busy, and serves once Redis comes', async () => {
    // Chosen before Redis exists, so the instance can be given an address where nothing listens
    // yet and Redis can be started there later.
    const port = await freePort();
    instance = await startInstance({ OCR_REDIS_URL: `redis://127.0.0.1:${port}`, OCR_DATA_DIR: folder });
    expect(await send(instance.url, signedHeaders())).toBe(1010);
    expect((await fetch(`${instance.url}/health`)).status).toBe(200);
    redis = await startRedis({ port });
    // Copied to a constant because TypeScript does not keep `instance` narrowed to a defined value
    // inside the callback.
    const url = instance.url;
    await waitFor('service once Redis is there', async () => (await send(url, signedHeaders())) === PASSED);
  });
});

describe('one instance with the embedded store, restarted', () => {
  let folder: string;
  let instance: Instance | undefined;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'restart-'));
  });
  afterAll(async () => {
    await instance?.process.stop();
    await rm(folder, { recursive: true, force: true });
  });

  it('refuses after the restart a request it accepted before', async () => {
    const env = { OCR_DATA_DIR: folder };
    instance = await startInstance(env);
    const headers = signedHeaders();
    expect(await send(instance.url, headers)).toBe(PASSED);
    // Stopped before the next start, since a running process keeps the folder to itself, as the
    // next test shows.
    await instance.process.stop();
    instance = await startInstance(env);
    expect(await send(instance.url, headers)).toBe(1007);
    // A fresh request passes, so the 1007 above comes from the remembered nonce and not from a
    // store that refuses everything.
    expect(await send(instance.url, signedHeaders())).toBe(PASSED);
  });

  // Relies on the test before it, which leaves its restarted instance running on `folder`.
  it('will not share its folder with a second instance', async () => {
    // The failed start is turned into a value to inspect. Had it succeeded, `second` would be an
    // `Instance` and the next line would fail.
    const second = await startInstance({ OCR_DATA_DIR: folder }).catch((error: Error) => error);
    expect(second).toBeInstanceOf(Error);
    expect(String(second)).toMatch(/in use by process \d+.*OCR_DATA_DIR/);
  });
});
