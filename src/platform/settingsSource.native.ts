import Constants from 'expo-constants';

import type { ReadSettingsFile, SettingsFileName } from './settingsSource';

// The developer's own file, which the build reads.
export const SETTINGS_FILE_NAME: SettingsFileName = '.env';

/** On a phone the settings file is read at build time by app.config.ts and ships in the app. */
export const readSettingsFile: ReadSettingsFile = async () => {
  const text: unknown = Constants.expoConfig?.extra?.settingsFile;
  return typeof text === 'string' ? text : null;
};
