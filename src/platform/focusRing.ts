// The contract of focusRing.native.ts and focusRing.web.ts; bundlers and Jest pick one of them
// by platform, the type checker reads this file.
import type { TextStyle } from 'react-native';

/** Style that removes a text input's own focus ring, for fields that show focus on their outline. */
export type FocusRingStyle = TextStyle;

export declare const noFocusRing: FocusRingStyle;
