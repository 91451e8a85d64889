import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AppRegistry } from 'react-native';

import { startFakeChatServer, type FakeChatServer } from '../test/support/fakeChatServer';
import { googleAdsMock, theCreatedAd } from '../test/support/googleAdsMock';
import { App, main, startUp } from './main';
import { captureConsoleLines } from '../test/support/consoleLines';

let chat: FakeChatServer;
beforeAll(async () => {
  chat = await startFakeChatServer({ content: 'Neon rain\non the boulevard' });
});
afterAll(() => chat.close());
beforeEach(() => {
  googleAdsMock.InterstitialAd.reset();
  captureConsoleLines();
});
afterEach(() => jest.restoreAllMocks());

function startWith(file: string | null) {
  return render(<App startUp={startUp(async () => file)} />);
}

describe('start-up', () => {
  it.each([
    ['missing', null, 'The settings file .env is missing.'],
    ['empty', '', 'The settings file .env is empty.'],
    ['blank lines only', '\n  \n', 'The settings file .env is empty.'],
  ])('with a %s settings file shows the start-up error instead of the splash', async (_case, file, problem) => {
    startWith(file);
    expect(await screen.findByText(problem)).toBeTruthy();
    expect(screen.getByRole('header')).toHaveTextContent('Songloom could not start');
    expect(screen.queryByLabelText('Songloom logo')).toBeNull();
    expect(googleAdsMock.InterstitialAd.created).toHaveLength(0);
  });

  it('with an invalid entry names the key and never shows its value', async () => {
    startWith('CHAT_BEARER_TOKEN=secret-token-1234\nAD_UNIT_ID=secret-token-1234');
    const problem = await screen.findByText(/AD_UNIT_ID/);
    expect(problem).toHaveTextContent(
      'The setting AD_UNIT_ID is not valid: must look like ca-app-pub-<publisher>/<unit>.',
    );
    expect(screen.queryByText(/secret-token-1234/)).toBeNull();
  });

  it('draws the splash in its first render when the settings were in before the root', async () => {
    const started = startUp(async () => 'AD_UNIT_ID=ca-app-pub-123/456');
    await started;
    render(<App startUp={started} />);
    // No waiting: the first frame is the splash, not an empty page.
    expect(screen.getByLabelText('Songloom logo')).toBeTruthy();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
  });

  it('with a single entry goes on to the splash screen, which asks for the ad unit', async () => {
    startWith('AD_UNIT_ID=ca-app-pub-123/456');
    expect(await screen.findByLabelText('Songloom logo')).toBeTruthy();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(theCreatedAd().adUnitId).toBe('ca-app-pub-123/456');
  });
});

it('main starts the ad SDK without waiting for it, and registers the root', async () => {
  const initialize = googleAdsMock.default().initialize;
  initialize.mockClear().mockReturnValueOnce(new Promise(() => {}));
  const registered = jest.spyOn(AppRegistry, 'registerComponent').mockImplementation(() => 'main');
  main();
  expect(initialize).toHaveBeenCalledTimes(1);
  expect(registered).toHaveBeenCalledTimes(1);
});

it('walks from the splash through the main screen to the lyrics and back', async () => {
  startWith(`CHAT_BASE_URL=${chat.baseUrl}`);
  await screen.findByLabelText('Loading');
  act(() => theCreatedAd().emit(googleAdsMock.AdEventType.LOADED));
  // The splash moves into the navigation once that has loaded, so the button found first may
  // already be gone; the tap that lands shows the one ad, and only one ad was ever asked for.
  await waitFor(() => {
    fireEvent.press(screen.getByRole('button', { name: 'Ask Anything!' }));
    expect(theCreatedAd().showCalls).toBe(1);
  });

  const generate = await screen.findByRole('button', { name: 'Generate Lyrics' });
  fireEvent.changeText(screen.getByTestId('title-field'), 'Night drive');
  fireEvent.press(generate);
  expect(await screen.findByText('Story: Night drive')).toBeTruthy();
  expect(await screen.findByText('on the boulevard')).toBeTruthy();
  const [request] = chat.chatRequests();
  expect(request?.body.toString('utf8')).toContain("song title: 'Night drive' and song tone: Rap Song. ");

  fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  expect((await screen.findByTestId('title-field')).props.value).toBe('Night drive');
  expect(screen.queryByText('Ask Anything!')).toBeNull();
});
