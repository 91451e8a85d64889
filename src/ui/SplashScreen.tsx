import { useEffect, useRef, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { getSettings } from '../config/settings';
import { loadInterstitialAd, type InterstitialAd } from '../platform/ads';
import { dismissStaticSplash } from '../platform/staticSplash';
import { errorText } from '../utils/errorText';
import { debugLog } from '../utils/log';
import { LOGO } from './assets';
import type { ScreenProps } from './routes';
import { loadScreensAfterSplash } from './screens';
import { a11y, ASK_ANYTHING } from './texts';
import { palette } from './theme';

/** The first page: the logo while an interstitial ad loads, then "Ask Anything!". */
export function SplashScreen({ navigation }: ScreenProps<'SplashScreen'>) {
  const [adUnitId] = useState(() => getSettings().AD_UNIT_ID);
  const [showButton, setShowButton] = useState(false);
  const [isLoading, setIsLoading] = useState(true);
  // Not drawn, so a ref: the screen owns the loaded ad until it is shown.
  const interstitialAd = useRef<InterstitialAd | null>(null);

  // Whatever became of the logo, the page's own splash never outlives this one.
  useEffect(() => dismissStaticSplash, []);

  useEffect(() => {
    let disposed = false;

    function answered(): void {
      if (disposed) return;
      setShowButton(true);
      setIsLoading(false);
    }

    function onAdFailedToLoad(error: unknown): void {
      debugLog('InterstitialAd failed to load: ' + errorText(error));
      answered();
    }

    async function loadAd(): Promise<void> {
      await loadInterstitialAd(adUnitId, {
        onAdLoaded: (ad) => {
          debugLog(`${ad} loaded.`);
          if (disposed) {
            ad.dispose();
            return;
          }
          interstitialAd.current = ad;
          answered();
        },
        onAdFailedToLoad,
      });
    }

    // A request that cannot even be made counts as a failed load, so the user still gets on.
    loadAd().catch(onAdFailedToLoad);
    return () => {
      disposed = true;
      interstitialAd.current?.dispose();
      interstitialAd.current = null;
    };
  }, [adUnitId]);

  function showInterstitialAd(): void {
    const ad = interstitialAd.current;
    if (ad === null) return;
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: (shown) => debugLog(`${shown} onAdShowedFullScreenContent`),
      onAdImpression: (shown) => debugLog(`${shown} impression Occurred`),
      onAdDismissedFullScreenContent: (shown) => {
        debugLog(`${shown} onAdDismissedFullScreenContent`);
        shown.dispose();
      },
      onAdFailedToShowFullScreenContent: (shown, error) => {
        debugLog(`${shown} onAdFailedToShowFullScreenContent: ${errorText(error)}`);
        shown.dispose();
      },
    };
    ad.show();
    // The callbacks release it from now on; the screen lets go, so it is never shown twice.
    interstitialAd.current = null;
  }

  function onAskAnything(): void {
    showInterstitialAd();
    // The ad covers the app while the main screen fades in underneath; no way back here.
    navigation.replace('MainScreen');
  }

  return (
    <SafeAreaView style={styles.page}>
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
