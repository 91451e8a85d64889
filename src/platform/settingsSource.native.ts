import Constants from 'expo-constants';

import type { ReadSettingsFile } from './settingsSource';

/** On a phone the settings file is read at build time by app.config.ts and ships in the app. */
export const readSettingsFile: ReadSettingsFile = async () => {
  const text: unknown = Constants.expoConfig?.extra?.settingsFile;
  return typeof text === 'string' ? text : null;
};
