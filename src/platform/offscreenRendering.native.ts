import type { ViewStyle } from 'react-native';

const NO_STYLE: ViewStyle = {};

// Native text views outside the scroll view's window are cheap already.
export function skipRenderingOffscreen(_estimatedHeight: number): ViewStyle {
  return NO_STYLE;
}
