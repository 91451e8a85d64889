// The contract of splashControls.native.tsx and splashControls.web.tsx (all three are .tsx:
// bundlers pick a platform file before the plain one only within one extension); the type
// checker reads this file.
import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** The splash's spinner: a turning ring of the given size and colour, labelled for assistive tools. */
export type SplashSpinnerComponent = ComponentType<{ size: number; color: string; accessibilityLabel: string }>;

/**
 * The splash's one button, in the look of a Material 3 contained button: a filled rounded
 * box, a single line of label.
 */
export type SplashButtonComponent = ComponentType<{
  label: string;
  buttonColor: string;
  textColor: string;
  style?: StyleProp<ViewStyle>;
  onPress: () => void;
  /** A finger or pointer is down on the button (in) or has left it (out). */
  onPressIn?: () => void;
  onPressOut?: () => void;
}>;

export declare const SplashSpinner: SplashSpinnerComponent;
export declare const SplashButton: SplashButtonComponent;
