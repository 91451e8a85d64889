import { useSyncExternalStore } from 'react';
import { Snackbar } from 'react-native-paper';

import type { TransientMessageQueue } from './transientMessageQueue';

/** The message bar at the bottom of a screen: one message at a time, in arrival order. */
export function TransientMessages({ queue }: { queue: TransientMessageQueue }) {
  const current = useSyncExternalStore(queue.subscribe, () => queue.current);
  if (!current) return null;
  return (
    // A fresh bar per message, so each one runs its own show animation and timer.
    <Snackbar key={current.id} visible duration={current.durationMs} onDismiss={() => queue.dismiss(current.id)}>
      {current.text}
    </Snackbar>
  );
}
