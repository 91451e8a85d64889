import type { TextStyle } from 'react-native';

import type { FocusRingStyle } from './focusRing';

// Browsers ring a focused textarea (outline-style "auto", which ignores outline-width). React
// Native's style types know no "none" for it; react-native-web passes it to CSS as it is.
export const noFocusRing: FocusRingStyle = { outlineStyle: 'none' } as unknown as TextStyle;
