// Upkeep of the search index beside the app's own statements: an older file's entries written
// and taken into the index in steps, FTS5's merging done in bounded steps meanwhile, and the
// start's check for stale and orphaned entries. Loaded with the database, after the first frame.

import type { SqliteConnection, SqlRow, SqlStep, SqlValue } from '../platform/sqlite';
import { recordKey, searchableText } from '../store/search_text';
import { keyGrams, ROW_STAMP, type SearchMode, text } from './search_index';
import { type StepTimer, stepTimer, stepTurn } from './steps';

/** Records whose entries one statement of entriesSteps writes (five values each, well under 999). */
const ENTRIES_PER_STATEMENT = 100;

/** A record's version in SQL over db_ocr_flow as `f`. */
const FLOW_STAMP = ROW_STAMP.replace(/\b(created_at|title)\b/g, 'f.$1');

/**
 * The statements of entrySteps (without pieces) for many records at once, read as `rows` (id,
 * type, title, content, stamp), three statements for up to ENTRIES_PER_STATEMENT of them rather
 * than three for each: the same rows written in the same order (that of `rows`), each only
 * while its record still has the version it was read at.
 */
function entriesSteps(rows: readonly SqlRow[]): SqlStep[] {
  const steps: SqlStep[] = [];
  for (let i = 0; i < rows.length; i += ENTRIES_PER_STATEMENT) {
    const group = rows.slice(i, i + ENTRIES_PER_STATEMENT).map((r, n) => {
      const t = searchableText(String(r.type ?? ''), text(r.title), text(r.content));
      return { id: String(r.id), stamp: String(r.stamp), title: t.title, line: t.line, key: recordKey(t), n };
    });
    const values = (width: number) => group.map(() => `(${Array(width).fill('?').join(', ')})`).join(', ');
    // each record's row, only as it was read (a save or a deletion since then wins)
    const current = (width: number) =>
      `FROM (VALUES ${values(width)}) v JOIN db_ocr_flow f ON f.id = v.column1 AND ${FLOW_STAMP} = v.column2`;
    steps.push(
      {
        sql: `DELETE FROM db_ocr_search_doc WHERE id IN (SELECT v.column1 ${current(2)})`,
        params: group.flatMap((g) => [g.id, g.stamp]),
      },
      {
        sql: `INSERT INTO db_ocr_search_doc (id, stamp, type, created_at, title) SELECT f.id, v.column2, f.type, f.created_at, v.column4 ${current(4)} ORDER BY v.column3`,
        params: group.flatMap((g) => [g.id, g.stamp, g.n, g.title]),
      },
      {
        sql: `INSERT INTO db_ocr_search_key (doc, line, key) SELECT d.doc, v.column3, v.column4 FROM (VALUES ${values(4)}) v JOIN db_ocr_search_doc d ON d.id = v.column1 AND d.stamp = v.column2 WHERE NOT EXISTS (SELECT 1 FROM db_ocr_search_key k WHERE k.doc = d.doc)`,
        params: group.flatMap((g) => [g.id, g.stamp, g.line, g.key]),
      },
    );
  }
  return steps;
}

/**
 * What an index step aims to take: a statement issued meanwhile waits about this long at most.
 * Steps of 30 ms made the build of 20,000 records a third slower (bench/history_start).
 */
const INDEX_STEP_AIM_MS = 60;

export type IndexProgress = (done: number, total: number) => void;

/** The records' versions, from the list table's covering index. */
const LIST_STAMP = ROW_STAMP.replace(/\b(created_at|title)\b/g, 'l.$1');

/**
 * Puts the index right: entries for records that have none or an outdated one, and no entry
 * for a record that is gone; then, in `build` mode, the entries written before the index was
 * made go into it. Every write is a step sized by `timer` (a few tens of milliseconds), so
 * other statements get their turn; the checks read indexes only (the list table's and the
 * entries' versions), so a start with nothing to put right is quick at any count. Expects the
 * list table complete (./list_index). `entriesDone` hears when every record has its entry
 * (before the index takes in those written before it). Gives the mode the index is in
 * afterwards.
 */
export async function reconcileSearchIndex(
  db: SqliteConnection,
  mode: SearchMode,
  progress?: IndexProgress,
  timer?: StepTimer,
  entriesDone?: () => void,
): Promise<SearchMode> {
  // entries and pieces cost differently: each their own sizes, unless the caller sets them
  const entryTimer = timer ?? stepTimer(10, INDEX_STEP_AIM_MS);
  const stale: string[] = [];
  for await (const range of keyRanges(db, 'db_ocr_list', 'l.', ['created_at', 'id'])) {
    const rows = await db.all(
      `SELECT l.id AS id FROM db_ocr_list l LEFT JOIN db_ocr_search_doc d INDEXED BY db_ocr_search_doc_stamp ON d.id = l.id WHERE ${range.where} AND (d.id IS NULL OR d.stamp IS NOT ${LIST_STAMP}) ORDER BY l.created_at, l.id`,
      range.params,
    );
    for (const r of rows) stale.push(String(r.id));
  }
  // Many entries to write (an older file's first start): written first, then taken into the
  // index in steps of their own, so a search can scan the entries meanwhile.
  if (mode === 'fts' && stale.length > 0) {
    await db.run(
      'INSERT INTO db_ocr_search_fill (next) SELECT ifnull(max(doc), 0) + 1 FROM db_ocr_search_doc',
    );
    mode = 'build';
  }
  // counted in the entries' small index, not in the keys (a walk of all their text)
  const notFilled = async () =>
    Number(
      (
        await db.all(
          'SELECT count(*) AS n FROM db_ocr_search_doc INDEXED BY db_ocr_search_doc_stamp WHERE doc >= (SELECT next FROM db_ocr_search_fill LIMIT 1)',
        )
      )[0]?.n ?? 0,
    );
  // every entry is written, and then taken into the index
  let total = stale.length + (mode === 'build' ? (await notFilled()) + stale.length : 0);
  progress?.(0, total);
  for (let i = 0; i < stale.length; ) {
    await stepTurn();
    const ids = stale.slice(i, i + entryTimer.size());
    const t0 = performance.now();
    // oldest first, so the entries' order follows the records' time stamps
    const rows = await db.all(
      `SELECT id, type, title, content, ${ROW_STAMP} AS stamp FROM db_ocr_flow WHERE id IN (${ids.map(() => '?').join(', ')}) ORDER BY created_at`,
      ids,
    );
    // no pieces: the fill takes them in (or there is no index)
    await db.batch(entriesSteps(rows), { bulk: true });
    entryTimer.took(performance.now() - t0, ids.length);
    i += ids.length;
    if (i < total) progress?.(i, total);
  }
  // entries whose record is gone, found through the entries' index and the records' key
  const orphans: SqlRow[] = [];
  const entries = 'db_ocr_search_doc INDEXED BY db_ocr_search_doc_stamp';
  for await (const range of keyRanges(db, entries, 'd.', ['id']))
    orphans.push(
      ...(await db.all(
        `SELECT d.doc AS doc FROM ${entries.replace(' ', ' d ')} WHERE ${range.where} AND NOT EXISTS (SELECT 1 FROM db_ocr_flow f WHERE f.id = d.id)`,
        range.params,
      )),
    );
  for (let i = 0; i < orphans.length; i += 500) {
    const docs = orphans.slice(i, i + 500).map((r) => Number(r.doc));
    await db.run(`DELETE FROM db_ocr_search_doc WHERE doc IN (${docs.map(() => '?').join(', ')})`, docs);
  }
  // every record has its entry now: a search may scan them while the index takes in the rest
  entriesDone?.();
  if (mode === 'build') {
    total = stale.length + (await notFilled());
    mode = await fillIndex(
      db,
      (n) => progress?.(Math.min(total, stale.length + n), total),
      timer ?? stepTimer(10, INDEX_STEP_AIM_MS),
    );
  }
  // a fill that ended before its merging did (a start cut short there)
  if (mode === 'fts') await endMerging(db);
  progress?.(total, total);
  return mode;
}

/** Rows of an index that a check over every record reads per statement (a short hold). */
const CHECK_ROWS = 5000;

/**
 * Consecutive ranges of an index's key `cols` (in `from`), CHECK_ROWS rows each, as conditions
 * on those columns (`prefix`: the alias they go by), so that a check over every record reads
 * one stretch per statement: at 50,000 records a check in one statement held the file 160 ms.
 */
async function* keyRanges(
  db: SqliteConnection,
  from: string,
  prefix: string,
  cols: readonly string[],
): AsyncGenerator<{ where: string; params: SqlValue[] }> {
  const key = cols.join(', ');
  const tuple = `(${cols.map((c) => prefix + c).join(', ')})`;
  const marks = `(${cols.map(() => '?').join(', ')})`;
  let after: SqlValue[] | null = null;
  for (;;) {
    const [end] = await db.all(
      `SELECT ${key} FROM ${from}${after ? ` WHERE (${key}) > ${marks}` : ''} ORDER BY ${key} LIMIT 1 OFFSET ${CHECK_ROWS - 1}`,
      after ?? [],
    );
    const upto = end ? cols.map((c) => end[c] ?? null) : null;
    const where = [...(after ? [`${tuple} > ${marks}`] : []), ...(upto ? [`${tuple} <= ${marks}`] : [])];
    yield { where: where.join(' AND ') || '1', params: [...(after ?? []), ...(upto ?? [])] };
    if (!upto) return;
    after = upto;
  }
}

/** Takes the entries from the fill's `next` on into the index, a step at a time, in `doc` order. */
async function fillIndex(
  db: SqliteConnection,
  done: (n: number) => void,
  timer: StepTimer,
): Promise<SearchMode> {
  let n = 0;
  let retries = 0;
  await pauseMerging(db);
  const merging = mergeTimer();
  for (;;) {
    await stepTurn();
    const [fill] = await db.all('SELECT next FROM db_ocr_search_fill LIMIT 1');
    if (fill === undefined) return 'fts';
    await mergeSteps(db, merging);
    const size = timer.size();
    const t0 = performance.now();
    // with the count of rows the connection has changed so far: the step's own check
    const keys = await db.all(
      'SELECT doc, key, total_changes() AS seen FROM db_ocr_search_key WHERE doc >= ? ORDER BY doc LIMIT ?',
      [Number(fill.next), size],
    );
    const end = keys.length === 0 ? Number(fill.next) : Number(keys.at(-1)!.doc) + 1;
    // Pieces go in by value: FTS5 writes what it holds at every statement that may change more
    // than one row (an INSERT ... SELECT among them), so taking them from the entries in SQL
    // made a segment of each record, and merging those took most of a fill's time. An entry
    // deleted or written anew since it was read (its doc taken again) must not get them: a
    // write between the read and the step fails the step's first statement, and it is read
    // again; after a few such writes in a row the step takes the pieces from the entries.
    const checked = retries < FILL_RETRIES;
    const pieces: SqlStep[] = keys.map((k) =>
      checked
        ? {
            sql: 'INSERT INTO db_ocr_search (rowid, grams) VALUES (?, ?)',
            params: [Number(k.doc), keyGrams(text(k.key))],
          }
        : {
            sql: 'INSERT INTO db_ocr_search (rowid, grams) SELECT doc, ? FROM db_ocr_search_key WHERE doc = ?',
            params: [keyGrams(text(k.key)), Number(k.doc)],
          },
    );
    const unchanged: SqlStep[] =
      checked && keys.length > 0
        ? [
            {
              sql: `INSERT INTO db_ocr_search_fill (next) SELECT NULL WHERE total_changes() <> ?`,
              params: [Number(keys[0]!.seen)],
            },
          ]
        : [];
    try {
      await db.batch(
        [
          ...unchanged,
          ...pieces,
          { sql: 'UPDATE db_ocr_search_fill SET next = ?', params: [end] },
          // done once no entry is left past this step, in the same transaction: an entry written
          // after it goes into the index with its own write
          {
            sql: 'DELETE FROM db_ocr_search_fill WHERE NOT EXISTS (SELECT 1 FROM db_ocr_search_key WHERE doc >= ?)',
            params: [end],
          },
        ],
        { bulk: true },
      );
    } catch (e) {
      if (unchanged.length === 0 || !/NOT NULL/i.test(String((e as Error)?.message ?? e))) throw e;
      retries++;
      continue;
    }
    retries = 0;
    timer.took(performance.now() - t0, Math.max(1, keys.length));
    n += keys.length;
    done(n);
  }
}

/** Steps in a row cut short by a write between their read and their batch before one goes without. */
const FILL_RETRIES = 3;

/** FTS5's merging off for a fill, the values it had noted first (once: a fill resumed keeps them). */
async function pauseMerging(db: SqliteConnection): Promise<void> {
  const option = (k: string) => `(SELECT v FROM db_ocr_search_config WHERE k = '${k}')`;
  await db.batch([
    {
      sql: `INSERT INTO db_ocr_search_merge (automerge, crisismerge) SELECT ${option('automerge')}, ${option('crisismerge')} WHERE NOT EXISTS (SELECT 1 FROM db_ocr_search_merge)`,
    },
    { sql: "INSERT INTO db_ocr_search (db_ocr_search, rank) VALUES ('automerge', 0)" },
    // FTS5 merges a level that reaches this many segments at once, however large they are;
    // mergeSteps keeps every level far below it
    { sql: "INSERT INTO db_ocr_search (db_ocr_search, rank) VALUES ('crisismerge', 1000)" },
  ]);
}

/**
 * Pages a merge step writes, sized to take what an index step does (some 200-400 here). A step may
 * end early, its merge done, and look quicker than it is: the size grows from steps that
 * did merge, and no further than a bound.
 */
const mergeTimer = () => stepTimer(64, INDEX_STEP_AIM_MS, 16, 400);

/**
 * Merges the segments as FTS5's automerge would (a level of four or more into one on the
 * level above), in steps that each write a bounded number of pages ('merge' n), until a step
 * finds nothing to do (FTS5 then changes fewer than two rows).
 */
async function mergeSteps(db: SqliteConnection, timer: StepTimer): Promise<void> {
  const changes = async () => Number((await db.all('SELECT total_changes() AS n'))[0]?.n ?? 0);
  let before = await changes();
  for (;;) {
    await stepTurn();
    const pages = timer.size();
    const t0 = performance.now();
    await db.batch(
      [{ sql: "INSERT INTO db_ocr_search (db_ocr_search, rank) VALUES ('merge', ?)", params: [pages] }],
      {
        bulk: true,
      },
    );
    const took = performance.now() - t0;
    const after = await changes();
    if (after - before < 2) return;
    timer.took(took, pages);
    before = after;
  }
}

/** Once a fill is done: its last merges, then FTS5's own merging as it was. Nothing when no fill turned it off. */
async function endMerging(db: SqliteConnection): Promise<void> {
  if ((await db.all('SELECT 1 FROM db_ocr_search_merge LIMIT 1')).length === 0) return;
  await mergeSteps(db, mergeTimer());
  const noted = (k: string) => `(SELECT ${k} FROM db_ocr_search_merge)`;
  await db.batch([
    {
      sql: `INSERT INTO db_ocr_search (db_ocr_search, rank) SELECT 'automerge', ifnull(${noted('automerge')}, 4)`,
    },
    {
      sql: `INSERT INTO db_ocr_search (db_ocr_search, rank) SELECT 'crisismerge', ifnull(${noted('crisismerge')}, 16)`,
    },
    // an option never set is left unset (FTS5 takes the same default)
    { sql: `DELETE FROM db_ocr_search_config WHERE k = 'automerge' AND ${noted('automerge')} IS NULL` },
    { sql: `DELETE FROM db_ocr_search_config WHERE k = 'crisismerge' AND ${noted('crisismerge')} IS NULL` },
    { sql: 'DELETE FROM db_ocr_search_merge' },
  ]);
}
