// Writes a database file in the private file system the way the app's worker did before it
// kept a write-ahead log: rollback journal kept between commits, normal locking. It holds the
// tab lock while it works, like the app's worker, and is ended by the test that started it.
/// <reference lib="webworker" />
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { DB_LOCK_NAME } from '../src/platform/sqlite/protocol';

declare const self: DedicatedWorkerGlobalScope;

/**
 * `statements` are committed one by one; `unfinished` then run in a transaction left open, with
 * a page cache so small that its changes spill into the file: the journal is left hot, as by a
 * crash in the middle of a commit.
 */
self.onmessage = (event: MessageEvent<{ name: string; statements: string[]; unfinished: string[] }>) => {
  const { name, statements, unfinished } = event.data;
  void navigator.locks.request(DB_LOCK_NAME, async () => {
    try {
      const sqlite3 = await sqlite3InitModule();
      const pool = await sqlite3.installOpfsSAHPoolVfs({});
      const db = new pool.OpfsSAHPoolDb(`/${name}`);
      db.exec('PRAGMA journal_mode = PERSIST');
      // each statement committed on its own, as the app then did
      for (const sql of statements) db.exec(sql);
      if (unfinished.length > 0) {
        db.exec('PRAGMA cache_size = 2');
        db.exec('BEGIN');
        for (const sql of unfinished) db.exec(sql);
      }
      self.postMessage({
        files: pool.getFileNames(),
        mode: db.selectValue('PRAGMA journal_mode'),
        rowsInFileAlone:
          unfinished.length > 0 ? rowsWithoutJournal(sqlite3, pool.exportFile(`/${name}`)) : null,
      });
    } catch (e) {
      self.postMessage({ error: String(e) });
    }
    // held until the test ends this worker, without closing the file
    await new Promise(() => {});
  });
};

/** The rows of table t that a copy of the file's bytes alone holds (or the error reading it). */
function rowsWithoutJournal(sqlite3: Sqlite3Static, bytes: Uint8Array): number | string {
  const copy = new sqlite3.oo1.DB();
  try {
    const p = sqlite3.wasm.allocFromTypedArray(bytes);
    const { capi } = sqlite3;
    capi.sqlite3_deserialize(
      copy,
      'main',
      p,
      bytes.length,
      bytes.length,
      capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
    );
    return Number(copy.selectValue('SELECT count(*) FROM t'));
  } catch (e) {
    return String(e);
  } finally {
    copy.close();
  }
}
