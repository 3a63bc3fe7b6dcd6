// The Redis store under a flood from many addresses that would fill it (a real redis-server on
// loopback, its maxmemory a few MiB above what it holds): phones with skewed clocks on their own
// addresses keep being served, and no replay is taken.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRedisStore, type RedisStore } from '../../src/server/replay/redis.ts';
import { uuidV1 } from './helpers.ts';
import { type RedisServer, redisCommand, startRedis } from './processes.ts';

const WINDOW = 10 * 60 * 1000;
const SKEWS = [-9 * 60_000, -5 * 60_000, -2 * 60_000, -30_000, 0, 20_000, 45_000, 5 * 60_000];

async function memory(port: number): Promise<{ used: number; max: number }> {
  const info = await redisCommand(port, 'INFO memory', 'maxmemory:');
  return {
    used: Number(/used_memory:(\d+)/.exec(info)?.[1]),
    max: Number(/maxmemory:(\d+)/.exec(info)?.[1]),
  };
}

describe('Redis filled by a flood from many addresses', () => {
  let redis: RedisServer;
  let store: RedisStore;
  beforeAll(async () => {
    redis = await startRedis();
    const { used } = await memory(redis.port);
    expect(await redisCommand(redis.port, `CONFIG SET maxmemory ${used + 6 * 2 ** 20}`)).toBe('+OK');
    store = openRedisStore({ url: redis.url, timeWindowMs: WINDOW, ratePerMinute: 120, maxNonces: 1 });
    expect(await store.ready(5000)).toBe(true);
  });
  afterAll(async () => {
    await store?.close();
    await redis?.close();
  });

  it.each([
    ['dated 30 s ahead', (now: number) => now + 30_000],
    ['dated 5 min behind, like a lagging phone', (now: number) => now - 5 * 60_000],
  ])('keeps serving skewed phones and takes no replay, flood %s', async (name, dated) => {
    const honest: { nonce: string; time: number; source: string }[] = [];
    const refused: string[] = [];
    const flood = new Map<string, number>();
    let peak = 0;
    // Until Redis has been past the point where it sheds for 3 s (at most 30 s on a slow machine).
    let shedding = Number.POSITIVE_INFINITY;
    const end = Date.now() + 30_000;
    while (Date.now() < Math.min(end, shedding + 3000)) {
      const now = Date.now();
      const claims = Array.from({ length: 500 }, (_, i) =>
        store.claimNonce(uuidV1(), dated(now), now, `${name}-flood-${i}`).then((claim) => {
          flood.set(claim, (flood.get(claim) ?? 0) + 1);
        }),
      );
      const phones = SKEWS.map(async (skew, phone) => {
        const request = { nonce: uuidV1(), time: now + skew, source: `${name}-phone-${phone}` };
        const claim = await store.claimNonce(request.nonce, request.time, now, request.source);
        // A refused request was never taken, so only a taken one has a replay to refuse.
        if (claim === 'fresh') honest.push(request);
        else refused.push(`${skew}: ${claim}`);
      });
      await Promise.all([...claims, ...phones]);
      const { used, max } = await memory(redis.port);
      peak = Math.max(peak, used / max);
      if (peak > 0.7 && shedding === Number.POSITIVE_INFINITY) shedding = Date.now();
    }
    // The flood reached the point where Redis sheds, and was held there.
    expect(peak).toBeGreaterThan(0.7);
    expect(peak).toBeLessThan(1);
    expect(flood.get('fresh')).toBeGreaterThan(0);
    expect(refused.length).toBeLessThanOrEqual((honest.length + refused.length) / 100);
    const now = Date.now();
    const replays = await Promise.all(
      honest.map((request) => store.claimNonce(request.nonce, request.time, now, request.source)),
    );
    expect(replays.filter((claim) => claim === 'fresh')).toEqual([]);
  });
});

describe('Redis past the point where it sheds', () => {
  it('refuses a replay of the oldest nonce of the biggest holder, which its own claim would shed', async () => {
    const redis = await startRedis();
    const store = openRedisStore({ url: redis.url, timeWindowMs: WINDOW, ratePerMinute: 120, maxNonces: 1 });
    try {
      expect(await store.ready(5000)).toBe(true);
      const now = Date.now();
      const sent = Array.from({ length: 200 }, (_, i) => ({ nonce: uuidV1(), time: now - 60_000 + i }));
      for (const { nonce, time } of sent) expect(await store.claimNonce(nonce, time, now, 'heavy')).toBe('fresh');
      // Redis now holds the biggest holder's nonces at 80 % of its maxmemory: each claim sheds first.
      const { used } = await memory(redis.port);
      expect(await redisCommand(redis.port, `CONFIG SET maxmemory ${Math.ceil(used / 0.8)}`)).toBe('+OK');
      await new Promise((resolve) => setTimeout(resolve, 600));
      const oldest = sent[0]!;
      expect(await store.claimNonce(oldest.nonce, oldest.time, now, 'heavy')).not.toBe('fresh');
      // What that claim shed stays refused, as does every other replay.
      const replays = await Promise.all(sent.map(({ nonce, time }) => store.claimNonce(nonce, time, now, 'heavy')));
      expect(replays.filter((claim) => claim === 'fresh')).toEqual([]);
    } finally {
      await store.close();
      await redis.close();
    }
  });
});
