import { render, screen } from '@testing-library/react-native';
import * as Linking from 'expo-linking';
import * as WebBrowser from 'expo-web-browser';
import { Text } from 'react-native';

import { HomeScreenProvider, HomeScreenProviderScope, useHomeScreenProvider } from './HomeScreenProvider';

jest.mock('expo-linking', () => ({ openURL: jest.fn() }));
jest.mock('expo-web-browser', () => ({
  openBrowserAsync: jest.fn(),
  WebBrowserResultType: { CANCEL: 'cancel', DISMISS: 'dismiss', OPENED: 'opened', LOCKED: 'locked' },
}));

const openURL = jest.mocked(Linking.openURL);
const openBrowserAsync = jest.mocked(WebBrowser.openBrowserAsync);

beforeEach(() => {
  openURL.mockReset().mockResolvedValue(true);
  openBrowserAsync.mockReset().mockResolvedValue({ type: WebBrowser.WebBrowserResultType.OPENED });
});

describe('mylaunchUrl', () => {
  it.each(['https://songloom.app/privacy', 'http://127.0.0.1:8080/privacy'])(
    'opens the web page %s in the in-app browser view',
    async (link) => {
      await new HomeScreenProvider().mylaunchUrl(link);
      expect(openBrowserAsync).toHaveBeenCalledWith(link);
      expect(openURL).not.toHaveBeenCalled();
    },
  );

  it.each(['market://details?id=com.songloom.app', 'mailto:?subject=Hi%20Lyrics&body=la'])(
    'hands %s to the app that handles its scheme',
    async (link) => {
      await new HomeScreenProvider().mylaunchUrl(link);
      expect(openURL).toHaveBeenCalledWith(link);
      expect(openBrowserAsync).not.toHaveBeenCalled();
    },
  );

  it('fails with "Could not launch " and the link when the browser view did not open', async () => {
    openBrowserAsync.mockResolvedValue({ type: WebBrowser.WebBrowserResultType.LOCKED });
    await expect(new HomeScreenProvider().mylaunchUrl('https://songloom.app/privacy')).rejects.toThrow(
      new Error('Could not launch https://songloom.app/privacy'),
    );
  });

  it('fails with "Could not launch " and the link when the launcher answers that it opened nothing', async () => {
    openURL.mockResolvedValue(false as never);
    await expect(new HomeScreenProvider().mylaunchUrl('market://details?id=a.b')).rejects.toThrow(
      new Error('Could not launch market://details?id=a.b'),
    );
  });

  it.each([
    ['the platform handler', () => openURL, 'market://details?id=a.b'],
    ['the in-app browser', () => openBrowserAsync, 'https://songloom.app/privacy'],
  ])("passes %s's own error to the caller unchanged", async (_name, launcher, link) => {
    const launcherError = new Error('No Activity found to handle Intent');
    launcher().mockRejectedValue(launcherError);
    await expect(new HomeScreenProvider().mylaunchUrl(link)).rejects.toBe(launcherError);
  });
});

describe('HomeScreenProviderScope', () => {
  it('gives every screen below it the same one instance', () => {
    const seen: HomeScreenProvider[] = [];
    function Screen() {
      seen.push(useHomeScreenProvider());
      return <Text>screen</Text>;
    }
    const { rerender } = render(
      <HomeScreenProviderScope>
        <Screen />
        <Screen />
      </HomeScreenProviderScope>,
    );
    rerender(
      <HomeScreenProviderScope>
        <Screen />
        <Screen />
      </HomeScreenProviderScope>,
    );
    expect(screen.getAllByText('screen')).toHaveLength(2);
    expect(new Set(seen).size).toBe(1);
  });
});
