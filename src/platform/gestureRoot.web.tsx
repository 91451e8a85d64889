import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

// A browser needs no root view for gestures. A plain view keeps react-native-gesture-handler
// (and the drawer with Reanimated behind it) out of the code loaded before the splash screen;
// they arrive with the main screen.
export function GestureRoot({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  return <View style={style}>{children}</View>;
}
