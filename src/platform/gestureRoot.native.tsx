import { GestureHandlerRootView } from 'react-native-gesture-handler';

// On a phone every gesture handler (the stack's cards, the drawer) must sit under this view.
export const GestureRoot = GestureHandlerRootView;
