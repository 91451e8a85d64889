import { useCallback, useEffect, useRef, useState } from 'react';

import { debugLog } from '../../core/debugLog';
import { errorText } from '../../core/errorText';
import { SONG_DELETED, SONG_NOT_DELETED, SONG_NOT_KEPT, SONG_NOT_RESTORED, UNDO } from '../../core/texts';
import { SHORT_MESSAGE_MS } from '../../core/transientMessenger';
import { type KeptSong, songLibrary, type SongToKeep } from '../../platform/songLibrary';
import type { TransientMessageQueue } from '../shared/transientMessageQueue';
import { LyricsDocument } from './lyricsDocument';

/** A song opened from the library, as the lyrics screen shows it. */
export type OpenedSong =
  | { status: 'loading' }
  | { status: 'missing' }
  | { status: 'unreadable' }
  | { status: 'loaded'; song: KeptSong; document: LyricsDocument };

/** The kept text as the document a reveal would have built, all at once. */
function documentOf(text: string): LyricsDocument {
  const document = new LyricsDocument();
  for (const word of text.split(' ')) document.append(word);
  return document;
}

export interface SongKeeping {
  /** The song opened from the library; null on a screen that writes a new song. */
  opened: OpenedSong | null;
  /** The kept song's id while it is kept: the one opened, or the one written once it is in. */
  songId: number | undefined;
  /** Keeps a song just written, once; says so when it cannot be kept. */
  keep(song: Omit<SongToKeep, 'keptAt'>): void;
  /** Deletes the kept song, with "Undo" on the message bar while it shows. */
  remove(): void;
}

/**
 * The lyrics screen's side of the song library: opens the song `openedId` names, or keeps the
 * one the screen writes and tells `onKept` (the same function on every render) its id. The library's calls never block the reveal:
 * each runs while the next word waits (on Android, on expo-sqlite's own thread).
 */
export function useSongKeeping(
  openedId: number | undefined,
  messages: TransientMessageQueue,
  onKept: (id: number) => void,
): SongKeeping {
  const [opened, setOpened] = useState<OpenedSong | null>(openedId === undefined ? null : { status: 'loading' });
  const [songId, setSongId] = useState(openedId);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  useEffect(() => {
    if (openedId === undefined) return;
    songLibrary.get(openedId).then(
      (song) => {
        if (!mounted.current) return;
        setOpened(song === null ? { status: 'missing' } : { status: 'loaded', song, document: documentOf(song.text) });
      },
      (error: unknown) => {
        debugLog('The song could not be read: ' + errorText(error));
        if (mounted.current) setOpened({ status: 'unreadable' });
      },
    );
  }, [openedId]);

  const keep = useCallback(
    (song: Omit<SongToKeep, 'keptAt'>) => {
      songLibrary.keep({ ...song, keptAt: Date.now() }).then(
        (id) => {
          if (!mounted.current) return;
          setSongId(id);
          onKept(id);
        },
        (error: unknown) => {
          debugLog('The song could not be kept: ' + errorText(error));
          if (mounted.current) messages.show(SONG_NOT_KEPT);
        },
      );
    },
    [messages, onKept],
  );

  const remove = useCallback(() => {
    if (songId === undefined) return;
    songLibrary.remove(songId).then(
      (removed) => {
        if (!mounted.current) return;
        setSongId(undefined);
        if (removed === null) return;
        const undo = () =>
          songLibrary.restore(removed).then(
            () => {
              if (mounted.current) setSongId(removed.id);
            },
            (error: unknown) => {
              debugLog('The song could not be restored: ' + errorText(error));
              if (mounted.current) messages.show(SONG_NOT_RESTORED, SHORT_MESSAGE_MS);
            },
          );
        messages.show(SONG_DELETED, undefined, { label: UNDO, onPress: () => void undo() });
      },
      (error: unknown) => {
        debugLog('The song could not be deleted: ' + errorText(error));
        if (mounted.current) messages.show(SONG_NOT_DELETED, SHORT_MESSAGE_MS);
      },
    );
  }, [messages, songId]);

  return { opened, songId, keep, remove };
}
