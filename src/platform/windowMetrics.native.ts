import { initialWindowMetrics as fromNative } from 'react-native-safe-area-context';

import type { InitialWindowMetrics } from './windowMetrics';

// The native module reports them before the first frame.
export const initialWindowMetrics: InitialWindowMetrics = () => fromNative;
