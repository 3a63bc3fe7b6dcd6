// Messages between the page and the database worker. Every request carries an id; the answer
// with the same id carries the result or the error.
import type { RunResult, SchemaStep, SqlRow, SqlStep, SqlValue } from './types';

export type WorkerRequest =
  | { id: number; op: 'open'; name: string; schema?: SchemaStep }
  | { id: number; op: 'all' | 'run'; name: string; sql: string; params: SqlValue[] }
  | { id: number; op: 'batch'; name: string; steps: SqlStep[]; bulk?: boolean };

export interface WorkerFailure {
  name: string;
  message: string;
  code?: string;
}

export type WorkerAnswer =
  | { id: number; ok: true; result: null | SqlRow[] | RunResult }
  | { id: number; ok: false; error: WorkerFailure };

/** The lock that makes one tab at a time the holder of the database files. */
export const DB_LOCK_NAME = 'ocr-db-orvane-opfs';
/** How long a new page waits for the lock, e.g. while the page it reloads is shutting down. */
export const DB_LOCK_WAIT_MS = 3000;
