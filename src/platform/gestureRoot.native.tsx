import { GestureHandlerRootView } from 'react-native-gesture-handler';

import type { GestureRootComponent } from './gestureRoot';

// On a phone every gesture handler (the stack's cards, the drawer) must sit under this view.
export const GestureRoot: GestureRootComponent = GestureHandlerRootView;
