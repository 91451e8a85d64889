// The contract of offscreenRendering.web.ts and offscreenRendering.native.ts.
import type { ViewStyle } from 'react-native';

/**
 * A style for a large block that never changes again: where the platform can, it skips laying
 * out and painting the block while it is scrolled out of sight.
 */
export declare const skipRenderingOffscreen: ViewStyle;
