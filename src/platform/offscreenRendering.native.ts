import type { ViewStyle } from 'react-native';

// Native text views outside the scroll view's window are cheap already.
export const skipRenderingOffscreen: ViewStyle = {};
