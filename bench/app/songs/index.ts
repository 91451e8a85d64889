// npm run bench songs: My Songs with 10 000 kept songs of 300 words, in the browser build on
// IndexedDB and in Node on SQLite through the app's own statements.
import { buildWebApp } from '../../support';
import type { Benchmark, BenchRow } from '../../types';
import { measureIndexedDb } from './browserSongs';
import { measureSqlite } from './sqliteSongs';

const FIRST_ROWS_MS = 100;
const SEARCH_MS = 50;
const KEEP_MS = 10;
const STORAGE_RATIO = 1.5;

/** One figure of this benchmark; with `atMost`, its target is to stay at or below it. */
const row = (figure: string, value: number, unit: string, atMost?: number): BenchRow => ({
  id: 'songs',
  figure,
  value,
  unit,
  ...(atMost !== undefined && { target: `<= ${atMost}`, holds: value <= atMost }),
});

export const songs: Benchmark = {
  id: 'songs',
  async run(): Promise<BenchRow[]> {
    const sqlite = await measureSqlite();
    buildWebApp();
    const web = await measureIndexedDb();
    return [
      row('SQLite: first rows of the list (query)', sqlite.firstRowsMs, 'ms', FIRST_ROWS_MS),
      row('SQLite: slowest search keystroke (query)', sqlite.searchMs, 'ms', SEARCH_MS),
      row('SQLite: keeping one song, p50 (all on this thread)', sqlite.keepMs, 'ms', KEEP_MS),
      row('SQLite: keeping one song, p99', sqlite.keepP99Ms, 'ms'),
      row('SQLite: file ÷ text bytes', sqlite.storageRatio, '×', STORAGE_RATIO),
      row('IndexedDB: "My Songs" tapped → first row painted (first time)', web.coldFirstRowsMs, 'ms', FIRST_ROWS_MS),
      row('IndexedDB: "My Songs" tapped → first row painted (median of 5 more)', web.firstRowsMs, 'ms', FIRST_ROWS_MS),
      row('IndexedDB: "My Songs" tapped → the screen painted', web.screenMs, 'ms'),
      row('IndexedDB: slowest keystroke → its rows painted', web.searchMs, 'ms', SEARCH_MS),
      row('IndexedDB: main-thread time per song kept', web.keepMs, 'ms', KEEP_MS),
      row('IndexedDB: storage used ÷ text bytes', web.storageRatio, '×', STORAGE_RATIO),
      {
        ...row('IndexedDB: long tasks in a reveal with its keep', web.revealLongTasks, ''),
        target: '0',
        holds: web.revealLongTasks === 0,
      },
    ];
  },
};
