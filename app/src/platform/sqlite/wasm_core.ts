// Statement running over a sqlite-wasm (oo1) connection, shared by the in-memory driver and
// the OPFS worker so both behave the same.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  checkSchemaStep,
  type RunResult,
  type SchemaStep,
  type SqlRow,
  type SqlStep,
  type SqlValue,
} from './types';

function toJsValue(v: unknown): SqlValue {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' || typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  // Blobs are not used by this app; keep them visible rather than silently dropping them.
  if (v instanceof Uint8Array) return String.fromCharCode(...v);
  return String(v);
}

export function wasmAll(db: Database, sql: string, params: readonly SqlValue[] = []): SqlRow[] {
  const rows = db.exec({
    sql,
    bind: params.length > 0 ? [...params] : undefined,
    returnValue: 'resultRows',
    rowMode: 'object',
  }) as Record<string, unknown>[];
  return rows.map((r) => {
    const out: SqlRow = {};
    for (const [k, v] of Object.entries(r)) out[k] = toJsValue(v);
    return out;
  });
}

export function wasmRun(
  sqlite3: Sqlite3Static,
  db: Database,
  sql: string,
  params: readonly SqlValue[] = [],
): RunResult {
  db.exec({ sql, bind: params.length > 0 ? [...params] : undefined });
  return {
    changes: Number(db.changes()),
    lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)),
  };
}

/** Runs `body` inside one transaction, rolled back when it throws. */
function inTransaction(sqlite3: Sqlite3Static, db: Database, body: () => void): void {
  db.exec('BEGIN IMMEDIATE');
  try {
    body();
    db.exec('COMMIT');
  } catch (e) {
    // sqlite3_get_autocommit() is 0 while the transaction is still open.
    if (db.isOpen() && sqlite3.capi.sqlite3_get_autocommit(db) === 0) {
      try {
        db.exec('ROLLBACK');
      } catch {
        // the failure that got us here is the one to report
      }
    }
    throw e;
  }
}

/** Version check, create statements and version record, in one transaction. */
export function wasmApplySchema(sqlite3: Sqlite3Static, db: Database, schema: SchemaStep): void {
  checkSchemaStep(schema);
  inTransaction(sqlite3, db, () => {
    const current = Number(db.selectValue('PRAGMA user_version') ?? 0);
    if (current === 0) {
      for (const statement of schema.create) db.exec(statement);
    }
    if (current !== schema.version) {
      // PRAGMA takes no bound parameter; the version is a checked integer.
      db.exec(`PRAGMA user_version = ${schema.version}`);
    }
  });
}

/** The steps of a batch in one transaction. */
export function wasmBatch(sqlite3: Sqlite3Static, db: Database, steps: readonly SqlStep[]): void {
  if (steps.length === 0) return;
  inTransaction(sqlite3, db, () => {
    for (const step of steps) {
      const params = step.params ?? [];
      db.exec({ sql: step.sql, bind: params.length > 0 ? [...params] : undefined });
    }
  });
}
