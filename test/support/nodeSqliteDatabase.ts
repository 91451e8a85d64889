import { DatabaseSync } from 'node:sqlite';

import type { SqlDatabase, SqlValue } from '../../src/platform/songLibrarySql';

/** A database of Node's own SQLite in the calls' shape that expo-sqlite gives the app. */
export interface NodeSqliteDatabase extends SqlDatabase {
  /** The database underneath, for what a test does behind the library's back. */
  readonly sync: DatabaseSync;
  close(): void;
}

/**
 * Node's SQLite (`node:sqlite`) behind the asynchronous calls of expo-sqlite that the song
 * library makes: the same statements, a real SQLite. `path` is a file, or ':memory:'.
 */
export function openNodeSqliteDatabase(path = ':memory:'): NodeSqliteDatabase {
  const sync = new DatabaseSync(path);
  return {
    sync,
    close: () => sync.close(),
    execAsync: async (source) => {
      sync.exec(source);
    },
    runAsync: async (source, params: SqlValue[]) => {
      const { lastInsertRowid, changes } = sync.prepare(source).run(...params);
      return { lastInsertRowId: Number(lastInsertRowid), changes: Number(changes) };
    },
    getAllAsync: async <Row>(source: string, params: SqlValue[]) => sync.prepare(source).all(...params) as Row[],
    getFirstAsync: async <Row>(source: string, params: SqlValue[]) =>
      (sync.prepare(source).get(...params) as Row | undefined) ?? null,
  };
}
