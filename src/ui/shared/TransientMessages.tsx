import { useSyncExternalStore } from 'react';
import { Snackbar } from 'react-native-paper';

import type { TransientMessageQueue } from './transientMessageQueue';

/**
 * The message bar at the bottom of a screen, or `bottom` pixels above it (over the system
 * bar's inset either way): one message at a time, in arrival order.
 */
export function TransientMessages({ queue, bottom = 0 }: { queue: TransientMessageQueue; bottom?: number }) {
  const current = useSyncExternalStore(queue.subscribe, () => queue.current);
  if (!current) return null;
  return (
    // A fresh bar per message, so each one runs its own show animation and timer.
    <Snackbar
      key={current.id}
      visible
      duration={current.durationMs}
      onDismiss={() => queue.dismiss(current.id)}
      action={current.action}
      wrapperStyle={{ bottom }}
      testID="message-bar"
    >
      {current.text}
    </Snackbar>
  );
}
