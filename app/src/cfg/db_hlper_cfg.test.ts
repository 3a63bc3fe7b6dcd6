/*
 * These tests run the database functions against an in-memory SQLite driver and check both what
 * the functions return and what the tables hold. Each test starts with a new empty driver; the
 * functions reach it through setSqliteDriver, while the tests look behind them through a
 * connection opened directly on the same database name. Older files and restarts are imitated by
 * seeding or exporting a database before createDb runs. Failures are provoked with clashing
 * tables, duplicate ids and a trigger, to show that a failed step leaves nothing half written.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setSqliteDriver } from '../platform/sqlite';
import { createMemoryDriver, type MemoryDriver } from '../platform/sqlite/memory';
import type { SqliteDriver } from '../platform/sqlite/types';
import { encodePages, newPage, wrapText } from '../store';
import {
  CREATE_STATEMENTS,
  createDb,
  DB_NAME,
  deleteCheckFlow,
  forgetPendingRemovals,
  getCheckFlowById,
  getConfig,
  getOcrImage,
  insertConfig,
  insertOcrFlow,
  insertOcrImage,
  insertOcrRun,
  listCheckFlowNOContent,
  listOcrImagePaths,
  listPendingRemovals,
  searchCheckFlow,
  searchIndexed,
  updateOcrFlow,
} from './db_hlper_cfg';

/**
 * Tests that imitate a restart assign a new driver here and must pass the same one to
 * setSqliteDriver; otherwise raw() and the functions under test would look at different databases.
 */
let driver: MemoryDriver;

async function raw() {
  // Opened without a schema, so looking at the database creates no tables and sets no version by
  // itself.
  return driver.open(DB_NAME);
}

beforeEach(() => {
  driver = createMemoryDriver();
  setSqliteDriver(driver);
});

describe('creation', () => {
  it('creates the three tables exactly as declared and records version 1', async () => {
    await createDb();
    const db = await raw();
    // (the tables beside them are the search index's and the list's own: search_index.test.ts,
    // list_index.test.ts)
    const tables = await db.all(
      "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'db_ocr_search%' AND name NOT LIKE 'db_ocr_list%' ORDER BY rowid",
    );
    // SQLite keeps each statement as written, apart from the words "CREATE TABLE" it rewrites
    const asStored = (s: string) => s.replace(/^CREATE TABLE {2}/, 'CREATE TABLE ');
    // Rows come in rowid order, which here is the order of creation, so this checks the sequence
    // of the statements as well as their text.
    expect(tables).toEqual([
      { name: 'db_ocr_image', sql: asStored(CREATE_STATEMENTS[0]!) },
      { name: 'db_ocr_config', sql: asStored(CREATE_STATEMENTS[1]!) },
      { name: 'db_ocr_flow', sql: asStored(CREATE_STATEMENTS[2]!) },
    ]);
    // The comparison above takes its expected text from CREATE_STATEMENTS and would follow any
    // edit to it. This literal copy pins the wording itself, odd spacing included.
    expect(CREATE_STATEMENTS).toEqual([
      'CREATE TABLE  db_ocr_image (id VARCHAR(64) PRIMARY KEY ,image TEXT, thumbnail TEXT )',
      'CREATE TABLE  db_ocr_config (content TEXT, type VARCHAR(10))',
      'CREATE TABLE  db_ocr_flow (id VARCHAR(64) PRIMARY KEY, title VARCHAR(200), content TEXT, type VARCHAR(10),created_at VARCHAR(50) ,ext_info VARCHAR(50))',
    ]);
    expect(await db.all('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    // the two primary keys and nothing else on the three tables
    const indexes = await db.all(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name IN ('db_ocr_image', 'db_ocr_config', 'db_ocr_flow') ORDER BY name",
    );
    // SQLite makes an automatic index for a text primary key. db_ocr_config has no key, so only
    // two names appear.
    expect(indexes.map((r) => r.name)).toEqual([
      'sqlite_autoindex_db_ocr_flow_1',
      'sqlite_autoindex_db_ocr_image_1',
    ]);
  });

  it('a second start on the same file creates nothing and keeps the data', async () => {
    await createDb();
    await insertConfig('TOKEN', 'abc');
    const bytes = await driver.exportFile(DB_NAME);

    // The exported bytes seed a new driver, which stands for the app starting again on the file it
    // left behind.
    driver = createMemoryDriver({ [DB_NAME]: bytes });
    setSqliteDriver(driver);
    await createDb(); // would fail on "table already exists" if the create step ran again
    expect(await getConfig('TOKEN')).toBe('abc');
    const db = await raw();
    expect(
      await db.all(
        "SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'db_ocr_search%' AND name NOT LIKE 'db_ocr_list%'",
      ),
    ).toEqual([{ n: 3 }]);
    expect(await db.all('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
  });

  it('a file of another non-zero version gets no create step and is set to version 1', async () => {
    // The old file is built in a separate driver and carried over as bytes, so createDb meets a
    // database that already has version 7 and one table of its own.
    const old = createMemoryDriver();
    const oldDb = await old.open(DB_NAME);
    await oldDb.run('CREATE TABLE legacy (x TEXT)');
    await oldDb.run('PRAGMA user_version = 7');
    driver = createMemoryDriver({ [DB_NAME]: await old.exportFile(DB_NAME) });
    setSqliteDriver(driver);

    await createDb();
    const db = await raw();
    // This query has no name filter, so it also shows that no search or list tables were added to
    // such a file.
    expect(await db.all("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([{ name: 'legacy' }]);
    expect(await db.all('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
  });

  it('a failing create step leaves no table and no version behind', async () => {
    // version 0 with one of the tables already there: the create step fails half way
    const old = createMemoryDriver();
    const oldDb = await old.open(DB_NAME);
    await oldDb.run('CREATE TABLE db_ocr_config (content TEXT)');
    driver = createMemoryDriver({ [DB_NAME]: await old.exportFile(DB_NAME) });
    setSqliteDriver(driver);

    // The statements run in order: db_ocr_image is created first, then db_ocr_config clashes with
    // the table already there.
    await expect(createDb()).rejects.toThrow(/already exists/);
    const db = await driver.open(DB_NAME);
    // db_ocr_image is gone again, so the first statement was rolled back with the failing one. The
    // version stays 0, which means the next start would try the create step again.
    expect(await db.all("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([
      { name: 'db_ocr_config' },
    ]);
    expect(await db.all('PRAGMA user_version')).toEqual([{ user_version: 0 }]);
  });

  it('operations issued before or right after createDb wait for the tables', async () => {
    // no createDb at all: the first operation starts the same ready step
    expect(await getConfig('TOKEN')).toBe('');
    // A second empty database, so the ready step has to run afresh. The variable driver still
    // points to the first one, so raw() would not show this data.
    setSqliteDriver(createMemoryDriver());
    // issued in the same tick as createDb, in issue order
    const results = await Promise.all([
      insertConfig('USERXIEYI', 'YES'),
      getConfig('USERXIEYI'),
      createDb(),
      listCheckFlowNOContent(),
    ]);
    // The insert's own result is dropped by the slice. "YES" shows that the read saw the insert
    // issued just before it, although neither waited for createDb to be called.
    expect(results.slice(1)).toEqual(['YES', undefined, []]);
  });
});

describe('operations', () => {
  // Runs after the outer beforeEach, so the tables are created in the new driver of each test.
  beforeEach(async () => {
    await createDb();
  });

  it.each([
    ['double quotes', 'say "hi"', '["a","b"]'],
    ['apostrophes', "it's", "'; DROP TABLE db_ocr_flow; --"],
    ['commas and line breaks', 'a, b, c', 'line 1\nline 2, "x"'],
    ['Chinese', '身份证识别', '中文，“引号”'],
  ])('stores and reads back %s unchanged', async (_label, title, content) => {
    await insertOcrFlow('r1', title, content, 'DZSB', '2021-06-01 09:05:03');
    expect(await getCheckFlowById('r1')).toEqual({
      id: 'r1',
      title,
      content,
      type: 'DZSB',
      created_at: '2021-06-01 09:05:03',
      ext_info: null,
    });
    // Title and content are swapped on purpose: each awkward string passes through both columns,
    // and through the update as well as the insert.
    await updateOcrFlow('r1', content, title, '2021-06-02 10:00:00');
    const row = await getCheckFlowById('r1');
    expect([row.title, row.content, row.created_at]).toEqual([content, title, '2021-06-02 10:00:00']);
  });

  it('gives the empty map, the empty text and the empty list for what is not there', async () => {
    expect(await getCheckFlowById('nope')).toEqual({});
    expect(await getConfig('TOKEN')).toBe('');
    expect(await getOcrImage('nope')).toBe('');
    expect(await listCheckFlowNOContent()).toEqual([]);
  });

  it('getConfig gives the first row of a type', async () => {
    await insertConfig('TOKEN', 'first');
    await insertConfig('USERXIEYI', 'YES');
    await insertConfig('TOKEN', 'second');
    // insertConfig adds a row and replaces nothing, so a second value for the same type is stored
    // but not returned: after "first" and "second", the answer stays "first".
    expect(await getConfig('TOKEN')).toBe('first');
    expect(await getConfig('USERXIEYI')).toBe('YES');
    // The type is matched with regard to case.
    expect(await getConfig('token')).toBe('');
    const db = await raw();
    expect(await db.all('SELECT content, type FROM db_ocr_config')).toEqual([
      { content: 'first', type: 'TOKEN' },
      { content: 'YES', type: 'USERXIEYI' },
      { content: 'second', type: 'TOKEN' },
    ]);
  });

  it('stores picture rows with the path and a NULL thumbnail', async () => {
    await insertOcrImage('p1', '/data/files/p1');
    expect(await getOcrImage('p1')).toBe('/data/files/p1');
    const db = await raw();
    expect(await db.all('SELECT * FROM db_ocr_image')).toEqual([
      { id: 'p1', image: '/data/files/p1', thumbnail: null },
    ]);
    // The id is the primary key, so a repeated one rejects instead of overwriting the stored path.
    await expect(insertOcrImage('p1', '/other')).rejects.toThrow(/UNIQUE|constraint/i);
  });

  it('lists newest first, without content', async () => {
    await insertOcrFlow('a', 't-a', 'c-a', 'DZSB', '2021-06-01 09:05:03');
    await insertOcrFlow('b', 't-b', 'c-b', 'SZSB', '2022-01-01 00:00:00');
    await insertOcrFlow('c', 't-c', 'c-c', 'SFZSB', '2021-12-31 23:59:59');
    // The insertion order a, b, c differs from the expected b, c, a, so the order must come from
    // created_at. Fixed-width timestamps sort as text in time order: "2022-01-01" is above
    // "2021-12-31", which is above "2021-06-01".
    expect(await listCheckFlowNOContent()).toEqual([
      { id: 'b', title: 't-b', type: 'SZSB', created_at: '2022-01-01 00:00:00' },
      { id: 'c', title: 't-c', type: 'SFZSB', created_at: '2021-12-31 23:59:59' },
      { id: 'a', title: 't-a', type: 'DZSB', created_at: '2021-06-01 09:05:03' },
    ]);
  });

  it('updateOcrFlow of an unknown id changes nothing', async () => {
    await insertOcrFlow('a', 't', 'c', 'DZSB', '2021-06-01 09:05:03');
    // The result is the number of rows changed; an unknown id gives 0, not an error.
    await expect(updateOcrFlow('zz', 'x', 'y', '2030-01-01 00:00:00')).resolves.toBe(0);
    expect((await getCheckFlowById('a')).title).toBe('t');
  });

  // The result counts rows really deleted, not ids passed in. In the last case the first id would
  // match every row if it were pasted into the SQL; as a plain value it matches none, so only b
  // goes.
  it.each([
    ['two of three exist', ['a', 'missing', 'c'], 2, ['b']],
    ['none exist', ['x', 'y'], 0, ['a', 'b', 'c']],
    ['no ids', [], 0, ['a', 'b', 'c']],
    ['ids that look like SQL', ["a') OR ('1'='1", 'b'], 1, ['a', 'c']],
  ])('deleteCheckFlow: %s', async (_label, ids, deleted, left) => {
    for (const id of ['a', 'b', 'c']) await insertOcrFlow(id, 't', 'c', 'DZSB', '2021-06-01 09:05:03');
    expect(await deleteCheckFlow(ids)).toBe(deleted);
    // The three records share one created_at, so their order in the list is not fixed; sorting
    // makes the comparison independent of it.
    const rest = (await listCheckFlowNOContent()).map((r) => r.id).sort();
    expect(rest).toEqual(left);
  });
});

describe('deleting many records', () => {
  it('deletes more records than one statement may bind, with their search entries, in one transaction', async () => {
    // SQLite by default allows 32,766 bound parameters in one statement. 33,000 ids are 234 too
    // many, so the deletion can't put them all in a single list.
    const count = 33_000;
    const ids = Array.from({ length: count }, (_, i) => `r${i}`);
    // an older file's records, written before the app first opened it
    const db = await driver.open(DB_NAME, { version: 1, create: CREATE_STATEMENTS });
    // Written straight to the table, so these rows get no search entries at this point; the start
    // has to add them. The padded number keeps the text order equal to the numeric order: r5 gets
    // "00000005", r12 gets "00000012".
    await db.batch([
      ...ids.map((id, i) => ({
        sql: 'INSERT INTO db_ocr_flow (id, title, content, type, created_at) VALUES (?, ?, ?, ?, ?)',
        params: [id, '', '', 'DZSB', `2024-01-01 ${String(i).padStart(8, '0')}`],
      })),
      {
        sql: "INSERT INTO db_ocr_flow (id, title, content, type, created_at) VALUES ('kept', '', '', 'DZSB', '2025')",
      },
    ]);
    await createDb();
    // once the start's indexing is done, every record has its search entry
    await searchIndexed();
    expect(await db.all('SELECT count(*) AS n FROM db_ocr_search_doc')).toEqual([{ n: count + 1 }]);

    // 33,002 ids go in, but "missing" matches nothing and the second "r0" names a row already
    // counted, so the result is 33,000.
    expect(await deleteCheckFlow([...ids, 'missing', 'r0'])).toBe(count);
    expect((await listCheckFlowNOContent()).map((r) => r.id)).toEqual(['kept']);
    expect(await db.all('SELECT count(*) AS n FROM db_ocr_search_doc')).toEqual([{ n: 1 }]);
  });

  it('notes the picture files of the records it deletes in the same transaction, and forgets them when told', async () => {
    await createDb();
    for (const id of ['a', 'b']) await insertOcrFlow(id, 't', 'c', 'DZSB', '2021-06-01 09:05:03');
    expect(await listPendingRemovals()).toEqual([]);
    // The second argument lists the picture files to note. A path given twice is noted once.
    expect(await deleteCheckFlow(['a'], ['/DATA/p1', '/DATA/p2', '/DATA/p1'])).toBe(1);
    expect((await listPendingRemovals()).sort()).toEqual(['/DATA/p1', '/DATA/p2']);
    await forgetPendingRemovals(['/DATA/p1']);
    expect(await listPendingRemovals()).toEqual(['/DATA/p2']);

    // nothing deleted, nothing noted
    expect(await deleteCheckFlow(['gone'], ['/DATA/p3'])).toBe(0);
    // Removal notes depend on rows really being deleted: with a count of 0, /DATA/p3 is not
    // recorded, so the file of a record that wasn't removed is not put on the list.
    expect(await listPendingRemovals()).toEqual(['/DATA/p2']);

    // a failed deletion notes nothing: the notes go with the rows or not at all
    const db = await raw();
    // The trigger aborts every delete on the record table, which makes the transaction fail at a
    // known point. It is created after the successful deletions above, since they would fail too.
    await db.run(
      "CREATE TRIGGER refuse BEFORE DELETE ON db_ocr_flow BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
    );
    await expect(deleteCheckFlow(['b'], ['/DATA/p4'])).rejects.toThrow(/disk I\/O/);
    expect(await listPendingRemovals()).toEqual(['/DATA/p2']);
    expect((await listCheckFlowNOContent()).map((r) => r.id)).toEqual(['b']);
  });
});

describe('searching an older file while its index fills', () => {
  it('scans the complete entries meanwhile instead of waiting for the index', async () => {
    // an older file's records, written before the app first opened it
    const db = await driver.open(DB_NAME, { version: 1, create: CREATE_STATEMENTS });
    for (let i = 0; i < 30; i++) {
      // Only record 7 contains the words searched for below, so the expected answer is exactly r7,
      // whether it comes from a scan or from the index.
      const text = i === 7 ? '增值税发票号码 0123' : `会议纪要 ${i}`;
      await db.run('INSERT INTO db_ocr_flow (id, title, content, type, created_at) VALUES (?, ?, ?, ?, ?)', [
        `r${i}`,
        wrapText('单张识别'),
        wrapText(encodePages([newPage(text, `p${i}`)])),
        'DZSB',
        `2024-01-01 ${String(i).padStart(8, '0')}`,
      ]);
    }
    // the steps that take the entries into the index wait until let go
    let letGo: () => void = () => {};
    // The promise body runs at once, so letGo already holds the real resolver before anything can
    // wait on the gate.
    const gate = new Promise<void>((r) => {
      letGo = r;
    });
    let held = false;
    const slow: SqliteDriver = {
      async open(name, schema) {
        const conn = await driver.open(name, schema);
        // The other methods are passed on unchanged; only all is replaced, so writes and batches
        // run at full speed.
        return {
          ...conn,
          all: async (sql, params) => {
            // Only the query that reads the keys for filling the index is held. Every other read
            // passes, which lets the search go on while the filling stands still.
            if (/FROM db_ocr_search_key WHERE doc >=/.test(sql)) {
              held = true;
              await gate;
            }
            return conn.all(sql, params);
          },
        };
      },
    };
    // The wrapper opens the same underlying driver, so the functions see the thirty records
    // written above.
    setSqliteDriver(slow);
    await createDb();
    // createDb has returned although the filling is not finished. Waiting for held makes sure the
    // search below starts while the index is still incomplete.
    await expect.poll(() => held).toBe(true);
    const found = searchCheckFlow('发票号码');
    // The gate is still closed here, so a search that waited for the index would never finish; the
    // timer turns that into the value "waited" after two seconds instead of a hanging test.
    const first = await Promise.race([found, new Promise((r) => setTimeout(() => r('waited'), 2000))]);
    expect(first).not.toBe('waited');
    expect((await found).map((h) => h.id)).toEqual(['r7']);
    // The gate stays open from now on, since a resolved promise lets later waits through at once.
    // db_ocr_search_fill then empties, which is the sign that the filling is complete.
    letGo();
    // and once the index is full, the same answer through it
    await expect
      .poll(async () => (await db.all('SELECT count(*) AS n FROM db_ocr_search_fill')).at(0)?.n, {
        timeout: 5000,
      })
      .toBe(0);
    expect((await searchCheckFlow('发票号码')).map((h) => h.id)).toEqual(['r7']);
  });
});

describe('insertOcrRun', () => {
  it("writes the pictures' rows and the record together, or none of them", async () => {
    await createDb();
    await insertOcrRun(
      [
        { id: 'p1', path: '/DATA/a' },
        { id: 'p2', path: '/DATA/b' },
      ],
      'r1',
      't',
      'c',
      'PLSB',
      '2024-01-01 00:00:00',
    );
    expect(await getOcrImage('p2')).toBe('/DATA/b');
    expect(await getCheckFlowById('r1')).toMatchObject({ id: 'r1', type: 'PLSB', content: 'c' });
    // Paths come back for both pictures in the order in which they were passed to the run.
    expect(await listOcrImagePaths()).toEqual(['/DATA/a', '/DATA/b']);

    // a picture id taken already: the whole run fails and leaves no row
    await expect(
      insertOcrRun(
        [
          { id: 'p3', path: '/DATA/c' },
          { id: 'p1', path: '/DATA/d' },
        ],
        'r2',
        't',
        'c',
        'PLSB',
        '2024',
      ),
    ).rejects.toThrow(/UNIQUE/);
    // p3 comes before the clashing p1 and is valid by itself, so its absence shows a rollback and
    // not just an early stop. The empty text and the empty map are the usual answers for ids that
    // don't exist.
    expect([await getOcrImage('p3'), await getCheckFlowById('r2')]).toEqual(['', {}]);
  });
});
