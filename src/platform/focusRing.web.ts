import type { TextStyle } from 'react-native';

// Browsers ring a focused textarea (outline-style "auto", which ignores outline-width). React
// Native's style types know no "none" for it; react-native-web passes it to CSS as it is.
export const noFocusRing = { outlineStyle: 'none' } as unknown as TextStyle;
