// @capacitor-community/sqlite on real SQLite files (node:sqlite) in the phone's database folder.
// Answers follow CapacitorSQLitePlugin.java + CapacitorSQLite.java + SQLite/Database.java +
// RetHandler.java (Android) and CapacitorSQLitePlugin.swift + UtilsSQLCipher.swift (iOS).
import { existsSync, readdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { type NativeSide, PluginError, type PluginStandIn } from './native';

interface Connection {
  file: string;
  db?: DatabaseSync;
  inTransaction: boolean;
}

type Row = Record<string, unknown>;

/** CapacitorSQLite.getDatabaseName: a trailing ".db" is dropped; the file is "<name>SQLite.db". */
const dbName = (name: string) => (name.endsWith('.db') ? name.slice(0, -3) : name);

/**
 * UtilsSQLite.getStatementsArray (Android execute): "end;" upper-cased, split at ";\n",
 * trigger bodies joined again, each piece's lines trimmed, "--" comments cut, joined by " ".
 */
export function androidStatements(statements: string): string[] {
  const parts = statements.replace(/end;/g, 'END;').split(';\n');
  const joined: string[] = [];
  for (const p of parts) {
    const t = p.trim();
    // dealWithTriggers / concatRemoveEnd: a piece that is only "END" closes the trigger before it.
    if (t === 'END' && joined.length > 0) joined[joined.length - 1] += '; END';
    else joined.push(p);
  }
  const out = joined.map((s) =>
    s
      .split('\n')
      .map((line) => {
        const l = line.trim();
        const i = l.indexOf('--');
        return i > -1 ? l.slice(0, i) : l;
      })
      .filter((l) => l.length > 0)
      .join(' '),
  );
  if (out.length > 0 && out[out.length - 1]!.trim() === '') out.pop();
  return out;
}

export interface SqliteStandIn extends PluginStandIn {
  /** Opens the plugin's file of a database read-only, for a test to look into. */
  peek(name: string): DatabaseSync;
  fileOf(name: string): string;
}

/**
 * What the phone's SQLite lacks, for a phone whose build is older or made without FTS5: its
 * statements that need it fail as such a build fails them. The plugin links SQLCipher (Android:
 * net.zetetic:sqlcipher-android, build.gradle; iOS: the SQLCipher pod or package), whose SQLite
 * and options are the library's; the app probes for what it uses.
 */
export interface SqliteBuild {
  /** FTS5 (and so its trigram tokenizer) is not compiled in. */
  noFts5?: boolean;
  /** octet_length(), SQLite 3.43 and later, is missing. */
  noOctetLength?: boolean;
}

/** The error of a statement the build cannot compile, or null. */
function unsupported(build: SqliteBuild, sql: string): string | null {
  if (build.noFts5 && /\bUSING\s+fts5\b/i.test(sql)) return 'no such module: fts5';
  if (build.noOctetLength && /\boctet_length\s*\(/i.test(sql)) return 'no such function: octet_length';
  return null;
}

/** Makes `db` refuse, at compile time, what `build` lacks. */
function limitTo(db: DatabaseSync, build: SqliteBuild): DatabaseSync {
  const prepare = db.prepare.bind(db);
  const exec = db.exec.bind(db);
  const check = (sql: string) => {
    const problem = unsupported(build, sql);
    if (problem) throw new Error(problem);
  };
  db.prepare = ((sql: string) => {
    check(sql);
    return prepare(sql);
  }) as DatabaseSync['prepare'];
  db.exec = (sql: string) => {
    check(sql);
    exec(sql);
  };
  return db;
}

export function sqliteStandIn(side: NativeSide, build: SqliteBuild = {}): SqliteStandIn {
  const android = side.form === 'android';
  const dir = side.folders.databases;
  const conns = new Map<string, Connection>();
  const fileOf = (name: string) => join(dir, `${dbName(name)}SQLite.db`);
  const key = (o: Record<string, unknown>) =>
    `${o.readonly === true ? 'RO' : 'RW'}_${dbName(String(o.database))}`;

  function need(o: Record<string, unknown>, what: string): Connection & { db: DatabaseSync } {
    if (typeof o.database !== 'string') throw new PluginError(`${what}: Must provide a database name`);
    const c = conns.get(key(o));
    if (!c) throw new PluginError(`${what}: No available connection for database ${dbName(o.database)}`);
    if (!c.db) throw new PluginError(`${what}: database ${dbName(o.database)} not opened`);
    return c as Connection & { db: DatabaseSync };
  }

  /**
   * Database.java run/execute/executeSet with transaction true: beginTransaction() first, which
   * refuses while one is active ("Already in transaction").
   */
  function ownTransaction(
    c: Connection & { db: DatabaseSync },
    o: Record<string, unknown>,
    what: string,
  ): boolean {
    if (o.transaction === false) return false;
    if (c.inTransaction) throw new PluginError(`${what}: Failed in beginTransactionAlready in transaction`);
    return true;
  }

  const totalChanges = (db: DatabaseSync) =>
    Number((db.prepare('SELECT total_changes() AS n').get() as { n: number }).n);
  const lastId = (db: DatabaseSync) =>
    Number((db.prepare('SELECT last_insert_rowid() AS n').get() as { n: number }).n);

  function rows(db: DatabaseSync, statement: string, values: unknown[]): Row[] {
    const list = db.prepare(statement).all(...(values as never[])) as Row[];
    if (android || list.length === 0) return list;
    // UtilsSQLCipher.fetchColumnInfo (iOS): a first row { ios_columns: [names] } once a row exists.
    return [{ ios_columns: Object.keys(list[0]!) }, ...list];
  }

  return {
    name: 'CapacitorSQLite',
    fileOf,
    peek: (name) => new DatabaseSync(fileOf(name), { readOnly: true }),
    methods: {
      echo: (o) => ({ value: o.value }),
      // createConnection: a second connection of the same name and mode is refused.
      createConnection(o) {
        if (typeof o.database !== 'string')
          throw new PluginError('CreateConnection: Must provide a database name');
        const k = key(o);
        if (conns.has(k))
          throw new PluginError(`CreateConnection: Connection ${dbName(o.database)} already exists`);
        conns.set(k, { file: fileOf(o.database), inTransaction: false });
        return undefined;
      },
      // open: Database.open — openOrCreateDatabase, foreign keys on; no upgrade statements are
      // registered, so user_version is left as the file has it.
      open(o) {
        if (typeof o.database !== 'string') throw new PluginError('Open: Must provide a database name');
        const c = conns.get(key(o));
        if (!c) throw new PluginError(`Open: No available connection for database ${dbName(o.database)}`);
        c.db ??= limitTo(
          new DatabaseSync(c.file, {
            enableForeignKeyConstraints: true,
            readOnly: o.readonly === true,
          }),
          build,
        );
        return undefined;
      },
      close(o) {
        const c = need(o, 'Close');
        if (c.inTransaction)
          throw new PluginError(
            `Close: database ${dbName(String(o.database))} failed to close still in transaction`,
          );
        c.db.close();
        delete (c as Connection).db;
        return undefined;
      },
      closeConnection(o) {
        if (typeof o.database !== 'string')
          throw new PluginError('CloseConnection: Must provide a database name');
        const c = conns.get(key(o));
        if (!c)
          throw new PluginError(
            `CloseConnection: No available connection for database ${dbName(o.database)}`,
          );
        c.db?.close();
        conns.delete(key(o));
        return undefined;
      },
      // checkConnectionsConsistency: with no names given every native connection is closed and
      // the answer is { result: false } (CapacitorSQLite.checkConnectionsConsistency).
      checkConnectionsConsistency(o) {
        const names = (o.dbNames as string[] | undefined) ?? [];
        const modes = (o.openModes as string[] | undefined) ?? [];
        const wanted = new Set(names.map((n, i) => `${modes[i]}_${n}`));
        const closeAll = () => {
          for (const c of conns.values()) c.db?.close();
          conns.clear();
          return { result: false };
        };
        if (wanted.size === 0 || conns.size < wanted.size) return closeAll();
        for (const k of [...conns.keys()]) if (!wanted.has(k)) conns.delete(k);
        return conns.size === wanted.size ? { result: true } : closeAll();
      },
      // isDatabase / isDBExists: { result } — does "<name>SQLite.db" exist.
      isDatabase: (o) => ({ result: existsSync(fileOf(String(o.database))) }),
      isDBExists: (o) => ({ result: existsSync(fileOf(String(o.database))) }),
      isDBOpen: (o) => ({ result: Boolean(conns.get(key(o))?.db) }),
      // getMigratableDbList: files of the folder without "SQLite" in the name; none is an error.
      getMigratableDbList(o) {
        const folder = o.folderPath === 'default' || !o.folderPath ? dir : String(o.folderPath);
        const list = existsSync(folder)
          ? readdirSync(folder).filter((n) => !n.includes('SQLite') && /\.(db|sqlite)$/.test(n))
          : [];
        if (list.length === 0) throw new PluginError('GetMigratableDbList: No databases available ');
        return { values: list };
      },
      // moveDatabasesAndAddSuffix: "x.db" in the folder becomes "xSQLite.db" in the database folder.
      moveDatabasesAndAddSuffix(o) {
        const folder = o.folderPath === 'default' || !o.folderPath ? dir : String(o.folderPath);
        for (const n of (o.dbNameList as string[] | undefined) ?? []) {
          const from = join(folder, n);
          if (existsSync(from)) renameSync(from, fileOf(n));
        }
        return undefined;
      },
      getVersion(o) {
        const c = need(o, 'GetVersion');
        return {
          version: Number(
            (c.db.prepare('PRAGMA user_version').get() as { user_version: number }).user_version,
          ),
        };
      },
      // beginTransaction / commit / rollback: { changes: { changes: 0 } } (RetHandler.retChanges).
      beginTransaction(o) {
        const c = need(o, 'BeginTransaction');
        if (c.inTransaction)
          throw new PluginError('BeginTransaction: Failed in beginTransactionAlready in transaction');
        // SupportSQLiteDatabase.beginTransaction: BEGIN EXCLUSIVE
        c.db.exec('BEGIN EXCLUSIVE');
        c.inTransaction = true;
        return { changes: { changes: 0 } };
      },
      commitTransaction(o) {
        const c = need(o, 'CommitTransaction');
        if (!c.inTransaction)
          throw new PluginError('CommitTransaction: Failed in commitTransactionNo transaction active');
        c.db.exec('COMMIT');
        c.inTransaction = false;
        return { changes: { changes: 0 } };
      },
      rollbackTransaction(o) {
        const c = need(o, 'RollbackTransaction');
        if (c.inTransaction) c.db.exec('ROLLBACK');
        c.inTransaction = false;
        return { changes: { changes: 0 } };
      },
      isTransactionActive: (o) => ({ result: need(o, 'IsTransactionActive').inTransaction }),
      // execute: { changes: { changes } }, a total_changes() difference. Android runs each piece
      // of getStatementsArray on its own (execSQL compiles one statement); iOS hands the whole
      // text to sqlite3_exec.
      execute(o) {
        const c = need(o, 'Execute');
        if (o.readonly === true) throw new PluginError('Execute: not allowed in read-only mode');
        const statements = String(o.statements ?? '');
        const before = totalChanges(c.db);
        const own = ownTransaction(c, o, 'Execute');
        try {
          if (own) c.db.exec('BEGIN');
          if (android)
            for (const s of androidStatements(statements)) c.db.prepare(s.endsWith(';') ? s : `${s};`).run();
          else c.db.exec(statements);
          if (own) c.db.exec('COMMIT');
        } catch (e) {
          if (own) c.db.exec('ROLLBACK');
          throw new PluginError(`Execute: ${(e as Error).message}`);
        }
        return { changes: { changes: totalChanges(c.db) - before } };
      },
      // run: { changes: { changes, lastId, values: [] } }
      run(o) {
        const c = need(o, 'Run');
        if (o.readonly === true) throw new PluginError('Run: not allowed in read-only mode');
        const own = ownTransaction(c, o, 'Run');
        const before = totalChanges(c.db);
        try {
          if (own) c.db.exec('BEGIN');
          c.db.prepare(String(o.statement)).run(...((o.values as never[] | undefined) ?? []));
          if (own) c.db.exec('COMMIT');
        } catch (e) {
          if (own) c.db.exec('ROLLBACK');
          throw new PluginError(`Run: ${(e as Error).message}`);
        }
        return { changes: { changes: totalChanges(c.db) - before, lastId: lastId(c.db), values: [] } };
      },
      // executeSet: [{ statement, values }] in one transaction (rolled back on a failure), same
      // answer as run; values whose first member is an array bind one row each
      // (Database.executeSet: multipleRowsStatement / oneRowStatement).
      executeSet(o) {
        const c = need(o, 'ExecuteSet');
        const set = (o.set as { statement: string; values?: unknown[] }[] | undefined) ?? [];
        const own = ownTransaction(c, o, 'ExecuteSet');
        const before = totalChanges(c.db);
        try {
          if (own) c.db.exec('BEGIN');
          for (const s of set) {
            const values = s.values ?? [];
            const stmt = c.db.prepare(s.statement);
            if (Array.isArray(values[0])) for (const row of values as never[][]) stmt.run(...row);
            else stmt.run(...(values as never[]));
          }
          if (own) c.db.exec('COMMIT');
        } catch (e) {
          if (own) c.db.exec('ROLLBACK');
          throw new PluginError(`ExecuteSet: ${(e as Error).message}`);
        }
        return { changes: { changes: totalChanges(c.db) - before, lastId: lastId(c.db), values: [] } };
      },
      // query: { values: [rows] } (Android: in selectSQL cursor ... on failure).
      query(o) {
        const c = need(o, 'Query');
        try {
          return { values: rows(c.db, String(o.statement), (o.values as unknown[] | undefined) ?? []) };
        } catch (e) {
          throw new PluginError(`Query: in selectSQL cursor ${(e as Error).message}`);
        }
      },
    },
  };
}
