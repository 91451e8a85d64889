import { act, fireEvent, screen } from '@testing-library/react-native';
import * as Linking from 'expo-linking';
import * as WebBrowser from 'expo-web-browser';

import { renderMainScreen, waitOutAnimations } from '../../../test/support/mainScreenHarness';
import { settingsFromFile } from '../../config/settings';
import { TITLE_EMPTY } from '../../core/texts';
import { captureConsoleLines } from '../../../test/support/consoleLines';

jest.mock('expo-linking', () => ({ openURL: jest.fn() }));
jest.mock('expo-web-browser', () => ({
  openBrowserAsync: jest.fn(),
  WebBrowserResultType: { CANCEL: 'cancel', DISMISS: 'dismiss', OPENED: 'opened', LOCKED: 'locked' },
}));

const openURL = jest.mocked(Linking.openURL);
const openBrowserAsync = jest.mocked(WebBrowser.openBrowserAsync);
const PRIVACY = 'https://lyrics.example.com/privacy';
const settings = settingsFromFile(`ANDROID_APPLICATION_ID=com.example.lyrics\nPRIVACY_POLICY_URL=${PRIVACY}`);
let logged: string[];

beforeEach(() => {
  openURL.mockReset().mockResolvedValue(true);
  openBrowserAsync.mockReset().mockResolvedValue({ type: WebBrowser.WebBrowserResultType.OPENED });
  logged = captureConsoleLines();
});
afterEach(() => jest.restoreAllMocks());

// The drawer's animation never settles under Jest, so its entries stay hidden from queries by role.
const entry = (label: string) => screen.getByText(label, { includeHiddenElements: true });

async function openDrawer(): ReturnType<typeof renderMainScreen> {
  const view = await renderMainScreen({ settings });
  fireEvent.press(screen.getByRole('button', { name: 'Open navigation menu' }));
  expect(view.drawerOpen()).toBe(true);
  await waitOutAnimations();
  return view;
}

/** Lets the link's promise settle. */
const settle = () => act(async () => {});

it('shows the logo and the app name above Home, My Songs, Feedback Us and Privacy Policy', async () => {
  await openDrawer();
  expect(screen.getByLabelText('Songloom logo', { includeHiddenElements: true })).toBeTruthy();
  // The app bar carries the name too.
  expect(screen.getAllByText('Songloom', { includeHiddenElements: true })).toHaveLength(2);
  const entries = screen
    .getAllByRole('button', { includeHiddenElements: true })
    .map((button) => button.props.accessibilityLabel as unknown)
    .filter((label) => ['Home', 'My Songs', 'Feedback Us', 'Privacy Policy'].includes(label as string));
  expect(entries).toEqual(['Home', 'My Songs', 'Feedback Us', 'Privacy Policy']);
});

it('opens My Songs over the main screen, with the drawer closed under it', async () => {
  const view = await openDrawer();
  fireEvent.press(entry('My Songs'));
  await waitOutAnimations();
  expect(view.stack()).toEqual(['MainScreen', 'SongsScreen']);
  expect(view.drawerOpen()).toBe(false);
  expect(screen.getByTestId('songs-stub')).toBeTruthy();
});

it('opens from the menu button while a message shows, and Home closes it leaving the inputs alone', async () => {
  const view = await renderMainScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Generate Lyrics' }));
  fireEvent.changeText(screen.getByTestId('title-field'), 'Half typed');
  fireEvent.press(screen.getByRole('button', { name: 'Open navigation menu' }));
  expect(view.drawerOpen()).toBe(true);
  await waitOutAnimations();

  fireEvent.press(entry('Home'));
  expect(view.drawerOpen()).toBe(false);
  await waitOutAnimations();
  expect(screen.getByTestId('title-field').props.value).toBe('Half typed');
  expect(screen.getByRole('alert')).toHaveTextContent(TITLE_EMPTY);
});

it.each([
  ['Feedback Us', () => openURL, 'market://details?id=com.example.lyrics'],
  ['Privacy Policy', () => openBrowserAsync, PRIVACY],
])('%s opens its link through mylaunchUrl and leaves the drawer open', async (label, launcher, link) => {
  const view = await openDrawer();
  fireEvent.press(entry(label));
  await settle();
  expect(launcher()).toHaveBeenCalledWith(link);
  expect(view.drawerOpen()).toBe(true);
  expect(logged).toEqual([]);
});

it.each([
  [
    'the store app is missing',
    () => openURL.mockRejectedValue(new Error('No Activity found to handle Intent')),
    'No Activity found to handle Intent',
  ],
  [
    'nothing opened',
    () => openURL.mockResolvedValue(false as never),
    'Could not launch market://details?id=com.example.lyrics',
  ],
])('when %s, Feedback Us only writes the failure to the debug log', async (_case, arrange, line) => {
  arrange();
  const view = await openDrawer();
  fireEvent.press(entry('Feedback Us'));
  await settle();
  expect(logged).toEqual([line]);
  expect(view.drawerOpen()).toBe(true);
  expect(entry('Feedback Us')).toBeTruthy();
});
