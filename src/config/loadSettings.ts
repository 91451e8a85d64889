import { readSettingsFile, SETTINGS_FILE_NAME, type ReadSettingsFile } from '../platform/settingsSource';
import { setLoadedSettings, settingsFromFile, type Settings } from './settings';

/** Loads, validates and keeps the settings; fails with a SettingsError naming the problem. */
export async function loadSettings(read: ReadSettingsFile = readSettingsFile): Promise<Settings> {
  const settings = settingsFromFile(await read(), SETTINGS_FILE_NAME);
  setLoadedSettings(settings);
  return settings;
}
