import { useEffect, type RefObject } from 'react';
import { BackHandler, type ScrollView, type View } from 'react-native';

import type { FocusHoldOptions } from './focusHold';
import { useLatest } from './useLatest';

// Android has no Tab order to hold: TalkBack reaches only what is not hidden behind the layer
// (the caller's part), and the Back button closes the layer, as Escape does in the browser.
export function useFocusHold(
  _layer: RefObject<View | ScrollView | null>,
  held: boolean,
  options: FocusHoldOptions = {},
): void {
  const latest = useLatest(options);
  useEffect(() => {
    if (!held) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      const { onClose } = latest.current;
      onClose?.();
      return onClose !== undefined;
    });
    return () => subscription.remove();
  }, [held, latest]);
}
