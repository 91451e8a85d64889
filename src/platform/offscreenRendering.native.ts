import type { ViewStyle } from 'react-native';

import type { SkipRenderingOffscreen } from './offscreenRendering';

const NO_STYLE: ViewStyle = {};

// Native text views outside the scroll view's window are cheap already.
export const skipRenderingOffscreen: SkipRenderingOffscreen = () => NO_STYLE;
