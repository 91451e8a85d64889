// The contract of gestureRoot.native.tsx and gestureRoot.web.tsx (all three are .tsx: bundlers
// pick a platform file before the plain one only within one extension); the type checker reads
// this file.
import type { ComponentType, ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** The view at the app's root under which touch gestures (stack, drawer) are recognised. */
export type GestureRootComponent = ComponentType<{ children: ReactNode; style?: StyleProp<ViewStyle> }>;

export declare const GestureRoot: GestureRootComponent;
