// Phone driver over @capacitor-community/sqlite (being written).
import type { SqliteDriver } from './types';

export function createCapacitorDriver(): SqliteDriver {
  return {
    open() {
      return Promise.reject(new Error('the phone database driver is not built yet'));
    },
  };
}
