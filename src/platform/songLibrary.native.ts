import { openDatabaseAsync } from 'expo-sqlite';

import type { SongLibrary } from './songLibrary';
import { migrateSongDatabase, type SqlDatabase, sqlSongLibrary } from './songLibrarySql';

// In the app's files (files/SQLite/), which go with Android's backup of the app's data
// (plugins/withAndroidBackupRules.ts); the install token, in the secure store, does not.
const DATABASE_NAME = 'songs.db';

let opening: Promise<SqlDatabase> | null = null;

/** Opens and migrates the database on first use, never while the app starts; after a failure, the next call tries again. */
function database(): Promise<SqlDatabase> {
  opening ??= (async () => {
    const db = await openDatabaseAsync(DATABASE_NAME);
    // Readers never wait for a writer, and a keep costs one append to the log.
    await db.execAsync('PRAGMA journal_mode = WAL');
    await migrateSongDatabase(db);
    return db;
  })();
  opening.catch(() => {
    opening = null;
  });
  return opening;
}

const whenOpen: SqlDatabase = {
  prepare: () => void database().catch(() => {}),
  execAsync: async (source) => (await database()).execAsync(source),
  runAsync: async (source, params) => (await database()).runAsync(source, params),
  getAllAsync: async (source, params) => (await database()).getAllAsync(source, params),
  getFirstAsync: async (source, params) => (await database()).getFirstAsync(source, params),
};

// expo-sqlite runs every statement on its own thread: keeping a song costs the reveal nothing
// but the call.
export const songLibrary: SongLibrary = sqlSongLibrary(whenOpen);
