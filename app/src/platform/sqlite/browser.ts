// Browser driver: sqlite-wasm over OPFS in a module worker (being written).
import type { SqliteDriver } from './types';

export function createWorkerDriver(): SqliteDriver {
  return {
    open() {
      return Promise.reject(new Error('the browser database driver is not built yet'));
    },
  };
}
