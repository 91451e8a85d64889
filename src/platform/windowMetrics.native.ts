import { initialWindowMetrics as fromNative, type Metrics } from 'react-native-safe-area-context';

// The native module reports them before the first frame.
export function initialWindowMetrics(): Metrics | null {
  return fromNative;
}
