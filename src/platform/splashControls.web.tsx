import { Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import type { SplashButtonComponent, SplashSpinnerComponent } from './splashControls';

// In a browser the splash is drawn before the rest of the app has loaded, and Paper's spinner
// and button bring Paper, its colour library and react-native-web's Animated (with the list
// views it shares code with) into that first script. These draw the same with plain views: the
// spinner is Paper's own two half-rings, turned by CSS animations instead of Animated timers.

// react-native-web turns these style keys into CSS animations; React Native's types lack them.
type CssAnimation = {
  animationKeyframes: Record<string, { transform: string }>[];
  animationDuration: string;
  animationTimingFunction: string;
  animationIterationCount: 'infinite';
  animationDirection?: 'alternate';
};
const cssAnimation = (animation: CssAnimation) => animation as unknown as ViewStyle;

// Paper's timings: both layers turn twice in 2.4 s, while each half-ring's arc grows over the
// first half of that and shrinks over the second, on a Material easing curve.
const TURN_MS = 2400;
const ARC_EASING = 'cubic-bezier(0.4, 0, 0.7, 1)';

// react-native-web compiles keyframes only in StyleSheet.create, hence fixed styles; the second
// half-ring's shift is half its own height, whatever the size.
const turns = StyleSheet.create({
  layer: cssAnimation({
    animationKeyframes: [{ '0%': { transform: 'rotate(45deg)' }, '100%': { transform: 'rotate(765deg)' } }],
    animationDuration: `${TURN_MS}ms`,
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
  }),
  firstArc: arcSweep(-165, -15, ''),
  secondArc: arcSweep(345, 195, 'translateY(-50%) '),
});

function arcSweep(start: number, end: number, shift: string): ViewStyle {
  // Played forwards then backwards, the easing runs backwards too: the arc shrinks as it grew.
  return cssAnimation({
    animationKeyframes: [
      { '0%': { transform: `${shift}rotate(${start}deg)` }, '100%': { transform: `${shift}rotate(${end}deg)` } },
    ],
    animationDuration: `${TURN_MS / 2}ms`,
    animationTimingFunction: ARC_EASING,
    animationIterationCount: 'infinite',
    animationDirection: 'alternate',
  });
}

export const SplashSpinner: SplashSpinnerComponent = function SplashSpinner({ size, color, accessibilityLabel }) {
  const square = { width: size, height: size };
  const half = { width: size, height: size / 2, overflow: 'hidden' as const };
  const line = { ...square, borderColor: color, borderWidth: size / 10, borderRadius: size / 2 };
  return (
    <View
      style={styles.spinner}
      accessible
      accessibilityRole="progressbar"
      accessibilityState={{ busy: true }}
      accessibilityLabel={accessibilityLabel}
    >
      <View style={square}>
        {([0, 1] as const).map((index) => (
          <View key={index} style={styles.layer}>
            <View style={[square, turns.layer]}>
              <View style={[half, index === 1 && { top: size / 2 }]}>
                <View style={[square, index === 0 ? turns.firstArc : turns.secondArc]}>
                  <View style={half}>
                    <View style={line} />
                  </View>
                </View>
              </View>
            </View>
          </View>
        ))}
      </View>
    </View>
  );
};

// Material 3's state layer: the label's colour over the button, at 12 % while pressed.
const PRESSED_LAYER_OPACITY = 0.12;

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
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      // At once, not after react-native-web's 50 ms: the splash may be swapped within them.
      // @ts-expect-error react-native-web's own prop, which React Native's types do not have
      delayPressIn={0}
      onPressIn={onPressIn}
      onPressOut={onPressOut}
      style={[styles.button, { backgroundColor: buttonColor }, style]}
    >
      {({ pressed }) => (
        <>
          {pressed && (
            <View style={[StyleSheet.absoluteFill, { backgroundColor: textColor, opacity: PRESSED_LAYER_OPACITY }]} />
          )}
          <View style={styles.content}>
            <Text selectable={false} numberOfLines={1} style={[styles.label, { color: textColor }]}>
              {label}
            </Text>
          </View>
        </>
      )}
    </Pressable>
  );
};

const styles = StyleSheet.create({
  spinner: { alignItems: 'center', justifyContent: 'center' },
  layer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'center' },
  // Paper's contained button in Material 3, with its label in the labelLarge type of its web fonts.
  button: { minWidth: 64, overflow: 'hidden' },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  label: {
    textAlign: 'center',
    marginVertical: 10,
    marginHorizontal: 24,
    fontFamily: 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif',
    fontSize: 14,
    fontWeight: '500',
    letterSpacing: 0.1,
    lineHeight: 20,
  },
});
