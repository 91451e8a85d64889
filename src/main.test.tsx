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

describe('the whole walk', () => {
  // The navigation's code (every screen after the splash) is compiled when it is first imported:
  // on a cold cache on a busy machine that alone can outlast a test's time. Loaded here, with
  // time of its own, the walk measures the app and nothing else.
  beforeAll(() => import('./ui/AppNavigation'), 120_000);

  it('walks from the splash through the main screen to the lyrics and back', async () => {
    startWith(`CHAT_BASE_URL=${chat.baseUrl}`);
    await screen.findByLabelText('Loading');
    // The answer lets the navigation take the splash over: inside act, all of it lands at once.
    await act(async () => theCreatedAd().emit(googleAdsMock.AdEventType.LOADED));
    // Found and pressed in one go: no change can come between, so the tap lands; one ad shows.
    fireEvent.press(screen.getByRole('button', { name: 'Ask Anything!' }));
    expect(theCreatedAd().showCalls).toBe(1);

    const generate = await screen.findByRole('button', { name: 'Generate Lyrics' });
    fireEvent.changeText(screen.getByTestId('title-field'), 'Night drive');
    fireEvent.press(generate);
    expect(await screen.findByText('Story: Night drive')).toBeTruthy();
    expect(await screen.findByText('on the boulevard')).toBeTruthy();
    const [request] = chat.chatRequests();
    expect(request?.body.toString('utf8')).toContain("song title: 'Night drive' and song tone: Rap Song. ");

    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    // The lyrics screen leaves once its closing fade has ended: waited for, that fade's last
    // update lands inside the test, not after it.
    await waitFor(() => expect(screen.queryByText('Story: Night drive', { includeHiddenElements: true })).toBeNull());
    expect(screen.getByTestId('title-field').props.value).toBe('Night drive');
    expect(screen.queryByText('Ask Anything!', { includeHiddenElements: true })).toBeNull();
  });
});
