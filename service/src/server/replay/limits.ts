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
  /** Which of the key's places in the line of use is its latest. */
  stamp: number;
}

/** An empty bucket is full again after a minute; one left alone that long is the same as none. */
const REFILL_MS = 60_000;

/**
 * The buckets are kept in the order they were last used, in a line read from its front: a bucket
 * taken from gets a new place at the end (its old place is skipped when reached), so those at the
 * front, untouched for a minute and so full, are dropped one by one in O(1). At `maxEntries` the
 * least recently used goes: a key that keeps sending keeps its count, while one dropped starts
 * afresh, which gives a sender nothing that inventing a new key would not. (A Map in the same
 * order would do, were it not that reading past its deleted front costs as much as there are.)
 */
export function createLimitTable(perMinute: number, maxEntries: number): LimitTable {
  const buckets = new Map<string, Bucket>();
  const perMs = perMinute / REFILL_MS;
  let lineKeys: string[] = [];
  let lineStamps: number[] = [];
  let head = 0;
  let stamps = 0;

  /** The front's bucket, after skipping places that are no longer their key's latest. */
  function front(): [string, Bucket] | undefined {
    while (head < lineKeys.length) {
      const key = lineKeys[head]!;
      const bucket = buckets.get(key);
      if (bucket !== undefined && bucket.stamp === lineStamps[head]) return [key, bucket];
      head++;
    }
    return undefined;
  }

  function place(key: string, bucket: Bucket): void {
    bucket.stamp = ++stamps;
    lineKeys.push(key);
    lineStamps.push(bucket.stamp);
    // Places passed and places skipped are given back once they outnumber the buckets.
    if (lineKeys.length > 2 * buckets.size + 1024) {
      const keys: string[] = [];
      const order: number[] = [];
      for (let at = head; at < lineKeys.length; at++) {
        if (buckets.get(lineKeys[at]!)?.stamp === lineStamps[at]) {
          keys.push(lineKeys[at]!);
          order.push(lineStamps[at]!);
        }
      }
      lineKeys = keys;
      lineStamps = order;
      head = 0;
    }
  }

  return {
    take(key, now) {
      for (let first = front(); first !== undefined && first[1].updated <= now - REFILL_MS; first = front()) {
        buckets.delete(first[0]);
        head++;
      }
      let bucket = buckets.get(key);
      if (bucket === undefined) {
        if (buckets.size >= maxEntries) {
          const first = front();
          if (first !== undefined) {
            buckets.delete(first[0]);
            head++;
          }
        }
        bucket = { tokens: perMinute, updated: now, stamp: 0 };
        buckets.set(key, bucket);
      }
      place(key, bucket);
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
