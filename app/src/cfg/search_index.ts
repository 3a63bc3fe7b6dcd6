// Search over the records, kept beside db_ocr_flow without touching it. db_ocr_search_doc holds
// the columns the history list shows of each record, stamped with the version of the row they
// were taken from; db_ocr_search_key its search key (the text users see, title and recognised
// text, compared without case and with every run of blanks as one: ../store/search_text) and its
// list line, apart, so a search that finds thousands of records reads their list columns from
// a table small enough to stay in the page cache. Where the SQLite build has FTS5 (3.43 and
// later, for deletions from an index that keeps no text), db_ocr_search indexes every key by its
// three-character pieces, written as ASCII words (keyGrams): every query, whatever its length,
// is a lookup there (one or two characters as the start of a piece). Builds without it scan the
// keys. Both compare the same keys, so both find the same records; the text around a match is
// taken from the records shown. Every write of a record refreshes its entry; at start, entries
// that are missing, stale or orphaned are put right, which also indexes a file made before this
// existed, in short steps (./steps) beside the app's own work.

import type { SqliteConnection, SqlRow, SqlStep, SqlValue } from '../platform/sqlite';
import { type Excerpt, excerptOf, queryKey, recordKey, searchableText } from '../store/search_text';
import { wrapText } from '../store/wrap';
import { type StepTimer, stepTimer, stepTurn } from './steps';

export const SEARCH_DOC_TABLE =
  'CREATE TABLE IF NOT EXISTS db_ocr_search_doc (doc INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE, stamp TEXT NOT NULL, type TEXT NOT NULL, created_at TEXT NOT NULL, title TEXT NOT NULL)';
/** Entries' versions read from an index alone, as the records' are (db_ocr_list). */
export const SEARCH_STAMP_INDEX =
  'CREATE INDEX IF NOT EXISTS db_ocr_search_doc_stamp ON db_ocr_search_doc (id, stamp)';
/** `line`: the record's own line that the list shows under its title (../store/search_text). */
const KEY_TABLE =
  'CREATE TABLE IF NOT EXISTS db_ocr_search_key (doc INTEGER PRIMARY KEY, line TEXT NOT NULL, key TEXT NOT NULL)';
// Each statement on one line, as the phone plugin's statement splitter expects.
const KEY_TRIGGER =
  'CREATE TRIGGER IF NOT EXISTS db_ocr_search_key_ad AFTER DELETE ON db_ocr_search_doc BEGIN DELETE FROM db_ocr_search_key WHERE doc = old.doc; END';

// The index keeps no copy of the text (the pieces are made by the app, keyGrams), and takes a
// deletion by rowid alone; a rowid not in it (not filled in yet) is passed over.
const FTS_TABLE =
  "CREATE VIRTUAL TABLE db_ocr_search USING fts5(grams, content='', contentless_delete=1, tokenize='ascii')";
const FTS_TRIGGER =
  'CREATE TRIGGER IF NOT EXISTS db_ocr_search_ad AFTER DELETE ON db_ocr_search_doc BEGIN DELETE FROM db_ocr_search WHERE rowid = old.doc; END';
/**
 * While it holds a row, entries from doc `next` on are still to go into the index, in steps
 * (those of an older file's first start: the entries are written first, so a search can scan
 * them meanwhile); an entry's own write then leaves the index to the fill. No row: every
 * entry goes in with its own write.
 */
const FILL_TABLE = 'CREATE TABLE IF NOT EXISTS db_ocr_search_fill (next INTEGER NOT NULL)';
/**
 * While it holds a row, a fill has FTS5's own merging off (automerge 0, crisismerge high) and
 * merges the segments itself in steps of a bounded size (mergeSteps): FTS5 merges within the
 * write that makes a segment, as much as the write was large times the levels there are, so a
 * fill step took 90-150 ms where it aimed at 60. The row notes the values to put back once the
 * fill is done (null: never set, FTS5's default).
 */
const MERGE_TABLE = 'CREATE TABLE IF NOT EXISTS db_ocr_search_merge (automerge INTEGER, crisismerge INTEGER)';
/** Tables of earlier layouts, dropped when met. */
const EARLIER_TABLES = ['db_ocr_search_pending'];

/** Base-36 digits per character in a piece: 36⁴ covers every code point. */
const UNIT_DIGITS = 4;
const unit = (ch: string) => ch.codePointAt(0)!.toString(36).padStart(UNIT_DIGITS, '0');
/** What follows a key's last character, so every character starts a piece; no query holds it. */
const END = unit('\n');

/**
 * The words the index takes for a key: one for each of its characters, that character and the
 * two after it (past the end, line breaks), each character as four base-36 digits. A query of
 * three characters or more is the phrase of its own pieces, one or two characters the start of
 * a piece: the same places a plain search of the key finds, and none across the line break
 * between title and text (a query holds none).
 */
export function keyGrams(key: string): string {
  const units = Array.from(key, unit);
  units.push(END, END);
  const words: string[] = [];
  for (let i = 0; i + 2 < units.length; i++) words.push(units[i]! + units[i + 1]! + units[i + 2]!);
  return words.join(' ');
}

/** The index's query for a query key (of at most PHRASE_CHARS characters). */
export function gramsQuery(q: string): string {
  const units = Array.from(q, unit);
  if (units.length < 3) return `"${units.join('')}" *`;
  const words: string[] = [];
  for (let i = 0; i + 2 < units.length; i++) words.push(units[i]! + units[i + 1]! + units[i + 2]!);
  return `"${words.join(' ')}"`;
}

/**
 * How a record row's version is written down: its time stamp (every save moves it) and the
 * size of its title in bytes, both held by the list's covering index, so versions are compared
 * without reading the records' content. The size is the length of the title as a blob: the
 * same number as octet_length(), which SQLite builds before 3.43 lack.
 */
export const ROW_STAMP = "(ifnull(created_at, '') || '#' || ifnull(length(CAST(title AS BLOB)), -1))";

const encoder = new TextEncoder();

/** The stamp of a row with these values, as ROW_STAMP computes it in SQL. */
export function rowStamp(title: string, createdAt: string): string {
  return `${createdAt}#${encoder.encode(title).length}`;
}

/**
 * Writes the entry of a record anew, but only while the record still has the version it was
 * taken from: a write that lost a race with a later save or a deletion does nothing. The
 * entry is removed and inserted again rather than updated, so it takes the highest `doc`:
 * entries stay in the order of their last writes, which is the list's order (newest last),
 * and a search can take its newest matches first without sorting them all. `indexed`: the
 * index is there, and takes the entry's pieces in the same transaction unless a fill is under
 * way (which takes them in later).
 */
function entrySteps(
  id: string,
  type: string,
  title: string,
  content: string,
  stamp: string,
  indexed: boolean,
): SqlStep[] {
  const text = searchableText(type, title, content);
  const key = recordKey(text);
  const current = `SELECT 1 FROM db_ocr_flow WHERE id = ? AND ${ROW_STAMP} = ?`;
  // the entry just written (none when the record had moved on), not yet given its key
  const fresh =
    'FROM db_ocr_search_doc d WHERE d.id = ? AND d.stamp = ? AND NOT EXISTS (SELECT 1 FROM db_ocr_search_key k WHERE k.doc = d.doc)';
  return [
    { sql: `DELETE FROM db_ocr_search_doc WHERE id = ? AND EXISTS (${current})`, params: [id, id, stamp] },
    {
      sql: `INSERT INTO db_ocr_search_doc (id, stamp, type, created_at, title) SELECT id, ?, type, created_at, ? FROM db_ocr_flow WHERE id = ? AND ${ROW_STAMP} = ?`,
      params: [stamp, text.title, id, stamp],
    },
    ...(indexed
      ? [
          {
            sql: `INSERT INTO db_ocr_search (rowid, grams) SELECT d.doc, ? ${fresh} AND NOT EXISTS (SELECT 1 FROM db_ocr_search_fill)`,
            params: [keyGrams(key), id, stamp],
          },
        ]
      : []),
    {
      sql: `INSERT INTO db_ocr_search_key (doc, line, key) SELECT d.doc, ?, ? ${fresh}`,
      params: [text.line, key, id, stamp],
    },
  ];
}

/** fts: the index is there; build: it is, but entries written before it are still to go in; scan: no FTS5. */
export type SearchMode = 'fts' | 'build' | 'scan';

/**
 * Makes the search tables that are missing; gives whether the index is there, or null for a
 * file without the records table (one of another version, left as it is).
 */
export async function prepareSearchTables(db: SqliteConnection): Promise<SearchMode | null> {
  const master = new Map(
    (
      await db.all(
        "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name IN ('db_ocr_flow', 'db_ocr_search', 'db_ocr_search_doc', 'db_ocr_search_key', 'db_ocr_search_pending')",
      )
    ).map((r) => [String(r.name), String(r.sql ?? '')]),
  );
  if (!master.has('db_ocr_flow')) return null;
  // search tables of an earlier layout (the keys beside the list columns, a trigram index over
  // them) are dropped and made anew
  const current =
    master.has('db_ocr_search_doc') &&
    master.has('db_ocr_search_key') &&
    !/\bkey TEXT\b/.test(master.get('db_ocr_search_doc')!);
  if (!current) {
    if (master.has('db_ocr_search')) await db.run('DROP TABLE IF EXISTS db_ocr_search').catch(() => {});
    for (const t of [
      ...EARLIER_TABLES,
      'db_ocr_search_merge',
      'db_ocr_search_fill',
      'db_ocr_search_key',
      'db_ocr_search_doc',
    ])
      await db.run(`DROP TABLE IF EXISTS ${t}`);
  }
  await db.batch([
    { sql: SEARCH_DOC_TABLE },
    { sql: SEARCH_STAMP_INDEX },
    { sql: KEY_TABLE },
    { sql: KEY_TRIGGER },
  ]);
  try {
    if (current && master.has('db_ocr_search')) {
      await db.all('SELECT rowid FROM db_ocr_search WHERE db_ocr_search MATCH ? LIMIT 1', ['"0000" *']);
      await db.batch([{ sql: FTS_TRIGGER }, { sql: FILL_TABLE }, { sql: MERGE_TABLE }]);
    } else {
      // Made now; entries already there (a build that could not make it before) go in in steps.
      await db.batch([
        { sql: FTS_TABLE },
        { sql: FTS_TRIGGER },
        { sql: FILL_TABLE },
        { sql: MERGE_TABLE },
        { sql: 'DELETE FROM db_ocr_search_merge' },
        { sql: 'DELETE FROM db_ocr_search_fill' },
        {
          sql: 'INSERT INTO db_ocr_search_fill (next) SELECT min(doc) FROM db_ocr_search_doc HAVING count(*) > 0',
        },
      ]);
    }
    return (await db.all('SELECT next FROM db_ocr_search_fill LIMIT 1')).length > 0 ? 'build' : 'fts';
  } catch {
    // No FTS5 in this build, or one before 3.43: the entries serve alone, and a trigger that
    // could not reach the index must not block their writes.
    await db.run('DROP TRIGGER IF EXISTS db_ocr_search_ad').catch(() => {});
    return 'scan';
  }
}

/** Refreshes the entry of a record just written (insert or save). */
export async function indexRecord(
  db: SqliteConnection,
  mode: SearchMode,
  id: string,
  type: string | null,
  title: string,
  content: string,
  createdAt: string,
): Promise<void> {
  // An insert knows the mode; a save takes it from the row (it never changes).
  const kind =
    type ?? String((await db.all('SELECT type FROM db_ocr_flow WHERE id = ?', [id]))[0]?.type ?? '');
  await db.batch(entrySteps(id, kind, title, content, rowStamp(title, createdAt), mode !== 'scan'));
}

/** Ids bound per statement when entries are removed (a build allows 32,766 values at most). */
const UNINDEX_PER_STATEMENT = 500;

export async function unindexRecords(db: SqliteConnection, ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  const steps: SqlStep[] = [];
  for (let i = 0; i < ids.length; i += UNINDEX_PER_STATEMENT) {
    const group = ids.slice(i, i + UNINDEX_PER_STATEMENT);
    steps.push({
      sql: `DELETE FROM db_ocr_search_doc WHERE id IN (${group.map(() => '?').join(', ')})`,
      params: group,
    });
  }
  await db.batch(steps);
}

/** A column read as text (null as empty). */
export function text(v: SqlValue | undefined): string {
  return v === null || v === undefined ? '' : String(v);
}

/** One record found: the history list's columns, and for a first look the text around its match. */
export interface SearchHit extends Partial<Excerpt> {
  id: string;
  title: string;
  type: string;
  created_at: string;
}

/**
 * The records whose title or text holds the query (by the rule of ../store/search_text:
 * any case, blanks and line breaks alike), newest first. An empty query finds nothing (the
 * caller shows the whole list instead). With `newest`, only the matches among the latest
 * written entries, that many at most, each with its excerpt: quick whatever the number of
 * matches. Without it, all matches without excerpts (searchExcerpts gives those of the rows
 * shown), so a search reads the keys' index and the list's columns, never the records' text.
 */
export async function searchRecords(
  db: SqliteConnection,
  mode: SearchMode,
  query: string,
  newest?: number,
): Promise<SearchHit[]> {
  return (await findRecords(db, mode, query, newest)).hits;
}

/** The first look at a search's results, and whether they are all of them. */
export interface SearchFirst {
  hits: SearchHit[];
  /** False when more may match: `newest` were found, or older entries were not looked at. */
  complete: boolean;
}

/**
 * A quick first look: at most `newest` matches, newest first, bounded in work too. A query
 * the index answers walks its matches only; one that scans the keys reads only the
 * latest `within` written entries, so a query found in few records or none still comes back
 * at once (the rest are left to the full search).
 */
export function searchNewest(
  db: SqliteConnection,
  mode: SearchMode,
  query: string,
  newest: number,
  within: number,
): Promise<SearchFirst> {
  return findRecords(db, mode, query, newest, within);
}

/** Characters of a query looked up in the index; the rest is checked on its matches. */
const PHRASE_CHARS = 64;

/** Ids bound per statement when reading records' texts (well under every build's limit). */
const IDS_PER_READ = 200;

/**
 * The list line of each of these records whose entry is of the version given (`stamp`, as
 * rowStamp makes it): read from the entries alone, never from the records' text.
 */
export async function recordLines(
  db: SqliteConnection,
  rows: readonly { id: string; stamp: string }[],
): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  const wanted = new Map(rows.map((r) => [r.id, r.stamp]));
  const ids = [...wanted.keys()];
  for (let i = 0; i < ids.length; i += IDS_PER_READ) {
    const some = ids.slice(i, i + IDS_PER_READ);
    const found = await db.all(
      `SELECT d.id AS id, d.stamp AS stamp, k.line AS line FROM db_ocr_search_doc d JOIN db_ocr_search_key k ON k.doc = d.doc WHERE d.id IN (${some.map(() => '?').join(', ')})`,
      some,
    );
    for (const r of found) if (wanted.get(String(r.id)) === r.stamp) out.set(String(r.id), text(r.line));
  }
  return out;
}

/**
 * The text around the first match of `query` in each of these records (its start when only
 * the title matches), read from the records themselves; a record gone gives none.
 */
export async function searchExcerpts(
  db: SqliteConnection,
  ids: readonly string[],
  query: string,
): Promise<Map<string, Excerpt>> {
  const out = new Map<string, Excerpt>();
  for (let i = 0; i < ids.length; i += IDS_PER_READ) {
    const some = ids.slice(i, i + IDS_PER_READ);
    const rows = await db.all(
      `SELECT id, type, title, content FROM db_ocr_flow WHERE id IN (${some.map(() => '?').join(', ')})`,
      some,
    );
    for (const r of rows) {
      const t = searchableText(text(r.type), text(r.title), text(r.content));
      out.set(String(r.id), excerptOf(t.body, query));
    }
  }
  return out;
}

async function findRecords(
  db: SqliteConnection,
  mode: SearchMode,
  query: string,
  newest?: number,
  within?: number,
): Promise<SearchFirst> {
  const q = queryKey(query);
  if (q === '') return { hits: [], complete: true };
  const picked = 'd.id AS id, d.title AS title, d.type AS type, d.created_at AS created_at';
  // an entry whose record is gone (its removal not yet caught up) is not shown
  const live = 'EXISTS (SELECT 1 FROM db_ocr_flow f WHERE f.id = d.id)';
  // `newest`: only that many of the latest written entries (the first screen of results)
  // (FTS5 walks its matches backwards by rowid and stops at the limit)
  const first = (order: string) =>
    newest === undefined ? '' : ` ORDER BY ${order} DESC LIMIT ${Math.max(1, Math.floor(newest))}`;
  const shaped = (from: string, order: string) =>
    `WITH hits AS MATERIALIZED (SELECT ${picked} ${from} AND ${live}${first(order)}) SELECT id, title, type, created_at FROM hits ORDER BY created_at DESC`;
  const indexed = mode === 'fts';
  // `within`, for a scan: the entry just older than the latest `within` ones, when there is one
  // (a walk of the table's keys, read by the scan anyway); entries after it are the window
  let floor: number | null = null;
  if (within !== undefined && !indexed) {
    const [below] = await db.all('SELECT doc FROM db_ocr_search_key ORDER BY doc DESC LIMIT 1 OFFSET ?', [
      Math.max(1, Math.floor(within)),
    ]);
    if (below) floor = Number(below.doc);
  }
  let rows: Awaited<ReturnType<SqliteConnection['all']>>;
  if (indexed) {
    // A long query (a pasted page) is looked up by its start, its matches checked whole: a
    // phrase of thousands of pieces takes seconds to match.
    const chars = [...q];
    const phrase = chars.length > PHRASE_CHARS ? chars.slice(0, PHRASE_CHARS).join('') : q;
    rows = await db.all(
      shaped(
        `FROM db_ocr_search s JOIN db_ocr_search_doc d ON d.doc = s.rowid WHERE db_ocr_search MATCH ?1${phrase === q ? '' : ' AND instr((SELECT k.key FROM db_ocr_search_key k WHERE k.doc = d.doc), ?2) > 0'}`,
        's.rowid',
      ),
      phrase === q ? [gramsQuery(q)] : [gramsQuery(phrase), q],
    );
  } else {
    // instr rather than LIKE: no pattern length limit, no wildcards to escape
    rows = await db.all(
      shaped(
        `FROM db_ocr_search_key k JOIN db_ocr_search_doc d ON d.doc = k.doc WHERE ${floor === null ? '' : `k.doc > ${floor} AND `}instr(k.key, ?) > 0`,
        'k.doc',
      ),
      [q],
    );
  }
  const hits: SearchHit[] = rows.map((r) => ({
    id: String(r.id),
    // as the history list holds titles: wrapped
    title: wrapText(text(r.title)),
    type: text(r.type),
    created_at: text(r.created_at),
  }));
  if (newest !== undefined) {
    const excerpts = await searchExcerpts(
      db,
      hits.map((h) => h.id),
      query,
    );
    for (const h of hits) Object.assign(h, excerpts.get(h.id) ?? { excerpt: '', excerptCut: false });
  }
  return {
    hits,
    complete: floor === null && (newest === undefined || hits.length < Math.max(1, Math.floor(newest))),
  };
}
