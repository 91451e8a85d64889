import type { ScrollView } from 'react-native';

import type { ScrollPosition } from './scrollOffset';

// react-native-web passes on at most one scroll event in each throttle interval and the last one
// only 100 ms after the scrolling stops, so a move can go unreported for a while; the scrolling
// element itself always knows where it stands. Read once a frame, after the words' own layout.
export function liveScrollPosition(view: ScrollView | null): ScrollPosition | null {
  const node = view?.getScrollableNode() as unknown as HTMLElement | null | undefined;
  if (typeof node?.scrollTop !== 'number') return null;
  return { offset: node.scrollTop, viewport: node.clientHeight, content: node.scrollHeight };
}
