import { DefaultTheme, NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { loadSettings } from './config/loadSettings';
import { SettingsError } from './config/settingsFile';
import { initializeAds } from './platform/ads';
import { GestureRoot } from './platform/gestureRoot';
import type { ReadSettingsFile } from './platform/settingsSource';
import { dismissStaticSplash } from './platform/staticSplash';
import { initialWindowMetrics } from './platform/windowMetrics';
import { HomeScreenProviderScope } from './provider/HomeScreenProvider';
import { fadeRoute } from './ui/shared/fadeRoute';
import { loadFonts } from './ui/shared/fonts';
import type { RootStackParamList } from './ui/shared/routes';
import { chatScreen, mainScreen } from './ui/shared/screens';
import { SplashScreen } from './ui/splash/SplashScreen';
import { START_UP_FAILED } from './core/texts';
import { errorText } from './core/errorText';
import { debugLog } from './core/debugLog';

const Stack = createStackNavigator<RootStackParamList>();

export type StartUpOutcome = { state: 'ready' } | { state: 'failed'; problem: string };

function startUpProblem(error: unknown): string {
  // A SettingsError names the file or the key, never a value.
  if (error instanceof SettingsError) return error.message;
  return 'The settings file .env could not be read: ' + errorText(error);
}

/**
 * Loads what the first screen needs: the settings, without which the app cannot start, and the
 * title font, without which titles fall back to the system font.
 */
export async function startUp(read?: ReadSettingsFile): Promise<StartUpOutcome> {
  const fonts = loadFonts().catch((error: unknown) => debugLog('The title font did not load: ' + errorText(error)));
  try {
    await loadSettings(read);
  } catch (error) {
    return { state: 'failed', problem: startUpProblem(error) };
  }
  await fonts;
  return { state: 'ready' };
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

export function Root() {
  return (
    <Stack.Navigator initialRouteName="SplashScreen" screenOptions={{ headerShown: false, cardStyle: { flex: 1 } }}>
      <Stack.Screen name="SplashScreen" component={SplashScreen} />
      <Stack.Screen name="MainScreen" component={mainScreen.Screen} options={fadeRoute} />
      <Stack.Screen name="ChatScreen" component={chatScreen.Screen} options={fadeRoute} />
    </Stack.Navigator>
  );
}

/** The application root: blank until start-up has finished, then the splash screen or the error. */
export function App({ startUp: started }: { startUp: Promise<StartUpOutcome> }) {
  const [outcome, setOutcome] = useState<StartUpOutcome | null>(null);
  useEffect(() => {
    let live = true;
    void started.then((result) => {
      if (!live) return;
      setOutcome(result);
    });
    return () => {
      live = false;
    };
  }, [started]);

  return (
    <GestureRoot style={styles.fill}>
      <SafeAreaProvider initialMetrics={initialWindowMetrics()}>
        <PaperProvider theme={MD3LightTheme}>
          {outcome?.state === 'failed' && <StartUpError problem={outcome.problem} />}
          {outcome?.state === 'ready' && (
            <HomeScreenProviderScope>
              {/* The page keeps the app's name as its title instead of the route's name. */}
              <NavigationContainer theme={DefaultTheme} documentTitle={{ enabled: false }}>
                <Root />
              </NavigationContainer>
            </HomeScreenProviderScope>
          )}
        </PaperProvider>
      </SafeAreaProvider>
    </GestureRoot>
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
  fill: { flex: 1 },
  errorPage: { flex: 1, justifyContent: 'center', padding: 24, gap: 12, backgroundColor: '#FFFFFF' },
  errorTitle: { fontSize: 20, fontWeight: 'bold' },
});
