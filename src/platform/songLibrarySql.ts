import type { KeptSong, SongLibrary, SongListQuery, SongSummary, SongToKeep } from './songLibrary';
import { readSong, searchWords, summaryOf, unreadableRecordReporter } from './songRecord';

export type SqlValue = string | number | null;

/**
 * The part of expo-sqlite's asynchronous database that the library uses, in its own shape, so
 * that the same statements run against another SQLite where expo-sqlite's native module is not
 * (Node's, in the tests and the benchmark).
 */
export interface SqlDatabase {
  /** Opens the database now, where it opens on first use; a failure waits for the next call. */
  prepare?(): void;
  execAsync(source: string): Promise<void>;
  runAsync(source: string, params: SqlValue[]): Promise<{ lastInsertRowId: number; changes: number }>;
  getAllAsync<Row>(source: string, params: SqlValue[]): Promise<Row[]>;
  getFirstAsync<Row>(source: string, params: SqlValue[]): Promise<Row | null>;
}

/**
 * The schema, one step per version; `PRAGMA user_version` says how many a database has had.
 * A step is never edited once shipped: a change is a new step.
 */
export const SONG_SCHEMA_STEPS: readonly string[] = [
  // 1: the songs. Newest first is the order they were kept in, the id's: the table's own key
  // serves the list and its pages, with no index beside it.
  `CREATE TABLE songs (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     title TEXT NOT NULL,
     tone TEXT NOT NULL,
     text TEXT NOT NULL,
     kept_at INTEGER NOT NULL,
     ending TEXT NOT NULL,
     cut_note TEXT
   );`,
  // 2: full-text search over title and text. The index holds no copy of the text (it reads it
  // from songs), no word positions and no column sizes: a search asks only which songs hold
  // its words, in no order of relevance.
  `CREATE VIRTUAL TABLE songs_search USING fts5(
     title, text, content = 'songs', content_rowid = 'id', detail = none, columnsize = 0
   );
   CREATE TRIGGER songs_search_add AFTER INSERT ON songs BEGIN
     INSERT INTO songs_search (rowid, title, text) VALUES (new.id, new.title, new.text);
   END;
   CREATE TRIGGER songs_search_drop AFTER DELETE ON songs BEGIN
     INSERT INTO songs_search (songs_search, rowid, title, text) VALUES ('delete', old.id, old.title, old.text);
   END;
   INSERT INTO songs_search (songs_search) VALUES ('rebuild');`,
];

/** Brings the database to the newest schema, each step whole or not at all. */
export async function migrateSongDatabase(db: SqlDatabase): Promise<void> {
  const row = await db.getFirstAsync<{ user_version: number }>('PRAGMA user_version', []);
  // A database from a newer build (the app was downgraded) is read as it is.
  for (let version = row?.user_version ?? 0; version < SONG_SCHEMA_STEPS.length; version += 1) {
    await db.execAsync('BEGIN IMMEDIATE');
    try {
      await db.execAsync(`${SONG_SCHEMA_STEPS[version]}\nPRAGMA user_version = ${version + 1};`);
      await db.execAsync('COMMIT');
    } catch (error) {
      await db.execAsync('ROLLBACK').catch(() => {});
      throw error;
    }
  }
}

interface SongRow {
  id: unknown;
  title: unknown;
  tone: unknown;
  text: unknown;
  kept_at: unknown;
  ending: unknown;
  cut_note: unknown;
}

const COLUMNS = 's.id, s.title, s.tone, s.text, s.kept_at, s.ending, s.cut_note';

const songOfRow = ({ kept_at, cut_note, ...rest }: SongRow) =>
  readSong({ ...rest, keptAt: kept_at, cutNote: cut_note });

/**
 * An FTS5 query in which each word of the search must start a word of the title or the text.
 * Each word (letters and digits only, see searchWords) is quoted, so that nothing typed is read
 * as the query language.
 */
export function ftsQuery(words: readonly string[]): string {
  return words.map((word) => `"${word.replace(/"/g, '""')}"*`).join(' ');
}

/** The songs library over an SQLite database; `migrateSongDatabase` has run on it. */
export function sqlSongLibrary(db: SqlDatabase): SongLibrary {
  const listeners = new Set<() => void>();
  const changed = () => listeners.forEach((listener) => listener());
  const reportUnreadable = unreadableRecordReporter();

  const readRows = (rows: SongRow[]): KeptSong[] =>
    rows.flatMap((row) => {
      const song = songOfRow(row);
      if (song === null) reportUnreadable(row.id);
      return song === null ? [] : [song];
    });

  async function insert(song: SongToKeep, id: number | null): Promise<number> {
    const { lastInsertRowId } = await db.runAsync(
      'INSERT INTO songs (id, title, tone, text, kept_at, ending, cut_note) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [id, song.title, song.tone, song.text, song.keptAt, song.ending, song.cutNote],
    );
    changed();
    return lastInsertRowId;
  }

  async function get(id: number): Promise<KeptSong | null> {
    const row = await db.getFirstAsync<SongRow>(`SELECT ${COLUMNS} FROM songs s WHERE s.id = ?`, [id]);
    return row === null ? null : (readRows([row])[0] ?? null);
  }

  return {
    prepare: () => db.prepare?.(),
    keep: (song) => insert(song, null),
    get,
    async list({ search, limit, after }: SongListQuery): Promise<SongSummary[]> {
      const words = searchWords(search);
      // The index answers newest first and stops at the page's end, however many songs match.
      const page =
        words.length > 0
          ? `SELECT ${COLUMNS} FROM songs s WHERE s.id IN (
               SELECT rowid FROM songs_search WHERE songs_search MATCH ? AND rowid < ? ORDER BY rowid DESC LIMIT ?
             ) ORDER BY s.id DESC`
          : `SELECT ${COLUMNS} FROM songs s WHERE s.id < ? ORDER BY s.id DESC LIMIT ?`;
      const found: KeptSong[] = [];
      // Rows that cannot be read are left out: read on past them, so that the page stays full.
      for (let before = after?.id ?? Number.MAX_SAFE_INTEGER; found.length < limit;) {
        const wanted = limit - found.length;
        const params = words.length > 0 ? [ftsQuery(words), before, wanted] : [before, wanted];
        const rows = await db.getAllAsync<SongRow>(page, params);
        found.push(...readRows(rows));
        const last = rows[rows.length - 1];
        if (rows.length < wanted || last === undefined) break;
        before = Number(last.id);
      }
      return found.map(summaryOf);
    },
    async remove(id) {
      const song = await get(id);
      const { changes } = await db.runAsync('DELETE FROM songs WHERE id = ?', [id]);
      if (changes > 0) changed();
      return changes > 0 ? song : null;
    },
    async restore(song) {
      await insert(song, song.id);
    },
    async removeAll() {
      await db.execAsync('DELETE FROM songs');
      changed();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
