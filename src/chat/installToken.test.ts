import { generateHardwareAttestedKeyAsync } from '@expo/app-integrity';
import { RELAY_REFUSAL_CODES } from '@songloom/contract';
import { items as secureItems } from '../../__mocks__/expo-secure-store';

import { captureConsoleLines } from '../../test/support/consoleLines';
import {
  startFakeChatServer,
  wellFormedReply,
  type FakeChatServer,
  type FakeReply,
  type RecordedRequest,
} from '../../test/support/fakeChatServer';
import { attestChallenge } from '../platform/installAttestation';
import { installTokenStore } from '../platform/installTokenStore';
import { describeLyricsFailureReason, lyricsFailureReason } from './chatErrors';
import { getChatResponse } from './chatResponse';
import { createInstallTokenSource, type InstallTokenSource } from './installToken';

const CLIENT_TOKEN = 'relay-client-token-123';
const CHALLENGE = 'Y2hhbGxlbmdlLW9uZQ';

/** How the fake relay answers each installs route and the lyrics route; all optional. */
interface RelayScript {
  challenge?: FakeReply;
  /** Registration with a chain. */
  attested?: FakeReply;
  /** Registration without one. */
  unattested?: FakeReply;
  /** The lyrics route, by the bearer it was sent. */
  lyrics?: (bearer: string) => FakeReply;
}

const refusal = (status: number, code: string, headers?: Record<string, string>): FakeReply => ({
  status,
  headers,
  body: JSON.stringify({ error: { message: 'refused', type: 'invalid_request_error', code } }),
});
const issued = (installToken: string, attested: boolean): FakeReply => ({
  body: JSON.stringify({ installToken, attested, expiresInSeconds: 2_592_000 }),
});
const lyricsFor = (bearer: string): FakeReply => ({ body: wellFormedReply('Lyrics for ' + bearer) });

let server: FakeChatServer;
beforeAll(async () => {
  server = await startFakeChatServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  secureItems.clear();
  jest.mocked(generateHardwareAttestedKeyAsync).mockClear();
  captureConsoleLines();
});

function bodyOf(request: RecordedRequest): Record<string, unknown> {
  return JSON.parse(request.body.toString('utf8')) as Record<string, unknown>;
}

function relayAnswers(script: RelayScript): void {
  server.replyWith((request) => {
    if (request.path === '/v1/installs/challenge') {
      return script.challenge ?? { body: JSON.stringify({ challenge: CHALLENGE, expiresInSeconds: 300 }) };
    }
    if (request.path === '/v1/installs') {
      return 'chain' in bodyOf(request)
        ? (script.attested ?? issued('attested.install.token', true))
        : (script.unattested ?? issued('unattested.install.token', false));
    }
    const bearer = String(request.headers.authorization).replace(/^Bearer /, '');
    return (script.lyrics ?? lyricsFor)(bearer);
  });
}

/** The Android source: the keystore and secure store of the device, here their stand-ins. */
function androidSource(): InstallTokenSource {
  return createInstallTokenSource({ baseUrl: server.baseUrl, store: installTokenStore, attest: attestChallenge });
}

/** One lyrics request through the source; what the user would see: the text, or the failure line. */
async function lyricsRequest(installToken: InstallTokenSource): Promise<{ text?: string; failure?: string }> {
  return new Promise((resolve) => {
    const words: string[] = [];
    getChatResponse('Summer Nights', 'Ballad', {
      connection: { baseUrl: server.baseUrl, bearerToken: CLIENT_TOKEN, installToken },
      stream: false,
      wordDelayMs: 0,
    }).subscribe({
      onWord: (word) => words.push(word),
      onDone: () => resolve({ text: words.join(' ') }),
      onError: (error) => resolve({ failure: describeLyricsFailureReason(lyricsFailureReason(error)) }),
    });
  });
}

/** The requests after the page's first: path, and the registration's kind or the bearer sent. */
function traffic(): string[] {
  return server.requests.map((request) => {
    if (request.path === '/v1/installs')
      return 'chain' in bodyOf(request) ? 'register attested' : 'register unattested';
    if (request.path === '/v1/installs/challenge') return 'challenge';
    return 'lyrics as ' + String(request.headers.authorization).replace(/^Bearer /, '');
  });
}

describe('registering before the first lyrics request', () => {
  it('attests the relay challenge, registers the chain, keeps the token and sends it', async () => {
    relayAnswers({});
    expect(await lyricsRequest(androidSource())).toEqual({ text: 'Lyrics for attested.install.token' });

    expect(traffic()).toEqual(['challenge', 'register attested', 'lyrics as attested.install.token']);
    expect(generateHardwareAttestedKeyAsync).toHaveBeenCalledWith(expect.any(String), CHALLENGE);
    const registration = bodyOf(server.requests[1] as RecordedRequest);
    expect(registration).toEqual({
      challenge: CHALLENGE,
      chain: [Buffer.from('leaf for ' + CHALLENGE).toString('base64'), Buffer.from('root').toString('base64')],
    });
    expect([...secureItems.values()]).toEqual(['attested.install.token']);
  });

  it('uses the kept token without registering, in this source and in the next one', async () => {
    relayAnswers({});
    const source = androidSource();
    await lyricsRequest(source);
    await lyricsRequest(source);
    await lyricsRequest(androidSource());
    expect(traffic()).toEqual([
      'challenge',
      'register attested',
      'lyrics as attested.install.token',
      'lyrics as attested.install.token',
      'lyrics as attested.install.token',
    ]);
  });

  it('registers once for two requests that start together', async () => {
    relayAnswers({});
    const source = androidSource();
    await Promise.all([lyricsRequest(source), lyricsRequest(source)]);
    expect(traffic().filter((line) => line.startsWith('register'))).toEqual(['register attested']);
  });

  it.each([
    ['the keystore makes no attested key', 'none'],
    ['the relay says the key is not in secure hardware', 'attestation_software_key'],
    ["the chain ends at a root the relay does not trust (an emulator's)", 'attestation_root_untrusted'],
    ['the relay says it cannot take attestations', 'attestation_unavailable'],
  ])('asks for an unattested token when %s', async (_case, code) => {
    if (code === 'none') {
      jest.mocked(generateHardwareAttestedKeyAsync).mockRejectedValueOnce(new Error('not supported'));
      relayAnswers({});
    } else {
      relayAnswers({ attested: refusal(403, code) });
    }
    expect(await lyricsRequest(androidSource())).toEqual({ text: 'Lyrics for unattested.install.token' });
    expect(traffic().slice(-2)).toEqual(['register unattested', 'lyrics as unattested.install.token']);
    expect([...secureItems.values()]).toEqual(['unattested.install.token']);
  });

  it('registers the browser build unattested, with no challenge', async () => {
    relayAnswers({});
    const source = createInstallTokenSource({ baseUrl: server.baseUrl, store: installTokenStore, attest: null });
    expect(await lyricsRequest(source)).toEqual({ text: 'Lyrics for unattested.install.token' });
    expect(traffic()).toEqual(['register unattested', 'lyrics as unattested.install.token']);
  });

  it.each([
    ['the challenge', { challenge: { status: 404, body: '{}' } }, ['challenge']],
    ['the registration', { attested: { status: 404, body: '{}' } }, ['challenge', 'register attested']],
  ])('keeps the client token when the relay has no installs (404 on %s)', async (_case, script, before) => {
    relayAnswers(script);
    const source = androidSource();
    expect(await lyricsRequest(source)).toEqual({ text: 'Lyrics for ' + CLIENT_TOKEN });
    await lyricsRequest(source);
    expect(traffic()).toEqual([...before, 'lyrics as ' + CLIENT_TOKEN, 'lyrics as ' + CLIENT_TOKEN]);
    expect(secureItems.size).toBe(0);
  });
});

/** Every refusal of an attested registration that is about the device or its chain. */
const DEVICE_REFUSALS = RELAY_REFUSAL_CODES.filter((code) => code.startsWith('attestation_'));

describe('a registration the relay refuses', () => {
  it.each(DEVICE_REFUSALS)('asks for an unattested token after an attestation refused as %s', async (code) => {
    relayAnswers({ attested: refusal(code === 'attestation_chain_malformed' ? 401 : 403, code) });
    expect(await lyricsRequest(androidSource())).toEqual({ text: 'Lyrics for unattested.install.token' });
    expect(traffic()).toEqual([
      'challenge',
      'register attested',
      'register unattested',
      'lyrics as unattested.install.token',
    ]);
    expect([...secureItems.values()]).toEqual(['unattested.install.token']);
  });

  const unlocked = refusal(403, 'attestation_device_unlocked');
  const noUnattested = refusal(403, 'attestation_required');
  const tokenRequired = () => refusal(401, 'install_token_required');
  it.each<[string, RelayScript, { text?: string; failure?: string }, string[]]>([
    [
      'an unlocked phone at a relay that mints no unattested tokens sends the client token',
      { attested: unlocked, unattested: noUnattested },
      { text: 'Lyrics for ' + CLIENT_TOKEN },
      ['challenge', 'register attested', 'register unattested', 'lyrics as ' + CLIENT_TOKEN],
    ],
    [
      'a software key at a relay that mints no unattested tokens sends the client token',
      { attested: refusal(403, 'attestation_software_key'), unattested: noUnattested },
      { text: 'Lyrics for ' + CLIENT_TOKEN },
      ['challenge', 'register attested', 'register unattested', 'lyrics as ' + CLIENT_TOKEN],
    ],
    [
      'only a relay that also requires install tokens serves the device nothing',
      { attested: unlocked, unattested: noUnattested, lyrics: tokenRequired },
      { failure: 'This device could not be verified.' },
      ['challenge', 'register attested', 'register unattested', 'lyrics as ' + CLIENT_TOKEN],
    ],
    [
      'a relay busy with its installs fails the request with its reason',
      { attested: refusal(503, 'installs_unavailable', { 'Retry-After': '5' }) },
      { failure: 'The lyrics service is busy just now. Try again in 5 seconds.' },
      ['challenge', 'register attested'],
    ],
    [
      'a challenge the relay no longer knows fails the request, to be tried again',
      { attested: refusal(401, 'install_challenge_invalid') },
      { failure: 'The lyrics service answered something unexpected (status 401).' },
      ['challenge', 'register attested'],
    ],
    [
      'a refused mint says when to come back',
      { attested: unlocked, unattested: refusal(429, 'rate_limit_exceeded', { 'Retry-After': '120' }) },
      { failure: 'Too many requests just now. Try again in 2 minutes.' },
      ['challenge', 'register attested', 'register unattested'],
    ],
  ])('%s', async (_case, script, outcome, expectedTraffic) => {
    relayAnswers(script);
    expect(await lyricsRequest(androidSource())).toEqual(outcome);
    expect(traffic()).toEqual(expectedTraffic);
    expect(secureItems.size).toBe(0);
  });

  it.each<[string, RelayScript]>([
    ['the challenge', { challenge: { drop: true } }],
    ['the registration', { attested: { drop: true } }],
    ['the unattested registration', { attested: unlocked, unattested: { drop: true } }],
  ])('fails the request as unreachable when the connection drops during %s', async (_case, script) => {
    relayAnswers(script);
    const source = androidSource();
    expect(await lyricsRequest(source)).toEqual({
      failure: 'The lyrics service could not be reached. Check the connection.',
    });
    expect(traffic().some((line) => line.startsWith('lyrics'))).toBe(false);

    // "Try again" registers anew.
    relayAnswers({});
    expect((await lyricsRequest(source)).text).toMatch(/^Lyrics for (un)?attested\.install\.token$/);
  });

  it('makes no second key in the run for a device whose attestation the relay refused', async () => {
    relayAnswers({ attested: unlocked, unattested: refusal(429, 'rate_limit_exceeded') });
    const source = androidSource();
    expect((await lyricsRequest(source)).failure).toMatch(/^Too many requests just now\./);

    relayAnswers({ attested: unlocked });
    expect(await lyricsRequest(source)).toEqual({ text: 'Lyrics for unattested.install.token' });
    expect(generateHardwareAttestedKeyAsync).toHaveBeenCalledTimes(1);
    expect(traffic()).toEqual([
      'challenge',
      'register attested',
      'register unattested',
      'register unattested',
      'lyrics as unattested.install.token',
    ]);
  });

  it('asks a relay that mints no unattested tokens once, then sends the client token', async () => {
    relayAnswers({ attested: unlocked, unattested: noUnattested });
    const source = androidSource();
    await lyricsRequest(source);
    expect(await lyricsRequest(source)).toEqual({ text: 'Lyrics for ' + CLIENT_TOKEN });
    expect(traffic()).toEqual([
      'challenge',
      'register attested',
      'register unattested',
      'lyrics as ' + CLIENT_TOKEN,
      'lyrics as ' + CLIENT_TOKEN,
    ]);
  });
});

describe('a kept token the relay no longer takes', () => {
  it.each(['install_token_expired', 'install_token_invalid'])(
    'registers again once and resends, unseen, after a 401 %s',
    async (code) => {
      secureItems.set('installToken', 'old.install.token');
      relayAnswers({ lyrics: (bearer) => (bearer === 'old.install.token' ? refusal(401, code) : lyricsFor(bearer)) });
      expect(await lyricsRequest(androidSource())).toEqual({ text: 'Lyrics for attested.install.token' });
      expect(traffic()).toEqual([
        'lyrics as old.install.token',
        'challenge',
        'register attested',
        'lyrics as attested.install.token',
      ]);
      expect([...secureItems.values()]).toEqual(['attested.install.token']);
    },
  );

  it('registers again only once when the new token is refused too', async () => {
    secureItems.set('installToken', 'old.install.token');
    relayAnswers({ lyrics: () => refusal(401, 'install_token_invalid') });
    expect(await lyricsRequest(androidSource())).toEqual({
      failure: 'The lyrics service answered something unexpected (status 401).',
    });
    expect(traffic()).toEqual([
      'lyrics as old.install.token',
      'challenge',
      'register attested',
      'lyrics as attested.install.token',
    ]);
  });

  it('does not register again for a 401 about something else', async () => {
    secureItems.set('installToken', 'kept.install.token');
    relayAnswers({ lyrics: () => refusal(401, 'invalid_client_token') });
    expect(await lyricsRequest(androidSource())).toEqual({
      failure: 'The lyrics service answered something unexpected (status 401).',
    });
    expect(traffic()).toEqual(['lyrics as kept.install.token']);
    expect([...secureItems.values()]).toEqual(['kept.install.token']);
  });
});

describe("today's share", () => {
  it.each(['install_share_exhausted', 'unattested_pool_exhausted'])(
    'says the share is used up and when it comes back: %s',
    async (code) => {
      relayAnswers({ lyrics: () => refusal(429, code, { 'Retry-After': '3600' }) });
      expect(await lyricsRequest(androidSource())).toEqual({
        failure: "Today's share of lyrics for this device is used up. Try again in 1 hour.",
      });
    },
  );
});

describe('what the relay answers a registration with', () => {
  it.each([
    ['a challenge that is not a string', { challenge: { body: '{"challenge":7,"expiresInSeconds":300}' } }],
    ['a token without "attested"', { attested: { body: '{"installToken":"a.b.c","expiresInSeconds":60}' } }],
    ['an empty token', { attested: issued('', true) }],
    ['a body that is not JSON', { attested: { body: 'installToken=a.b.c' } }],
  ])('is refused when it is not a reply the app can use: %s', async (_case, script) => {
    relayAnswers(script);
    expect(await lyricsRequest(androidSource())).toEqual({
      failure: 'The lyrics service sent a reply that could not be read.',
    });
    expect(traffic().some((line) => line.startsWith('lyrics'))).toBe(false);
    expect(secureItems.size).toBe(0);
  });

  it('goes out as JSON, which a browser asks the relay about before sending', async () => {
    relayAnswers({});
    await lyricsRequest(androidSource());
    const registrations = server.requests.filter((request) => request.path.startsWith('/v1/installs'));
    expect(registrations.map((request) => request.headers['content-type'])).toEqual([
      'application/json; charset=utf-8',
      'application/json; charset=utf-8',
    ]);
  });
});
