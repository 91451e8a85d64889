// My Songs on SQLite in Node: the app's own statements (songLibrarySql.ts) through the same
// calls it makes to expo-sqlite, on Node's SQLite, in a file with the app's journal mode.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openNodeSqliteDatabase } from '../../../test/support/nodeSqliteDatabase';
import { migrateSongDatabase, sqlSongLibrary } from '../../../src/platform/songLibrarySql';
import { median, round } from '../../support';
import { benchSong, FIRST_PAGE, SONG_COUNT, textBytes, titleWord } from './songCorpus';

export interface SongFigures {
  firstRowsMs: number;
  searchMs: number;
  keepMs: number;
  storageRatio: number;
}

const p = (values: number[], share: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))] as number;

export async function measureSqlite(): Promise<SongFigures & { keepP99Ms: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'songs-bench-'));
  const file = path.join(dir, 'songs.db');
  const db = openNodeSqliteDatabase(file);
  try {
    await db.execAsync('PRAGMA journal_mode = WAL');
    await migrateSongDatabase(db);
    const library = sqlSongLibrary(db);
    let bytes = 0;
    const keeps: number[] = [];
    for (let index = 0; index < SONG_COUNT; index += 1) {
      const song = benchSong(index);
      bytes += textBytes(song);
      // node:sqlite is synchronous: the whole write is on this thread. On a phone expo-sqlite
      // runs it on a thread of its own, so this is more than the app's main thread pays.
      const start = performance.now();
      await library.keep(song);
      keeps.push(performance.now() - start);
    }
    db.sync.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    const stored = fs.statSync(file).size;

    const firstRows: number[] = [];
    for (let run = 0; run < 20; run += 1) {
      const start = performance.now();
      await library.list({ limit: FIRST_PAGE });
      firstRows.push(performance.now() - start);
    }
    // Each keystroke of an old song's title word, and common words of the lyrics.
    const searches: number[] = [];
    const queries = ['s', 'sh', 'shine', 'shine n', 'shine night', 'la dream fire'];
    const word = titleWord(Math.floor(SONG_COUNT / 3));
    for (let typed = 1; typed <= word.length; typed += 1) queries.push(word.slice(0, typed));
    for (const query of queries) {
      const times: number[] = [];
      for (let run = 0; run < 3; run += 1) {
        const start = performance.now();
        await library.list({ search: query, limit: FIRST_PAGE });
        times.push(performance.now() - start);
      }
      searches.push(median(times));
    }
    return {
      firstRowsMs: round(median(firstRows)),
      searchMs: round(Math.max(...searches)),
      keepMs: round(median(keeps)),
      keepP99Ms: round(p(keeps, 0.99)),
      storageRatio: round(stored / bytes),
    };
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
