import { StatusBar } from 'expo-status-bar';
import { useEffect, type ReactNode } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { SplashButton, SplashSpinner } from '../../platform/splashControls';
import { dismissStaticSplash } from '../../platform/staticSplash';
import { LOGO } from '../shared/assets';
import type { ScreenProps } from '../shared/routes';
import { a11y, APP_NOT_LOADED, ASK_ANYTHING, TRY_AGAIN } from '../../core/texts';
import { palette } from '../shared/theme';
import { useSplashAd } from './SplashAdScope';

/** The root stack's first page: the splash, which gives way to the main screen (or `next`) after the tap. */
export function SplashScreen({ navigation, route }: ScreenProps<'SplashScreen'>) {
  const { asked } = useSplashAd();
  const next = route.params?.next;
  useEffect(() => {
    // The ad covers the app while the next screen fades in underneath; no way back here.
    if (asked) navigation.replace(...(next ?? (['MainScreen'] as const)));
  }, [asked, navigation, next]);
  return <SplashPage />;
}

interface SplashPageProps {
  /** Told once the logo is on screen. */
  onLogoLoaded?: () => void;
  /** Given when the rest of the app could not be loaded: the page says so and offers this. */
  onTryAgain?: () => void;
  /** Told when a press on "Ask Anything!" begins (true) and when it ends (false). */
  onPressing?: (pressing: boolean) => void;
}

/**
 * The logo while an interstitial ad loads, then "Ask Anything!"; the same with or without
 * navigation.
 */
export function SplashPage({ onLogoLoaded, onTryAgain, onPressing }: SplashPageProps) {
  const { isLoading, showButton, askAnything } = useSplashAd();

  // Whatever became of the logo, the page's own splash never outlives this one.
  useEffect(() => dismissStaticSplash, []);

  return (
    <SafeAreaView style={styles.page}>
      <StatusBar style="dark" />
      <View style={styles.logoRegion}>
        <View style={styles.logoClip}>
          <Image
            source={LOGO}
            style={styles.logo}
            accessibilityRole="image"
            accessibilityLabel={a11y.logo}
            onLoad={() => {
              // The logo the page drew before the scripts ran can go: this one is in its place now.
              dismissStaticSplash();
              onLogoLoaded?.();
            }}
            onError={dismissStaticSplash}
          />
        </View>
      </View>
      <View style={styles.spinnerSlot}>
        {isLoading && !onTryAgain && (
          <SplashSpinner size={SPINNER_SIZE} color={palette.spinner} accessibilityLabel={a11y.loading} />
        )}
      </View>
      {onTryAgain && (
        <ActionSlot label={TRY_AGAIN} onPress={onTryAgain}>
          <Text accessibilityRole="alert" style={styles.problem}>
            {APP_NOT_LOADED}
          </Text>
        </ActionSlot>
      )}
      {showButton && !onTryAgain && (
        <ActionSlot
          label={ASK_ANYTHING}
          onPress={askAnything}
          onPressIn={onPressing && (() => onPressing(true))}
          onPressOut={onPressing && (() => onPressing(false))}
        />
      )}
    </SafeAreaView>
  );
}

interface ActionSlotProps {
  label: string;
  onPress: () => void;
  onPressIn?: () => void;
  onPressOut?: () => void;
  children?: ReactNode;
}

/** The page's foot: its one button, under what the button answers when there is something to say. */
function ActionSlot({ label, onPress, onPressIn, onPressOut, children }: ActionSlotProps) {
  return (
    <>
      <View style={styles.buttonSlot}>
        {children}
        <SplashButton
          label={label}
          buttonColor={palette.teal700}
          textColor={palette.white}
          style={styles.button}
          onPress={onPress}
          onPressIn={onPressIn}
          onPressOut={onPressOut}
        />
      </View>
      <View style={styles.bottomSpace} />
    </>
  );
}

const LOGO_SIZE = 120;
const SPINNER_SIZE = 36;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  logoRegion: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  logoClip: { width: LOGO_SIZE, height: LOGO_SIZE, borderRadius: 12, overflow: 'hidden' },
  logo: { width: LOGO_SIZE, height: LOGO_SIZE },
  spinnerSlot: { paddingBottom: 25, alignItems: 'center' },
  buttonSlot: { paddingBottom: 25, alignItems: 'center', gap: 16 },
  problem: { fontSize: 16, textAlign: 'center', paddingHorizontal: 24 },
  button: { borderRadius: 10 },
  bottomSpace: { height: 20 },
});
