// Search over the records, kept beside db_ocr_flow without touching it. db_ocr_search_doc holds
// the text users see of each record (title and recognised text, unwrapped) with the columns
// the history list shows, stamped with the version of the row it was taken from. Where the
// SQLite build has FTS5 with the trigram tokenizer (SQLite 3.34 and later), db_ocr_search
// indexes that text and triggers keep it in step; queries of three characters or more use it,
// shorter ones (and builds without it) scan the plain table. Every write of a record refreshes
// its entry; at start, entries that are missing, stale or orphaned are put right, which also
// indexes a file made before this existed (its entries first, then the index in one pass).

import type { SqliteConnection, SqlStep, SqlValue } from '../platform/sqlite';
import { searchableText } from '../store/search_text';
import { wrapText } from '../store/wrap';

export const SEARCH_DOC_TABLE =
  'CREATE TABLE IF NOT EXISTS db_ocr_search_doc (doc INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE, stamp TEXT NOT NULL, type TEXT NOT NULL, created_at TEXT NOT NULL, title TEXT NOT NULL, body TEXT NOT NULL)';
/** Entries' versions read from an index alone, as the records' are (db_ocr_flow_list). */
export const SEARCH_STAMP_INDEX =
  'CREATE INDEX IF NOT EXISTS db_ocr_search_doc_stamp ON db_ocr_search_doc (id, stamp)';

// External content: the index keeps no second copy of the text. Each statement on one line,
// as the phone plugin's statement splitter expects.
export const SEARCH_FTS_STATEMENTS: readonly string[] = [
  "CREATE VIRTUAL TABLE db_ocr_search USING fts5(title, body, content='db_ocr_search_doc', content_rowid='doc', tokenize='trigram')",
  'CREATE TRIGGER db_ocr_search_ai AFTER INSERT ON db_ocr_search_doc BEGIN INSERT INTO db_ocr_search (rowid, title, body) VALUES (new.doc, new.title, new.body); END',
  "CREATE TRIGGER db_ocr_search_ad AFTER DELETE ON db_ocr_search_doc BEGIN INSERT INTO db_ocr_search (db_ocr_search, rowid, title, body) VALUES ('delete', old.doc, old.title, old.body); END",
  "CREATE TRIGGER db_ocr_search_au AFTER UPDATE ON db_ocr_search_doc BEGIN INSERT INTO db_ocr_search (db_ocr_search, rowid, title, body) VALUES ('delete', old.doc, old.title, old.body); INSERT INTO db_ocr_search (rowid, title, body) VALUES (new.doc, new.title, new.body); END",
];
const FTS_TRIGGERS = ['db_ocr_search_ai', 'db_ocr_search_ad', 'db_ocr_search_au'];

/** Queries with fewer characters than this scan the text; the trigram index needs three. */
export const INDEXED_QUERY_CHARS = 3;

/**
 * How a record row's version is written down: its time stamp (every save moves it) and the
 * size of its title, both held by the list's covering index, so versions are compared
 * without reading the records' content.
 */
const ROW_STAMP = "(ifnull(created_at, '') || '#' || ifnull(octet_length(title), -1))";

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
 * and a search can take its newest matches first without sorting them all.
 */
function entrySteps(id: string, type: string, title: string, content: string, stamp: string): SqlStep[] {
  const text = searchableText(type, title, content);
  const current = `SELECT 1 FROM db_ocr_flow WHERE id = ? AND ${ROW_STAMP} = ?`;
  return [
    { sql: `DELETE FROM db_ocr_search_doc WHERE id = ? AND EXISTS (${current})`, params: [id, id, stamp] },
    {
      sql: `INSERT INTO db_ocr_search_doc (id, stamp, type, created_at, title, body) SELECT id, ?, type, created_at, ?, ? FROM db_ocr_flow WHERE id = ? AND ${ROW_STAMP} = ?`,
      params: [stamp, text.title, text.body, id, stamp],
    },
  ];
}

/** fts: the trigram index is there; build: it can be, once the entries are complete; scan: no FTS5. */
export type SearchMode = 'fts' | 'build' | 'scan';

const FTS_REBUILD = "INSERT INTO db_ocr_search (db_ocr_search) VALUES ('rebuild')";

/**
 * Makes the search tables that are missing; gives whether the trigram index is there, or
 * null for a file without the records table (one of another version, left as it is).
 */
export async function prepareSearchTables(db: SqliteConnection): Promise<SearchMode | null> {
  const flow = await db.all("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'db_ocr_flow'");
  if (flow.length === 0) return null;
  // entries of an earlier layout are dropped and made anew
  const current = await db.all('SELECT created_at FROM db_ocr_search_doc LIMIT 0').then(
    () => true,
    () => false,
  );
  if (!current) {
    await db.run('DROP TABLE IF EXISTS db_ocr_search').catch(() => {});
    await db.run('DROP TABLE IF EXISTS db_ocr_search_doc');
  }
  await db.batch([{ sql: SEARCH_DOC_TABLE }, { sql: SEARCH_STAMP_INDEX }]);
  try {
    const present = await db.all("SELECT name FROM sqlite_master WHERE name = 'db_ocr_search'");
    if (present.length > 0) {
      await db.all('SELECT rowid FROM db_ocr_search WHERE db_ocr_search MATCH ? LIMIT 1', ['"abc"']);
      return 'fts';
    }
    // Can this build make one? The index itself is made once the entries are complete; till
    // then triggers left from a lost one would fail every entry write.
    for (const name of FTS_TRIGGERS) await db.run(`DROP TRIGGER IF EXISTS ${name}`);
    await db.batch([
      { sql: "CREATE VIRTUAL TABLE temp.db_ocr_search_probe USING fts5(x, tokenize='trigram')" },
      { sql: 'DROP TABLE temp.db_ocr_search_probe' },
    ]);
    return 'build';
  } catch {
    // No FTS5 or no trigram tokenizer in this build: the plain table serves alone, and
    // triggers that could not reach the index must not block its writes.
    for (const name of FTS_TRIGGERS) await db.run(`DROP TRIGGER IF EXISTS ${name}`).catch(() => {});
    return 'scan';
  }
}

/** Refreshes the entry of a record just written (insert or save). */
export async function indexRecord(
  db: SqliteConnection,
  id: string,
  type: string | null,
  title: string,
  content: string,
  createdAt: string,
): Promise<void> {
  // An insert knows the mode; a save takes it from the row (it never changes).
  const mode =
    type ?? String((await db.all('SELECT type FROM db_ocr_flow WHERE id = ?', [id]))[0]?.type ?? '');
  await db.batch(entrySteps(id, mode, title, content, rowStamp(title, createdAt)));
}

export async function unindexRecords(db: SqliteConnection, ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  await db.run(`DELETE FROM db_ocr_search_doc WHERE id IN (${ids.map(() => '?').join(', ')})`, ids);
}

/** Records indexed per transaction while putting the index right: fewer, larger commits go
 * much faster on OPFS, and each still leaves other statements their turn within a second. */
const RECONCILE_CHUNK = 200;

export type IndexProgress = (done: number, total: number) => void;

/**
 * Puts the index right: entries for records that have none or an outdated one, and no entry
 * for a record that is gone; then, in `build` mode, the trigram index over all entries in one
 * pass (far quicker than growing it entry by entry). Work goes in steps of RECONCILE_CHUNK
 * records, so other statements get their turn. Gives the mode the index is in afterwards.
 */
export async function reconcileSearchIndex(
  db: SqliteConnection,
  mode: SearchMode,
  progress?: IndexProgress,
): Promise<SearchMode> {
  const stale = (
    await db.all(
      `SELECT f.id AS id FROM db_ocr_flow f LEFT JOIN db_ocr_search_doc d ON d.id = f.id WHERE d.id IS NULL OR d.stamp IS NOT ${ROW_STAMP.replace(/\b(created_at|title)\b/g, 'f.$1')} ORDER BY f.created_at`,
    )
  ).map((r) => String(r.id));
  progress?.(0, stale.length);
  for (let i = 0; i < stale.length; i += RECONCILE_CHUNK) {
    const ids = stale.slice(i, i + RECONCILE_CHUNK);
    // oldest first, so the entries' order follows the records' time stamps
    const rows = await db.all(
      `SELECT id, type, title, content, ${ROW_STAMP} AS stamp FROM db_ocr_flow WHERE id IN (${ids.map(() => '?').join(', ')}) ORDER BY created_at`,
      ids,
    );
    await db.batch(
      rows.flatMap((r) =>
        entrySteps(String(r.id), String(r.type ?? ''), text(r.title), text(r.content), String(r.stamp)),
      ),
      { bulk: true },
    );
    // the last step is the index itself, in build mode: not done until it is
    const done = Math.min(i + RECONCILE_CHUNK, stale.length);
    if (done < stale.length || mode !== 'build') progress?.(done, stale.length);
  }
  await db.run('DELETE FROM db_ocr_search_doc WHERE id NOT IN (SELECT id FROM db_ocr_flow)');
  if (mode !== 'build') return mode;
  try {
    await db.batch([...SEARCH_FTS_STATEMENTS.map((sql) => ({ sql })), { sql: FTS_REBUILD }], { bulk: true });
    mode = 'fts';
  } catch {
    mode = 'scan';
  }
  progress?.(stale.length, stale.length);
  return mode;
}

function text(v: SqlValue | undefined): string {
  return v === null || v === undefined ? '' : String(v);
}

/** One record found: the history list's columns, and the text around the first match. */
export interface SearchHit {
  id: string;
  title: string;
  type: string;
  created_at: string;
  /** Recognised text around its first match (its start when only the title matches). */
  excerpt: string;
  /** Whether text was left out before the excerpt. */
  excerptCut: boolean;
}

/** Characters of text shown before the match in an excerpt, and the excerpt's length. */
const EXCERPT_LEAD = 16;
const EXCERPT_CHARS = 80;

/** Lower-cases A to Z only, as SQLite's lower() and LIKE do. */
export function foldAscii(s: string): string {
  return s.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

/**
 * The records whose title or text contains the query (ASCII letters in any case), newest
 * first. The query is taken as typed, apart from blanks at its ends; an empty one finds
 * nothing (the caller shows the whole list instead). With `newest`, only the matches among
 * the latest written entries, that many at most: quick whatever the number of matches.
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
 * the trigram index answers walks its matches only; one that scans the text reads only the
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

async function findRecords(
  db: SqliteConnection,
  mode: SearchMode,
  query: string,
  newest?: number,
  within?: number,
): Promise<SearchFirst> {
  const q = query.trim();
  if (q === '') return { hits: [], complete: true };
  const needle = foldAscii(q);
  // The first match in the text is found once per row (the CTE is not flattened into the
  // outer query, which would find it again for each use); without letters A to Z in the query,
  // case does not matter and the text is searched as it is.
  const folded = /[a-z]/.test(needle) ? 'lower(d.body)' : 'd.body';
  const picked = `d.id AS id, d.title AS title, d.type AS type, d.created_at AS created_at, d.body AS body, instr(${folded}, ?1) AS p`;
  // an entry whose record is gone (its removal not yet caught up) is not shown
  const live = 'EXISTS (SELECT 1 FROM db_ocr_flow f WHERE f.id = d.id)';
  // `newest`: only that many of the latest written entries (the first screen of results)
  // (FTS5 walks its matches backwards by rowid and stops at the limit)
  const first = (order: string) =>
    newest === undefined ? '' : ` ORDER BY ${order} DESC LIMIT ${Math.max(1, Math.floor(newest))}`;
  const shaped = (from: string, order: string) =>
    `WITH hits AS MATERIALIZED (SELECT ${picked} ${from} AND ${live}${first(order)}) SELECT id, title, type, created_at, substr(body, max(1, p - ${EXCERPT_LEAD}), ${EXCERPT_CHARS}) AS excerpt, p > ${EXCERPT_LEAD + 1} AS cut FROM hits ORDER BY created_at DESC`;
  const indexed = mode === 'fts' && [...q].length >= INDEXED_QUERY_CHARS;
  // `within`, for a scan: the entry just older than the latest `within` ones, when there is one
  // (a walk of the table's keys, read by the scan anyway); entries after it are the window
  let floor: number | null = null;
  if (within !== undefined && !indexed) {
    const [below] = await db.all('SELECT doc FROM db_ocr_search_doc ORDER BY doc DESC LIMIT 1 OFFSET ?', [
      Math.max(1, Math.floor(within)),
    ]);
    if (below) floor = Number(below.doc);
  }
  let rows: Awaited<ReturnType<SqliteConnection['all']>>;
  if (indexed) {
    rows = await db.all(
      shaped(
        'FROM db_ocr_search s JOIN db_ocr_search_doc d ON d.doc = s.rowid WHERE db_ocr_search MATCH ?2',
        's.rowid',
      ),
      [needle, `"${q.replaceAll('"', '""')}"`],
    );
  } else {
    const pattern = `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    rows = await db.all(
      shaped(
        `FROM db_ocr_search_doc d WHERE ${floor === null ? '' : `d.doc > ${floor} AND `}(d.body LIKE ?2 ESCAPE '\\' OR d.title LIKE ?2 ESCAPE '\\')`,
        'd.doc',
      ),
      [needle, pattern],
    );
  }
  const hits = rows.map((r) => ({
    id: String(r.id),
    // as the history list holds titles: wrapped
    title: wrapText(text(r.title)),
    type: text(r.type),
    created_at: text(r.created_at),
    excerpt: text(r.excerpt),
    excerptCut: Number(r.cut) === 1,
  }));
  return {
    hits,
    complete: floor === null && (newest === undefined || hits.length < Math.max(1, Math.floor(newest))),
  };
}
