// Requests per minute and key (a device, a client address): a token bucket per key that holds a
// minute's worth of requests and refills evenly, so a batch may go out at once and then continues
// at the steady rate. Memory is bounded however many keys a sender invents.

export interface LimitTable {
  /** Takes one request from the key's bucket; false when the bucket is empty. */
  take(key: string, now: number): boolean;
  readonly size: number;
}

interface Bucket {
  tokens: number;
  updated: number;
}

/** An empty bucket is full again after a minute; one left alone that long is the same as none. */
const REFILL_MS = 60_000;

/**
 * The buckets are kept in the order they were last used (a bucket taken from moves to the end), so
 * those at the front, untouched for a minute and so full, are dropped one by one in O(1). At
 * `maxEntries` the least recently used goes: a key that keeps sending keeps its count, while one
 * dropped starts afresh, which gives a sender nothing that inventing a new key would not.
 */
export function createLimitTable(perMinute: number, maxEntries: number): LimitTable {
  const buckets = new Map<string, Bucket>();
  const perMs = perMinute / REFILL_MS;

  function dropFront(): void {
    const first = buckets.keys().next();
    if (!first.done) buckets.delete(first.value);
  }

  return {
    take(key, now) {
      for (const [front, bucket] of buckets) {
        if (bucket.updated > now - REFILL_MS) break;
        buckets.delete(front);
      }
      let bucket = buckets.get(key);
      if (bucket === undefined) {
        if (buckets.size >= maxEntries) dropFront();
        bucket = { tokens: perMinute, updated: now };
      } else {
        buckets.delete(key);
      }
      buckets.set(key, bucket);
      const tokens = Math.min(perMinute, bucket.tokens + Math.max(0, now - bucket.updated) * perMs);
      bucket.updated = Math.max(bucket.updated, now);
      if (tokens < 1) {
        bucket.tokens = tokens;
        return false;
      }
      bucket.tokens = tokens - 1;
      return true;
    },
    get size() {
      return buckets.size;
    },
  };
}
