// Search over the records, kept beside db_ocr_flow without touching it. db_ocr_search_doc holds
// the columns the history list shows and the search key of each record (the text users see,
// title and recognised text, compared without case and with every run of blanks as one:
// ../store/search_text), stamped with the version of the row it was taken from. Where the
// SQLite build has FTS5 with the trigram tokenizer (SQLite 3.34 and later), db_ocr_search
// indexes the keys and triggers keep it in step; queries of three characters or more use it,
// shorter ones (and builds without it) scan the keys. Both compare the same keys, so both
// find the same records; the text around a match is taken from the records shown. Every write of a record refreshes
// its entry; at start, entries that are missing, stale or orphaned are put right, which also
// indexes a file made before this existed, in short steps (./steps) beside the app's own work.

import type { SqliteConnection, SqlStep, SqlValue } from '../platform/sqlite';
import { type Excerpt, excerptOf, queryKey, recordKey, searchableText } from '../store/search_text';
import { wrapText } from '../store/wrap';
import { type StepTimer, stepTimer } from './steps';

/** `line`: the record's own line that the list shows under its title (../store/search_text). */
export const SEARCH_DOC_TABLE =
  'CREATE TABLE IF NOT EXISTS db_ocr_search_doc (doc INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE, stamp TEXT NOT NULL, type TEXT NOT NULL, created_at TEXT NOT NULL, title TEXT NOT NULL, key TEXT NOT NULL, line TEXT NOT NULL)';
/** Entries' versions read from an index alone, as the records' are (db_ocr_list). */
export const SEARCH_STAMP_INDEX =
  'CREATE INDEX IF NOT EXISTS db_ocr_search_doc_stamp ON db_ocr_search_doc (id, stamp)';

// External content: the index keeps no second copy of the keys. The keys are folded already,
// so the tokenizer keeps case as it is. Entries named in db_ocr_search_pending are not in the
// index yet (an index made over entries already there takes them in steps): the triggers take
// out of the index only what is in it. Each statement on one line, as the phone plugin's
// statement splitter expects.
const FTS_TABLE =
  "CREATE VIRTUAL TABLE db_ocr_search USING fts5(key, content='db_ocr_search_doc', content_rowid='doc', tokenize='trigram case_sensitive 1')";
const PENDING_TABLE = 'CREATE TABLE IF NOT EXISTS db_ocr_search_pending (doc INTEGER PRIMARY KEY)';
const UNINDEX_OLD =
  "INSERT INTO db_ocr_search (db_ocr_search, rowid, key) SELECT 'delete', old.doc, old.key WHERE NOT EXISTS (SELECT 1 FROM db_ocr_search_pending WHERE doc = old.doc); DELETE FROM db_ocr_search_pending WHERE doc = old.doc;";
const FTS_TRIGGER_STATEMENTS: readonly string[] = [
  'CREATE TRIGGER db_ocr_search_ai AFTER INSERT ON db_ocr_search_doc BEGIN INSERT INTO db_ocr_search (rowid, key) VALUES (new.doc, new.key); END',
  `CREATE TRIGGER db_ocr_search_ad AFTER DELETE ON db_ocr_search_doc BEGIN ${UNINDEX_OLD} END`,
  `CREATE TRIGGER db_ocr_search_au AFTER UPDATE ON db_ocr_search_doc BEGIN ${UNINDEX_OLD} INSERT INTO db_ocr_search (rowid, key) VALUES (new.doc, new.key); END`,
];
export const SEARCH_FTS_STATEMENTS: readonly string[] = [FTS_TABLE, PENDING_TABLE, ...FTS_TRIGGER_STATEMENTS];
const FTS_TRIGGERS = ['db_ocr_search_ai', 'db_ocr_search_ad', 'db_ocr_search_au'];

/** Queries with fewer characters than this scan the text; the trigram index needs three. */
export const INDEXED_QUERY_CHARS = 3;

/**
 * How a record row's version is written down: its time stamp (every save moves it) and the
 * size of its title in bytes, both held by the list's covering index, so versions are compared
 * without reading the records' content. The size is the length of the title as a blob: the
 * same number as octet_length(), which SQLite builds before 3.43 lack.
 */
const ROW_STAMP = "(ifnull(created_at, '') || '#' || ifnull(length(CAST(title AS BLOB)), -1))";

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
      sql: `INSERT INTO db_ocr_search_doc (id, stamp, type, created_at, title, key, line) SELECT id, ?, type, created_at, ?, ?, ? FROM db_ocr_flow WHERE id = ? AND ${ROW_STAMP} = ?`,
      params: [stamp, text.title, recordKey(text), text.line, id, stamp],
    },
  ];
}

/** fts: the trigram index is there; build: it can be, once the entries are complete; scan: no FTS5. */
export type SearchMode = 'fts' | 'build' | 'scan';

/**
 * Makes the search tables that are missing; gives whether the trigram index is there, or
 * null for a file without the records table (one of another version, left as it is).
 */
export async function prepareSearchTables(db: SqliteConnection): Promise<SearchMode | null> {
  const flow = await db.all("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'db_ocr_flow'");
  if (flow.length === 0) return null;
  // entries of an earlier layout are dropped and made anew
  const current = await db.all('SELECT key, line FROM db_ocr_search_doc LIMIT 0').then(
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
      // triggers of an index made before entries could wait for it are made anew
      const [ad] = await db.all(
        "SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = 'db_ocr_search_ad'",
      );
      if (!String(ad?.sql ?? '').includes('db_ocr_search_pending')) {
        await db.batch([
          { sql: PENDING_TABLE },
          ...FTS_TRIGGERS.map((name) => ({ sql: `DROP TRIGGER IF EXISTS ${name}` })),
          ...FTS_TRIGGER_STATEMENTS.map((sql) => ({ sql })),
        ]);
      }
      // entries still waiting for the index: it is being made
      return (await db.all('SELECT doc FROM db_ocr_search_pending LIMIT 1')).length > 0 ? 'build' : 'fts';
    }
    // Can this build make one? Till it is made, triggers left from a lost one would fail every
    // entry write.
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

export type IndexProgress = (done: number, total: number) => void;

/** The records' versions, from the list table's covering index. */
const LIST_STAMP = ROW_STAMP.replace(/\b(created_at|title)\b/g, 'l.$1');

/**
 * Puts the index right: entries for records that have none or an outdated one, and no entry
 * for a record that is gone; then, in `build` mode, the trigram index is made (empty, with every
 * entry noted as pending) and the entries go into it. Every write is a step sized by `timer` (a
 * few tens of milliseconds), so other statements get their turn; the checks read indexes only
 * (the list table's and the entries' versions), so a start with nothing to put right is quick
 * at any count. Expects the list table complete (./list_index). `entriesDone` hears when every
 * record has its entry (before the trigram index is filled). Gives the mode the index is in
 * afterwards.
 */
export async function reconcileSearchIndex(
  db: SqliteConnection,
  mode: SearchMode,
  progress?: IndexProgress,
  timer: StepTimer = stepTimer(),
  entriesDone?: () => void,
): Promise<SearchMode> {
  const stale = (
    await db.all(
      `SELECT l.id AS id FROM db_ocr_list l LEFT JOIN db_ocr_search_doc d INDEXED BY db_ocr_search_doc_stamp ON d.id = l.id WHERE d.id IS NULL OR d.stamp IS NOT ${LIST_STAMP} ORDER BY l.created_at`,
    )
  ).map((r) => String(r.id));
  // in build mode every entry goes into the index once all are written
  const entries = async () =>
    Number(
      (await db.all('SELECT count(*) AS n FROM db_ocr_search_doc INDEXED BY db_ocr_search_doc_stamp'))[0]
        ?.n ?? 0,
    );
  const total = stale.length + (mode === 'build' ? (await entries()) + stale.length : 0);
  progress?.(0, total);
  for (let i = 0; i < stale.length; ) {
    const ids = stale.slice(i, i + timer.size());
    const t0 = performance.now();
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
    timer.took(performance.now() - t0, ids.length);
    i += ids.length;
    if (i < total) progress?.(i, total);
  }
  // entries whose record is gone, found through the entries' index and the records' key
  const orphans = await db.all(
    'SELECT d.doc AS doc FROM db_ocr_search_doc d INDEXED BY db_ocr_search_doc_stamp WHERE NOT EXISTS (SELECT 1 FROM db_ocr_flow f WHERE f.id = d.id)',
  );
  for (let i = 0; i < orphans.length; i += 500) {
    const docs = orphans.slice(i, i + 500).map((r) => Number(r.doc));
    await db.run(`DELETE FROM db_ocr_search_doc WHERE doc IN (${docs.map(() => '?').join(', ')})`, docs);
  }
  // every record has its entry now: a search may scan them while the trigram index fills
  entriesDone?.();
  if (mode === 'build') mode = await makeFtsIndex(db);
  if (mode === 'build') mode = await drainPending(db, (n) => progress?.(stale.length + n, total), timer);
  progress?.(total, total);
  return mode;
}

/** Makes the trigram index, empty, with every entry noted as still to go in. */
async function makeFtsIndex(db: SqliteConnection): Promise<SearchMode> {
  const present = await db.all("SELECT name FROM sqlite_master WHERE name = 'db_ocr_search'");
  if (present.length > 0) return 'build';
  try {
    await db.batch([
      ...SEARCH_FTS_STATEMENTS.map((sql) => ({ sql })),
      { sql: 'DELETE FROM db_ocr_search_pending' },
      {
        sql: 'INSERT INTO db_ocr_search_pending (doc) SELECT doc FROM db_ocr_search_doc INDEXED BY db_ocr_search_doc_stamp',
      },
    ]);
    return 'build';
  } catch {
    for (const name of FTS_TRIGGERS) await db.run(`DROP TRIGGER IF EXISTS ${name}`).catch(() => {});
    return 'scan';
  }
}

/** Takes the entries noted as pending into the trigram index, a step at a time. */
async function drainPending(
  db: SqliteConnection,
  done: (n: number) => void,
  timer: StepTimer,
): Promise<SearchMode> {
  let n = 0;
  for (;;) {
    const size = timer.size();
    const t0 = performance.now();
    const [last] = await db.all('SELECT doc FROM db_ocr_search_pending ORDER BY doc LIMIT 1 OFFSET ?', [
      size - 1,
    ]);
    const upTo = last === undefined ? Number.MAX_SAFE_INTEGER : Number(last.doc);
    await db.batch(
      [
        {
          sql: 'INSERT INTO db_ocr_search (rowid, key) SELECT d.doc, d.key FROM db_ocr_search_pending p JOIN db_ocr_search_doc d ON d.doc = p.doc WHERE p.doc <= ?',
          params: [upTo],
        },
        { sql: 'DELETE FROM db_ocr_search_pending WHERE doc <= ?', params: [upTo] },
      ],
      { bulk: true },
    );
    timer.took(performance.now() - t0, size);
    n += size;
    if (last === undefined) return 'fts';
    done(n);
  }
}

function text(v: SqlValue | undefined): string {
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
 * the trigram index answers walks its matches only; one that scans the keys reads only the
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

/** Characters of a query looked up in the trigram index; the rest is checked on its matches. */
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
      `SELECT id, stamp, line FROM db_ocr_search_doc WHERE id IN (${some.map(() => '?').join(', ')})`,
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
    // A long query (a pasted page) is looked up by its start, its matches checked whole: a
    // phrase of thousands of trigrams takes seconds to match.
    const chars = [...q];
    const phrase = chars.length > PHRASE_CHARS ? chars.slice(0, PHRASE_CHARS).join('') : q;
    rows = await db.all(
      shaped(
        `FROM db_ocr_search s JOIN db_ocr_search_doc d ON d.doc = s.rowid WHERE db_ocr_search MATCH ?1${phrase === q ? '' : ' AND instr(d.key, ?2) > 0'}`,
        's.rowid',
      ),
      phrase === q ? [`"${q.replaceAll('"', '""')}"`] : [`"${phrase.replaceAll('"', '""')}"`, q],
    );
  } else {
    // instr rather than LIKE: no pattern length limit, no wildcards to escape
    rows = await db.all(
      shaped(
        `FROM db_ocr_search_doc d WHERE ${floor === null ? '' : `d.doc > ${floor} AND `}instr(d.key, ?) > 0`,
        'd.doc',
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
