// The small SQLite driver interface the database module is written against. Three drivers
// implement it: sqlite-wasm in a module worker over OPFS (browser), the Capacitor SQLite
// plugin (phones) and sqlite-wasm in memory (Node tests).

/** A value bound to a statement or read from a column. */
export type SqlValue = string | number | null;

/** One result row: column name to value. */
export type SqlRow = Record<string, SqlValue>;

export interface RunResult {
  /** Rows inserted, updated or deleted by this statement alone. */
  changes: number;
  /** Rowid of the last inserted row on this connection. */
  lastInsertRowid: number;
}

/** One statement of a batch, with its bound values. */
export interface SqlStep {
  sql: string;
  params?: readonly SqlValue[];
}

export interface SchemaStep {
  /** The schema version (`user_version`) the file must have once opened. */
  version: number;
  /** Statements run, in order, when the file has no schema yet (version 0). */
  create: readonly string[];
}

/**
 * One open connection. Statements run one at a time, in the order they were issued, each
 * atomic on its own; every value is bound, never written into the statement text.
 */
export interface SqliteConnection {
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /**
   * Runs the steps in order inside one transaction: all of them take effect or, when one
   * fails, none. No other statement of the connection runs between them. An empty list runs
   * nothing.
   */
  batch(steps: readonly SqlStep[], options?: BatchOptions): Promise<void>;
}

export interface BatchOptions {
  /**
   * The batch writes much that is new (an index built whole): a driver may commit it in the
   * way that writes new pages once, where that differs from its usual way. Equally durable.
   */
  bulk?: boolean;
}

export interface SqliteDriver {
  /**
   * Opens a database file by its relative name. The first open of a name may name a schema
   * step: reading the version, running the create statements and recording the version form
   * one transaction. Version 0 (also a new file) runs the create statements, the same version
   * runs nothing, any other version runs nothing and is set to the asked one. Later opens of
   * the same name give the connection already held, whatever they ask for.
   */
  open(name: string, schema?: SchemaStep): Promise<SqliteConnection>;
}

/** Shown when another tab of the app holds the database file. */
export const DB_IN_OTHER_TAB_MESSAGE = '应用已在另一个窗口中打开，请关闭其他窗口后刷新本页';

/** The database file is held by another tab (browsers allow one holder of the OPFS files). */
export class DatabaseBusyError extends Error {
  readonly code = 'DB_IN_OTHER_TAB';
  constructor() {
    super(DB_IN_OTHER_TAB_MESSAGE);
    this.name = 'DatabaseBusyError';
  }
}

/** Shown when the browser lacks the private file system the database lives in. */
export const DB_UNSUPPORTED_MESSAGE = '此浏览器不支持本地数据库存储，无法保存识别记录，请换用新版浏览器';

export class DatabaseUnsupportedError extends Error {
  readonly code = 'DB_UNSUPPORTED';
  constructor() {
    super(DB_UNSUPPORTED_MESSAGE);
    this.name = 'DatabaseUnsupportedError';
  }
}

export function isDatabaseBusyError(e: unknown): boolean {
  return (
    e instanceof DatabaseBusyError ||
    (typeof e === 'object' && e !== null && (e as { code?: unknown }).code === 'DB_IN_OTHER_TAB')
  );
}

export function checkSchemaStep(schema: SchemaStep): void {
  if (!Number.isInteger(schema.version) || schema.version < 0 || schema.version > 0x7fffffff) {
    throw new RangeError(`invalid schema version: ${schema.version}`);
  }
}
