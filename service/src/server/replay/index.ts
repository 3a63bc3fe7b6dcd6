// Opens the state store the settings ask for: Redis when OCR_REDIS_URL is set, else the embedded
// store kept in the data folder.

import { join } from 'node:path';
import type { Config } from '../../config.ts';
import { openRedisStore } from './redis.ts';
import { createEmbeddedStore, type StateStore } from './store.ts';

/** How long the start waits for Redis before serving (busy answers) while it keeps trying. */
const REDIS_START_WAIT_MS = 2000;
/** Connection trouble is logged at most this often. */
const REDIS_LOG_INTERVAL_MS = 10_000;

interface Log {
  info(object: object, message: string): void;
  warn(object: object, message: string): void;
}

export async function openStateStore(
  config: Pick<Config, 'redisUrl' | 'dataDir' | 'timeWindowMs' | 'ratePerMinute' | 'maxNonces'>,
  log: Log,
): Promise<StateStore> {
  if (config.redisUrl === undefined) {
    const store = createEmbeddedStore(config);
    await store.keep(join(config.dataDir, 'replay'));
    return store;
  }
  let lastLogged = 0;
  let down = false;
  const store = openRedisStore({
    ...config,
    url: config.redisUrl,
    onError: (reason) => {
      down = true;
      const at = Date.now();
      if (at - lastLogged < REDIS_LOG_INTERVAL_MS) return;
      lastLogged = at;
      log.warn({ reason }, 'Redis unreachable: recognition requests are answered busy until it is back');
    },
    onReady: () => {
      if (down) log.info({}, 'Redis reachable again');
      down = false;
    },
  });
  if (!(await store.ready(REDIS_START_WAIT_MS))) {
    log.warn({}, 'Redis not reachable yet: answering busy until it is');
  }
  return store;
}
