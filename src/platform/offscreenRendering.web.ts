import type { ViewStyle } from 'react-native';

// CSS content-visibility: the browser skips the block's layout and paint while it is off
// screen, so a long text costs no more per frame than a short one. Until a block has been
// rendered once, it takes the placeholder height; afterwards its real one.
export const skipRenderingOffscreen = {
  contentVisibility: 'auto',
  containIntrinsicSize: 'auto 1500px',
} as unknown as ViewStyle;
