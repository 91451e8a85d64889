import { registerRootComponent } from 'expo';
import { useCallback, useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { loadSettings } from './config/loadSettings';
import type { Settings } from './config/settings';
import { SettingsError } from '@songloom/contract';
import { initializeAds } from './platform/ads';
import { SETTINGS_FILE_NAME, type ReadSettingsFile } from './platform/settingsSource';
import { dismissStaticSplash } from './platform/staticSplash';
import { initialWindowMetrics } from './platform/windowMetrics';
import { lazyNavigation } from './ui/lazyNavigation';
import { PhoneColumn } from './ui/shared/PhoneColumn';
import { SettingsScope } from './ui/shared/SettingsScope';
import { SplashAdScope, useSplashAd } from './ui/splash/SplashAdScope';
import { SplashPage } from './ui/splash/SplashScreen';
import { START_UP_FAILED } from './core/texts';
import { errorText } from './core/errorText';
import { debugLog } from './core/debugLog';

export type StartUpOutcome = { state: 'ready'; settings: Settings } | { state: 'failed'; problem: string };

function startUpProblem(error: unknown): string {
  // A SettingsError names the file or the key, never a value.
  if (error instanceof SettingsError) return error.message;
  return `The settings file ${SETTINGS_FILE_NAME} could not be read: ` + errorText(error);
}

// Start-ups that have finished, so that a root drawn after that starts with the outcome.
const finished = new WeakMap<Promise<StartUpOutcome>, StartUpOutcome>();

/** Loads what the first screen needs: the settings, without which the app cannot start. */
export function startUp(read?: ReadSettingsFile): Promise<StartUpOutcome> {
  const started = loadSettings(read).then(
    (settings): StartUpOutcome => ({ state: 'ready', settings }),
    (error: unknown): StartUpOutcome => ({ state: 'failed', problem: startUpProblem(error) }),
  );
  void started.then((outcome) => finished.set(started, outcome));
  return started;
}

/** Shown instead of the splash screen when the app cannot start. */
function StartUpError({ problem }: { problem: string }) {
  useEffect(dismissStaticSplash, []);
  return (
    <View style={styles.errorPage}>
      <Text accessibilityRole="header" style={styles.errorTitle}>
        {START_UP_FAILED}
      </Text>
      <Text>{problem}</Text>
    </View>
  );
}

// The splash has no titles: the title font is waited for with the screens that have them.
const appNavigation = lazyNavigation(() =>
  import('./ui/AppNavigation').then(async (module) => {
    await module.titleFontLoaded();
    return module.AppNavigation;
  }),
);

/** With the splash on screen, the code of everything after it is fetched while the ad loads. */
function loadAfterSplash(): void {
  appNavigation.load().catch(() => {}); // reported when the navigation is needed
}

/**
 * The splash screen on its own until the ad network has answered (or the user has tapped), then
 * the navigation with the splash as its first page. The navigation's code arrives while the ad
 * loads; the change waits for the answer, when the spinner goes anyway, so that nothing the
 * user watches starts over.
 */
function SplashThenNavigation() {
  const { showButton, asked } = useSplashAd();
  const [navigation, setNavigation] = useState<{ Component: ComponentType } | null>(() => {
    const Component = appNavigation.loaded();
    return Component && { Component };
  });
  // The navigation could not be fetched, even the second time: the splash says so.
  const [failed, setFailed] = useState(false);
  // The navigation draws a splash of its own in place of this one: arriving while a finger is on
  // "Ask Anything!", it would take the button away under it and the tap would be lost. It waits
  // for the press to end; the tap, kept above both, then carries on in the navigation.
  const [pressing, setPressing] = useState(false);
  const pressingChanged = useCallback((now: boolean) => {
    if (now) setPressing(true);
    // In a browser the tap itself is the click that follows the release: it must still find
    // the button.
    else setTimeout(() => setPressing(false), 0);
  }, []);
  const tryAgain = useCallback(() => {
    // A press the failure message cut short never ended.
    setPressing(false);
    setFailed(false);
  }, []);
  const wanted = showButton || asked;
  useEffect(() => {
    if (navigation !== null || !wanted || failed) return;
    let live = true;
    appNavigation.load().then(
      (Component) => {
        if (live) setNavigation({ Component });
      },
      (error: unknown) => {
        debugLog('The navigation did not load: ' + errorText(error));
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [navigation, wanted, failed]);
  // The navigation draws its own column, inside the provider of its menus.
  if (navigation !== null && wanted && !pressing) return <navigation.Component />;
  return (
    <PhoneColumn>
      <SplashPage
        onLogoLoaded={loadAfterSplash}
        onTryAgain={failed ? tryAgain : undefined}
        onPressing={pressingChanged}
      />
    </PhoneColumn>
  );
}

/** The application root: blank until start-up has finished, then the splash screen or the error. */
export function App({ startUp: started }: { startUp: Promise<StartUpOutcome> }) {
  // The settings file usually arrives before React first draws the root (it is requested with
  // the page): the first frame is then the splash itself, not an empty page and an effect later.
  const [outcome, setOutcome] = useState<StartUpOutcome | null>(() => finished.get(started) ?? null);
  useEffect(() => {
    if (outcome !== null) return;
    let live = true;
    void started.then((result) => {
      if (!live) return;
      setOutcome(result);
    });
    return () => {
      live = false;
    };
  }, [started, outcome]);

  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics()}>
      {outcome?.state === 'failed' && (
        <PhoneColumn>
          <StartUpError problem={outcome.problem} />
        </PhoneColumn>
      )}
      {outcome?.state === 'ready' && (
        <SettingsScope settings={outcome.settings}>
          <SplashAdScope>
            <SplashThenNavigation />
          </SplashAdScope>
        </SettingsScope>
      )}
    </SafeAreaProvider>
  );
}

export function main(): void {
  // Started, never awaited: if it fails, ads simply fail to load later.
  initializeAds().catch((error: unknown) => debugLog('Mobile Ads initialisation failed: ' + errorText(error)));
  const started = startUp();
  registerRootComponent(function Songloom() {
    return <App startUp={started} />;
  });
}

const styles = StyleSheet.create({
  errorPage: { flex: 1, justifyContent: 'center', padding: 24, gap: 12, backgroundColor: '#FFFFFF' },
  errorTitle: { fontSize: 20, fontWeight: 'bold' },
});
