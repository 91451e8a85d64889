import Constants from 'expo-constants';

import { readSettingsFile } from './settingsSource';

jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: null } }));

const constants = Constants as { expoConfig: unknown };

describe('readSettingsFile on a phone', () => {
  it.each<[string, unknown, string | null]>([
    [
      'the text app.config.ts built in',
      { extra: { settingsFile: 'CHAT_BASE_URL=https://relay.example\n' } },
      'CHAT_BASE_URL=https://relay.example\n',
    ],
    ['an empty file, for the settings module to reject', { extra: { settingsFile: '' } }, ''],
    ['nothing when the build found no .env', { extra: { settingsFile: null } }, null],
    ['nothing when the config has no extra', { name: 'Songloom' }, null],
    ['nothing without an app config', null, null],
    ['nothing for a value that is not text', { extra: { settingsFile: 42 } }, null],
  ])('returns %s', async (_what, expoConfig, text) => {
    constants.expoConfig = expoConfig;
    await expect(readSettingsFile()).resolves.toBe(text);
  });
});
