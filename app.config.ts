import fs from 'node:fs';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

// The phone build carries the settings file's text; the browser build fetches it at start-up.
function settingsFileText(): string | null {
  const file = path.join(__dirname, '.env');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null;
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Songloom',
  slug: 'songloom',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  web: { bundler: 'metro', output: 'single' },
  plugins: ['expo-web-browser', 'expo-font', 'expo-asset'],
  extra: { settingsFile: settingsFileText() },
});
