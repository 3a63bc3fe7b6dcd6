// The app's one SQLite file "ocr_db_orvane.db": its three tables and the ten operations through
// which every screen reads and writes stored state. One statement per operation, every value
// bound; the record writes then refresh the search index kept beside the tables
// (./search_index), and searchCheckFlow reads it. The connection itself is held by the driver.
import {
  DB_IN_OTHER_TAB_MESSAGE,
  DB_UNSUPPORTED_MESSAGE,
  isDatabaseBusyError,
  type SqliteConnection,
  type SqliteDriver,
  type SqlStep,
  sqliteDriver,
} from '../platform/sqlite';
import type { Excerpt } from '../store/search_text';
import {
  fillListTable,
  LIST_FIRST_PAGE,
  LIST_NEXT_PAGE,
  LIST_QUERY,
  listFilled,
  prepareListTable,
} from './list_index';
import {
  indexRecord,
  prepareSearchTables,
  recordLines,
  rowStamp,
  type SearchFirst,
  type SearchHit,
  type SearchMode,
  searchExcerpts,
  searchNewest,
  searchRecords,
  unindexRecords,
} from './search_index';
import type { IndexProgress } from './search_upkeep';

export {
  DatabaseBusyError,
  DatabaseUnsupportedError,
  DB_IN_OTHER_TAB_MESSAGE,
  DB_UNSUPPORTED_MESSAGE,
  isDatabaseBusyError,
} from '../platform/sqlite';
export type { Excerpt } from '../store/search_text';
export type { SearchFirst, SearchHit } from './search_index';

export const DB_NAME = 'ocr_db_orvane.db';
export const DB_VERSION = 1;

export const CREATE_STATEMENTS: readonly string[] = [
  'CREATE TABLE  db_ocr_image (id VARCHAR(64) PRIMARY KEY ,image TEXT, thumbnail TEXT )',
  'CREATE TABLE  db_ocr_config (content TEXT, type VARCHAR(10))',
  'CREATE TABLE  db_ocr_flow (id VARCHAR(64) PRIMARY KEY, title VARCHAR(200), content TEXT, type VARCHAR(10),created_at VARCHAR(50) ,ext_info VARCHAR(50))',
];

/** One row of `db_ocr_flow` (`OcrFlow`), as stored. */
export interface OcrFlowRow {
  id: string;
  title: string;
  content: string;
  type: string;
  created_at: string;
  ext_info: string | null;
}

/** What the history list reads of a record: everything but the content. */
export type OcrFlowSummary = Pick<OcrFlowRow, 'id' | 'title' | 'type' | 'created_at'>;

// The shared ready step: the open with version and create step, then the list table
// (./list_index) and the search tables, each made in one short transaction; filling them for a
// file made before them goes on in the background in short steps. Every operation waits for
// the ready step, so no statement can reach the file before its tables exist, however the
// calls are timed; an operation called before createDb starts the same step itself. A failed
// step is not kept, so a later call tries again (e.g. once another tab has let go of the file).
// Search tables or a list table that cannot be made leave the records working.
interface Ready {
  driver: SqliteDriver;
  conn: Promise<SqliteConnection>;
  /** Whether the list table is there (it may still be filling: `filled`). */
  listed: boolean;
  /** Resolves once every record is in the list table. */
  filled?: Promise<void>;
  /** null: the search tables could not be made. */
  mode: SearchMode | null;
  /** The index put right after the open; redone after a failed index write. */
  indexed?: Promise<void>;
  /** Resolves once every record has its search entry, the index perhaps still taking in older ones. */
  entries?: Promise<void>;
  /** Whether `indexed` has ended (the index is complete, when there is one). */
  indexedDone?: boolean;
  stale: boolean;
}
let ready: Ready | undefined;

function connection(): Promise<SqliteConnection> {
  return readyEntry().conn;
}

function readyEntry(): Ready {
  const driver = sqliteDriver();
  if (ready?.driver !== driver) {
    const entry: Ready = {
      driver,
      listed: false,
      mode: null,
      stale: true,
      conn: driver.open(DB_NAME, { version: DB_VERSION, create: CREATE_STATEMENTS }).then(async (db) => {
        // A file without the records table (another app's, or a broken one) lists nothing anyway.
        entry.listed = await prepareListTable(db).catch(() => false);
        entry.mode = await prepareSearchTables(db).catch(() => null);
        // an older file, or one whose index fell behind, is put right in the background
        void indexed(entry).catch(() => {});
        return db;
      }),
    };
    ready = entry;
    entry.conn.catch(() => {
      if (ready === entry) ready = undefined;
    });
  }
  return ready;
}

/** Listeners told how far putting the index right has come (done of total records). */
const progressListeners = new Set<IndexProgress>();

export function onSearchIndexProgress(listener: IndexProgress): () => void {
  progressListeners.add(listener);
  return () => progressListeners.delete(listener);
}

/** Listeners told how far filling the list of an older file has come (done of total records). */
const listListeners = new Set<IndexProgress>();

/**
 * Tells how far the list of a file made before the list table has come while it is filled at
 * start (the list holds the records filled so far, the latest written first); the last call
 * has done equal to total.
 */
export function onRecordListProgress(listener: IndexProgress): () => void {
  listListeners.add(listener);
  return () => listListeners.delete(listener);
}

/** How often a filling list is said to have grown, at most: History reads the list anew each time. */
const LIST_PROGRESS_MS = 1500;

function filled(entry: Ready, db: SqliteConnection): Promise<void> {
  entry.filled ??= (async () => {
    if (!entry.listed || (await listFilled(db))) return;
    let told = 0;
    const tell = (done: number, total: number) => {
      const now = performance.now();
      if (done < total && now - told < LIST_PROGRESS_MS) return;
      told = now;
      for (const l of listListeners) l(done, total);
    };
    await fillListTable(db, tell);
  })().catch((e: unknown) => {
    entry.filled = undefined;
    throw e;
  });
  return entry.filled;
}

function indexed(entry: Ready): Promise<void> {
  if (entry.stale || !entry.indexed) {
    entry.stale = false;
    entry.indexedDone = false;
    let entriesDone: () => void = () => {};
    entry.entries = new Promise<void>((resolve) => {
      entriesDone = resolve;
    });
    const run = entry.conn.then(async (db) => {
      // the index's check reads the records' versions from the list table
      await filled(entry, db);
      if (entry.mode === null || !entry.listed) return;
      // the upkeep's code is not needed for the first frame
      const { reconcileSearchIndex } = await import('./search_upkeep');
      entry.mode = await reconcileSearchIndex(
        db,
        entry.mode,
        (done, total) => {
          for (const l of progressListeners) l(done, total);
        },
        undefined,
        entriesDone,
      );
    });
    entry.indexed = run;
    run.then(
      () => {
        entry.indexedDone = true;
        entriesDone();
      },
      () => {
        entry.stale = true;
        entriesDone();
      },
    );
  }
  return entry.indexed;
}

/** Index writes follow the record's own statement; their failure only marks the index stale. */
async function keepIndex(step: (db: SqliteConnection, mode: SearchMode) => Promise<void>): Promise<void> {
  const entry = readyEntry();
  if (entry.mode === null) return;
  try {
    const db = await entry.conn;
    await step(db, entry.mode);
  } catch {
    entry.stale = true;
  }
}

/**
 * What the shell shows when the database cannot be opened at start (createDb failed): a
 * Chinese notice for a file held by another tab of the app or a browser without the private
 * file system, or null for any other failure.
 */
export function dbOpenProblem(error: unknown): string | null {
  if (isDatabaseBusyError(error)) return DB_IN_OTHER_TAB_MESSAGE;
  if ((error as { code?: unknown } | null)?.code === 'DB_UNSUPPORTED') return DB_UNSUPPORTED_MESSAGE;
  return null;
}

/** Opens the file with version 1, creating the three tables on a file without schema. */
export async function createDb(): Promise<void> {
  await connection();
}

const INSERT_FLOW = 'INSERT INTO db_ocr_flow (id, title, content, type, created_at) VALUES (?, ?, ?, ?, ?)';
const INSERT_IMAGE = 'INSERT INTO db_ocr_image (id, image) VALUES (?, ?)';

/** A picture of a run: its id and the full path of its file. */
export interface OcrImageRow {
  id: string;
  path: string;
}

/** How long after a run's record its search entry is written: after the editor has read it. */
const RUN_INDEX_DELAY_MS = 1000;

/** Search entries of runs not written yet; a search waits for them. */
let runIndexWrites: Promise<void> = Promise.resolve();

/**
 * A finished run's rows in one transaction: the rows of its pictures (the statement of
 * `insertOcrImage`, in order) and then the record's (that of `insertOcrFlow`). One commit
 * rather than one per row, and a run cut short leaves none of them, so its picture files
 * are named by no row and go at the next start. Each commit costs the file system's syncs,
 * so the record's search entry follows in a commit of its own a little later, once the
 * editor opened on the record has read it.
 */
export async function insertOcrRun(
  pictures: readonly OcrImageRow[],
  id: string,
  title: string,
  content: string,
  type: string,
  createdAt: string,
): Promise<void> {
  recordWrites++;
  const db = await connection();
  const steps: SqlStep[] = [
    ...pictures.map((p) => ({ sql: INSERT_IMAGE, params: [p.id, p.path] })),
    { sql: INSERT_FLOW, params: [id, title, content, type, createdAt] },
  ];
  await db.batch(steps);
  const later = new Promise((r) => setTimeout(r, RUN_INDEX_DELAY_MS)).then(() =>
    keepIndex((conn, mode) => indexRecord(conn, mode, id, type, title, content, createdAt)),
  );
  runIndexWrites = runIndexWrites.then(() => later);
}

export async function insertOcrFlow(
  id: string,
  title: string,
  content: string,
  type: string,
  createdAt: string,
): Promise<number> {
  recordWrites++;
  const db = await connection();
  const r = await db.run(INSERT_FLOW, [id, title, content, type, createdAt]);
  await keepIndex((conn, mode) => indexRecord(conn, mode, id, type, title, content, createdAt));
  return r.lastInsertRowid;
}

/** Rewrites title, content and time stamp of one record; an unknown id changes nothing. */
export async function updateOcrFlow(
  id: string,
  title: string,
  content: string,
  createdAt: string,
): Promise<number> {
  recordWrites++;
  const db = await connection();
  const r = await db.run('UPDATE db_ocr_flow SET title = ?, content = ?, created_at = ? WHERE id = ?', [
    title,
    content,
    createdAt,
    id,
  ]);
  if (r.changes > 0)
    await keepIndex((conn, mode) => indexRecord(conn, mode, id, null, title, content, createdAt));
  return r.changes;
}

/** The record's row with all six columns, or an empty map when there is none. */
export async function getCheckFlowById(id: string): Promise<OcrFlowRow | Record<string, never>> {
  const db = await connection();
  const rows = await db.all('SELECT * FROM db_ocr_flow WHERE id = ?', [id]);
  return (rows[0] as OcrFlowRow | undefined) ?? {};
}

/**
 * Every record without its content, newest time stamp first. While the list of a file made
 * before the list table is being filled, the records filled so far (onRecordListProgress).
 */
export async function listCheckFlowNOContent(): Promise<OcrFlowSummary[]> {
  const entry = readyEntry();
  const db = await entry.conn;
  if (!entry.listed)
    return (await db.all(
      'SELECT id,title,type,created_at FROM db_ocr_flow order by created_at desc',
    )) as unknown as OcrFlowSummary[];
  // Read a page at a time, so other statements get their turn; a write of the records between
  // two pages means reading again, and after a few such writes the list is read in one go.
  for (let attempt = 0; attempt < LIST_READ_ATTEMPTS; attempt++) {
    const seen = recordWrites;
    const rows: OcrFlowSummary[] = [];
    let page = (await db.all(LIST_FIRST_PAGE, [LIST_PAGE_ROWS])) as unknown as OcrFlowSummary[];
    rows.push(...page);
    while (page.length === LIST_PAGE_ROWS) {
      const last = page[page.length - 1]!;
      page = (await db.all(LIST_NEXT_PAGE, [
        last.created_at,
        last.id,
        LIST_PAGE_ROWS,
      ])) as unknown as OcrFlowSummary[];
      for (const r of page) rows.push(r);
    }
    if (seen === recordWrites) return rows;
  }
  return (await db.all(LIST_QUERY)) as unknown as OcrFlowSummary[];
}

/** Rows of the history list read per statement (some 15 ms of the database's time each). */
export const LIST_PAGE_ROWS = 2000;
const LIST_READ_ATTEMPTS = 3;

/** Counts the writes of records made through this module, each counted before it is sent. */
let recordWrites = 0;

/** Most values bound in one statement: far below the 32,766 a SQLite build allows at most. */
export const IDS_PER_STATEMENT = 500;

function inGroups<T>(items: readonly T[], size: number = IDS_PER_STATEMENT): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ');

/**
 * Picture files of deleted records that are still to be removed: noted in the transaction that
 * deletes the records and forgotten once removed, so a deletion cut short by a reload or a
 * close is finished at the next start (the picture rows, which stay, cannot tell).
 */
export const REMOVAL_TABLE = 'CREATE TABLE IF NOT EXISTS db_ocr_removal (path TEXT PRIMARY KEY)';

/**
 * Deletes the records with the given ids; gives how many rows went. No ids: 0, no statement.
 * A list of up to IDS_PER_STATEMENT ids is one statement; a longer one, or one whose records'
 * `pictures` (their file paths) are to be noted for removal, is one transaction of such
 * statements, so thousands of records go together or not at all.
 */
export async function deleteCheckFlow(
  ids: readonly string[],
  pictures: readonly string[] = [],
): Promise<number> {
  if (ids.length === 0) return 0;
  recordWrites++;
  const db = await connection();
  let count = 0;
  if (ids.length <= IDS_PER_STATEMENT && pictures.length === 0) {
    count = (await db.run(`DELETE FROM db_ocr_flow WHERE id IN (${marks(ids.length)})`, ids)).changes;
  } else {
    const groups = inGroups([...new Set(ids)]);
    // Statements run one at a time and only this step deletes records, so the rows counted
    // here are the rows the transaction removes.
    for (const group of groups) {
      const [row] = await db.all(
        `SELECT count(*) AS n FROM db_ocr_flow WHERE id IN (${marks(group.length)})`,
        group,
      );
      count += Number(row?.n ?? 0);
    }
    if (count === 0) return 0;
    const noted = inGroups([...new Set(pictures)]);
    await db.batch([
      ...(noted.length > 0 ? [{ sql: REMOVAL_TABLE }] : []),
      ...noted.map((group) => ({
        sql: `INSERT OR IGNORE INTO db_ocr_removal (path) VALUES ${group.map(() => '(?)').join(', ')}`,
        params: group,
      })),
      ...groups.map((group) => ({
        sql: `DELETE FROM db_ocr_flow WHERE id IN (${marks(group.length)})`,
        params: group,
      })),
    ]);
  }
  if (count > 0) await keepIndex((conn) => unindexRecords(conn, ids));
  return count;
}

/** Picture files noted for removal by deletions that have not finished. */
export async function listPendingRemovals(): Promise<string[]> {
  const db = await connection();
  const there = await db.all(
    "SELECT 1 AS there FROM sqlite_master WHERE type = 'table' AND name = 'db_ocr_removal'",
  );
  if (there.length === 0) return [];
  return (await db.all('SELECT path FROM db_ocr_removal')).map((r) => textOf(r.path));
}

/** Forgets noted removals once their files are gone. */
export async function forgetPendingRemovals(paths: readonly string[]): Promise<void> {
  if (paths.length === 0) return;
  const db = await connection();
  await db.batch(
    inGroups([...new Set(paths)]).map((group) => ({
      sql: `DELETE FROM db_ocr_removal WHERE path IN (${marks(group.length)})`,
      params: group,
    })),
  );
}

/** Records whose content is read per statement: a content can be megabytes. */
const CONTENTS_PER_STATEMENT = 16;

/** The stored content of each record among the ids that exists, read a group at a time. */
export async function getCheckFlowContents(ids: readonly string[]): Promise<Map<string, string>> {
  const db = await connection();
  const out = new Map<string, string>();
  for (const group of inGroups([...new Set(ids)], CONTENTS_PER_STATEMENT)) {
    const rows = await db.all(
      `SELECT id, content FROM db_ocr_flow WHERE id IN (${marks(group.length)})`,
      group,
    );
    for (const r of rows) out.set(textOf(r.id), textOf(r.content));
  }
  return out;
}

/** The picture file path of each picture id that has a row. */
export async function getOcrImages(ids: readonly string[]): Promise<Map<string, string>> {
  const db = await connection();
  const out = new Map<string, string>();
  for (const group of inGroups([...new Set(ids)])) {
    const rows = await db.all(
      `SELECT id, image FROM db_ocr_image WHERE id IN (${marks(group.length)})`,
      group,
    );
    for (const r of rows) out.set(textOf(r.id), textOf(r.image));
  }
  return out;
}

/**
 * The records whose title or recognised text contains the query, newest first, each with
 * the text around its match. Waits until the index is complete (an older file is indexed at
 * its first start; onSearchIndexProgress tells how far that has come). With `newest`, only
 * that many of the most recently written matches (a first screen, quick at any count).
 */
export async function searchCheckFlow(query: string, newest?: number): Promise<SearchHit[]> {
  const ready = await searchReady();
  return ready ? searchRecords(ready.db, ready.mode, query, newest) : [];
}

/**
 * A quick first look at a search (see searchNewest): at most `newest` matches, a scan reading
 * only the latest `within` records' text; says whether that was all of them.
 */
export async function searchCheckFlowFirst(
  query: string,
  newest: number,
  within: number,
): Promise<SearchFirst> {
  const ready = await searchReady();
  return ready ? searchNewest(ready.db, ready.mode, query, newest, within) : { hits: [], complete: true };
}

/**
 * The line under each of these listed records' titles (the rows shown), from the search
 * entries; a record whose entry is missing or of an older version has none yet.
 */
export async function checkFlowLines(
  rows: readonly { id: string; title: string; created_at: string }[],
): Promise<Map<string, string>> {
  if (rows.length === 0) return new Map();
  return recordLines(
    await connection(),
    rows.map((r) => ({ id: r.id, stamp: rowStamp(r.title, r.created_at) })),
  );
}

/** The text around the match of `query` in each of these records (the rows a search shows). */
export async function searchCheckFlowExcerpts(
  ids: readonly string[],
  query: string,
): Promise<Map<string, Excerpt>> {
  if (ids.length === 0) return new Map();
  return searchExcerpts(await connection(), ids, query);
}

/**
 * Resolves once the search index is complete: an older file's first start builds it in steps,
 * and a search meanwhile scans the entries (see searchReady).
 */
export async function searchIndexed(): Promise<void> {
  const entry = readyEntry();
  await entry.conn;
  await runIndexWrites;
  await indexed(entry);
}

/** The connection and search mode once the index is up to date; null for a foreign file. */
async function searchReady(): Promise<{ db: SqliteConnection; mode: SearchMode } | null> {
  const entry = readyEntry();
  const db = await entry.conn;
  if (entry.mode === null) {
    entry.mode = await prepareSearchTables(db);
    if (entry.mode === null) return null;
    entry.stale = true;
  }
  await runIndexWrites;
  const run = indexed(entry);
  await Promise.race([run, entry.entries]);
  if (entry.indexedDone) return { db, mode: entry.mode };
  // The index of an older file is still taking its entries in (in steps): every
  // record has its entry already, so the entries are scanned meanwhile.
  return { db, mode: 'scan' };
}

/** Appends a typed setting (type first, then content). */
export async function insertConfig(type: string, content: string): Promise<number> {
  const db = await connection();
  const r = await db.run('INSERT INTO db_ocr_config (content, type) VALUES (?, ?)', [content, type]);
  return r.lastInsertRowid;
}

/** The content of the first row of the type, or "" when there is none. */
export async function getConfig(type: string): Promise<string> {
  const db = await connection();
  const rows = await db.all('SELECT * FROM db_ocr_config WHERE type = ?', [type]);
  return textOf(rows[0]?.content);
}

export async function insertOcrImage(id: string, imagePath: string): Promise<number> {
  const db = await connection();
  const r = await db.run(INSERT_IMAGE, [id, imagePath]);
  return r.lastInsertRowid;
}

/** The picture file path of the picture id, or "" when there is none. */
export async function getOcrImage(id: string): Promise<string> {
  const db = await connection();
  const rows = await db.all('SELECT * FROM db_ocr_image WHERE id = ?', [id]);
  return textOf(rows[0]?.image);
}

/** The file paths every picture row names (the start-up sweep keeps exactly those files). */
export async function listOcrImagePaths(): Promise<string[]> {
  const db = await connection();
  const rows = await db.all('SELECT image FROM db_ocr_image');
  return rows.map((r) => textOf(r.image));
}

function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  return String(v);
}
