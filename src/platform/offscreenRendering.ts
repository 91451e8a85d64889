// The contract of offscreenRendering.web.ts and offscreenRendering.native.ts.
import type { ViewStyle } from 'react-native';

/**
 * A style for part of a long text: where the platform can, it skips laying out and painting
 * the part while it is scrolled out of sight, even while the part keeps changing. Until the
 * part has been rendered once, it takes `estimatedHeight`; afterwards the height it last had
 * on screen.
 */
export type SkipRenderingOffscreen = (estimatedHeight: number) => ViewStyle;

export declare const skipRenderingOffscreen: SkipRenderingOffscreen;
