// Phone driver over @capacitor-community/sqlite. The plugin keeps its files in the platform's
// database directory (Android: the app's "databases" folder; iOS: Documents, as long as
// iosDatabaseLocation stays unset) and names a database "X" as the file "XSQLite.db". A file
// that already lies there under its plain name (e.g. "ocr_db_orvane.db" from an earlier
// install) is moved to the plugin's name before the first open, so stored history is kept.

import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { CapacitorSQLite, type CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import {
  checkSchemaStep,
  type RunResult,
  type SchemaStep,
  type SqliteConnection,
  type SqliteDriver,
  type SqlRow,
  type SqlValue,
} from './types';

/** The part of the plugin this driver uses (tests give a stand-in over sqlite-wasm). */
export type PhoneSqlitePlugin = Pick<
  CapacitorSQLitePlugin,
  | 'createConnection'
  | 'closeConnection'
  | 'open'
  | 'isDatabase'
  | 'checkConnectionsConsistency'
  | 'getMigratableDbList'
  | 'moveDatabasesAndAddSuffix'
  | 'query'
  | 'run'
  | 'execute'
  | 'executeSet'
  | 'beginTransaction'
  | 'commitTransaction'
  | 'rollbackTransaction'
>;

/** Files of the database directory, by name (for the journal files the plugin does not move). */
export interface DatabaseDirFiles {
  exists(name: string): Promise<boolean>;
  rename(from: string, to: string): Promise<void>;
  remove(name: string): Promise<void>;
}

async function databaseDirUri(): Promise<string> {
  if (Capacitor.getPlatform() === 'ios') {
    return (await Filesystem.getUri({ directory: Directory.Documents, path: '' })).uri.replace(/\/+$/, '');
  }
  // Android: <app data>/databases, beside <app data>/files
  const files = (await Filesystem.getUri({ directory: Directory.Data, path: '' })).uri.replace(/\/+$/, '');
  return `${files.slice(0, files.lastIndexOf('/'))}/databases`;
}

const capacitorDirFiles: DatabaseDirFiles = {
  async exists(name) {
    try {
      await Filesystem.stat({ path: `${await databaseDirUri()}/${name}` });
      return true;
    } catch {
      return false;
    }
  },
  async rename(from, to) {
    const dir = await databaseDirUri();
    await Filesystem.rename({ from: `${dir}/${from}`, to: `${dir}/${to}` });
  },
  async remove(name) {
    await Filesystem.deleteFile({ path: `${await databaseDirUri()}/${name}` });
  },
};

/** "ocr_db_orvane.db" -> "ocr_db_orvane": the name the plugin is given. */
function pluginName(name: string): string {
  return name.endsWith('.db') ? name.slice(0, -3) : name;
}

/** The file the plugin keeps for a database name. */
export function pluginFileName(name: string): string {
  return `${pluginName(name)}SQLite.db`;
}

/**
 * Moves a database file kept under its plain name to the plugin's name. The write-ahead log
 * and rollback journal move with it (they may hold committed data the main file does not);
 * the shared-memory index is rebuilt by SQLite and is dropped. When the plugin's file exists
 * already, nothing is moved and the old file stays where it is.
 */
async function adoptPlainFile(plugin: PhoneSqlitePlugin, dir: DatabaseDirFiles, name: string): Promise<void> {
  if (!name.endsWith('.db')) return;
  const listed = (await plugin.getMigratableDbList({ folderPath: 'default' }).catch(() => ({ values: [] })))
    .values as unknown[] | undefined;
  if (!listed?.includes(name)) return;
  if ((await plugin.isDatabase({ database: pluginName(name) })).result) return;
  const target = pluginFileName(name);
  for (const suffix of ['-wal', '-journal']) {
    if (await dir.exists(name + suffix)) await dir.rename(name + suffix, target + suffix);
  }
  if (await dir.exists(`${name}-shm`)) await dir.remove(`${name}-shm`);
  await plugin.moveDatabasesAndAddSuffix({ folderPath: 'default', dbNameList: [name] });
}

function values(res: { values?: unknown[] }): SqlRow[] {
  const rows = (res.values ?? []) as Record<string, unknown>[];
  // iOS answers with a first row naming the columns
  const body = rows[0] && 'ios_columns' in rows[0] ? rows.slice(1) : rows;
  return body.map((r) => {
    const out: SqlRow = {};
    for (const [k, v] of Object.entries(r)) out[k] = v === undefined ? null : (v as SqlValue);
    return out;
  });
}

export function createCapacitorDriver(
  plugin: PhoneSqlitePlugin = CapacitorSQLite,
  dir: DatabaseDirFiles = capacitorDirFiles,
): SqliteDriver {
  const opened = new Map<string, Promise<SqliteConnection>>();
  // Plugin calls are bridged one by one; chaining them here keeps the issue order and keeps
  // other statements out of the schema transaction.
  let queue: Promise<unknown> = Promise.resolve();
  function serial<T>(step: () => Promise<T>): Promise<T> {
    const next = queue.then(step, step);
    queue = next.catch(() => {});
    return next;
  }
  let consistent: Promise<void> | undefined;

  async function applySchema(database: string, schema: SchemaStep): Promise<void> {
    checkSchemaStep(schema);
    await plugin.beginTransaction({ database });
    try {
      const rows = values(
        await plugin.query({ database, statement: 'PRAGMA user_version', values: [], readonly: false }),
      );
      const current = Number(rows[0]?.user_version ?? 0);
      if (current === 0) {
        for (const statements of schema.create) {
          await plugin.execute({ database, statements, transaction: false, readonly: false });
        }
      }
      if (current !== schema.version) {
        await plugin.execute({
          database,
          statements: `PRAGMA user_version = ${schema.version}`,
          transaction: false,
          readonly: false,
        });
      }
      await plugin.commitTransaction({ database });
    } catch (e) {
      await plugin.rollbackTransaction({ database }).catch(() => {});
      throw e;
    }
  }

  async function openOnce(name: string, schema?: SchemaStep): Promise<SqliteConnection> {
    const database = pluginName(name);
    // After a reload of the web view the native side may still hold connections the page
    // has forgotten; drop them so this page can open its own.
    consistent ??= plugin
      .checkConnectionsConsistency({ dbNames: [], openModes: [] })
      .then(() => undefined)
      .catch(() => undefined);
    await consistent;
    await adoptPlainFile(plugin, dir, name);
    await plugin.createConnection({
      database,
      version: schema?.version ?? 1,
      encrypted: false,
      mode: 'no-encryption',
      readonly: false,
    });
    try {
      await plugin.open({ database, readonly: false });
      if (schema) await applySchema(database, schema);
    } catch (e) {
      // leave no half-made connection behind, so a later open can try again
      await plugin.closeConnection({ database, readonly: false }).catch(() => {});
      throw e;
    }
    return {
      all: (sql, params = []) =>
        serial(async () =>
          values(await plugin.query({ database, statement: sql, values: [...params], readonly: false })),
        ),
      run: (sql, params = []) =>
        serial(async (): Promise<RunResult> => {
          const res = await plugin.run({
            database,
            statement: sql,
            values: [...params],
            transaction: false,
            readonly: false,
          });
          // The plugin counts changes as a difference of total_changes(), which takes in the
          // rows that triggers wrote; changes() is the statement's own, until the next write.
          const [own] = values(
            await plugin.query({ database, statement: 'SELECT changes() AS n', values: [], readonly: false }),
          );
          return {
            changes: Number(own?.n ?? res.changes?.changes ?? 0),
            lastInsertRowid: Number(res.changes?.lastId ?? 0),
          };
        }),
      // One bridge call for the whole batch: the plugin runs the set inside one transaction
      // and rolls it back when a statement fails (Database.executeSet on both platforms).
      batch: (steps) =>
        steps.length === 0
          ? Promise.resolve()
          : serial(async () => {
              await plugin.executeSet({
                database,
                set: steps.map((s) => ({ statement: s.sql, values: [...(s.params ?? [])] })),
                transaction: true,
                readonly: false,
                returnMode: 'no',
              });
            }),
    };
  }

  return {
    open(name, schema) {
      let p = opened.get(name);
      if (!p) {
        p = serial(() => openOnce(name, schema));
        opened.set(name, p);
        const mine = p;
        p.catch(() => {
          if (opened.get(name) === mine) opened.delete(name);
        });
      }
      return p;
    },
  };
}
