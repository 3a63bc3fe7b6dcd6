// In-memory driver on sqlite-wasm, for Node tests and any place without OPFS or the phone
// plugin. A file's bytes can be exported and handed to a new driver to act as the same file
// at the next start of the app.
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SchemaStep, SqliteConnection, SqliteDriver, SqlValue } from './types';
import { wasmAll, wasmApplySchema, wasmBatch, wasmRun } from './wasm_core';

let modulePromise: Promise<Sqlite3Static> | undefined;

function loadSqlite(): Promise<Sqlite3Static> {
  modulePromise ??= sqlite3InitModule();
  return modulePromise;
}

export interface MemoryDriver extends SqliteDriver {
  /** The current bytes of an opened file (as a real file would hold them). */
  exportFile(name: string): Promise<Uint8Array>;
}

/** `files`: bytes of files that already exist, by name (e.g. exported from an earlier driver). */
export function createMemoryDriver(files: Record<string, Uint8Array> = {}): MemoryDriver {
  const opened = new Map<string, Promise<{ sqlite3: Sqlite3Static; db: Database; conn: SqliteConnection }>>();

  async function openDb(name: string, schema?: SchemaStep) {
    const sqlite3 = await loadSqlite();
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    const bytes = files[name];
    if (bytes && bytes.byteLength > 0) {
      const p = sqlite3.wasm.allocFromTypedArray(bytes);
      const flags = sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_RESIZEABLE;
      db.checkRc(sqlite3.capi.sqlite3_deserialize(db, 'main', p, bytes.byteLength, bytes.byteLength, flags));
    }
    if (schema) wasmApplySchema(sqlite3, db, schema);
    const conn: SqliteConnection = {
      all: async (sql: string, params?: readonly SqlValue[]) => wasmAll(db, sql, params),
      run: async (sql: string, params?: readonly SqlValue[]) => wasmRun(sqlite3, db, sql, params),
      batch: async (steps) => wasmBatch(sqlite3, db, steps),
    };
    return { sqlite3, db, conn };
  }

  function get(name: string, schema?: SchemaStep) {
    let p = opened.get(name);
    if (!p) {
      p = openDb(name, schema);
      opened.set(name, p);
      // a failed open is not held: the next open tries again
      p.catch(() => opened.delete(name));
    }
    return p;
  }

  return {
    async open(name, schema) {
      return (await get(name, schema)).conn;
    },
    async exportFile(name) {
      const { sqlite3, db } = await get(name);
      return sqlite3.capi.sqlite3_js_db_export(db);
    },
  };
}
