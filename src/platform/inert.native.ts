import type { ViewProps } from 'react-native';

// On the phone there is no Tab order to leave: what must be out of reach is hidden from
// TalkBack (and from iOS's VoiceOver, which the props also name), and the layer in front takes
// the touches.
export function inertProps(inert: boolean): ViewProps {
  return inert ? { importantForAccessibility: 'no-hide-descendants', accessibilityElementsHidden: true } : {};
}
