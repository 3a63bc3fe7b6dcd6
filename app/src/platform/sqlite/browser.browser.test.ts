/*
 * Runs the worker driver against files in OPFS, so that rows one worker committed can be looked
 * for by the next. Cases start their workers through a shared helper, and a hook terminates them
 * after the case; terminating early also stands for a restart or a crash, and frees the files for
 * another worker. The first group checks durability, the change of journal mode, statement order,
 * batches and the single-holder rule on the driver alone. The second installs the driver as the
 * shared one and goes through the db_hlper_cfg operations on top of it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  CREATE_STATEMENTS,
  createDb,
  DB_NAME,
  getCheckFlowById,
  getConfig,
  insertConfig,
  insertOcrFlow,
  listCheckFlowNOContent,
  searchCheckFlow,
} from '../../cfg/db_hlper_cfg';
import { wrapText } from '../../store/wrap';
import { createWorkerDriver, type WorkerDriver } from './browser';
import { setSqliteDriver } from './index';
import { DB_IN_OTHER_TAB_MESSAGE, isDatabaseBusyError } from './types';

const drivers: WorkerDriver[] = [];
/**
 * Start drivers through here: one made directly would keep its worker, and the files it holds,
 * after the case ends.
 */
function driver(): WorkerDriver {
  const d = createWorkerDriver();
  drivers.push(d);
  return d;
}

// splice(0) empties the list as it hands the drivers over, so the next case starts with none. A
// driver that its case already ended is still listed, so terminate() has to bear a second call.
afterEach(() => {
  for (const d of drivers.splice(0)) d.terminate();
});

/**
 * OPFS files outlive a worker, so a reused name could bring back another case's tables and make
 * the create step fail.
 */
const fresh = () => `t_${crypto.randomUUID().replace(/-/g, '')}.db`;

describe('worker driver on OPFS', () => {
  it('keeps the rows in the file across a restart of the worker', async () => {
    const name = fresh();
    const schema = { version: 1, create: ['CREATE TABLE  kv (k TEXT PRIMARY KEY, v TEXT)'] };
    const a = driver();
    const db = await a.open(name, schema);
    // The key is not ASCII and the value mixes both kinds of quote with a comma; as bound
    // parameters they must come back unchanged from the second worker.
    expect(await db.run('INSERT INTO kv (k, v) VALUES (?, ?)', ['名', 'it\'s "x", y'])).toEqual({
      changes: 1,
      lastInsertRowid: 1,
    });
    a.terminate();

    const b = driver();
    const again = await b.open(name, schema); // a second start: no create step, or it would fail
    expect(await again.all('SELECT * FROM kv')).toEqual([{ k: '名', v: 'it\'s "x", y' }]);
    // The version is kept in the file itself, which is how the second start knows that the tables
    // are there.
    expect(await again.all('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
  });

  it('commits through a write-ahead log at full durability, a crash losing no commit', async () => {
    const name = fresh();
    const schema = { version: 1, create: ['CREATE TABLE t (n INTEGER)'] };
    const a = driver();
    const db = await a.open(name, schema);
    expect(await db.all('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    // 2 is FULL: the log is synced at each commit. At 1 (NORMAL) a power loss could take back the
    // latest commits of a database in WAL mode.
    expect(await db.all('PRAGMA synchronous')).toEqual([{ synchronous: 2 }]);
    await db.batch(
      Array.from({ length: 3 }, (_, n) => ({ sql: 'INSERT INTO t (n) VALUES (?)', params: [n] })),
    );
    // ended without closing: the committed rows are in the log only, not yet in the file
    a.terminate();
    const again = await driver().open(name, schema);
    expect((await again.all('SELECT n FROM t ORDER BY n')).map((r) => r.n)).toEqual([0, 1, 2]);
  });

  it('turns a file written with the rollback journal over to the log, keeping all its rows, a commit cut short undone', async () => {
    const name = fresh();
    const old = new Worker(new URL('../../../test/rollback_journal_worker.ts', import.meta.url), {
      type: 'module',
    });
    const written = await new Promise<{
      files?: string[];
      mode?: string;
      rowsInFileAlone?: number | string;
      error?: string;
    }>((resolve) => {
      // The handler is set before the message is posted, so the worker's answer cannot arrive
      // unheard.
      old.onmessage = (e) => resolve(e.data);
      // Row n holds n * 100 three-byte characters, so row 39 has 3,900 characters in 11,700 bytes.
      // The unfinished changes delete rows 0 to 19 and overwrite the other 20, so whatever
      // survived of them would show in the row count or in the lengths read below.
      old.postMessage({
        name,
        statements: [
          'CREATE TABLE t (n INTEGER PRIMARY KEY, v TEXT)',
          'PRAGMA user_version = 1',
          ...Array.from(
            { length: 40 },
            (_, n) => `INSERT INTO t (n, v) VALUES (${n}, '${'文'.repeat(n * 100)}')`,
          ),
        ],
        unfinished: ['DELETE FROM t WHERE n < 20', `UPDATE t SET v = '${'x'.repeat(9000)}'`],
      });
    });
    old.terminate();
    expect(written.error).toBeUndefined();
    // In persist mode the journal file stays after a commit instead of being deleted.
    expect(written.mode).toBe('persist');
    expect(written.files).toContain(`/${name}-journal`);
    // the file itself holds the unfinished changes: only its journal can undo them
    expect(written.rowsInFileAlone).not.toBe(40);

    const d = driver();
    // The file already carries user_version 1, so the create step must be passed over; if it ran,
    // it would fail on the existing table.
    const db = await d.open(name, { version: 1, create: ['CREATE TABLE t (n INTEGER PRIMARY KEY, v TEXT)'] });
    expect(await db.all('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    // length() counts characters of a text, not bytes, hence n * 100 rather than n * 300.
    const rows = await db.all('SELECT n, length(v) AS len FROM t ORDER BY n');
    expect(rows).toEqual(Array.from({ length: 40 }, (_, n) => ({ n, len: n * 100 })));
    await db.run('INSERT INTO t (n, v) VALUES (?, ?)', [40, 'new']);
    d.terminate();

    // Opened with no schema, after a worker that never closed: the 40 recovered rows and the new
    // row 40 make 41, with 40 as the highest n.
    const later = await driver().open(name);
    expect(await later.all('SELECT count(*) AS c, max(n) AS m FROM t')).toEqual([{ c: 41, m: 40 }]);
    expect(await later.all('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  });

  it('passes statement failures back as errors and keeps working', async () => {
    const db = await driver().open(fresh(), { version: 1, create: ['CREATE TABLE t (id TEXT PRIMARY KEY)'] });
    await expect(db.all('SELEC nonsense')).rejects.toThrow(/syntax error/);
    await db.run('INSERT INTO t (id) VALUES (?)', ['a']);
    // The refused duplicate must leave the first row alone and the connection usable, so the count
    // after it is still 1.
    await expect(db.run('INSERT INTO t (id) VALUES (?)', ['a'])).rejects.toThrow(/UNIQUE/);
    expect(await db.all('SELECT count(*) AS n FROM t')).toEqual([{ n: 1 }]);
  });

  it('runs statements in the order they were issued', async () => {
    const db = await driver().open(fresh(), { version: 1, create: ['CREATE TABLE t (n INTEGER)'] });
    // Nothing is awaited between the calls: 50 inserts and then 5 counts are under way together. A
    // count that overtook an insert would give less than 50.
    const issued = Array.from({ length: 50 }, (_, i) => db.run('INSERT INTO t (n) VALUES (?)', [i]));
    const counts = Array.from({ length: 5 }, () => db.all('SELECT count(*) AS n FROM t'));
    await Promise.all(issued);
    expect((await Promise.all(counts)).map((r) => r[0]?.n)).toEqual([50, 50, 50, 50, 50]);
    const rows = await db.all('SELECT n FROM t ORDER BY rowid');
    expect(rows.map((r) => r.n)).toEqual(Array.from({ length: 50 }, (_, i) => i));
  });

  it('runs a batch in one transaction: all of it, or none when a step fails', async () => {
    const db = await driver().open(fresh(), { version: 1, create: ['CREATE TABLE t (n INTEGER UNIQUE)'] });
    const add = (n: number) => ({ sql: 'INSERT INTO t (n) VALUES (?)', params: [n] });
    await db.batch([add(1), add(2)]);
    // 3 goes in before 1 collides with the row already there, so a batch without rollback would
    // leave 3 behind.
    await expect(db.batch([add(3), add(1)])).rejects.toThrow(/UNIQUE/);
    expect((await db.all('SELECT n FROM t ORDER BY n')).map((r) => r.n)).toEqual([1, 2]);
    // bulk batches go through the journal, and so do other writes between them; once their
    // run is over, the next other write goes back to the log; same outcomes
    await db.batch([add(4), add(5)], { bulk: true });
    // Same trap in bulk mode: 6 is inserted first and must be gone again when 4 collides; the
    // final list has no 6.
    await expect(db.batch([add(6), add(4)], { bulk: true })).rejects.toThrow(/UNIQUE/);
    await db.run('INSERT INTO t (n) VALUES (?)', [7]);
    expect(await db.all('PRAGMA journal_mode')).toEqual([{ journal_mode: 'persist' }]);
    // The pause lets the bulk run count as over. The mode is read only after the insert of 8,
    // since it is that write which brings the log back.
    await new Promise((r) => setTimeout(r, 300));
    await db.run('INSERT INTO t (n) VALUES (?)', [8]);
    expect((await db.all('SELECT n FROM t ORDER BY n')).map((r) => r.n)).toEqual([1, 2, 4, 5, 7, 8]);
    expect(await db.all('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
  });

  it('a second holder of the files gets the clear message, not a crash, and can retry later', async () => {
    const name = fresh();
    const first = driver();
    await first.open(name, { version: 1, create: [] });

    const second = driver();
    // The rejection is turned into a value, so that both its kind and its message can be checked.
    const failure = await second.open(name).catch((e: unknown) => e);
    expect(isDatabaseBusyError(failure)).toBe(true);
    expect((failure as Error).message).toBe(DB_IN_OTHER_TAB_MESSAGE);

    first.terminate();
    // The same driver tries again, so a failed open must not be remembered as the answer for that
    // name.
    const db = await second.open(name);
    expect(await db.all('SELECT 1 AS one')).toEqual([{ one: 1 }]);
  });
});

describe('db_hlper_cfg on the worker driver', () => {
  it('creates the tables and serves the operations from OPFS', async () => {
    const d = driver();
    setSqliteDriver(d);
    await createDb();
    // Opening the name again on the same driver gives raw SQL access beside the helpers, without
    // counting as a second holder.
    const raw = await d.open(DB_NAME);
    const tables = await raw.all("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid");
    // rowid order in sqlite_master is the order of creation here; the slice leaves out the tables
    // that come after the first three.
    expect(tables.map((t) => t.name).slice(0, 3)).toEqual(['db_ocr_image', 'db_ocr_config', 'db_ocr_flow']);
    expect(CREATE_STATEMENTS).toHaveLength(3);

    const id = crypto.randomUUID().replace(/-/g, '');
    await insertOcrFlow(id, '标题 "一"', '[]', 'DZSB', '2099-01-01 00:00:00');
    await insertConfig('TOKEN', 'tok');
    expect((await getCheckFlowById(id)).title).toBe('标题 "一"');
    expect((await listCheckFlowNOContent())[0]).toEqual({
      id,
      title: '标题 "一"',
      type: 'DZSB',
      created_at: '2099-01-01 00:00:00',
    });
    expect(await getConfig('TOKEN')).not.toBe('');

    // the search index beside the tables, trigram and scan
    const found = crypto.randomUUID().replace(/-/g, '');
    // The random id inside the content makes the first search match this record alone. The shorter
    // words could occur in other records, so those checks only ask that it be among the hits.
    const pages = JSON.stringify([{ id: 'p', content: `工作簿 ${found}`, imageId: 'i' }]);
    await insertOcrFlow(found, wrapText('检索'), wrapText(pages), 'DZSB', '2099-01-02 00:00:00');
    expect((await searchCheckFlow(found)).map((h) => h.id)).toEqual([found]);
    expect((await searchCheckFlow('工作簿')).map((h) => h.id)).toContain(found);
    // One character is shorter than a trigram, so the index cannot answer it and the scan has to.
    expect((await searchCheckFlow('簿')).map((h) => h.id)).toContain(found);
  });
});
