// The embedded store's files when things go wrong: records cut short or misread, and a data disk
// that fills (a small tmpfs mounted here; skipped where mounting is not allowed).

import { mkdirSync, mkdtempSync, rmdirSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNonceMemory, packNonce } from '../../src/server/replay/memory.ts';
import { createEmbeddedStore } from '../../src/server/replay/store.ts';
import { fillDisk, mountTmpfs, unmount } from './disk.ts';
import { uuidV1 } from './helpers.ts';

const WINDOW = 10 * 60 * 1000;
/**
 * `maxNonces` is far above the few hundred claims made below, so a 'busy' there comes from the
 * disk and not from a full memory.
 */
const options = { timeWindowMs: WINDOW, ratePerMinute: 120, maxNonces: 5000 };
const FLOOR = Buffer.alloc(16, 0xff);
const GENERATION = Buffer.alloc(16, 0xfe);

/** A file's records: 16 bytes of key, then a float64 time. */
function records(...entries: [Buffer | string, number][]): Buffer {
  return Buffer.concat(
    entries.map(([key, value]) => {
      const record = Buffer.alloc(24);
      // Latin-1 turns each character of the packed nonce into exactly one byte; UTF-8 would make
      // two of those above 127 and spoil the 16-byte key.
      (typeof key === 'string' ? Buffer.from(packNonce(key), 'latin1') : key).copy(record);
      record.writeDoubleBE(value, 16);
      return record;
    }),
  );
}

describe('records cut short or misread', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'journal-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('keeps the whole records, skips times no clock gave, and cuts a torn tail', async () => {
    const now = Date.now();
    const [before, after, absurd] = [uuidV1(), uuidV1(), uuidV1()];
    await writeFile(join(dir, 'nonces.snapshot'), records([GENERATION, 1e300], [before, now - 1000]));
    // Five whole records, 120 bytes, and then 9 bytes that make no record. The good one stands
    // last, so a reader that gave up at the first absurd time would lose it and call `after`
    // fresh.
    await writeFile(
      join(dir, 'nonces-0.journal'),
      Buffer.concat([
        records(
          [absurd, 2.8e274],
          [uuidV1(), Number.NaN],
          [uuidV1(), Number.POSITIVE_INFINITY],
          [FLOOR, 1e300],
          [after, now - 500],
        ),
        Buffer.from('torn-tail'),
      ]),
    );
    const store = createEmbeddedStore(options);
    // Must come before the claims, as this is what ties the store to the folder and its files.
    await store.keep(dir);
    expect(await store.claimNonce(before, now - 1000, now)).toBe('reused');
    expect(await store.claimNonce(after, now - 500, now)).toBe('reused');
    // Neither the misread floor nor the misread generation holds anyone back or loses a journal.
    expect(await store.claimNonce(uuidV1(), now - WINDOW + 1000, now)).toBe('fresh');
    // Fresh although its key is in the journal, because the record with the absurd time was
    // skipped.
    expect(await store.claimNonce(absurd, now, now)).toBe('fresh');
    await store.close();
  });

  it.each([
    ['a time of 1e300', 1e300],
    ['a time a day ahead', Date.now() + 24 * 3600_000],
    ['a time of -1e300', -1e300],
  ])('comes back at once after an idle spell longer than the window, given %s', (_name, expiresAt) => {
    const memory = createNonceMemory({ windowMs: WINDOW, maxEntries: 100 });
    const now = Date.now();
    memory.restore(packNonce(uuidV1()), now + 1000, now);
    memory.restore(packNonce(uuidV1()), expiresAt, now);
    // Half an hour on, so the entry that expires at `now + 1000` is long out of date.
    const later = now + 3 * WINDOW;
    const started = performance.now();
    expect(memory.claim(packNonce(uuidV1()), later, later, 'phone')).toBe('fresh');
    // Stepping through time towards a value like 1e300 would practically never end, so the limit
    // catches a memory that lets one bad time steer its clean-up.
    expect(performance.now() - started).toBeLessThan(1000);
    // The new claim and at most the oddly timed entry; the ordinary one must be gone.
    expect(memory.size).toBeLessThanOrEqual(2);
  });
});

/** Whether this process may mount a tmpfs (root, outside most containers' limits). */
const canMount = (() => {
  const probe = mkdtempSync(join(tmpdir(), 'mount-probe-'));
  const mounted = mountTmpfs(probe, '64k');
  // A folder cannot be removed while something is mounted on it, so this comes before `rmdirSync`.
  if (mounted) unmount(probe);
  rmdirSync(probe);
  return mounted;
})();

describe.runIf(canMount)('a data disk that fills', () => {
  let disk: string;
  beforeAll(() => {
    disk = mkdtempSync(join(tmpdir(), 'full-disk-'));
    expect(mountTmpfs(disk, '64k')).toBe(true);
    mkdirSync(join(disk, 'replay'));
  });
  afterAll(() => {
    // Unmounting also discards the files, which leaves the bare folder that `rmdirSync` needs.
    unmount(disk);
    rmdirSync(disk);
  });

  it('refuses busy while full, lets no replay through once it has room again, and after a restart', async () => {
    const dir = join(disk, 'replay');
    await mkdir(dir, { recursive: true });
    const now = Date.now();
    const store = createEmbeddedStore(options);
    await store.keep(dir);
    // Every nonce this store called fresh, including those taken while the disk was filling up.
    // Each is a promise that must still hold after the restart.
    const accepted: string[] = [];
    const claim = async (nonce: string) => {
      const claimed = await store.claimNonce(nonce, now, now, '127.0.0.1');
      if (claimed === 'fresh') accepted.push(nonce);
      return claimed;
    };
    for (let i = 0; i < 20; i++) expect(await claim(uuidV1())).toBe('fresh');

    const filler = await fillDisk(disk);
    // The journal's last page still has room for a few records; then writes fail, some half done.
    let fresh = 0;
    while ((await claim(uuidV1())) === 'fresh') fresh++;
    // With 4096-byte pages, one page holds 170 records of 24 bytes, so the space left in the last
    // page ends before 200.
    expect(fresh).toBeLessThan(200);
    // Sent together, so that refusal is also tested with many claims waiting at once. The set
    // shrinks 50 equal answers to one.
    const batch = await Promise.all(Array.from({ length: 50 }, () => claim(uuidV1())));
    expect(new Set(batch)).toEqual(new Set(['busy']));

    await unlink(filler);
    for (let i = 0; i < 200; i++) expect(await claim(uuidV1())).toBe('fresh');
    for (const nonce of accepted.slice(-5)) expect(await store.claimNonce(nonce, now, now)).toBe('reused');
    await store.close();
    for (const name of await readdir(dir)) {
      // Half a record left in the middle would shift every later one, so a whole number of 24-byte
      // records is required.
      if (name.endsWith('.journal')) expect((await stat(join(dir, name))).size % 24).toBe(0);
    }

    // A new store has no memory of the claims and can know them only from the files.
    const again = createEmbeddedStore(options);
    await again.keep(dir);
    const replayed = await Promise.all(accepted.map((nonce) => again.claimNonce(nonce, now, now + 1000)));
    // Lists the answers that differ, so a failure shows what came back instead of 'reused'.
    expect(replayed.filter((claimed) => claimed !== 'reused')).toEqual([]);
    // Rules out a store that passes the check above by calling everything reused.
    expect(await again.claimNonce(uuidV1(), now, now + 1000)).toBe('fresh');
    await again.close();
  });
});
