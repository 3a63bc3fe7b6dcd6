// The state store in Redis, shared by every instance: a nonce is a key set with NX and an expiry
// (`SET … PX … NX`), so a request replayed to another instance finds it; a device's rate is one
// token bucket updated by a script, so it counts across instances. Commands are never queued
// while Redis is away: they fail at once (or after COMMAND_TIMEOUT_MS) and the request is
// answered busy; the client reconnects on its own and service resumes when Redis is back.
//
// Run Redis with `maxmemory-policy noeviction`: an evicted nonce would let its replay through,
// while a full Redis refuses the write and the request is answered busy. As in the embedded
// store, once Redis is more than half full a request may lie at most PRESSURE_FUTURE_MS ahead of
// the clock, so requests dated far ahead (whose nonces would outlive every honest one) cannot
// fill it.

import { Redis } from 'ioredis';
import { PRESSURE_FUTURE_MS } from './memory.ts';
import type { StateOptions, StateStore } from './store.ts';

const PREFIX = 'ocr:';
/** Longest wait for one command before the request is answered busy. */
const COMMAND_TIMEOUT_MS = 1000;
const CONNECT_TIMEOUT_MS = 2000;
/** Longest pause between reconnection attempts. */
const MAX_RECONNECT_DELAY_MS = 1000;
/** How often Redis's fill is read. */
const FILL_INTERVAL_MS = 1000;

// KEYS[1] the bucket; ARGV: a minute's worth of requests, now (ms). Returns 1 when taken.
const TAKE_RATE = `
local capacity = tonumber(ARGV[1])
local now = tonumber(ARGV[2])
local state = redis.call('HMGET', KEYS[1], 't', 'u')
local tokens = capacity
if state[1] then
  tokens = math.min(capacity, tonumber(state[1]) + math.max(0, now - tonumber(state[2])) * capacity / 60000)
end
local taken = 0
if tokens >= 1 then
  tokens = tokens - 1
  taken = 1
end
redis.call('HSET', KEYS[1], 't', tostring(tokens), 'u', tostring(math.max(now, tonumber(state[2] or 0))))
redis.call('PEXPIRE', KEYS[1], 60000)
return taken
`;

type RateRedis = Redis & { takeRate(key: string, capacity: number, now: number): Promise<number> };

export interface RedisStoreOptions extends StateOptions {
  url: string;
  /** Told of connection trouble (the reason only: the address may hold a password). */
  onError?: (reason: string) => void;
  onReady?: () => void;
}

export interface RedisStore extends StateStore {
  /** Resolves once connected, or false after `timeoutMs`; the client keeps trying either way. */
  ready(timeoutMs: number): Promise<boolean>;
}

export function openRedisStore(options: RedisStoreOptions): RedisStore {
  const redis = new Redis(options.url, {
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: COMMAND_TIMEOUT_MS,
    connectTimeout: CONNECT_TIMEOUT_MS,
    retryStrategy: (attempt) => Math.min(attempt * 100, MAX_RECONNECT_DELAY_MS),
    // Error replies (a full Redis, a script fault) answer the one request; they are no reason to
    // drop the connection.
    reconnectOnError: () => false,
  }) as RateRedis;
  redis.defineCommand('takeRate', { numberOfKeys: 1, lua: TAKE_RATE });
  redis.on('error', (error: Error & { code?: string }) => options.onError?.(error.code ?? error.name));
  redis.on('ready', () => options.onReady?.());

  let pressed = false;
  const readFill = async () => {
    try {
      const info = await redis.info('memory');
      const used = Number(/^used_memory:(\d+)/m.exec(info)?.[1]);
      const max = Number(/^maxmemory:(\d+)/m.exec(info)?.[1]);
      pressed = max > 0 && used * 2 >= max;
    } catch {
      // Unreachable: claims are answered busy anyway.
    }
  };
  const fillTimer = setInterval(readFill, FILL_INTERVAL_MS);
  fillTimer.unref();
  redis.on('ready', readFill);

  return {
    kind: 'redis',
    async claimNonce(nonce, time, now) {
      if (pressed && time > now + Math.min(options.timeWindowMs, PRESSURE_FUTURE_MS)) return 'busy';
      const ttl = Math.max(1, Math.ceil(time + options.timeWindowMs - now));
      try {
        const set = await redis.set(`${PREFIX}nonce:${nonce}`, '1', 'PX', ttl, 'NX');
        return set === 'OK' ? 'fresh' : 'reused';
      } catch {
        return 'busy';
      }
    },
    async takeRate(deviceKey, now) {
      try {
        return (await redis.takeRate(`${PREFIX}rate:${deviceKey}`, options.ratePerMinute, now)) === 1;
      } catch {
        return 'busy';
      }
    },
    ready(timeoutMs) {
      if (redis.status === 'ready') return Promise.resolve(true);
      return new Promise((resolve) => {
        const timer = setTimeout(() => {
          redis.off('ready', onReady);
          resolve(false);
        }, timeoutMs);
        const onReady = () => {
          clearTimeout(timer);
          resolve(true);
        };
        redis.once('ready', onReady);
      });
    },
    async close() {
      clearInterval(fillTimer);
      redis.disconnect();
    },
  };
}
