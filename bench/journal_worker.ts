// Worker of bench/journal_modes.ts: one file per way of committing in the opfs-sahpool pool,
// each filled with the same records, then the same run's commit (a picture row and a record
// row in one transaction) timed on each in turn, with the access handles' calls counted and
// timed. One of the files is written as the app's worker writes: its writes joined.
/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { type AccessHandleCalls, joinAdjacentWrites } from '../app/src/platform/sqlite/joined_writes.ts';

declare const self: DedicatedWorkerGlobalScope;

const WAL_FULL = [
  'PRAGMA locking_mode = EXCLUSIVE',
  'PRAGMA journal_mode = WAL',
  'PRAGMA synchronous = FULL',
];

/** The way the app's worker commits: the log, with the writes between two other calls joined. */
const JOINED = 'WAL, exclusive, FULL, writes joined';

export const MODES: Record<string, string[]> = {
  'rollback journal, persist, FULL': ['PRAGMA journal_mode = PERSIST', 'PRAGMA synchronous = FULL'],
  'rollback journal, truncate, FULL': ['PRAGMA journal_mode = TRUNCATE', 'PRAGMA synchronous = FULL'],
  'WAL, exclusive, FULL': WAL_FULL,
  [JOINED]: WAL_FULL,
  'WAL, exclusive, NORMAL (less durable)': [
    'PRAGMA locking_mode = EXCLUSIVE',
    'PRAGMA journal_mode = WAL',
    'PRAGMA synchronous = NORMAL',
  ],
};

export interface ModeTimes {
  commit: number[];
  flushes: number[];
  writes: number[];
  /** Mean time per commit in each access-handle call. */
  calls: Record<string, number>;
}

export interface JournalFigures {
  commits: Record<string, ModeTimes>;
  /** Milliseconds of each bulk transaction. */
  bulk: Record<string, number[]>;
}

type Handle = Record<string, (...a: unknown[]) => unknown>;

self.onmessage = async (e: MessageEvent<{ rounds: number; records: number }>) => {
  const { rounds, records } = e.data;
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    name: 'journal-bench',
    clearOnInit: true,
    initialCapacity: 12,
  });
  const content = btoa(
    String.fromCharCode(
      ...new TextEncoder().encode('识别出的文字，第一行。\nThe second line, 1234567890.\n'.repeat(20)),
    ),
  );
  const insert = (db: InstanceType<typeof pool.OpfsSAHPoolDb>, id: string, at: string) => {
    db.exec({ sql: 'INSERT INTO db_ocr_image (id, image) VALUES (?, ?)', bind: [id, `/data/${id}`] });
    db.exec({
      sql: 'INSERT INTO db_ocr_flow (id, title, content, type, created_at) VALUES (?, ?, ?, ?, ?)',
      bind: [id, 'dGl0bGU=', content, 'DZSB', at],
    });
  };
  const dbs = Object.entries(MODES).map(([mode, pragmas], n) => {
    const db = new pool.OpfsSAHPoolDb(`/mode${n}.db`);
    for (const p of pragmas) db.exec(p);
    db.exec('CREATE TABLE  db_ocr_image (id VARCHAR(64) PRIMARY KEY ,image TEXT, thumbnail TEXT )');
    db.exec(
      'CREATE TABLE  db_ocr_flow (id VARCHAR(64) PRIMARY KEY, title VARCHAR(200), content TEXT, type VARCHAR(10),created_at VARCHAR(50) ,ext_info VARCHAR(50))',
    );
    db.exec('CREATE INDEX db_ocr_flow_list ON db_ocr_flow (created_at, id, title, type)');
    db.exec('BEGIN');
    for (let i = 0; i < records; i++) insert(db, `s${i}`, `2026-01-01 00:00:${i}`);
    db.exec('COMMIT');
    return { mode, db };
  });

  // the access handles' calls, counted and timed
  const proto = (self as unknown as { FileSystemSyncAccessHandle: { prototype: Handle } })
    .FileSystemSyncAccessHandle.prototype;
  const spent: Record<string, number> = {};
  let flushes = 0;
  let writes = 0;
  for (const k of ['write', 'read', 'flush', 'truncate', 'getSize']) {
    const original = proto[k]!;
    proto[k] = function (this: unknown, ...a: unknown[]) {
      if (k === 'flush') flushes++;
      if (k === 'write') writes++;
      const t = performance.now();
      try {
        return original.apply(this, a);
      } finally {
        spent[k] = (spent[k] ?? 0) + performance.now() - t;
      }
    };
  }

  // the joined file's calls go through the app's joining, then through the counting
  const names = ['write', 'read', 'flush', 'truncate', 'getSize', 'close'] as const;
  const counted = Object.fromEntries(names.map((k) => [k, proto[k]!])) as unknown as AccessHandleCalls;
  const joinedCalls = { ...counted };
  const jw = joinAdjacentWrites(joinedCalls);
  let joining = false;
  for (const k of names) {
    proto[k] = function (this: unknown, ...a: unknown[]) {
      return ((joining ? joinedCalls : counted)[k] as (...x: unknown[]) => unknown).apply(this, a);
    };
  }
  const on = <T>(mode: string, f: () => T): T => {
    joining = mode === JOINED;
    try {
      return f();
    } finally {
      // as the app's worker at the end of each request: a write may follow the commit's flush
      // (the rest of the log's last frame, past the point that was flushed)
      jw.drain();
      joining = false;
    }
  };

  const out: Record<string, ModeTimes> = {};
  for (const { mode } of dbs) out[mode] = { commit: [], flushes: [], writes: [], calls: {} };
  for (let r = 0; r < rounds; r++) {
    // every other round in reverse order, so no way of committing always goes first
    for (const { mode, db } of r % 2 ? [...dbs].reverse() : dbs) {
      const t = out[mode]!;
      for (const k of Object.keys(spent)) spent[k] = 0;
      const before = flushes;
      const wrote = writes;
      const t0 = performance.now();
      on(mode, () => {
        db.exec('BEGIN IMMEDIATE');
        insert(db, `r${r}`, `2026-02-01 00:00:${r}`);
        db.exec('COMMIT');
      });
      t.commit.push(performance.now() - t0);
      t.flushes.push(flushes - before);
      t.writes.push(writes - wrote);
      for (const [k, v] of Object.entries(spent)) t.calls[k] = (t.calls[k] ?? 0) + v / rounds;
    }
    await new Promise((res) => setTimeout(res, 20));
  }
  // a bulk transaction of 500 records (about 1.4 MB), twice each; on the log with the
  // checkpoint that moves it into the file (the log's deferred cost), and on the log once more
  // through the journal, as the app's worker runs bulk batches
  const THROUGH = 'WAL, exclusive, FULL, bulk through the journal';
  const bulk: Record<string, number[]> = {};
  for (const { mode } of dbs) bulk[mode] = [];
  bulk[THROUGH] = [];
  const inBulk = (db: (typeof dbs)[number]['db'], tag: string) => {
    db.exec('BEGIN IMMEDIATE');
    for (let i = 0; i < 500; i++) insert(db, `${tag}${i}`, `2026-03-01 00:00:${i}`);
    db.exec('COMMIT');
  };
  const isWal = (db: (typeof dbs)[number]['db']) => db.selectValue('PRAGMA journal_mode') === 'wal';
  for (let r = 0; r < 2; r++) {
    for (const { mode, db } of dbs) {
      if (isWal(db)) db.exec('PRAGMA wal_checkpoint');
      const t0 = performance.now();
      on(mode, () => {
        inBulk(db, `b${r}_`);
        if (isWal(db)) db.exec('PRAGMA wal_checkpoint');
      });
      bulk[mode]!.push(performance.now() - t0);
    }
    const wal = dbs.find((d) => d.mode === 'WAL, exclusive, FULL')!.db;
    const t0 = performance.now();
    wal.exec('PRAGMA journal_mode = PERSIST');
    inBulk(wal, `j${r}_`);
    wal.exec('PRAGMA journal_mode = WAL');
    bulk[THROUGH].push(performance.now() - t0);
  }
  for (const { db } of dbs) db.close();
  await pool.removeVfs();
  self.postMessage({ commits: out, bulk } satisfies JournalFigures);
};
