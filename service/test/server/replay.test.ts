// The embedded replay store under floods and restarts, and the quotas per client address, over
// real HTTP where the wiring matters.

import { mkdtemp, readdir, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLimitTable } from '../../src/server/replay/limits.ts';
import { createNonceMemory, PRESSURE_FUTURE_MS } from '../../src/server/replay/memory.ts';
import { sourceKey } from '../../src/server/replay/source.ts';
import { createEmbeddedStore } from '../../src/server/replay/store.ts';
import { postOcr, type Running, signedHeaders, startServer, uuidV1 } from './helpers.ts';

const WINDOW = 10 * 60 * 1000;

function key(n: number): string {
  return Buffer.from(n.toString(16).padStart(32, '0'), 'hex').toString('latin1');
}

describe('nonce memory under a flood from invented devices', () => {
  // 60 s of flood, each second `perSecond` requests dated by `dated`, into a memory of 20 000,
  // with one honest request (signed 2 s before it arrives) each second.
  it.each([
    [
      'dated anywhere in the window',
      1000,
      (i: number, now: number) => now + ((i * 7919) % (2 * WINDOW)) - WINDOW,
    ],
    ['dated now, turning the memory over every 4 s', 5000, (_i: number, now: number) => now],
  ])('keeps accepting honest requests and never accepts a replay, flood %s', (_name, perSecond, dated) => {
    const memory = createNonceMemory({ windowMs: WINDOW, maxEntries: 20_000 });
    let now = 1_700_000_000_000;
    const honest: { key: string; time: number }[] = [];
    let n = 0;
    let largest = 0;
    for (let second = 0; second < 60; second++) {
      for (let i = 0; i < perSecond; i++) memory.claim(key(n++), dated(i, now), now);
      const request = { key: key(n++), time: now - 2000 };
      expect(memory.claim(request.key, request.time, now)).toBe('fresh');
      honest.push(request);
      now += 1000;
      largest = Math.max(largest, memory.size);
    }
    expect(largest).toBeLessThanOrEqual(20_000);
    // Every honest request played again: refused, as reused or as busy (forgotten, so refused).
    for (const request of honest) expect(memory.claim(request.key, request.time, now)).not.toBe('fresh');
    expect(memory.claim(honest.at(-1)!.key, honest.at(-1)!.time, now)).toBe('reused');
  });

  it('turns away requests dated far ahead once half full, and takes them again when it empties', () => {
    const memory = createNonceMemory({ windowMs: WINDOW, maxEntries: 100 });
    const now = 1_700_000_000_000;
    for (let i = 0; i < 50; i++) expect(memory.claim(key(i), now + 9 * 60_000, now)).toBe('fresh');
    expect(memory.claim(key(50), now + 9 * 60_000, now)).toBe('busy');
    expect(memory.claim(key(51), now + PRESSURE_FUTURE_MS, now)).toBe('fresh');
    const later = now + 2 * WINDOW;
    expect(memory.claim(key(52), later + 9 * 60_000, later)).toBe('fresh');
  });
});

describe('nonce memory under a flood from many addresses, each within its quota', () => {
  // Phones whose clocks lag or run ahead, each on its own address, one request a second.
  const SKEWS = [-9 * 60_000, -5 * 60_000, -2 * 60_000, -30_000, 0, 20_000, 45_000, 5 * 60_000];
  it.each([
    ['dated 30 s ahead', 1000, (now: number) => now + 30_000],
    ['dated 5 min behind, like a lagging phone', 1000, (now: number) => now - 5 * 60_000],
    ['dated 9 min ahead', 1000, (now: number) => now + 9 * 60_000],
    ['from two addresses, dated now', 2, (now: number) => now],
  ])('never refuses a skewed phone, never takes a replay, flood %s', (_name, addresses, dated) => {
    const memory = createNonceMemory({ windowMs: WINDOW, maxEntries: 20_000 });
    let now = 1_700_000_000_000;
    let n = 0;
    let largest = 0;
    const honest: { key: string; time: number; source: string }[] = [];
    const flood: { key: string; time: number; source: string }[] = [];
    const refused: string[] = [];
    // Two minutes of 5000 flood requests a second: the memory turns over every 4 s.
    for (let second = 0; second < 120; second++) {
      for (let i = 0; i < 5000; i++) {
        const request = { key: key(n++), time: dated(now), source: `flood-${i % addresses}` };
        if (memory.claim(request.key, request.time, now, request.source) === 'fresh' && i % 97 === 0) {
          flood.push(request);
        }
      }
      SKEWS.forEach((skew, phone) => {
        const request = { key: key(n++), time: now + skew, source: `phone-${phone}` };
        if (memory.claim(request.key, request.time, now, request.source) !== 'fresh')
          refused.push(`${skew}@${second}`);
        honest.push(request);
      });
      now += 1000;
      largest = Math.max(largest, memory.size);
    }
    expect(refused).toEqual([]);
    expect(largest).toBeLessThanOrEqual(20_000);
    // Played again from where they came, those still inside the window (the time check refuses
    // the rest): refused, as reused or as busy (shed, so refused).
    const inWindow = [...honest, ...flood].filter((request) => request.time > now - WINDOW);
    expect(inWindow.length).toBeGreaterThan(honest.length / 2);
    for (const request of inWindow) {
      expect(memory.claim(request.key, request.time, now, request.source)).not.toBe('fresh');
    }
  });
});

describe('rate buckets of invented devices', () => {
  it('stay within their bound and still count a device that keeps sending', () => {
    const table = createLimitTable(3, 1000);
    let now = 0;
    let refused = 0;
    let largest = 0;
    for (let i = 0; i < 100_000; i++) {
      table.take(`invented-${i}`, now);
      if (i % 100 === 0 && !table.take('busy-device', now)) refused++;
      now += 1;
      largest = Math.max(largest, table.size);
    }
    expect(largest).toBe(1000);
    // 100 s at 3 a minute, a burst of 3: about 8 of the thousand taken.
    expect(refused).toBeGreaterThan(980);
  });
});

describe('client addresses', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:bbbb:cccc:dddd:eeee', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (address, expected) => {
    expect(sourceKey(address)).toBe(expected);
  });
});

describe('replay memory across restarts', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'replay-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  const options = { timeWindowMs: WINDOW, ratePerMinute: 120, maxNonces: 5000 };

  it('refuses after a restart a request accepted before it, also after a crash mid-write', async () => {
    const now = Date.now();
    const first = createEmbeddedStore(options);
    await first.keep(dir);
    const kept = uuidV1();
    expect(await first.claimNonce(kept, now, now)).toBe('fresh');
    // Not closed: the process died while writing a snapshot, and its last record was cut short.
    await writeFile(join(dir, '.nonces.snapshot.12345.abcd'), 'half a snapshot');
    const torn = uuidV1();
    expect(await first.claimNonce(torn, now, now)).toBe('fresh');
    const journal = (await readdir(dir)).find((name) => name.endsWith('.journal'))!;
    await truncate(join(dir, journal), (await stat(join(dir, journal))).size - 5);

    // Started again with a window twice as wide: the kept nonce's request is older than the old
    // window and still inside the new one.
    const later = now + WINDOW + 60_000;
    const second = createEmbeddedStore({ ...options, timeWindowMs: 2 * WINDOW });
    await second.keep(dir);
    expect(await second.claimNonce(kept, now, later)).toBe('reused');
    expect(await second.claimNonce(uuidV1(), now, later)).toBe('fresh');
    expect((await readdir(dir)).filter((name) => name.startsWith('.'))).toEqual([]);
    await second.close();
    await first.close();
  });

  it('keeps its files within their bound and its floor across folds', async () => {
    const small = { ...options, maxNonces: 5000 };
    const flooded = await mkdtemp(join(tmpdir(), 'replay-'));
    const store = createEmbeddedStore(small);
    await store.keep(flooded);
    const now = Date.now();
    const early = uuidV1();
    const earlyTime = now - WINDOW + 1000;
    expect(await store.claimNonce(early, earlyTime, now)).toBe('fresh');
    // 20 000 requests signed one after another over the window: the memory sheds its oldest,
    // the journal is folded several times.
    let last = '';
    let lastTime = 0;
    for (let i = 1; i <= 20_000; i++) {
      last = uuidV1();
      lastTime = earlyTime + i * ((WINDOW - 2000) / 20_000);
      expect(await store.claimNonce(last, lastTime, now)).toBe('fresh');
    }
    await store.close();
    let bytes = 0;
    for (const name of await readdir(flooded)) bytes += (await stat(join(flooded, name))).size;
    expect(bytes).toBeLessThanOrEqual(3 * 5000 * 24);

    // After a restart: the early nonce, shed under the flood, is still refused; so is the last.
    const again = createEmbeddedStore(small);
    await again.keep(flooded);
    expect(await again.claimNonce(early, earlyTime, now + 1000)).toBe('busy');
    expect(await again.claimNonce(last, lastTime, now + 1000)).toBe('reused');
    await again.close();
    await rm(flooded, { recursive: true, force: true });
  });
});

describe('quotas per client address behind a trusted proxy', () => {
  let proxied: Running;
  beforeAll(async () => {
    proxied = await startServer({ config: { sourceRatePerMinute: 3, trustProxy: ['127.0.0.1'] } });
  });
  afterAll(() => proxied.close());

  /** Codes of signed requests from invented devices, each forwarded for `forwardedFor`. */
  async function codes(count: number, forwardedFor: string): Promise<number[]> {
    const result: number[] = [];
    for (let i = 0; i < count; i++) {
      const headers = { ...signedHeaders(), 'x-forwarded-for': forwardedFor };
      result.push((await postOcr(proxied.url, { headers, body: {} })).answer.code);
    }
    return result;
  }

  // From an untrusted peer the header is ignored: a row of the hostile clients' table.
  it('counts by the forwarded address', async () => {
    expect(await codes(4, '10.0.0.1')).toEqual([2002, 2002, 2002, 1009]);
    expect(await codes(1, '10.0.0.2')).toEqual([2002]);
  });
});
