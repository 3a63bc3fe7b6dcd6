// Memory of the request nonces (TOKEN's UUID) seen within the time window, so a captured request
// cannot be played again. Each nonce is kept until its request's time leaves the window, after
// which the time check alone refuses it. One instance's memory: replicas do not share it.

export type NonceClaim = 'fresh' | 'reused' | 'full';

export interface NonceStore {
  /** Records the nonce until `expiresAt` (ms); says whether it was new. */
  claim(nonce: string, expiresAt: number, now: number): NonceClaim;
  readonly size: number;
}

const SWEEP_INTERVAL_MS = 10_000;

export function createNonceStore(maxEntries: number): NonceStore {
  const seen = new Map<string, number>();
  let nextSweep = 0;

  function sweep(now: number): void {
    for (const [nonce, expiresAt] of seen) {
      if (expiresAt < now) seen.delete(nonce);
    }
    nextSweep = now + SWEEP_INTERVAL_MS;
  }

  return {
    claim(nonce, expiresAt, now) {
      if (now >= nextSweep || seen.size >= maxEntries) sweep(now);
      const known = seen.get(nonce);
      if (known !== undefined && known >= now) return 'reused';
      if (seen.size >= maxEntries) return 'full';
      seen.set(nonce, expiresAt);
      return 'fresh';
    },
    get size() {
      return seen.size;
    },
  };
}
