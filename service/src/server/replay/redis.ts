// The state store in Redis, shared by every instance: a nonce is a key set with NX and an expiry
// (`SET … PX … NX`), so a request replayed to another instance finds it; a device's rate and the
// quotas per client address are token buckets updated by a script, so they count across
// instances. Commands are never queued while Redis is away: they fail at once (or after
// COMMAND_TIMEOUT_MS) and the request is answered busy; the client reconnects on its own and
// service resumes when Redis is back.
//
// Run Redis with `maxmemory-policy noeviction`: an evicted nonce would let its replay through,
// while a full Redis refuses the write and the request is answered busy. So that a flood cannot
// fill it, every nonce is also filed under its source (a keyed hash of the client address) in a
// sorted set by expiry, and the sources by how many they hold: once Redis is SHED_FILL full, each
// claim first removes the nonces that expire first of the source holding the most, whose floor
// then rises past them (its requests old enough that theirs may be gone are refused busy). A
// client with a few nonces of its own is never shed while a bigger holder exists. Past half full,
// a source holding HEAVY_SOURCE nonces or more may date its requests at most PRESSURE_FUTURE_MS
// ahead of the clock, so far-dated requests (whose nonces would outlive every honest one) cannot
// hold the memory; a phone whose clock runs fast holds far fewer.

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
const FILL_INTERVAL_MS = 250;
/** What one nonce costs Redis, its key and its place in its source's set, about. */
const NONCE_BYTES = 300;
/** Share of maxmemory past which each claim sheds the biggest holder's oldest nonces. */
const SHED_FILL = 0.75;
/** Nonces shed per claim while past SHED_FILL: more than the claim adds, so the fill goes down. */
const SHED_PER_CLAIM = 2;
/** Nonces a source may hold before its far-dated requests are refused past half full. */
const HEAVY_SOURCE = 1000;
/** Sources whose nonces have all expired, forgotten per claim. */
const STALE_PER_CLAIM = 2;

// KEYS[1] the bucket; ARGV: a minute's worth of requests, now (ms). Returns 1 when taken. The
// bucket lives until it would be full again, so a device or address seen once costs a key for
// less than a second, not a minute.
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
redis.call('PEXPIRE', KEYS[1], math.max(1, math.ceil((capacity - tokens) * 60000 / capacity)))
return taken
`;

// KEYS: [1] the nonce, [2] its source's nonces (sorted by expiry), [3] its source's floor, [4] the
// sources by nonces held, [5] the sources by their last expiry. ARGV: [1] the nonce, [2] its
// expiry (ms), [3] now, [4] nonces to shed first, [5] the source, [6] the key prefix, [7] "1" when
// the request is dated far ahead while Redis is past half full, [8] HEAVY_SOURCE, [9] its time to
// live (ms), [10] STALE_PER_CLAIM. Returns 1 when recorded, 0 when already there, -1 when refused.
const CLAIM = `
local expiry = tonumber(ARGV[2])
local now = tonumber(ARGV[3])
local prefix = ARGV[6]
if expiry < tonumber(redis.call('GET', KEYS[3]) or '0') then return -1 end
-- Before any shedding, which could remove this very nonce and so take its replay as new.
if redis.call('EXISTS', KEYS[1]) == 1 then return 0 end
redis.call('ZREMRANGEBYSCORE', KEYS[2], '-inf', now)
local held = redis.call('ZCARD', KEYS[2])
if ARGV[7] == '1' and held >= tonumber(ARGV[8]) then return -1 end
local stale = redis.call('ZRANGEBYSCORE', KEYS[5], '-inf', now, 'LIMIT', 0, tonumber(ARGV[10]))
for _, source in ipairs(stale) do
  redis.call('ZREM', KEYS[4], source)
  redis.call('ZREM', KEYS[5], source)
  redis.call('DEL', prefix .. 'held:' .. source)
end
local shed = tonumber(ARGV[4])
local tries = 0
while shed > 0 and tries < 8 do
  tries = tries + 1
  local top = redis.call('ZREVRANGE', KEYS[4], 0, 0, 'WITHSCORES')
  if #top == 0 then break end
  local holder = top[1]
  local set = prefix .. 'held:' .. holder
  redis.call('ZREMRANGEBYSCORE', set, '-inf', now)
  local count = redis.call('ZCARD', set)
  if count == 0 then
    redis.call('ZREM', KEYS[4], holder)
  elseif count < tonumber(top[2]) then
    redis.call('ZADD', KEYS[4], count, holder)
  else
    local popped = redis.call('ZPOPMIN', set, shed)
    local floor = 0
    for i = 1, #popped, 2 do
      redis.call('DEL', prefix .. 'nonce:' .. popped[i])
      floor = math.max(floor, tonumber(popped[i + 1]) + 1)
    end
    shed = shed - #popped / 2
    local floorKey = prefix .. 'floor:' .. holder
    if floor > tonumber(redis.call('GET', floorKey) or '0') then
      redis.call('SET', floorKey, tostring(floor), 'PX', math.max(1, floor - now))
    end
    redis.call('ZADD', KEYS[4], count - #popped / 2, holder)
  end
end
-- Shedding this source's own oldest may have raised its floor past this nonce.
if expiry < tonumber(redis.call('GET', KEYS[3]) or '0') then return -1 end
if not redis.call('SET', KEYS[1], '1', 'PX', tonumber(ARGV[9]), 'NX') then return 0 end
redis.call('ZADD', KEYS[2], expiry, ARGV[1])
if redis.call('PTTL', KEYS[2]) < expiry - now then redis.call('PEXPIRE', KEYS[2], expiry - now) end
redis.call('ZADD', KEYS[4], redis.call('ZCARD', KEYS[2]), ARGV[5])
redis.call('ZADD', KEYS[5], 'GT', expiry, ARGV[5])
return 1
`;

type StateRedis = Redis & {
  takeRate(key: string, capacity: number, now: number): Promise<number>;
  claim(...args: (string | number)[]): Promise<number>;
};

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
  }) as StateRedis;
  redis.defineCommand('takeRate', { numberOfKeys: 1, lua: TAKE_RATE });
  redis.defineCommand('claim', { numberOfKeys: 5, lua: CLAIM });
  redis.on('error', (error: Error & { code?: string }) => options.onError?.(error.code ?? error.name));
  redis.on('ready', () => options.onReady?.());

  // Share of maxmemory in use (0 without a maxmemory): as last read, plus what this instance's
  // claims since have added by its own reckoning, so a fast flood does not overrun the reading.
  let readShare = 0;
  let maxMemory = 0;
  let addedSince = 0;
  const fillNow = () => (maxMemory > 0 ? readShare + (addedSince * NONCE_BYTES) / maxMemory : 0);
  const readFill = async () => {
    try {
      const info = await redis.info('memory');
      const used = Number(/^used_memory:(\d+)/m.exec(info)?.[1]);
      maxMemory = Number(/^maxmemory:(\d+)/m.exec(info)?.[1]) || 0;
      readShare = maxMemory > 0 ? used / maxMemory : 0;
      addedSince = 0;
    } catch {
      // Unreachable: claims are answered busy anyway.
    }
  };
  const fillTimer = setInterval(readFill, FILL_INTERVAL_MS);
  fillTimer.unref();
  redis.on('ready', readFill);

  return {
    kind: 'redis',
    async claimNonce(nonce, time, now, source = '') {
      const expiry = time + options.timeWindowMs;
      const fill = fillNow();
      const farAhead = fill * 2 >= 1 && time > now + Math.min(options.timeWindowMs, PRESSURE_FUTURE_MS);
      try {
        const claimed = await redis.claim(
          `${PREFIX}nonce:${nonce}`,
          `${PREFIX}held:${source}`,
          `${PREFIX}floor:${source}`,
          `${PREFIX}holders`,
          `${PREFIX}holders-until`,
          nonce,
          expiry,
          now,
          fill >= SHED_FILL ? SHED_PER_CLAIM : 0,
          source,
          PREFIX,
          farAhead ? '1' : '0',
          HEAVY_SOURCE,
          Math.max(1, Math.ceil(expiry - now)),
          STALE_PER_CLAIM,
        );
        if (claimed === 1) addedSince += fill >= SHED_FILL ? 1 - SHED_PER_CLAIM : 1;
        return claimed === 1 ? 'fresh' : claimed === 0 ? 'reused' : 'busy';
      } catch {
        return 'busy';
      }
    },
    async takeQuota(kind, sourceKey, perMinute, now) {
      try {
        return (await redis.takeRate(`${PREFIX}quota:${kind}:${sourceKey}`, perMinute, now)) === 1;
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
