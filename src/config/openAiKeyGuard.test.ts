import { fakeOpenAiKey } from '../../test/support/fakeOpenAiKey';
import {
  assertNoOpenAiKey,
  assertNoOpenAiKeyInSettingsFile,
  looksLikeOpenAiKey,
  OpenAiKeyInAppError,
} from './openAiKeyGuard';

const PROJECT_KEY = fakeOpenAiKey('proj-Ab3dEf6hIj9kLm2nOp5qRs8tUv1wXy4z_AbCdEfGh');
const LEGACY_KEY = 'sk-' + 'a1B2c3D4e5F6g7H8i9J0'.repeat(2) + 'k1L2m3N4';

describe('looksLikeOpenAiKey', () => {
  it.each([
    [PROJECT_KEY, true],
    [LEGACY_KEY, true],
    [fakeOpenAiKey('svcacct-0123456789abcdefghijKLMNOP'), true],
    [`Bearer ${PROJECT_KEY}`, true],
    [`"${LEGACY_KEY}"`, true],
    ['', false],
    ['client-token-4f9a', false],
    ['sk-short', false],
    ['https://example.com/ta' + fakeOpenAiKey('0123456789abcdefghijklmnop'), false],
    ['ca-app-pub-3940256099942544/1033173712', false],
  ])('%j: %s', (value, expected) => {
    expect(looksLikeOpenAiKey(value)).toBe(expected);
  });
});

describe('assertNoOpenAiKey', () => {
  const settings = { CHAT_BASE_URL: 'http://127.0.0.1:8787', CHAT_BEARER_TOKEN: PROJECT_KEY, AD_STAND_IN: LEGACY_KEY };

  it.each(['production', 'test', undefined])(
    'fails a %s build, naming every key that holds one and no value',
    (mode) => {
      expect(() => assertNoOpenAiKey(settings, mode)).toThrow(OpenAiKeyInAppError);
      expect(() => assertNoOpenAiKey(settings, mode)).toThrow(
        /in CHAT_BEARER_TOKEN, AD_STAND_IN\. .*relay\/\.env as OPENAI_API_KEY/,
      );
      try {
        assertNoOpenAiKey(settings, mode);
      } catch (error) {
        expect((error as Error).message).not.toContain(PROJECT_KEY.slice(8));
      }
    },
  );

  it('lets a development build through, and any build without a key', () => {
    expect(() => assertNoOpenAiKey(settings, 'development')).not.toThrow();
    expect(() => assertNoOpenAiKey({ CHAT_BEARER_TOKEN: 'client-token' }, 'production')).not.toThrow();
  });
});

describe('assertNoOpenAiKeyInSettingsFile', () => {
  it.each([
    [`CHAT_BEARER_TOKEN=${PROJECT_KEY}`, /CHAT_BEARER_TOKEN/],
    [`# comment\n\nCHAT_BEARER_TOKEN='${PROJECT_KEY}'`, /CHAT_BEARER_TOKEN/],
    [`CHAT_BASE_URL=http://127.0.0.1:8787\r\n${PROJECT_KEY}`, /line 2/],
    // The build carries the file's whole text, so a key in a comment ships too.
    [`CHAT_BEARER_TOKEN=\n# old: ${PROJECT_KEY}`, /line 2/],
  ])('finds a key in %j', (text, named) => {
    expect(() => assertNoOpenAiKeyInSettingsFile(text, 'production')).toThrow(named);
  });

  it.each([null, '', '# OPENAI_API_KEY=sk-... belongs in relay/.env', 'CHAT_BEARER_TOKEN=client-token'])(
    'passes %j',
    (text) => {
      expect(() => assertNoOpenAiKeyInSettingsFile(text, 'production')).not.toThrow();
    },
  );
});
