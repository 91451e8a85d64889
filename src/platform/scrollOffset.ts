// The contract of scrollOffset.native.ts and scrollOffset.web.ts; bundlers and Jest pick one of
// them by platform, the type checker reads this file.
import type { ScrollView } from 'react-native';

/** A scroll view's offset from its top, its own height and its content's. */
export interface ScrollPosition {
  offset: number;
  viewport: number;
  content: number;
}

/** Where the scroll view stands as it is now; null where only its events tell it. */
export declare function liveScrollPosition(view: ScrollView | null): ScrollPosition | null;
