import { useCallback, useSyncExternalStore } from 'react';

import type { LyricsDocument } from './lyricsDocument';

type WatchedValue = 'hasWords' | 'finishedLineCount' | 'currentLine';

/**
 * One value of the document, kept current: the caller renders again only when that value
 * changes. The snapshot function stays the same between renders, so React does not
 * resubscribe on every word.
 */
export function useDocumentValue<K extends WatchedValue>(document: LyricsDocument, key: K): LyricsDocument[K] {
  return useSyncExternalStore(
    document.subscribe,
    useCallback(() => document[key], [document, key]),
  );
}
