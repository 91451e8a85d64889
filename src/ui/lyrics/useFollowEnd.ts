import { useCallback, useEffect, useRef } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent, ScrollView } from 'react-native';

import { liveScrollPosition, type ScrollPosition } from '../../platform/scrollOffset';
import { followsAfterScroll } from './followEnd';
import type { LyricsDocument } from './lyricsDocument';

/**
 * Props for the scroll view that shows `document` as it grows: while the view is at its end it
 * follows the last word; scrolled away, it stays where the user put it, and follows again once
 * they come back to the end.
 *
 * The view is taken to its end at most once a frame after the document changed, not for every
 * word and not from the content's size: measuring the growing content on each word costs the
 * reveal a layout pass of its own.
 */
export function useFollowEnd(document: LyricsDocument) {
  const ref = useRef<ScrollView>(null);
  const following = useRef(true);
  const offset = useRef(0);

  const seen = useCallback((now: ScrollPosition) => {
    following.current = followsAfterScroll(following.current, offset.current, now);
    offset.current = now.offset;
  }, []);
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, layoutMeasurement, contentSize } = event.nativeEvent;
      seen({ offset: contentOffset.y, viewport: layoutMeasurement.height, content: contentSize.height });
    },
    [seen],
  );

  useEffect(() => {
    let frame: number | null = null;
    const follow = () => {
      frame = null;
      if (!following.current) return;
      // A move the events have not told yet counts before the view is taken to the end.
      const live = liveScrollPosition(ref.current);
      if (live !== null) seen(live);
      // Most words land on a row already in view: nothing to move.
      if (live !== null && live.offset + live.viewport >= live.content) return;
      if (following.current) ref.current?.scrollToEnd({ animated: false });
    };
    const unsubscribe = document.subscribe(() => {
      if (frame === null && following.current) frame = requestAnimationFrame(follow);
    });
    return () => {
      unsubscribe();
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [document, seen]);

  return { ref, onScroll, scrollEventThrottle: 16 };
}
