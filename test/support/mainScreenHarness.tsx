import { NavigationContainer, createNavigationContainerRef, type NavigationState } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { settingsFromFile, type Settings } from '../../src/config/settings';
import { HomeScreenProviderScope } from '../../src/provider/HomeScreenProvider';
import { fadeRoute } from '../../src/ui/shared/fadeRoute';
import { BehindModalLayers, ModalLayerScope } from '../../src/ui/shared/ModalLayer';
import { MainScreenWithDrawer } from '../../src/ui/main/MainScreen';
import type { RootStackParamList, ScreenProps } from '../../src/ui/shared/routes';
import { SettingsScope } from '../../src/ui/shared/SettingsScope';

const Stack = createStackNavigator<RootStackParamList>();

/** Stands in for the lyrics screen: shows what it was opened with. */
function ChatScreenStub({ route }: ScreenProps<'ChatScreen'>) {
  return <Text testID="chat-stub">{JSON.stringify(route.params)}</Text>;
}

/** Stands in for My Songs. */
function SongsScreenStub() {
  return <Text testID="songs-stub">My Songs</Text>;
}

// Paper's Menu animates when it opens, closes, and once when it mounts, and the drawer reports
// the end of its slide; waiting those out inside act keeps their state updates from landing
// after the test has moved on.
const ANIMATION_MS = 300;

/** Lets the menu's or the drawer's animation finish inside act. */
export function waitOutAnimations(): Promise<void> {
  return act(() => new Promise<void>((resolve) => setTimeout(resolve, ANIMATION_MS)));
}

/**
 * The main screen (with its drawer) at the bottom of a stack whose lyrics screen is a stub,
 * under `settings` (the defaults unless given).
 */
export async function renderMainScreen({
  waitForAnimations = true,
  settings = settingsFromFile('ANDROID_APPLICATION_ID=com.example.lyrics'),
}: { waitForAnimations?: boolean; settings?: Settings } = {}) {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const view = render(
    <SafeAreaProvider>
      <SettingsScope settings={settings}>
        <ModalLayerScope>
          <PaperProvider>
            <HomeScreenProviderScope>
              <BehindModalLayers>
                <NavigationContainer ref={navigation}>
                  <Stack.Navigator screenOptions={{ headerShown: false }}>
                    <Stack.Screen name="MainScreen" component={MainScreenWithDrawer} options={fadeRoute} />
                    <Stack.Screen name="ChatScreen" component={ChatScreenStub} options={fadeRoute} />
                    <Stack.Screen name="SongsScreen" component={SongsScreenStub} options={fadeRoute} />
                  </Stack.Navigator>
                </NavigationContainer>
              </BehindModalLayers>
            </HomeScreenProviderScope>
          </PaperProvider>
        </ModalLayerScope>
      </SettingsScope>
    </SafeAreaProvider>,
  );

  if (waitForAnimations) await waitOutAnimations();

  return {
    ...view,
    navigation,
    /** The lyrics screens on the stack, oldest first, with their keys. */
    chatRoutes: () =>
      (navigation.getRootState()?.routes ?? [])
        .filter((route) => route.name === 'ChatScreen')
        .map((route) => ({ key: route.key, params: route.params as RootStackParamList['ChatScreen'] })),
    /** The names of the root stack's screens, bottom first. */
    stack: () => (navigation.getRootState()?.routes ?? []).map((route) => route.name),
    /** Whether the main screen's drawer is open, read from the drawer navigator's state. */
    drawerOpen: () => {
      const drawer = navigation.getRootState()?.routes[0]?.state as NavigationState | undefined;
      return (drawer?.history ?? []).some((entry) => (entry as { type?: string }).type === 'drawer');
    },
  };
}
