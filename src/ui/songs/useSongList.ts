import { useCallback, useEffect, useRef, useState } from 'react';

import { debugLog } from '../../core/debugLog';
import { errorText } from '../../core/errorText';
import { songLibrary, type SongSummary } from '../../platform/songLibrary';

/** Rows read at a time: the first screenful and some, then more as the list is scrolled. */
export const SONG_PAGE = 30;

export type SongListState =
  { status: 'loading' } | { status: 'failed' } | { status: 'ready'; rows: readonly SongSummary[]; complete: boolean };

/**
 * The kept songs that match `search`, newest first, read a page at a time and read again after
 * every change to the library (also one made in another tab). An answer that arrives after a
 * newer question (the user typed on) is dropped.
 */
export function useSongList(search: string): { list: SongListState; loadMore: () => void } {
  const [list, setList] = useState<SongListState>({ status: 'loading' });
  const [version, setVersion] = useState(0);
  const asked = useRef(0);
  const shown = useRef(SONG_PAGE);
  const searchedFor = useRef(search);

  useEffect(() => songLibrary.subscribe(() => setVersion((v) => v + 1)), []);

  useEffect(() => {
    const question = (asked.current += 1);
    // A new search starts from its first page; after a change, as many rows as were shown, so
    // that the list stays where the user had scrolled.
    if (searchedFor.current !== search) {
      searchedFor.current = search;
      shown.current = SONG_PAGE;
    }
    const limit = Math.max(SONG_PAGE, shown.current);
    songLibrary.list({ search, limit }).then(
      (rows) => {
        if (question !== asked.current) return;
        shown.current = rows.length;
        setList({ status: 'ready', rows, complete: rows.length < limit });
      },
      (error: unknown) => {
        debugLog('The songs could not be listed: ' + errorText(error));
        if (question === asked.current) setList({ status: 'failed' });
      },
    );
  }, [search, version]);

  const loadMore = useCallback(() => {
    if (list.status !== 'ready' || list.complete) return;
    const last = list.rows[list.rows.length - 1];
    if (last === undefined) return;
    const question = (asked.current += 1);
    songLibrary.list({ search, limit: SONG_PAGE, after: { id: last.id } }).then(
      (more) => {
        if (question !== asked.current) return;
        const rows = [...list.rows, ...more];
        shown.current = rows.length;
        setList({ status: 'ready', rows, complete: more.length < SONG_PAGE });
      },
      (error: unknown) => debugLog('More songs could not be listed: ' + errorText(error)),
    );
  }, [list, search]);

  return { list, loadMore };
}
