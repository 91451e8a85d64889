import { ChatResponseError, lyricsFailureReason, retryAfterSeconds } from './chatErrors';
import { tryAgainIn } from '../core/texts';

const NOW = Date.parse('2026-12-21T18:30:00Z');
/** 18:30 on 21 December in the time zone the tests run in. */
const LOCAL_EVENING = new Date(2026, 11, 21, 18, 30).getTime();
const HOUR = 3600;
const DAY = 24 * HOUR;

describe('retryAfterSeconds', () => {
  it.each([
    { header: '120', seconds: 120 },
    { header: ' 0 ', seconds: 0 },
    { header: 'Tue, 22 Dec 2026 00:00:00 GMT', seconds: 5.5 * 3600 },
    { header: 'Mon, 21 Dec 2026 18:29:00 GMT', seconds: 0 },
    { header: '-5', seconds: undefined },
    { header: 'soon', seconds: undefined },
    { header: '', seconds: undefined },
    { header: null, seconds: undefined },
  ])('$header → $seconds', ({ header, seconds }) => {
    expect(retryAfterSeconds(header, NOW)).toBe(seconds);
  });
});

describe('tryAgainIn', () => {
  it.each([
    { seconds: 0, text: 'Try again in a moment.' },
    { seconds: 1, text: 'Try again in 1 second.' },
    { seconds: 59, text: 'Try again in 59 seconds.' },
    { seconds: 61, text: 'Try again in 2 minutes.' },
    { seconds: 3600, text: 'Try again in 1 hour.' },
    { seconds: 19_800, text: 'Try again in 6 hours.' },
    { seconds: DAY - 1, text: 'Try again in 24 hours.' },
    // From 18:30 on the 21st, by the user's own clock:
    { seconds: DAY, text: 'Try again tomorrow.' },
    { seconds: DAY + 5 * HOUR, text: 'Try again tomorrow.' },
    { seconds: DAY + 6 * HOUR, text: 'Try again later.' },
    { seconds: 27_777_777_777_777_776 * HOUR, text: 'Try again later.' },
    { seconds: Number('9'.repeat(400)), text: 'Try again later.' },
  ])('$seconds s → $text', ({ seconds, text }) => {
    expect(tryAgainIn(seconds, LOCAL_EVENING)).toBe(text);
  });
});

describe("lyricsFailureReason reads the relay's refusal codes together with their status", () => {
  const answered = (status: number, code?: string) =>
    new ChatResponseError({ kind: 'status', status, code, retryAfterSeconds: 7 });

  it.each([
    ['no key', 503, 'no_api_key', { kind: 'not-set-up' }],
    ['a page of an origin the relay does not serve', 403, 'origin_not_allowed', { kind: 'not-set-up' }],
    ["today's budget spent", 429, 'budget_exhausted', { kind: 'budget-spent', retryAfterSeconds: 7 }],
    ['busy', 503, 'server_busy', { kind: 'busy', retryAfterSeconds: 7 }],
    ['budget out of reach', 503, 'budget_unavailable', { kind: 'busy', retryAfterSeconds: 7 }],
    ['relay restarting', 503, 'relay_stopping', { kind: 'busy', retryAfterSeconds: 7 }],
    ['the rate limit', 429, 'rate_limit_exceeded', { kind: 'too-many-requests', retryAfterSeconds: 7 }],
    ['a refused prompt', 400, 'not_a_lyrics_request', { kind: 'unexpected', status: 400 }],
    ['a code at a status the relay never sends it with', 500, 'no_api_key', { kind: 'unexpected', status: 500 }],
    ['the chat service out of reach', 502, 'upstream_unreachable', { kind: 'writer-unreachable' }],
    ['the chat service too slow', 504, 'upstream_timeout', { kind: 'writer-too-slow' }],
    ['a too-slow code at another status', 502, 'upstream_timeout', { kind: 'unexpected', status: 502 }],
    ["OpenAI's own 429: the service's credit is spent", 429, 'insufficient_quota', { kind: 'out-of-credit' }],
    ['no code at all', 502, undefined, { kind: 'unexpected', status: 502 }],
    ["the install's share spent", 429, 'install_share_exhausted', { kind: 'share-used-up', retryAfterSeconds: 7 }],
    ['the unattested pool spent', 429, 'unattested_pool_exhausted', { kind: 'share-used-up', retryAfterSeconds: 7 }],
    ['an attestation refused as false', 401, 'attestation_signature_invalid', { kind: 'not-verified' }],
    ['an attestation refused for what it says', 403, 'attestation_revoked', { kind: 'not-verified' }],
    ['no unattested installs taken', 403, 'attestation_required', { kind: 'not-verified' }],
    ['the client token alone refused', 401, 'install_token_required', { kind: 'not-verified' }],
    ['an attestation code at another status', 500, 'attestation_revoked', { kind: 'unexpected', status: 500 }],
  ])('%s', (_name, status, code, reason) => {
    expect(lyricsFailureReason(answered(status, code))).toEqual(reason);
  });
});
