import type { ViewStyle } from 'react-native';

import type { SkipRenderingOffscreen } from './offscreenRendering';

// CSS content-visibility: the browser skips the part's layout and paint while it is off
// screen, so a long text costs no more per frame than a short one, and words added below the
// fold cost next to nothing. The remembered height ("auto") stands in while it is skipped.
export const skipRenderingOffscreen: SkipRenderingOffscreen = (estimatedHeight) =>
  ({
    contentVisibility: 'auto',
    containIntrinsicSize: `auto ${estimatedHeight}px`,
  }) as unknown as ViewStyle;
