// The contract of focusHold.native.ts and focusHold.web.ts; bundlers and Jest pick one of them by
// platform, the type checker reads this file.
import type { RefObject } from 'react';
import type { ScrollView, View } from 'react-native';

export interface FocusHoldOptions {
  /** Closes the layer: Escape in the browser, the Back button on Android. */
  onClose?: () => void;
  /** A menu: arrow keys, Home and End move through its items. */
  arrowKeys?: boolean;
  /** What takes the focus when the layer opens; its first stop when absent. */
  initialFocus?: RefObject<View | null>;
  /** Where the focus goes when the layer closes; where it was before when absent. */
  returnFocus?: RefObject<View | null>;
}

/**
 * While `held`, keeps the keyboard's focus inside the view `layer` (a dialog, a menu, the
 * drawer) and lets the user close it; when it lets go, the focus returns. Making what lies
 * behind the layer inert is the caller's part (`inertProps`).
 */
export declare function useFocusHold(
  layer: RefObject<View | ScrollView | null>,
  held: boolean,
  options?: FocusHoldOptions,
): void;
