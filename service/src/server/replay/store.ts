// Where the service keeps request nonces and per-device rate counts: embedded in the process (the
// default, kept across restarts in the data folder), or in Redis, shared by every instance behind
// a load balancer. Either way it fails closed: a nonce that cannot be recorded, or a rate count
// that cannot be taken, is answered busy and the request goes no further.

import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { type NonceJournal, openNonceJournal, sourceId } from './journal.ts';
import { createLimitTable } from './limits.ts';
import { type Claim, createNonceMemory, packNonce } from './memory.ts';

export type { Claim } from './memory.ts';

export interface StateStore {
  readonly kind: 'embedded' | 'redis';
  /**
   * Records the request's nonce (its UUID) until its time `time` leaves the window; `source` is
   * the client address's quota key, by which the store's room is shared out under a flood.
   */
  claimNonce(nonce: string, time: number, now: number, source?: string): Promise<Claim>;
  /** Takes one request from the device's rate; 'busy' when the count cannot be reached. */
  takeRate(deviceKey: string, now: number): Promise<boolean | 'busy'>;
  /**
   * Takes one request from a client address's quota, counted across every instance sharing the
   * store; absent where each instance counts its own.
   */
  takeQuota?(
    kind: 'source' | 'token',
    sourceKey: string,
    perMinute: number,
    now: number,
  ): Promise<boolean | 'busy'>;
  close(): Promise<void>;
}

export interface StateOptions {
  timeWindowMs: number;
  ratePerMinute: number;
  /** Most nonces remembered at once. */
  maxNonces: number;
}

/**
 * Most devices whose rate is counted at once. The least recently seen beyond it start afresh:
 * invented devices cost memory only up to here (about 140 bytes each).
 */
const MAX_DEVICES = 100_000;

export interface EmbeddedStore extends StateStore {
  /**
   * Keeps claims in files in `dir` from now on, after loading what earlier runs kept there, so a
   * restart still refuses replays of requests accepted before it. Without it: memory only.
   */
  keep(dir: string): Promise<void>;
}

export function createEmbeddedStore(options: StateOptions): EmbeddedStore {
  let journal: NonceJournal | undefined;
  // Sources are known by a keyed hash: the same in every run over the same folder.
  let sourceKey = randomBytes(32);
  const memory = createNonceMemory({
    windowMs: options.timeWindowMs,
    maxEntries: options.maxNonces,
    onFloor: (floor) => journal?.appendFloor(floor),
    onSourceFloor: (source, floor) => journal?.appendSourceFloor(source, floor),
  });
  const rates = createLimitTable(options.ratePerMinute, Math.min(options.maxNonces, MAX_DEVICES));
  return {
    kind: 'embedded',
    async keep(dir) {
      journal = await openNonceJournal(dir, memory, {
        maxEntries: options.maxNonces,
        windowMs: options.timeWindowMs,
        now: Date.now(),
      });
      sourceKey = journal.sourceKey;
    },
    async claimNonce(nonce, time, now, source = '') {
      const key = packNonce(nonce);
      const claim = memory.claim(key, time, now, sourceId(sourceKey, source));
      if (claim !== 'fresh' || journal === undefined) return claim;
      try {
        await journal.append(key, time + options.timeWindowMs);
        return 'fresh';
      } catch {
        // Not accepted: a full disk refuses requests rather than let their replays through after a
        // restart. Kept in memory, so this run refuses the nonce again all the same.
        return 'busy';
      }
    },
    async takeRate(deviceKey, now) {
      return rates.take(deviceKey, now);
    },
    async close() {
      await journal?.close();
    },
  };
}

export function embeddedDir(dataDir: string): string {
  return join(dataDir, 'replay');
}
