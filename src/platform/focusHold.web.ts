import { useEffect, type RefObject } from 'react';
import type { ScrollView, View } from 'react-native';

import { holdFocus } from './domFocusHold';
import type { FocusHoldOptions } from './focusHold';
import { useLatest } from './useLatest';

// react-native-web's views are DOM elements underneath; their refs reach them.
const elementOf = (ref: RefObject<View | ScrollView | null> | undefined) =>
  (ref?.current ?? null) as unknown as HTMLElement | null;

export function useFocusHold(
  layer: RefObject<View | ScrollView | null>,
  held: boolean,
  options: FocusHoldOptions = {},
): void {
  // The hold lasts as long as `held`; the callbacks it calls are always the latest ones.
  const latest = useLatest(options);
  useEffect(() => {
    const element = elementOf(layer);
    if (!held || element === null) return;
    const { arrowKeys, initialFocus } = latest.current;
    return holdFocus(element, {
      arrowKeys,
      initialFocus: elementOf(initialFocus),
      onEscape: () => latest.current.onClose?.(),
      returnFocus: () => elementOf(latest.current.returnFocus),
    });
  }, [held, latest, layer]);
}
