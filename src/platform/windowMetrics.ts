// The contract of windowMetrics.web.ts and windowMetrics.native.ts.
import type { Metrics } from 'react-native-safe-area-context';

/** The window's size and safe-area insets as known at start, or null when not known yet. */
export type InitialWindowMetrics = () => Metrics | null;

export declare const initialWindowMetrics: InitialWindowMetrics;
