// The history list's table on real SQLite (sqlite-wasm): read from its index alone, kept in
// step with every write of the records, and filled in steps for a file made before it, whatever
// is written meanwhile and wherever a start is cut short.
import { beforeEach, describe, expect, it } from 'vitest';
import { type SqliteConnection, setSqliteDriver } from '../platform/sqlite';
import { createMemoryDriver, type MemoryDriver } from '../platform/sqlite/memory';
import {
  CREATE_STATEMENTS,
  createDb,
  DB_NAME,
  deleteCheckFlow,
  insertOcrFlow,
  LIST_PAGE_ROWS,
  listCheckFlowNOContent,
  onRecordListProgress,
  searchCheckFlow,
  updateOcrFlow,
} from './db_hlper_cfg';
import {
  fillListTable,
  LIST_FIRST_PAGE,
  LIST_NEXT_PAGE,
  LIST_QUERY,
  listFilled,
  prepareListTable,
} from './list_index';
import type { StepTimer } from './steps';

let driver: MemoryDriver;

const SPEC_LIST = 'SELECT id,title,type,created_at FROM db_ocr_flow order by created_at desc';
const INSERT = 'INSERT INTO db_ocr_flow (id, title, content, type, created_at) VALUES (?, ?, ?, ?, ?)';

/** A file as an app without the list table left it: `n` records, one of them large, and maybe the old index. */
async function olderFile(n: number, oldIndex = false): Promise<Uint8Array> {
  const old = createMemoryDriver();
  const db = await old.open(DB_NAME, { version: 1, create: CREATE_STATEMENTS });
  for (let i = 0; i < n; i++) {
    await db.run(INSERT, [
      `r${i}`,
      `t${i}`,
      i === 1 ? 'x'.repeat(100_000) : 'W10=',
      'DZSB',
      `2021-01-01 ${String(i).padStart(4, '0')}`,
    ]);
  }
  if (oldIndex) await db.run('CREATE INDEX db_ocr_flow_list ON db_ocr_flow (created_at, id, title, type)');
  return old.exportFile(DB_NAME);
}

/** The list as the records table itself gives it, newest first. */
async function truth(db: SqliteConnection) {
  return db.all(SPEC_LIST);
}

/** Steps of one record each, so writes can land between any two of them. */
const oneByOne = (): StepTimer => ({ size: () => 1, took: () => {} });

beforeEach(() => {
  driver = createMemoryDriver();
  setSqliteDriver(driver);
});

describe('the list table', () => {
  it('is read from its own index alone and follows inserts, saves and deletions', async () => {
    await createDb();
    const db = await driver.open(DB_NAME);
    const plan = await db.all(`EXPLAIN QUERY PLAN ${LIST_QUERY}`);
    expect(plan.map((r) => r.detail)).toEqual(['SCAN db_ocr_list']);
    await insertOcrFlow('a', 'ta', 'W10=', 'DZSB', '2024-01-01 10:00:00');
    await insertOcrFlow('b', 'tb', 'W10=', 'SZSB', '2024-01-02 10:00:00');
    await insertOcrFlow('c', 'tc', 'W10=', 'DZSB', '2024-01-03 10:00:00');
    expect(await updateOcrFlow('a', 'ta2', 'W10=', '2024-01-04 10:00:00')).toBe(1);
    // the counts are the records' own, not the list's rows the triggers wrote beside them
    expect(await deleteCheckFlow(['b', 'nope'])).toBe(1);
    expect(await listCheckFlowNOContent()).toEqual(await truth(db));
    expect((await listCheckFlowNOContent()).map((r) => [r.id, r.title])).toEqual([
      ['a', 'ta2'],
      ['c', 'tc'],
    ]);
  });

  it('is read a page at a time, each page through the index, a write between pages read again', async () => {
    await createDb();
    const db = await driver.open(DB_NAME);
    for (const [sql, params] of [
      [LIST_FIRST_PAGE, [1]],
      [LIST_NEXT_PAGE, ['', '', 1]],
    ] as const)
      expect((await db.all(`EXPLAIN QUERY PLAN ${sql}`, params)).map((r) => r.detail)).toEqual([
        sql === LIST_FIRST_PAGE
          ? 'SCAN db_ocr_list'
          : expect.stringMatching(/^SEARCH db_ocr_list USING PRIMARY KEY/),
      ]);
    // two and a half pages, the time stamps shared by many rows across the pages' edges
    const n = LIST_PAGE_ROWS * 2 + LIST_PAGE_ROWS / 2;
    const rows = Array.from({ length: n }, (_, i) => [`r${i}`, `t${i}`, 'W10=', 'DZSB', `2024-01-0${i % 3}`]);
    for (let i = 0; i < n; i += 500)
      await db.batch(rows.slice(i, i + 500).map((params) => ({ sql: INSERT, params })));
    const listed = await listCheckFlowNOContent();
    expect(listed).toHaveLength(n);
    expect(new Set(listed.map((r) => r.id)).size).toBe(n);
    expect(listed.map((r) => r.created_at)).toEqual(
      listed
        .map((r) => r.created_at)
        .sort()
        .reverse(),
    );
    // a record written while the pages are read is in the list given
    let pages = 0;
    setSqliteDriver({
      async open(name, schema) {
        const conn = await driver.open(name, schema);
        return {
          ...conn,
          all: async (sql, params) => {
            const got = await conn.all(sql, params);
            if (sql === LIST_NEXT_PAGE && ++pages === 1)
              await insertOcrFlow('new', 'tn', 'W10=', 'DZSB', '2025-01-01 00:00:00');
            return got;
          },
        };
      },
    });
    const again = await listCheckFlowNOContent();
    expect(again).toHaveLength(n + 1);
    expect(again[0]!.id).toBe('new');
  });

  it.each([
    ['without any index', false],
    ['with the index that served the list before', true],
  ])('an older file %s is listed whole once filled, and the old index goes', async (_name, oldIndex) => {
    driver = createMemoryDriver({ [DB_NAME]: await olderFile(7, oldIndex) });
    setSqliteDriver(driver);
    const told: [number, number][] = [];
    onRecordListProgress((done, total) => told.push([done, total]));
    await createDb();
    await searchCheckFlow('t1'); // waits for the start's background work
    const db = await driver.open(DB_NAME);
    expect(await listCheckFlowNOContent()).toEqual(await truth(db));
    expect(await listCheckFlowNOContent()).toHaveLength(7);
    expect(await db.all("SELECT name FROM sqlite_master WHERE name = 'db_ocr_flow_list'")).toEqual([]);
    expect(told.at(-1)).toEqual([7, 7]);
    expect(await listFilled(db)).toBe(true);
  });

  it('writes made while an older file is filled land as they would without the fill', async () => {
    const db = await createMemoryDriver({ [DB_NAME]: await olderFile(8) }).open(DB_NAME);
    expect(await prepareListTable(db)).toBe(true);
    const writes = [
      // a record not filled yet is saved, one filled already is saved, one of each is deleted,
      // and a new one is written
      () =>
        db.run('UPDATE db_ocr_flow SET title = ?, created_at = ? WHERE id = ?', ['neu', '2030-01-01', 'r1']),
      () => db.run('UPDATE db_ocr_flow SET title = ? WHERE id = ?', ['neu7', 'r7']),
      () => db.run("DELETE FROM db_ocr_flow WHERE id IN ('r0', 'r6')"),
      () => db.run(INSERT, ['n', 'new', 'W10=', 'DZSB', '2031-01-01']),
    ];
    const seen: number[] = [];
    await fillListTable(
      db,
      (done) => {
        seen.push(done);
        void writes.shift()?.();
      },
      oneByOne(),
    );
    expect(writes).toEqual([]);
    expect(await db.all(LIST_QUERY)).toEqual(await truth(db));
    // the latest written records come first
    expect(seen[0]).toBe(1);
  });

  it('a start cut short during the fill goes on where it stopped at the next one', async () => {
    const first = createMemoryDriver({ [DB_NAME]: await olderFile(6) });
    const db = await first.open(DB_NAME);
    await prepareListTable(db);
    let steps = 0;
    const cut = new Error('cut');
    await expect(
      fillListTable(
        db,
        () => {
          if (++steps === 3) throw cut;
        },
        oneByOne(),
      ),
    ).rejects.toBe(cut);
    expect(await listFilled(db)).toBe(false);
    expect(await db.all('SELECT count(*) AS n FROM db_ocr_list')).toEqual([{ n: 3 }]);
    driver = createMemoryDriver({ [DB_NAME]: await first.exportFile(DB_NAME) });
    setSqliteDriver(driver);
    await createDb();
    await searchCheckFlow('t1');
    const again = await driver.open(DB_NAME);
    expect(await listCheckFlowNOContent()).toEqual(await truth(again));
    expect(await listCheckFlowNOContent()).toHaveLength(6);
  });

  it('a list table whose trigger went missing is filled again from the records', async () => {
    await createDb();
    await insertOcrFlow('a', 'ta', 'W10=', 'DZSB', '2024-01-01 10:00:00');
    const db = await driver.open(DB_NAME);
    await db.run('DROP TRIGGER db_ocr_list_ad');
    await db.run("DELETE FROM db_ocr_flow WHERE id = 'a'");
    await db.run(INSERT, ['b', 'tb', 'W10=', 'DZSB', '2024-01-02']);
    driver = createMemoryDriver({ [DB_NAME]: await driver.exportFile(DB_NAME) });
    setSqliteDriver(driver);
    await createDb();
    await searchCheckFlow('tb');
    expect((await listCheckFlowNOContent()).map((r) => r.id)).toEqual(['b']);
  });
});
