// Requests per minute and device: a token bucket per device token that holds a minute's worth of
// requests and refills evenly, so a batch may go out at once and then continues at the steady rate.

export interface RateLimiter {
  /** Takes one request from the key's bucket; false when the bucket is empty. */
  take(key: string, now: number): boolean;
  readonly size: number;
}

interface Bucket {
  tokens: number;
  updated: number;
}

const SWEEP_INTERVAL_MS = 60_000;

export function createRateLimiter(perMinute: number): RateLimiter {
  const buckets = new Map<string, Bucket>();
  const perMs = perMinute / 60_000;
  let nextSweep = 0;

  function level(bucket: Bucket, now: number): number {
    return Math.min(perMinute, bucket.tokens + Math.max(0, now - bucket.updated) * perMs);
  }

  function sweep(now: number): void {
    // A full bucket is the same as none.
    for (const [key, bucket] of buckets) {
      if (level(bucket, now) >= perMinute) buckets.delete(key);
    }
    nextSweep = now + SWEEP_INTERVAL_MS;
  }

  return {
    take(key, now) {
      if (now >= nextSweep) sweep(now);
      const bucket = buckets.get(key) ?? { tokens: perMinute, updated: now };
      const tokens = level(bucket, now);
      bucket.updated = now;
      if (tokens < 1) {
        bucket.tokens = tokens;
        buckets.set(key, bucket);
        return false;
      }
      bucket.tokens = tokens - 1;
      buckets.set(key, bucket);
      return true;
    },
    get size() {
      return buckets.size;
    },
  };
}
