// The history list's columns of every record, kept in a table of their own beside db_ocr_flow,
// so the list (and the search index's check of record versions) reads them without touching the
// records' content: in db_ocr_flow `type` and `created_at` come after `content`, and reaching
// them walks every record's text. Triggers keep the table in step with every write of the
// records, whoever makes it, in the same transaction. A file made before the table existed gets
// it filled at its start in short steps, newest records first, so no step holds the database
// for long; until then the list holds the records filled so far (listFilled says when all are).

import type { SqliteConnection } from '../platform/sqlite';
import { type StepTimer, stepTimer, stepTurn } from './steps';

export const LIST_TABLE = 'db_ocr_list';

const ADD_NEW =
  "INSERT OR REPLACE INTO db_ocr_list (created_at, id, title, type) VALUES (ifnull(new.created_at, ''), ifnull(new.id, ''), new.title, new.type);";
const REMOVE_OLD =
  "DELETE FROM db_ocr_list WHERE created_at = ifnull(old.created_at, '') AND id = ifnull(old.id, '');";

// The table is its own index, in the list's order: a deletion or a save touches one tree here,
// as the index over db_ocr_flow that served the list before did. A record's time stamp is part
// of the key (the app always writes one; a row without one is listed with the empty text).
export const LIST_STATEMENTS: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS db_ocr_list (created_at TEXT NOT NULL, id TEXT NOT NULL, title TEXT, type TEXT, PRIMARY KEY (created_at, id)) WITHOUT ROWID',
  // where the fill of an older file has come to (the rowid of db_ocr_flow it goes below next);
  // no row: every record is in the list
  'CREATE TABLE IF NOT EXISTS db_ocr_list_fill (below INTEGER NOT NULL)',
  // Each trigger on one line, as the phone plugin's statement splitter expects.
  `CREATE TRIGGER IF NOT EXISTS db_ocr_list_ai AFTER INSERT ON db_ocr_flow BEGIN ${ADD_NEW} END`,
  `CREATE TRIGGER IF NOT EXISTS db_ocr_list_au AFTER UPDATE ON db_ocr_flow BEGIN ${REMOVE_OLD} ${ADD_NEW} END`,
  `CREATE TRIGGER IF NOT EXISTS db_ocr_list_ad AFTER DELETE ON db_ocr_flow BEGIN ${REMOVE_OLD} END`,
];

/** The index over db_ocr_flow that served the list before the table; it goes once the table is full. */
const OLD_LIST_INDEX = 'db_ocr_flow_list';

/** The history list's statement, on the table. */
export const LIST_QUERY = 'SELECT id,title,type,created_at FROM db_ocr_list order by created_at desc';

/**
 * The list in the same order a page at a time: the first rows, then those after the last row
 * read (`created_at` ?1, `id` ?2), at most the limit given (?3). Each page is a short hold of the
 * database, where the whole list of 50,000 records held it some 400 ms.
 */
export const LIST_FIRST_PAGE =
  'SELECT id,title,type,created_at FROM db_ocr_list ORDER BY created_at DESC, id DESC LIMIT ?';
export const LIST_NEXT_PAGE =
  'SELECT id,title,type,created_at FROM db_ocr_list WHERE created_at <= ?1 AND (created_at < ?1 OR id < ?2) ORDER BY created_at DESC, id DESC LIMIT ?3';

/**
 * Makes the table and its triggers on a file without them, in one transaction, noting that
 * every record now in db_ocr_flow is still to be filled in (none on a new file). Gives false
 * for a file without the records table (left as it is).
 */
export async function prepareListTable(db: SqliteConnection): Promise<boolean> {
  const names = (
    await db.all(
      "SELECT name FROM sqlite_master WHERE (type = 'table' AND name IN ('db_ocr_flow', 'db_ocr_list', 'db_ocr_list_fill')) OR (type = 'trigger' AND name LIKE 'db_ocr_list_a_') OR (type = 'index' AND name = 'db_ocr_list_order')",
    )
  ).map((r) => String(r.name));
  if (!names.includes('db_ocr_flow')) return false;
  // a table of an earlier layout (keyed by id, with an index in the list's order) is made anew
  const earlier = names.includes('db_ocr_list_order');
  if (names.length === 6 && !earlier) return true;
  // Made now, or made before but with a trigger missing (so possibly behind): filled from the
  // top, every record still to come.
  await db.batch([
    ...(earlier
      ? ['db_ocr_list_ai', 'db_ocr_list_au', 'db_ocr_list_ad'].map((t) => ({
          sql: `DROP TRIGGER IF EXISTS ${t}`,
        }))
      : []),
    ...(earlier ? [{ sql: 'DROP TABLE db_ocr_list' }] : []),
    ...LIST_STATEMENTS.map((sql) => ({ sql })),
    { sql: 'DELETE FROM db_ocr_list' },
    { sql: 'DELETE FROM db_ocr_list_fill' },
    {
      sql: 'INSERT INTO db_ocr_list_fill (below) SELECT max(rowid) + 1 FROM db_ocr_flow HAVING max(rowid) IS NOT NULL',
    },
  ]);
  return true;
}

/** Whether every record is in the list table (nothing left to fill). */
export async function listFilled(db: SqliteConnection): Promise<boolean> {
  return (await db.all('SELECT below FROM db_ocr_list_fill LIMIT 1')).length === 0;
}

/**
 * Fills the list table from db_ocr_flow in steps that each take about `timer`'s aim (the last
 * rowids first, which are the records written last), then lets the old index go. Records
 * written meanwhile reach the table by the triggers; a step replaces what they wrote with the
 * same values. `progress` is told after each step how many records are in.
 */
export async function fillListTable(
  db: SqliteConnection,
  progress?: (done: number, total: number) => void,
  timer: StepTimer = stepTimer(),
): Promise<void> {
  const [first] = await db.all('SELECT below FROM db_ocr_list_fill LIMIT 1');
  if (first === undefined) return dropOldIndex(db);
  let below = Number(first.below);
  // the count reads the table's smallest index (its primary key), not the records
  const [{ n: total } = { n: 0 }] = await db.all('SELECT count(*) AS n FROM db_ocr_flow');
  let done = 0;
  while (below > 0) {
    await stepTurn();
    const size = timer.size();
    const t0 = performance.now();
    // the lowest rowid of this step: the size-th below `below`, or none when fewer are left
    const [low] = await db.all(
      'SELECT rowid AS r FROM db_ocr_flow WHERE rowid < ? ORDER BY rowid DESC LIMIT 1 OFFSET ?',
      [below, size - 1],
    );
    const from = low === undefined ? 0 : Number(low.r);
    await db.batch(
      [
        {
          sql: "INSERT OR REPLACE INTO db_ocr_list (created_at, id, title, type) SELECT ifnull(created_at, ''), ifnull(id, ''), title, type FROM db_ocr_flow WHERE rowid >= ? AND rowid < ?",
          params: [from, below],
        },
        from === 0
          ? { sql: 'DELETE FROM db_ocr_list_fill' }
          : { sql: 'UPDATE db_ocr_list_fill SET below = ?', params: [from] },
      ],
      // the first bulk batch moves what the log holds into the file: while it holds little
      { bulk: true },
    );
    timer.took(performance.now() - t0, size);
    below = from;
    done = Math.min(Number(total), done + size);
    progress?.(below === 0 ? Number(total) : done, Number(total));
  }
  await dropOldIndex(db);
}

async function dropOldIndex(db: SqliteConnection): Promise<void> {
  const there = await db.all("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?", [
    OLD_LIST_INDEX,
  ]);
  if (there.length > 0) await db.run(`DROP INDEX IF EXISTS ${OLD_LIST_INDEX}`);
}
