/*
 * Runs the SQL song library and its migrations against a real SQLite database, opened through Node
 * instead of expo-sqlite. Before each test a new database is opened, migrated and given the same
 * three songs. The database, the library over it and the songs' ids are shared variables, set
 * afresh each time. Tests mostly go through the library's own calls, and reach for the raw
 * connection to set up what those calls would not produce: an older schema or a damaged row.
 */
import { captureConsoleLines } from '../../test/support/consoleLines';
import { openNodeSqliteDatabase, type NodeSqliteDatabase } from '../../test/support/nodeSqliteDatabase';
import type { SongLibrary, SongToKeep } from './songLibrary';
import { ftsQuery, migrateSongDatabase, SONG_SCHEMA_STEPS, sqlSongLibrary } from './songLibrarySql';

const DAY = 24 * 60 * 60 * 1000;

function song(title: string, text: string, keptAt: number, more: Partial<SongToKeep> = {}): SongToKeep {
  return { title, tone: 'Ballad', text, keptAt, ending: 'finished', cutNote: null, ...more };
}

/**
 * Kept in this order, so a higher index means a higher id and an earlier place in the list. The
 * texts carry the cases tested below: blank lines at the start, a curly apostrophe, accents, and
 * "summer" once in a title and once in a text.
 */
const SONGS: readonly SongToKeep[] = [
  song('Summer Nights', '\n  \nNeon rain\non the boulevard', 1 * DAY),
  song('Winter Road', 'Cold wind, don’t you know\nÉté will come', 2 * DAY, { tone: 'Rap Song' }),
  song('City Lights', 'Shining lights on the river\nsummer is gone', 3 * DAY, {
    ending: 'cut',
    cutNote: 'The lyrics were cut off before the song was finished.',
  }),
];

let db: NodeSqliteDatabase;
let library: SongLibrary;
let ids: number[];

/**
 * Migrates whatever database the shared variable holds at that moment, so a test can swap in
 * another one first.
 */
async function openLibrary(): Promise<SongLibrary> {
  await migrateSongDatabase(db);
  return sqlSongLibrary(db);
}

beforeEach(async () => {
  db = openNodeSqliteDatabase();
  library = await openLibrary();
  ids = [];
  // One at a time, so that the ids rise in the order of SONGS and ids[n] belongs to SONGS[n].
  for (const each of SONGS) ids.push(await library.keep(each));
});

afterEach(() => db.close());

/**
 * The limit is far above what any test keeps, so one page is the whole list.
 */
const titles = async (search?: string) => (await library.list({ search, limit: 50 })).map((row) => row.title);

describe('the song library on SQLite', () => {
  it('keeps each song whole and lists them newest first, each row with its first line', async () => {
    await expect(library.get(ids[2] as number)).resolves.toEqual({ ...SONGS[2], id: ids[2] });
    expect(await library.list({ limit: 50 })).toEqual([
      { id: ids[2], title: 'City Lights', tone: 'Ballad', keptAt: 3 * DAY, firstLine: 'Shining lights on the river' },
      { id: ids[1], title: 'Winter Road', tone: 'Rap Song', keptAt: 2 * DAY, firstLine: 'Cold wind, don’t you know' },
      // Blank lines before the first words are not its first line.
      { id: ids[0], title: 'Summer Nights', tone: 'Ballad', keptAt: 1 * DAY, firstLine: 'Neon rain' },
    ]);
  });

  it('hands the list out in pages, each going on after the last row of the one before', async () => {
    const first = await library.list({ limit: 2 });
    const last = first[first.length - 1];
    // The cursor itself is excluded: the second page asks for ids below Winter Road's and gets the
    // one song left.
    const second = await library.list({ limit: 2, after: last && { id: last.id } });
    expect([...first, ...second].map((row) => row.title)).toEqual(['City Lights', 'Winter Road', 'Summer Nights']);
  });

  it('orders songs by the order they were kept, whatever the clock said', async () => {
    await library.keep(song('Twin A', 'a', 5 * DAY));
    await library.keep(song('Twin B', 'b', 5 * DAY));
    // A clock set back after a trip does not put a new song under old ones.
    await library.keep(song('Set back', 'c', 0));
    expect((await titles()).slice(0, 3)).toEqual(['Set back', 'Twin B', 'Twin A']);
  });

  // A search is cut into words that must all match as prefixes. The row with OR finds nothing
  // because "or" is then a second word: Summer Nights has "boulevard" for the first, but no word
  // starting with "or".
  it.each([
    { search: 'summer', found: ['City Lights', 'Summer Nights'], why: 'title or text' },
    { search: 'SUM', found: ['City Lights', 'Summer Nights'], why: 'the start of a word, in any case' },
    { search: 'ummer', found: [], why: 'not the middle of a word' },
    { search: 'summer river', found: ['City Lights'], why: 'every word' },
    { search: 'ete', found: ['Winter Road'], why: 'without accents' },
    { search: 'don’t', found: ['Winter Road'], why: 'punctuation parts words' },
    { search: '"boule* OR', found: [], why: 'nothing typed is read as a query' },
    { search: '"boule*', found: ['Summer Nights'], why: 'quotes and stars are only punctuation' },
    { search: ' ,;  ', found: ['City Lights', 'Winter Road', 'Summer Nights'], why: 'no words: every song' },
  ])('finds "$search": $why', async ({ search, found }) => {
    expect(await titles(search)).toEqual(found);
  });

  it('quotes each word of a full-text query', () => {
    // A quote inside a word is doubled, which is how FTS5 escapes it within a string; the blank
    // between two strings means both must match.
    expect(ftsQuery(['neon', 'ra"in'])).toBe('"neon"* "ra""in"*');
  });

  it('deletes a song and puts it back in its place, under the same id, on undo', async () => {
    const removed = await library.remove(ids[1] as number);
    expect(removed).toEqual({ ...SONGS[1], id: ids[1] });
    expect(await titles()).toEqual(['City Lights', 'Summer Nights']);
    expect(await titles('winter')).toEqual([]);
    await expect(library.remove(ids[1] as number)).resolves.toBeNull();

    await library.restore(removed!);
    expect(await titles()).toEqual(['City Lights', 'Winter Road', 'Summer Nights']);
    // Found again because putting the row back fires the insert trigger, which indexes it anew.
    expect(await titles('winter')).toEqual(['Winter Road']);
    await expect(library.get(ids[1] as number)).resolves.toEqual(removed);
  });

  it('never gives a deleted song’s id to a new one', async () => {
    // The newest song is the telling case: without AUTOINCREMENT, SQLite would take the highest id
    // left plus one, which is the id just freed.
    await library.remove(ids[2] as number);
    const next = await library.keep(song('Another', 'words', 4 * DAY));
    expect(next).toBeGreaterThan(ids[2] as number);
  });

  it('deletes every song at once', async () => {
    await library.removeAll();
    expect(await titles()).toEqual([]);
    expect(await titles('summer')).toEqual([]);
  });

  it('tells its listeners of every change', async () => {
    const listener = jest.fn();
    const unsubscribe = library.subscribe(listener);
    const id = await library.keep(song('New', 'words', 9 * DAY));
    const removed = await library.remove(id);
    await library.restore(removed!);
    await library.removeAll();
    // One call each for the keep, the remove, the restore and the removal of all; the three songs
    // kept before the subscription do not count.
    expect(listener).toHaveBeenCalledTimes(4);
    unsubscribe();
    await library.keep(song('Later', 'words', 10 * DAY));
    expect(listener).toHaveBeenCalledTimes(4);
  });
});

describe('the song database schema', () => {
  const userVersion = () => (db.sync.prepare('PRAGMA user_version').get() as { user_version: number }).user_version;

  it('brings a database of the first version to the newest, keeping its songs and searching them', async () => {
    // The database from the setup is already at the newest version, so an empty one takes its
    // place; the cleanup after the test closes that one.
    db.close();
    db = openNodeSqliteDatabase();
    db.sync.exec(`${SONG_SCHEMA_STEPS[0]}\nPRAGMA user_version = 1;`);
    // Written before the search index exists, so no trigger sees this row: only the rebuild at the
    // end of the second step makes it searchable.
    db.sync
      .prepare('INSERT INTO songs (title, tone, text, kept_at, ending, cut_note) VALUES (?, ?, ?, ?, ?, ?)')
      .run('Old Song', 'Ballad', 'Words from before', DAY, 'length-limit', null);

    library = await openLibrary();

    expect(userVersion()).toBe(SONG_SCHEMA_STEPS.length);
    expect(await titles('before')).toEqual(['Old Song']);
    // And what is kept after the upgrade is found too.
    await library.keep(song('New Song', 'Words from after', 2 * DAY));
    expect(await titles('words')).toEqual(['New Song', 'Old Song']);
  });

  it('changes nothing when the database is already at the newest version', async () => {
    // The version already equals the number of steps, so the loop runs none; running the first
    // again would fail on the existing table.
    await migrateSongDatabase(db);
    expect(userVersion()).toBe(SONG_SCHEMA_STEPS.length);
    expect(await titles()).toHaveLength(SONGS.length);
  });
});

describe('a record that cannot be read', () => {
  it('is read past, so that a page stays full', async () => {
    captureConsoleLines();
    db.sync.prepare("UPDATE songs SET ending = 'lost' WHERE id = ?").run(ids[1] as number);
    // The first query returns City Lights and the damaged row, which leaves one place; a second
    // query for one row below that id fills it with Summer Nights.
    expect((await library.list({ limit: 2 })).map((row) => row.title)).toEqual(['City Lights', 'Summer Nights']);
    expect((await library.list({ limit: 2, search: 'summer' })).map((row) => row.title)).toEqual([
      'City Lights',
      'Summer Nights',
    ]);
  });

  it.each([
    { column: 'kept_at', value: 'yesterday' },
    { column: 'ending', value: 'lost' },
  ])('is left out of every answer when its $column is $value, and reported once', async ({ column, value }) => {
    const lines = captureConsoleLines();
    const { lastInsertRowid } = db.sync
      .prepare('INSERT INTO songs (title, tone, text, kept_at, ending) VALUES (?, ?, ?, ?, ?)')
      .run('Broken', 'Ballad', 'summer words', 4 * DAY, 'finished');
    // A column name cannot be a bound parameter, so it is put into the statement. SQLite stores
    // "yesterday" as text even in an INTEGER column, so the damage shows only on reading.
    db.sync.prepare(`UPDATE songs SET ${column} = ? WHERE id = ?`).run(value, lastInsertRowid);

    expect(await titles()).toEqual(['City Lights', 'Winter Road', 'Summer Nights']);
    expect(await titles('summer')).toEqual(['City Lights', 'Summer Nights']);
    await expect(library.get(Number(lastInsertRowid))).resolves.toBeNull();
    // The list, the search and the get each met the row, but they share one reporter, which names
    // a record a single time.
    expect(lines.filter((line) => line.includes('could not be read'))).toEqual([
      `A kept song could not be read and is left out (record ${lastInsertRowid}).`,
    ]);
  });
});
