import { openDB, unwrap, type DBSchema, type IDBPDatabase } from 'idb';

import type { KeptSong, SongCursor, SongLibrary, SongSummary, SongToKeep } from './songLibrary';
import { foldForSearch, readSong, searchWords, summaryOf, unreadableRecordReporter } from './songRecord';

// IndexedDB, through idb: expo-sqlite's web build needs SharedArrayBuffer, which a page has
// only when its host sends cross-origin isolation headers, and the app is served as plain
// files from any host.

const DATABASE = 'songloom-songs';
const STORE = 'songs';

interface SongsSchema extends DBSchema {
  songs: { key: number; value: KeptSong };
}

type SongsDatabase = IDBPDatabase<SongsSchema>;

/**
 * One version per schema change; each upgrade runs the steps from the database's version on,
 * so a database of any earlier version arrives at the newest.
 */
const SCHEMA_STEPS: readonly ((db: SongsDatabase) => void)[] = [
  (db) => {
    // The key generator numbers songs across tabs without clashes and never reuses a number;
    // newest first is the keys' order backwards, so the list needs no index.
    db.createObjectStore(STORE, { keyPath: 'id', autoIncrement: true });
  },
];

/** What a search reads: every song's summary and its folded title and text, newest first. */
interface SearchEntry {
  summary: SongSummary;
  folded: string;
}

const searchEntryOf = (song: KeptSong): SearchEntry => ({
  summary: summaryOf(song),
  folded: foldForSearch(song.title + '\n' + song.text),
});

const isWordCharacter = (character: string | undefined) => character !== undefined && /[\p{L}\p{N}]/u.test(character);

/** Whether `word` starts a word somewhere in `folded`, as the Android side's index matches. */
function startsAWord(folded: string, word: string): boolean {
  for (let at = folded.indexOf(word); at !== -1; at = folded.indexOf(word, at + 1)) {
    if (!isWordCharacter(folded[at - 1])) return true;
  }
  return false;
}

const newerFirst = (a: SongCursor, b: SongCursor) => b.id - a.id;

/** Records read per request while the search's copy is built: each batch is a short task. */
const SEARCH_BATCH = 250;
/** The list's first rows are painted before the search's copy is read. */
const SEARCH_COPY_DELAY_MS = 200;

type GetAllRecords = (options: {
  query: IDBKeyRange | null;
  count: number;
  direction: IDBCursorDirection;
}) => IDBRequest<{ primaryKey: IDBValidKey; value: unknown }[]>;

function requested<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** A pause between two batches, so that taps and keystrokes go first. */
const yieldToInput = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function createWebSongLibrary(): SongLibrary {
  const listeners = new Set<() => void>();
  const reportUnreadable = unreadableRecordReporter();
  // Another tab's changes: the list follows them, and the search's copy is read afresh.
  const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(DATABASE) : null;
  let opened: Promise<SongsDatabase> | null = null;
  let searchCopy: Promise<SearchEntry[]> | null = null;

  const notify = () => listeners.forEach((listener) => listener());
  channel?.addEventListener('message', () => {
    searchCopy = null;
    notify();
  });
  const changed = (update: (entries: SearchEntry[]) => void) => {
    void searchCopy?.then(update, () => {});
    channel?.postMessage('changed');
    notify();
  };

  function database(): Promise<SongsDatabase> {
    if (opened !== null) return opened;
    const opening = openDB<SongsSchema>(DATABASE, SCHEMA_STEPS.length, {
      upgrade(db, oldVersion) {
        SCHEMA_STEPS.slice(oldVersion).forEach((step) => step(db));
      },
      // Another tab opened a newer build's schema: this one lets go and opens again when asked.
      blocking() {
        void opening.then((db) => db.close());
        opened = null;
      },
    });
    // A failed open (storage refused) is tried again on the next call.
    opening.catch(() => {
      if (opened === opening) opened = null;
    });
    opened = opening;
    return opened;
  }

  const readable = (record: unknown, key: unknown): KeptSong | null => {
    const song = readSong(record);
    if (song === null) reportUnreadable(key);
    return song;
  };

  /** Every song, read in batches by key, as the search's copy. */
  async function readSearchCopy(): Promise<SearchEntry[]> {
    const db = await database();
    const entries: SearchEntry[] = [];
    let from: IDBKeyRange | undefined;
    for (;;) {
      const keys = await db.getAllKeys(STORE, from, SEARCH_BATCH);
      const records = await db.getAll(STORE, from, SEARCH_BATCH);
      records.forEach((record, index) => {
        const song = readable(record, keys[index]);
        if (song !== null) entries.push(searchEntryOf(song));
      });
      const last = keys[keys.length - 1];
      if (keys.length < SEARCH_BATCH || last === undefined) break;
      from = IDBKeyRange.lowerBound(last, true);
      await yieldToInput();
    }
    return entries.sort((a, b) => newerFirst(a.summary, b.summary));
  }

  function searchEntries(): Promise<SearchEntry[]> {
    const copy = (searchCopy ??= readSearchCopy());
    copy.catch(() => {
      if (searchCopy === copy) searchCopy = null;
    });
    return copy;
  }

  const insertEntry = (song: KeptSong) => (entries: SearchEntry[]) => {
    const entry = searchEntryOf(song);
    const before = entries.findIndex(({ summary }) => newerFirst(entry.summary, summary) < 0);
    entries.splice(before === -1 ? entries.length : before, 0, entry);
  };
  const dropEntry = (id: number) => (entries: SearchEntry[]) => {
    const index = entries.findIndex((entry) => entry.summary.id === id);
    if (index !== -1) entries.splice(index, 1);
  };

  /** Up to `limit` songs kept before `before` (all when absent), newest first. */
  async function newestPage(before: number | undefined, limit: number): Promise<SongSummary[]> {
    const store = (await database()).transaction(STORE).store;
    const range = before === undefined ? undefined : IDBKeyRange.upperBound(before, true);
    const page: SongSummary[] = [];
    const raw = unwrap(store) as IDBObjectStore & { getAllRecords?: GetAllRecords };
    if (typeof raw.getAllRecords === 'function') {
      // One request for the whole page (Chromium 141 on), not one per row.
      const records = await requested(raw.getAllRecords({ query: range ?? null, count: limit, direction: 'prev' }));
      for (const { primaryKey, value } of records) {
        const song = readable(value, primaryKey);
        if (song !== null) page.push(summaryOf(song));
      }
      const last = records[records.length - 1];
      // Unreadable records are read past, so that the page stays full.
      if (page.length < limit && records.length === limit && typeof last?.primaryKey === 'number')
        page.push(...(await newestPage(last.primaryKey, limit - page.length)));
      return page;
    }
    let cursor = await store.openCursor(range, 'prev');
    while (cursor !== null && page.length < limit) {
      const song = readable(cursor.value, cursor.primaryKey);
      if (song !== null) page.push(summaryOf(song));
      cursor = await cursor.continue();
    }
    return page;
  }

  async function get(id: number): Promise<KeptSong | null> {
    const record = await (await database()).get(STORE, id);
    return record === undefined ? null : readable(record, id);
  }

  return {
    prepare: () => void database().catch(() => {}),
    async keep(song: SongToKeep) {
      // The id is the key generator's: the record is stored without one.
      const id = await (await database()).add(STORE, song as KeptSong);
      changed(insertEntry({ ...song, id }));
      return id;
    },
    get,
    async list({ search, limit, after }) {
      const words = searchWords(search);
      if (words.length > 0) {
        const found: SongSummary[] = [];
        for (const { summary, folded } of await searchEntries()) {
          if (after !== undefined && newerFirst(summary, after) <= 0) continue;
          if (!words.every((word) => startsAWord(folded, word))) continue;
          found.push(summary);
          if (found.length === limit) break;
        }
        return found;
      }
      const page = await newestPage(after?.id, limit);
      // A search soon after is answered from memory: its copy is read once the list shows.
      setTimeout(() => void searchEntries().catch(() => {}), SEARCH_COPY_DELAY_MS);
      return page;
    },
    async remove(id) {
      const db = await database();
      const transaction = db.transaction(STORE, 'readwrite');
      const record = await transaction.store.get(id);
      await transaction.store.delete(id);
      await transaction.done;
      if (record === undefined) return null;
      changed(dropEntry(id));
      return readSong(record);
    },
    async restore(song) {
      await (await database()).put(STORE, song);
      changed(insertEntry(song));
    },
    async removeAll() {
      await (await database()).clear(STORE);
      changed((entries) => entries.splice(0));
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

export const songLibrary: SongLibrary = createWebSongLibrary();
