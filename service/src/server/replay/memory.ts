// The embedded memory of request nonces: each nonce is kept until its request's time leaves the
// window, after which the time check alone refuses it. Claims are O(1) and the number of entries
// has a hard bound; when a flood fills it, the flood pays, not the devices that sign honestly:
//
// - Entries sit in buckets by expiry, a second wide. Buckets whose time has passed are dropped.
// - When full, the bucket that expires first is dropped and the window's past edge moves up
//   past it (`floor`): a request old enough that its nonce may have been in that bucket is refused
//   as busy, never let through. Honest requests are seconds old and keep passing; only a flood
//   that turns the whole memory over within seconds could reach them.
// - Past half full, a request may lie at most PRESSURE_FUTURE_MS ahead of the service's clock
//   instead of the whole window, so requests dated far ahead (whose entries would outlive every
//   honest one) cannot hold the memory.

import { randomBytes } from 'node:crypto';

export type Claim = 'fresh' | 'reused' | 'busy';

/** How far ahead of the clock a request may lie while the memory is more than half full. */
export const PRESSURE_FUTURE_MS = 30_000;
/**
 * Width of an expiry bucket, the most one eviction drops. A request signed d seconds before it
 * arrives is refused only by a flood that turns the whole memory over in less than about d + 1 s.
 */
const BUCKET_MS = 1000;
const SHARDS = 64;

export interface NonceMemory {
  /** Records the nonce (16 bytes, packed by `packNonce`) of a request signed at `time`. */
  claim(key: string, time: number, now: number): Claim;
  /** Puts back an entry kept from an earlier run. */
  restore(key: string, expiresAt: number, now: number): void;
  /** Raises the past edge, as kept from an earlier run. */
  raiseFloor(floor: number): void;
  /** Expiry below which nonces may have been forgotten. */
  readonly floor: number;
  readonly size: number;
  /** Every entry, for writing a snapshot. */
  entries(): Generator<[string, number]>;
}

/** A nonce as a 16-character string of its bytes: less memory, and no view into the header text. */
export function packNonce(uuid: string): string {
  return Buffer.from(uuid.replaceAll('-', ''), 'hex').toString('latin1');
}

export interface NonceMemoryOptions {
  windowMs: number;
  maxEntries: number;
  /** Told when the floor rises, so a journal can keep it. */
  onFloor?: (floor: number) => void;
}

export function createNonceMemory({ windowMs, maxEntries, onFloor }: NonceMemoryOptions): NonceMemory {
  const bucketMs = Math.max(1, Math.min(BUCKET_MS, Math.ceil(windowMs / 64)));
  // Lookups go to one of SHARDS sets picked by a seeded hash of the key: a set with many entries
  // deleted is rebuilt now and then, and a small one is rebuilt in a millisecond or two where one
  // set of a million stalls ~100 ms. The seed keeps senders from piling their nonces into one.
  const shards = Array.from({ length: SHARDS }, () => new Set<string>());
  const seed = randomBytes(4).readUInt32LE(0);
  // The keys by expiry bucket, to drop them bucket by bucket.
  const buckets = new Map<number, string[]>();
  let size = 0;
  // Every bucket index is at or above `lowest`.
  let lowest = Number.POSITIVE_INFINITY;
  let floor = 0;

  function shardOf(key: string): Set<string> {
    let hash = seed;
    for (let i = 0; i < key.length; i++) hash = Math.imul(hash ^ key.charCodeAt(i), 0x01000193);
    return shards[(hash >>> 0) % SHARDS]!;
  }

  function dropLowest(): void {
    const keys = buckets.get(lowest);
    if (keys !== undefined) {
      for (const key of keys) shardOf(key).delete(key);
      size -= keys.length;
      buckets.delete(lowest);
    }
    if (buckets.size === 0) lowest = Number.POSITIVE_INFINITY;
    else while (!buckets.has(lowest)) lowest++;
  }

  function expire(now: number): void {
    while (buckets.size > 0 && (lowest + 1) * bucketMs <= now) dropLowest();
  }

  function setFloor(value: number): void {
    if (value <= floor) return;
    floor = value;
    onFloor?.(value);
  }

  function evictOldest(): void {
    const end = (lowest + 1) * bucketMs;
    dropLowest();
    setFloor(end);
  }

  function insert(key: string, expiresAt: number): void {
    const index = Math.floor(expiresAt / bucketMs);
    let keys = buckets.get(index);
    if (keys === undefined) {
      keys = [];
      buckets.set(index, keys);
      if (index < lowest) lowest = index;
    }
    keys.push(key);
    shardOf(key).add(key);
    size++;
  }

  const has = (key: string) => shardOf(key).has(key);

  return {
    claim(key, time, now) {
      expire(now);
      if (has(key)) return 'reused';
      const expiresAt = time + windowMs;
      if (expiresAt < floor) return 'busy';
      if (size * 2 >= maxEntries && time > now + Math.min(windowMs, PRESSURE_FUTURE_MS)) return 'busy';
      while (size >= maxEntries) evictOldest();
      if (expiresAt < floor) return 'busy';
      insert(key, expiresAt);
      return 'fresh';
    },
    restore(key, expiresAt, now) {
      expire(now);
      if (expiresAt <= now || expiresAt < floor || has(key)) return;
      while (size >= maxEntries) evictOldest();
      if (expiresAt >= floor) insert(key, expiresAt);
    },
    raiseFloor(value) {
      setFloor(value);
    },
    get floor() {
      return floor;
    },
    get size() {
      return size;
    },
    *entries() {
      // A bucket's end stands for the expiry of each of its entries: kept a little longer, never less.
      for (const [index, keys] of buckets) {
        const end = (index + 1) * bucketMs;
        for (const key of keys) yield [key, end] as [string, number];
      }
    },
  };
}
