// A SQLite driver that answers as a build without FTS5 does: statements that make or query the
// search index fail with SQLite's message, everything else goes through (the scan path's tests).
import type { SqliteDriver } from '../src/platform/sqlite';

export function withoutFts5(inner: SqliteDriver): SqliteDriver {
  const refuse = (sql: string) => /fts5|MATCH/.test(sql) && /db_ocr_search\b/.test(sql);
  return {
    async open(name, schema) {
      const conn = await inner.open(name, schema);
      const fail = () => Promise.reject(new Error('no such module: fts5'));
      return {
        all: (sql, params) => (refuse(sql) ? fail() : conn.all(sql, params)),
        run: (sql, params) => (refuse(sql) ? fail() : conn.run(sql, params)),
        batch: (steps, options) => (steps.some((s) => refuse(s.sql)) ? fail() : conn.batch(steps, options)),
      };
    },
  };
}
