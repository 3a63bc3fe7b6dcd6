// Which SQLite driver the app uses: the Capacitor plugin on phones, sqlite-wasm over OPFS in a
// worker in browsers, sqlite-wasm in memory where neither exists (Node tests). Tests may swap
// the driver; the database module then opens its file anew on the new driver.
import { isNative } from '../form';
import type { SqliteDriver } from './types';

export * from './types';

let impl: SqliteDriver | undefined;

/** Defers loading a driver's module until its first open. */
function lazyDriver(load: () => Promise<SqliteDriver>): SqliteDriver {
  let driver: Promise<SqliteDriver> | undefined;
  return {
    async open(name, schema) {
      if (!driver) {
        const p = load();
        driver = p;
        // a module that failed to load is tried again at the next open
        p.catch(() => {
          if (driver === p) driver = undefined;
        });
      }
      return (await driver).open(name, schema);
    },
  };
}

function defaultDriver(): SqliteDriver {
  if (isNative()) return lazyDriver(async () => (await import('./capacitor')).createCapacitorDriver());
  // Every browser gets the OPFS worker: where OPFS is missing it fails with a clear error
  // rather than keeping records in memory that a reload would lose.
  if (typeof Worker !== 'undefined')
    return lazyDriver(async () => (await import('./browser')).createWorkerDriver());
  // Node (tests) has no Worker global and no file for this database: memory it is.
  return lazyDriver(async () => (await import('./memory')).createMemoryDriver());
}

export function sqliteDriver(): SqliteDriver {
  impl ??= defaultDriver();
  return impl;
}

/** Tests put a fresh driver in place (e.g. a new in-memory one per test). */
export function setSqliteDriver(driver: SqliteDriver): void {
  impl = driver;
}
