import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { FakeInterstitialAd, type FakeAdRequest } from '../../../test/support/fakeAds';
import { settingsFromFile } from '../../config/settings';
import { FADE_DURATION_MS, fadeRoute } from '../shared/fadeRoute';
import { SettingsScope } from '../shared/SettingsScope';
import type { RootStackParamList } from '../shared/routes';
import { SplashAdScope } from './SplashAdScope';
import { SplashScreen } from './SplashScreen';
import { captureConsoleLines } from '../../../test/support/consoleLines';

const mockAdRequests: FakeAdRequest[] = [];
const mockLoadInterstitialAd = jest.fn(
  async (adUnitId: string, callback: FakeAdRequest['callback'], _standIn: unknown) => {
    mockAdRequests.push({ adUnitId, callback });
  },
);
jest.mock('../../platform/ads', () => ({
  initializeAds: async () => {},
  loadInterstitialAd: (...args: Parameters<typeof mockLoadInterstitialAd>) => mockLoadInterstitialAd(...args),
}));

const UNIT = 'ca-app-pub-1111111111111111/2222222222';
const Stack = createStackNavigator<RootStackParamList>();
const navigation = createNavigationContainerRef<RootStackParamList>();
let logged: string[];

function MainStub() {
  return <Text>main screen</Text>;
}

function renderSplash() {
  return render(
    <PaperProvider>
      <SettingsScope settings={settingsFromFile(`AD_UNIT_ID=${UNIT}\nAD_STAND_IN=never\nAD_STAND_IN_DELAY_MS=5`)}>
        <SplashAdScope>
          <NavigationContainer ref={navigation}>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="SplashScreen" component={SplashScreen} />
              <Stack.Screen name="MainScreen" component={MainStub} options={fadeRoute} />
            </Stack.Navigator>
          </NavigationContainer>
        </SplashAdScope>
      </SettingsScope>
    </PaperProvider>,
  );
}

function theRequest(): FakeAdRequest {
  expect(mockAdRequests).toHaveLength(1);
  return mockAdRequests[0] as FakeAdRequest;
}

function answerLoaded(): FakeInterstitialAd {
  const request = theRequest();
  const ad = new FakeInterstitialAd(request.adUnitId);
  act(() => request.callback.onAdLoaded(ad));
  return ad;
}

function answerFailed(): void {
  act(() => theRequest().callback.onAdFailedToLoad(new Error('No fill.')));
}

const spinner = () => screen.queryByLabelText('Loading');
const button = () => screen.queryByRole('button', { name: 'Ask Anything!' });
/**
 * Lets the fade to the main screen run to its end, on the test's clock: the stack then lets the
 * splash go. Under real timers its last frames would land whenever they fell due, after the
 * test had moved on.
 */
function fadeToTheEnd(): void {
  act(() => jest.advanceTimersByTime(FADE_DURATION_MS));
  expect(screen.queryByText('Ask Anything!', { includeHiddenElements: true })).toBeNull();
}

beforeEach(() => {
  jest.useFakeTimers();
  mockAdRequests.length = 0;
  mockLoadInterstitialAd.mockClear();
  logged = captureConsoleLines();
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

it('shows the spinner and no button while the ad network has not answered', () => {
  renderSplash();
  expect(theRequest().adUnitId).toBe(UNIT);
  // The browser build's stand-in answers as the settings say.
  expect(mockLoadInterstitialAd.mock.calls[0]?.[2]).toEqual({ answer: 'never', delayMs: 5 });
  expect(spinner()).not.toBeNull();
  expect(button()).toBeNull();
  expect(screen.getByLabelText('Songloom logo')).toBeTruthy();
});

describe.each([
  ['loaded', answerLoaded, `FakeAd(${UNIT}) loaded.`],
  ['failed', answerFailed, 'InterstitialAd failed to load: No fill.'],
])('once the ad %s', (_answer, answer, logLine) => {
  it('swaps the spinner for "Ask Anything!" and writes the debug line', () => {
    renderSplash();
    answer();
    expect(spinner()).toBeNull();
    expect(button()).not.toBeNull();
    expect(logged).toEqual([logLine]);
  });

  it('the tap replaces the splash with the main screen, so back cannot return to it', async () => {
    renderSplash();
    answer();
    fireEvent.press(button()!);
    await screen.findByText('main screen');
    expect((navigation.getRootState()?.routes ?? []).map((route) => route.name)).toEqual(['MainScreen']);
    expect(navigation.canGoBack()).toBe(false);
    fadeToTheEnd();
  });
});

it('with an ad, the tap shows it once; pressing again never shows it twice', () => {
  renderSplash();
  const ad = answerLoaded();
  fireEvent.press(button()!);
  // The splash is still in the tree while the main screen fades in, hidden from screen readers.
  fireEvent.press(screen.getByText('Ask Anything!', { includeHiddenElements: true }));
  expect(ad.showCalls).toBe(1);
  expect(ad.fullScreenContentCallback).not.toBeNull();
  fadeToTheEnd();
});

it('a load request that cannot be made counts as a failed load', async () => {
  mockLoadInterstitialAd.mockRejectedValueOnce(new Error('Ads module missing'));
  renderSplash();
  expect(await screen.findByRole('button', { name: 'Ask Anything!' })).toBeTruthy();
  expect(logged).toEqual(['InterstitialAd failed to load: Ads module missing']);
});
