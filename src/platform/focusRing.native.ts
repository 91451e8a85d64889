import type { TextStyle } from 'react-native';

// Android draws no focus ring around a text input.
export const noFocusRing: TextStyle = {};
