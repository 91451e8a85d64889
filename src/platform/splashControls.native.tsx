import { ActivityIndicator, Button } from 'react-native-paper';

import type { SplashButtonComponent, SplashSpinnerComponent } from './splashControls';

// On a phone the whole app is one Hermes bundle loaded at once: Paper's own components cost
// nothing extra there, and they keep the ripple and animation Android users know.
export const SplashSpinner: SplashSpinnerComponent = function SplashSpinner({ size, color, accessibilityLabel }) {
  return <ActivityIndicator size={size} color={color} accessibilityLabel={accessibilityLabel} />;
};

export const SplashButton: SplashButtonComponent = function SplashButton({
  label,
  buttonColor,
  textColor,
  style,
  onPress,
  onPressIn,
  onPressOut,
}) {
  return (
    <Button
      mode="contained"
      buttonColor={buttonColor}
      textColor={textColor}
      style={style}
      onPress={onPress}
      onPressIn={onPressIn}
      onPressOut={onPressOut}
    >
      {label}
    </Button>
  );
};
