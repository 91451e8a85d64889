import type { FocusRingStyle } from './focusRing';

// Android draws no focus ring around a text input.
export const noFocusRing: FocusRingStyle = {};
