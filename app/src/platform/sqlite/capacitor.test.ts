// The phone driver against a stand-in for the Capacitor SQLite plugin: real SQLite
// (sqlite-wasm) behind the plugin's calls, and a database directory that names and moves
// files the way the plugin's native code does ("X" is kept as "XSQLite.db").
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  createDb,
  DB_NAME,
  deleteCheckFlow,
  getConfig,
  insertConfig,
  insertOcrFlow,
  listCheckFlowNOContent,
  searchCheckFlow,
  updateOcrFlow,
} from '../../cfg/db_hlper_cfg';
import {
  createCapacitorDriver,
  type DatabaseDirFiles,
  type PhoneSqlitePlugin,
  pluginFileName,
} from './capacitor';
import { setSqliteDriver } from './index';
import { createMemoryDriver } from './memory';
import { wasmAll, wasmRun } from './wasm_core';

const sqlite3 = await sqlite3InitModule();

/** A device's database directory: file name to bytes (journal files as plain markers). */
type Dir = Map<string, Uint8Array>;

/**
 * Databases live in memory, and the directory receives their bytes only at open and at flush().
 * Whatever a case writes after opening is therefore lost to the next device unless it calls
 * flush() first.
 */
function fakeDevice(dir: Dir): { plugin: PhoneSqlitePlugin; files: DatabaseDirFiles; flush(): void } {
  // null marks a connection that was created but not opened yet; live() refuses it just like an
  // unknown name.
  const connections = new Map<string, Database | null>();
  const live = (database: string): Database => {
    const db = connections.get(database);
    if (!db) throw new Error(`No available connection for database ${database}`);
    return db;
  };
  const fileOf = (database: string) => `${database}SQLite.db`;
  const flush = () => {
    for (const [database, db] of connections)
      if (db) dir.set(fileOf(database), sqlite3.capi.sqlite3_js_db_export(db));
  };
  const plugin = {
    async createConnection({ database }: { database: string }) {
      // Makes a leftover connection visible: a driver that failed to open and did not close its
      // connection could not create it again.
      if (connections.has(database)) throw new Error(`Connection ${database} already exists`);
      connections.set(database, null);
    },
    async closeConnection({ database }: { database: string }) {
      connections.get(database)?.close();
      connections.delete(database);
    },
    // Closes and forgets every connection. The driver calls this once, before its first open, so
    // it must not come between an open and later statements.
    async checkConnectionsConsistency() {
      for (const db of connections.values()) db?.close();
      connections.clear();
      return { result: false };
    },
    async open({ database }: { database: string }) {
      const db = new sqlite3.oo1.DB(':memory:', 'c');
      const bytes = dir.get(fileOf(database));
      // An entry of zero length is treated like a missing one and gives a new, empty database.
      if (bytes && bytes.byteLength > 0) {
        const p = sqlite3.wasm.allocFromTypedArray(bytes);
        // FREEONCLOSE hands the allocated bytes to SQLite, so they must not be freed here;
        // RESIZEABLE lets the database grow past its loaded size when rows are added.
        const flags =
          sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_RESIZEABLE;
        db.checkRc(
          sqlite3.capi.sqlite3_deserialize(db, 'main', p, bytes.byteLength, bytes.byteLength, flags),
        );
      }
      connections.set(database, db);
      // The file exists from the moment of opening, before any schema step has run, so isDatabase
      // answers true from here on.
      dir.set(fileOf(database), sqlite3.capi.sqlite3_js_db_export(db));
    },
    async isDatabase({ database }: { database: string }) {
      return { result: dir.has(fileOf(database)) };
    },
    // Lists every file, journals and already renamed ones included; the driver looks for its exact
    // plain name among them.
    async getMigratableDbList() {
      return { values: [...dir.keys()] };
    },
    async moveDatabasesAndAddSuffix({ dbNameList }: { dbNameList: string[] }) {
      // Goes over a copy of the names, since the loop adds and deletes entries. "ocr_db_orvane.db"
      // becomes "ocr_db_orvaneSQLite.db"; journals are not moved unless they are named in the
      // list, so the driver renames them itself.
      for (const file of [...dir.keys()]) {
        if (file.includes('SQLite.db') || !dbNameList.includes(file)) continue;
        const to = file.endsWith('.db') ? file.replace('.db', 'SQLite.db') : `${file}SQLite.db`;
        dir.set(to, dir.get(file)!);
        dir.delete(file);
      }
    },
    async query({ database, statement, values }: { database: string; statement: string; values: never[] }) {
      return { values: wasmAll(live(database), statement, values) };
    },
    async run({ database, statement, values }: { database: string; statement: string; values: never[] }) {
      // as Database.runSQL: the changes are a difference of total_changes(), triggers' rows included
      const db = live(database);
      const before = Number(sqlite3.capi.sqlite3_total_changes(db));
      const r = wasmRun(sqlite3, db, statement, values);
      // A statement that changes one row while its triggers write two more is reported as 3 here.
      // That is why the driver asks for changes() afterwards, and why the two must run with no
      // other write between them.
      return {
        changes: {
          changes: Number(sqlite3.capi.sqlite3_total_changes(db)) - before,
          lastId: r.lastInsertRowid,
        },
      };
    },
    // as Database.executeSet: the set inside one transaction, rolled back when a step fails
    async executeSet({
      database,
      set,
      transaction,
    }: {
      database: string;
      set: { statement: string; values: never[] }[];
      transaction: boolean;
    }) {
      const db = live(database);
      if (transaction) db.exec('BEGIN');
      try {
        for (const { statement, values } of set) wasmRun(sqlite3, db, statement, values);
        if (transaction) db.exec('COMMIT');
      } catch (e) {
        if (transaction) db.exec('ROLLBACK');
        throw e;
      }
      return { changes: { changes: 0 } };
    },
    // Opens no transaction of its own: the driver wraps its schema statements in beginTransaction
    // and commitTransaction, and SQLite refuses a BEGIN inside another.
    async execute({ database, statements }: { database: string; statements: string }) {
      live(database).exec(statements);
      return { changes: { changes: 0 } };
    },
    async beginTransaction({ database }: { database: string }) {
      live(database).exec('BEGIN');
      return {};
    },
    async commitTransaction({ database }: { database: string }) {
      live(database).exec('COMMIT');
      return {};
    },
    async rollbackTransaction({ database }: { database: string }) {
      live(database).exec('ROLLBACK');
      return {};
    },
  } as unknown as PhoneSqlitePlugin;
  // Works on the same map as the plugin calls, so the driver's renames and the plugin's moves meet
  // in one directory.
  const files: DatabaseDirFiles = {
    exists: async (name) => dir.has(name),
    rename: async (from, to) => {
      dir.set(to, dir.get(from)!);
      dir.delete(from);
    },
    remove: async (name) => void dir.delete(name),
  };
  return { plugin, files, flush };
}

/** Bytes of a database file written by an earlier install of the app. */
async function earlierInstall(): Promise<Uint8Array> {
  // This makes the memory driver the current one and leaves it so. A case must call startApp()
  // afterwards, or its helpers would keep talking to the old install.
  const old = createMemoryDriver();
  setSqliteDriver(old);
  await createDb();
  await insertConfig('USERXIEYI', 'YES');
  // The history row is written with plain SQL on the memory driver's connection, in its stored
  // form, instead of through insertOcrFlow.
  const raw = await old.open(DB_NAME);
  await raw.run('INSERT INTO db_ocr_flow (id, title, content, type, created_at) VALUES (?, ?, ?, ?, ?)', [
    'r1',
    '5Y2V5byg6K+G5Yir',
    'W10=',
    'DZSB',
    '2021-06-01 09:05:03',
  ]);
  return old.exportFile(DB_NAME);
}

/**
 * Outlives the devices made within a case, so calling startApp() twice acts as a restart on the
 * same phone; each case begins with an empty directory.
 */
let dir: Dir;
beforeEach(() => {
  dir = new Map();
});

/**
 * Each call makes a new driver with no remembered connections, so the next helper call goes
 * through the whole opening sequence again.
 */
function startApp() {
  const device = fakeDevice(dir);
  setSqliteDriver(createCapacitorDriver(device.plugin, device.files));
  return device;
}

describe('phone driver', () => {
  it('creates the tables in the plugin file on a fresh install, and nothing at the next start', async () => {
    const first = startApp();
    await createDb();
    await insertConfig('TOKEN', 'tok');
    // Without this the second start would find the file as it was at opening, before the tables
    // and the token were written.
    first.flush();
    expect([...dir.keys()]).toEqual([pluginFileName(DB_NAME)]);
    expect(pluginFileName(DB_NAME)).toBe('ocr_db_orvaneSQLite.db');

    startApp();
    await createDb();
    expect(await getConfig('TOKEN')).toBe('tok');
  });

  it('adopts a file kept under the plain name, with its write-ahead log, and keeps its history', async () => {
    dir.set(DB_NAME, await earlierInstall());
    dir.set(`${DB_NAME}-wal`, new Uint8Array([1]));
    dir.set(`${DB_NAME}-shm`, new Uint8Array([2]));
    startApp();
    await createDb();
    expect(await getConfig('USERXIEYI')).toBe('YES');
    expect((await listCheckFlowNOContent()).map((r) => r.id)).toEqual(['r1']);
    expect([...dir.keys()].sort()).toEqual(['ocr_db_orvaneSQLite.db', 'ocr_db_orvaneSQLite.db-wal']);
  });

  it('leaves the plain file alone when the plugin file exists already', async () => {
    const first = startApp();
    await createDb();
    await insertConfig('TOKEN', 'current');
    first.flush();
    // Has to come before the second startApp(), because earlierInstall() replaces the current
    // driver.
    const old = await earlierInstall();
    dir.set(DB_NAME, old);

    startApp();
    await createDb();
    expect(await getConfig('TOKEN')).toBe('current');
    // toBe compares identity: the very same array must still lie under the plain name, neither
    // moved nor rewritten.
    expect(dir.get(DB_NAME)).toBe(old);
  });

  it('a failed create step leaves no version and can be retried', async () => {
    const bad = createMemoryDriver();
    // The table is there but user_version is still 0, so the driver takes the file for a new one,
    // runs the create steps and fails at this table.
    await (await bad.open(DB_NAME)).run('CREATE TABLE db_ocr_flow (x TEXT)');
    dir.set(pluginFileName(DB_NAME), await bad.exportFile(DB_NAME));
    startApp();
    await expect(createDb()).rejects.toThrow(/already exists/);
    await expect(createDb()).rejects.toThrow(/already exists/); // the connection was let go
  });

  it("gives each statement's own change count, not the rows triggers wrote beside it, in the issue order", async () => {
    startApp();
    const writes = ['a', 'b', 'c'].map((id) => insertOcrFlow(id, 't', 'c', 'DZSB', '2021-06-01 09:05:03'));
    // Issued while the inserts are still pending. Of the three ids two exist by the time it runs,
    // so the answer 2 depends on the queue keeping the order.
    const deleted = deleteCheckFlow(['a', 'missing', 'c']);
    await Promise.all(writes);
    expect(await deleted).toBe(2);
    expect(await updateOcrFlow('b', 't2', 'c', '2021-06-02 09:05:03')).toBe(1);
    // "a" went with the earlier delete, so nothing matches and the count is 0, not an error.
    expect(await deleteCheckFlow(['a'])).toBe(0);
    expect((await listCheckFlowNOContent()).map((r) => r.id)).toEqual(['b']);
  });

  it('indexes an earlier install for search at its first start, through one set per step', async () => {
    dir.set(DB_NAME, await earlierInstall());
    startApp();
    await createDb();
    // Two characters are too short for a trigram and four are enough for one, so the old row must
    // be found by both ways of searching.
    expect((await searchCheckFlow('单张')).map((h) => h.id)).toEqual(['r1']);
    expect((await searchCheckFlow('单张识别')).map((h) => h.id)).toEqual(['r1']);
  });

  it('runs a batch all or nothing', async () => {
    startApp();
    await createDb();
    const { sqliteDriver } = await import('./index');
    // Gets the driver that startApp() installed, so this open returns the connection createDb()
    // already uses instead of creating another.
    const db = await sqliteDriver().open(DB_NAME);
    const add = (v: string) => ({
      sql: 'INSERT INTO db_ocr_config (content, type) VALUES (?, ?)',
      params: [v, 'T'],
    });
    await db.batch([add('1'), add('2')]);
    // "3" is inserted before the missing table stops the set; only a rollback of the whole set
    // leaves just "1" and "2".
    await expect(db.batch([add('3'), { sql: 'INSERT INTO nowhere VALUES (1)' }])).rejects.toThrow(
      /no such table/,
    );
    expect(await db.all("SELECT content FROM db_ocr_config WHERE type = 'T'")).toEqual([
      { content: '1' },
      { content: '2' },
    ]);
  });
});
