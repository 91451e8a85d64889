import { View } from 'react-native';

import type { GestureRootComponent } from './gestureRoot';

// A browser needs no root view for gestures. A plain view keeps react-native-gesture-handler
// (and the drawer with Reanimated behind it) out of the code loaded before the splash screen;
// they arrive with the main screen.
export const GestureRoot: GestureRootComponent = function GestureRoot({ children, style }) {
  return <View style={style}>{children}</View>;
};
