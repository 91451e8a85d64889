import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { getSettings } from '../../config/settings';
import { dismissStaticSplash } from '../../platform/staticSplash';
import { LOGO } from '../shared/assets';
import type { ScreenProps } from '../shared/routes';
import { loadScreensAfterSplash } from '../shared/screens';
import { a11y, ASK_ANYTHING } from '../../core/texts';
import { palette } from '../shared/theme';
import { useInterstitialAd } from './useInterstitialAd';

/** The first page: the logo while an interstitial ad loads, then "Ask Anything!". */
export function SplashScreen({ navigation }: ScreenProps<'SplashScreen'>) {
  const [adUnitId] = useState(() => getSettings().AD_UNIT_ID);
  const { isLoading, showButton, showInterstitialAd } = useInterstitialAd(adUnitId);

  // Whatever became of the logo, the page's own splash never outlives this one.
  useEffect(() => dismissStaticSplash, []);

  function onAskAnything(): void {
    showInterstitialAd();
    // The ad covers the app while the main screen fades in underneath; no way back here.
    navigation.replace('MainScreen');
  }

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
            // With the splash on screen, fetch the screens after it while the ad loads.
            onLoad={onLogoLoaded}
            onError={dismissStaticSplash}
          />
        </View>
      </View>
      <View style={styles.spinnerSlot}>
        {isLoading && <ActivityIndicator size={SPINNER_SIZE} accessibilityLabel={a11y.loading} />}
      </View>
      {showButton && (
        <>
          <View style={styles.buttonSlot}>
            <Button
              mode="contained"
              buttonColor={palette.teal700}
              textColor={palette.white}
              style={styles.button}
              onPress={onAskAnything}
            >
              {ASK_ANYTHING}
            </Button>
          </View>
          <View style={styles.bottomSpace} />
        </>
      )}
    </SafeAreaView>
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
  buttonSlot: { paddingBottom: 25, alignItems: 'center' },
  button: { borderRadius: 10 },
  bottomSpace: { height: 20 },
});

function onLogoLoaded(): void {
  // The logo the page drew before the scripts ran can go: this one is in its place now.
  dismissStaticSplash();
  loadScreensAfterSplash().catch(() => {}); // each route reports its own failure when shown
}
