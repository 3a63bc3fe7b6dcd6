// Database worker: sqlite-wasm with the opfs-sahpool VFS, one connection per file name, the
// files kept in the origin's private file system. Requests are handled strictly one after
// another in arrival order.
/// <reference lib="webworker" />
import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { type AccessHandleCalls, type JoinedWrites, joinAdjacentWrites } from './joined_writes';
import {
  DB_LOCK_NAME,
  DB_LOCK_WAIT_MS,
  type WorkerAnswer,
  type WorkerFailure,
  type WorkerRequest,
} from './protocol';
import {
  DatabaseBusyError,
  DatabaseUnsupportedError,
  type RunResult,
  type SchemaStep,
  type SqlRow,
} from './types';
import { wasmAll, wasmApplySchema, wasmBatch, wasmRun } from './wasm_core';

declare const self: DedicatedWorkerGlobalScope;

interface Env {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil;
}

let env: Promise<Env> | undefined;
const dbs = new Map<string, Database>();
let joined: JoinedWrites | undefined;

/** Holds the tab lock for the life of this worker; fails with DatabaseBusyError when taken. */
function holdTabLock(): Promise<void> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    locks
      .request(DB_LOCK_NAME, { signal: AbortSignal.timeout(DB_LOCK_WAIT_MS) }, () => {
        resolve();
        return new Promise<never>(() => {});
      })
      .catch((e: unknown) => {
        const name = (e as { name?: string } | null)?.name;
        reject(name === 'TimeoutError' || name === 'AbortError' ? new DatabaseBusyError() : e);
      });
  });
}

async function start(): Promise<Env> {
  if (
    typeof FileSystemFileHandle === 'undefined' ||
    !('createSyncAccessHandle' in FileSystemFileHandle.prototype)
  ) {
    throw new DatabaseUnsupportedError();
  }
  await holdTabLock();
  // the writes between two other calls on a file go out as one call per stretch
  joined ??= joinAdjacentWrites(
    (self as unknown as { FileSystemSyncAccessHandle: { prototype: AccessHandleCalls } })
      .FileSystemSyncAccessHandle.prototype,
  );
  const sqlite3 = await sqlite3InitModule();
  try {
    const pool = await sqlite3.installOpfsSAHPoolVfs({
      // A failed start must never delete the stored files, and may be retried.
      preserveOnInitFailure: true,
      forceReinitIfPreviouslyFailed: true,
    } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
    return { sqlite3, pool };
  } catch (e) {
    // Without the lock API, the access handles are the only sign of another holder.
    if (/Access Handles cannot be created|NoModificationAllowed/i.test(String((e as Error)?.message ?? e))) {
      throw new DatabaseBusyError();
    }
    throw e;
  }
}

function environment(): Promise<Env> {
  if (!env) {
    const p = start();
    env = p;
    p.catch(() => {
      if (env === p) env = undefined;
    });
  }
  return env;
}

function checkName(name: string): string {
  if (!/^[A-Za-z0-9_][A-Za-z0-9._-]*$/.test(name)) throw new Error(`invalid database name: ${name}`);
  return name;
}

async function open(name: string, schema?: SchemaStep): Promise<Database> {
  const held = dbs.get(name);
  if (held) return held;
  const { sqlite3, pool } = await environment();
  // Each file takes a slot of the pool, and so does its log: keep two free for a new one.
  const free = Number(pool.getCapacity()) - Number(pool.getFileCount());
  if (free < 2) await pool.addCapacity(2 - free);
  const db = new pool.OpfsSAHPoolDb(`/${checkName(name)}`);
  try {
    commitThroughLog(pool, db, name);
    // A page cache that holds the search text and its index (about 8 MB a thousand records),
    // so a search reads memory rather than the file; 16 MB is the build's default.
    db.exec('PRAGMA cache_size = -65536');
    if (schema) wasmApplySchema(sqlite3, db, schema);
  } catch (e) {
    db.close();
    throw e;
  }
  dbs.set(name, db);
  return db;
}

/**
 * Commits go to a write-ahead log, flushed once per commit, rather than through a rollback
 * journal (four flushes per commit: the journal twice, the file, the journal's header); as
 * durable at synchronous FULL, and about half the time per commit here
 * (bench/journal_modes.ts). The pool has no shared memory for the log's index, and needs
 * none while one connection holds the file, as the tab lock makes sure: exclusive locking,
 * set before the file is first read, keeps that index in the connection's own memory. A
 * file written with the rollback journal is turned over in place (a journal left hot by a
 * crash is played back first, as on any open) and its spent journal goes.
 */
function commitThroughLog(pool: SAHPoolUtil, db: Database, name: string): void {
  db.exec('PRAGMA locking_mode = EXCLUSIVE');
  db.exec('PRAGMA synchronous = FULL');
  if (db.selectValue('PRAGMA journal_mode = WAL') !== 'wal') {
    // Should the log be refused, the journal is kept between commits (not deleted each time).
    db.exec('PRAGMA journal_mode = PERSIST');
    return;
  }
  const journal = `/${name}-journal`;
  if (pool.getFileNames().includes(journal)) pool.unlink(journal);
}

/** Files that left the log for bulk batches, with the time of the latest such batch. */
const inJournal = new Map<Database, number>();

/**
 * A write this soon after a bulk batch stays with the journal: bulk batches come in runs, a
 * few tens of milliseconds apart, with other writes between them (a recognition's record while
 * an index is built), and a turn to the log and back cost such a write some 15 ms (the way back
 * moves the log into the file). Not much longer: the journal writes a changed page twice, so
 * once the run is over other writes go back to the log.
 */
const BULK_RUN_GAP_MS = 250;

/**
 * Before a batch that writes much that is new: the rollback journal writes a new page once,
 * where the log writes it twice (into the log, then into the file). Leaving the log moves
 * what it holds into the file first. Bulk batches come in runs (an index built in steps), so
 * the journal stays until another write comes once the run is over; both ways are equally
 * durable.
 */
function leaveLog(db: Database): void {
  if (!inJournal.has(db)) {
    if (db.selectValue('PRAGMA journal_mode') !== 'wal') return;
    db.exec('PRAGMA journal_mode = PERSIST');
  }
  inJournal.set(db, performance.now());
}

/** Before any other write: back to the log, if a bulk batch left it and its run is over. */
function backToLog(pool: SAHPoolUtil, db: Database, name: string): void {
  const last = inJournal.get(db);
  if (last === undefined || performance.now() - last < BULK_RUN_GAP_MS) return;
  inJournal.delete(db);
  try {
    commitThroughLog(pool, db, name);
  } catch {
    // the journal stays, as durable
  }
}

async function handle(req: WorkerRequest): Promise<WorkerAnswer> {
  let answer: WorkerAnswer;
  try {
    answer = { id: req.id, ok: true, result: await perform(req) };
  } catch (e) {
    answer = { id: req.id, ok: false, error: toFailure(e) };
  }
  // A commit's flush writes out the writes held before it; what follows it (the rest of the
  // log's last frame, past the flushed point) goes out here: nothing is held past a request.
  try {
    joined?.drain();
  } catch (e) {
    if (answer.ok) answer = { id: req.id, ok: false, error: toFailure(e) };
  }
  return answer;
}

async function perform(req: WorkerRequest): Promise<null | SqlRow[] | RunResult> {
  if (req.op === 'open') {
    await open(req.name, req.schema);
    return null;
  }
  const db = dbs.get(req.name) ?? (await open(req.name));
  const { sqlite3, pool } = await environment();
  if (req.op === 'batch') {
    if (req.bulk) leaveLog(db);
    else backToLog(pool, db, req.name);
    wasmBatch(sqlite3, db, req.steps);
    return null;
  }
  if (req.op === 'run') backToLog(pool, db, req.name);
  return req.op === 'all' ? wasmAll(db, req.sql, req.params) : wasmRun(sqlite3, db, req.sql, req.params);
}

function toFailure(e: unknown): WorkerFailure {
  if (e instanceof Error) {
    const code = (e as { code?: unknown }).code;
    return { name: e.name, message: e.message, ...(typeof code === 'string' ? { code } : {}) };
  }
  return { name: 'Error', message: String(e) };
}

let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const req = event.data;
  queue = queue.then(async () => {
    self.postMessage(await handle(req));
  });
};
