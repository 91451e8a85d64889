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

const at = (value: number, target: number) => ({ target: `<= ${target}`, holds: value <= target });

export const songs: Benchmark = {
  id: 'songs',
  async run(): Promise<BenchRow[]> {
    const sqlite = await measureSqlite();
    buildWebApp();
    const web = await measureIndexedDb();
    const id = 'songs';
    return [
      {
        id,
        figure: 'SQLite: first rows of the list (query)',
        value: sqlite.firstRowsMs,
        unit: 'ms',
        ...at(sqlite.firstRowsMs, FIRST_ROWS_MS),
      },
      {
        id,
        figure: 'SQLite: slowest search keystroke (query)',
        value: sqlite.searchMs,
        unit: 'ms',
        ...at(sqlite.searchMs, SEARCH_MS),
      },
      {
        id,
        figure: 'SQLite: keeping one song, p50 (all on this thread)',
        value: sqlite.keepMs,
        unit: 'ms',
        ...at(sqlite.keepMs, KEEP_MS),
      },
      { id, figure: 'SQLite: keeping one song, p99', value: sqlite.keepP99Ms, unit: 'ms' },
      {
        id,
        figure: 'SQLite: file ÷ text bytes',
        value: sqlite.storageRatio,
        unit: '×',
        ...at(sqlite.storageRatio, STORAGE_RATIO),
      },
      {
        id,
        figure: 'IndexedDB: "My Songs" tapped → first row painted (first time)',
        value: web.coldFirstRowsMs,
        unit: 'ms',
        ...at(web.coldFirstRowsMs, FIRST_ROWS_MS),
      },
      {
        id,
        figure: 'IndexedDB: "My Songs" tapped → first row painted (median of 5 more)',
        value: web.firstRowsMs,
        unit: 'ms',
        ...at(web.firstRowsMs, FIRST_ROWS_MS),
      },
      { id, figure: 'IndexedDB: "My Songs" tapped → the screen painted', value: web.screenMs, unit: 'ms' },
      {
        id,
        figure: 'IndexedDB: slowest keystroke → its rows painted',
        value: web.searchMs,
        unit: 'ms',
        ...at(web.searchMs, SEARCH_MS),
      },
      {
        id,
        figure: 'IndexedDB: main-thread time per song kept',
        value: web.keepMs,
        unit: 'ms',
        ...at(web.keepMs, KEEP_MS),
      },
      {
        id,
        figure: 'IndexedDB: storage used ÷ text bytes',
        value: web.storageRatio,
        unit: '×',
        ...at(web.storageRatio, STORAGE_RATIO),
      },
      {
        id,
        figure: 'IndexedDB: long tasks in a reveal with its keep',
        value: web.revealLongTasks,
        unit: '',
        target: '0',
        holds: web.revealLongTasks === 0,
      },
    ];
  },
};
