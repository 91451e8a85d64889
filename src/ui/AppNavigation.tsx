import { DefaultTheme, NavigationContainer, type InitialState } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { StyleSheet } from 'react-native';
// Paper's default theme is its Material 3 light theme; under this name its Babel plugin finds it.
import { DefaultTheme as paperLightTheme, PaperProvider } from 'react-native-paper';

import { debugLog } from '../core/debugLog';
import { errorText } from '../core/errorText';
import { addressAtStart, hasAddressBar } from '../platform/addressBar';
import { GestureRoot } from '../platform/gestureRoot';
import { HomeScreenProviderScope } from '../provider/HomeScreenProvider';
import { ChatScreen } from './lyrics/ChatScreen';
import { SongsScreen } from './songs/SongsScreen';
import { MainScreenWithDrawer } from './main/MainScreen';
import { navigationLinking, routeAfterSplash } from './navigationLinking';
import { fadeRoute } from './shared/fadeRoute';
import { loadFonts } from './shared/fonts';
import { BehindModalLayers, ModalLayerScope } from './shared/ModalLayer';
import { PhoneColumn } from './shared/PhoneColumn';
import type { RootStackParamList } from './shared/routes';
import { TopScreenOnly } from './shared/TopScreenOnly';
import { SplashScreen } from './splash/SplashScreen';

const Stack = createStackNavigator<RootStackParamList>();

// Whatever the address, the app starts at the splash, as it does on a phone; after a reload on
// a kept song or the list, the splash leads back there.
const START: InitialState = {
  routes: [{ name: 'SplashScreen', params: { next: routeAfterSplash(addressAtStart) } }],
};

/**
 * Makes the title font usable, so that no title is drawn in a fallback; if it cannot load,
 * titles fall back to the system font.
 */
export function titleFontLoaded(): Promise<void> {
  return loadFonts().catch((error: unknown) => debugLog('The title font did not load: ' + errorText(error)));
}

export function Root() {
  return (
    <Stack.Navigator
      initialRouteName="SplashScreen"
      screenOptions={{ headerShown: false, cardStyle: { flex: 1 } }}
      screenLayout={({ children }) => <TopScreenOnly>{children}</TopScreenOnly>}
    >
      <Stack.Screen name="SplashScreen" component={SplashScreen} />
      <Stack.Screen name="MainScreen" component={MainScreenWithDrawer} options={fadeRoute} />
      <Stack.Screen name="ChatScreen" component={ChatScreen} options={fadeRoute} />
      <Stack.Screen name="SongsScreen" component={SongsScreen} options={fadeRoute} />
    </Stack.Navigator>
  );
}

/**
 * The app's navigation, its screens, the shared object every screen reaches and the gestures
 * under them: all that the splash screen does not need to be drawn, so that it can arrive while
 * the ad loads. Paper's provider is here too: the splash's own controls need no theme. One file in the browser build: the bundler would put whatever two later files
 * share into a file that the page loads before the splash.
 */
export function AppNavigation() {
  return (
    <GestureRoot style={styles.fill}>
      <HomeScreenProviderScope>
        <ModalLayerScope>
          <PaperProvider theme={paperLightTheme}>
            {/* Inside Paper's provider: its menus are placed in the window's coordinates, over the
              whole window, so its layer for them must cover the whole window. */}
            {/* The screens, behind the menus and dialogs that Paper's portal draws over them. */}
            <BehindModalLayers>
              <PhoneColumn>
                {/* The page keeps the app's name as its title instead of the route's name. */}
                <NavigationContainer
                  theme={DefaultTheme}
                  documentTitle={{ enabled: false }}
                  linking={hasAddressBar ? navigationLinking : undefined}
                  initialState={START}
                >
                  <Root />
                </NavigationContainer>
              </PhoneColumn>
            </BehindModalLayers>
          </PaperProvider>
        </ModalLayerScope>
      </HomeScreenProviderScope>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
