// Lets Node load the TypeScript modules imported below (settings, plugins) at build time.
import 'tsx/cjs';

import fs from 'node:fs';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

import { ANDROID_PERMISSIONS, BLOCKED_ANDROID_PERMISSIONS } from './plugins/androidPermissions';
import withAndroidBackupRules from './plugins/withAndroidBackupRules';
import withAndroidQueries from './plugins/withAndroidQueries';
import { assertNoOpenAiKeyInSettingsFile } from './src/config/openAiKeyGuard';
import { validateSettings } from './src/config/settings';
import { parseSettingsFile } from '@songloom/contract';
// Plain constants only: this file is evaluated by Node at build time, not bundled.
import { palette } from './src/ui/shared/theme';

/** Raise by one for every build handed to the Play store; it must only ever grow. */
export const ANDROID_VERSION_CODE = 1;

const LOGO = './assets/icons/logo.png';

/** Google's sample AdMob app id for iOS, from its test-ads documentation. */
const GOOGLE_SAMPLE_IOS_APP_ID = 'ca-app-pub-3940256099942544~1458002511';

// The phone build carries the settings file's text; the browser build fetches it at start-up.
function settingsFileText(): string | null {
  const file = path.join(__dirname, '.env');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null;
}

function appVersion(): string {
  const manifest: unknown = JSON.parse(fs.readFileSync(path.join(__dirname, 'package.json'), 'utf8'));
  const version = (manifest as { version?: unknown }).version;
  if (typeof version !== 'string') throw new Error('package.json has no version.');
  return version;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const settingsText = settingsFileText();
  // A wrong value stops the build with the key's name; without a file the defaults apply.
  const entries = settingsText === null ? {} : parseSettingsFile(settingsText);
  const settings = validateSettings(entries);
  // Whatever the settings file holds ships inside the app: an OpenAI key must stay on the relay.
  assertNoOpenAiKeyInSettingsFile(settingsText, process.env.NODE_ENV);

  // Only builds with EAS read this one: the id of the EAS project, as `eas init` prints it.
  const easProjectId = entries.EAS_PROJECT_ID;

  return withAndroidBackupRules(
    withAndroidQueries({
      ...config,
      name: 'Songloom',
      slug: 'songloom',
      version: appVersion(),
      orientation: 'portrait',
      userInterfaceStyle: 'light',
      icon: LOGO,
      android: {
        package: settings.ANDROID_APPLICATION_ID,
        versionCode: ANDROID_VERSION_CODE,
        adaptiveIcon: { foregroundImage: LOGO, backgroundColor: palette.white },
        permissions: [...ANDROID_PERMISSIONS],
        blockedPermissions: [...BLOCKED_ANDROID_PERMISSIONS],
      },
      web: { bundler: 'metro', output: 'single', favicon: LOGO },
      plugins: [
        'expo-web-browser',
        'expo-font',
        'expo-asset',
        // The backup rules are the app's own (withAndroidBackupRules): the songs go with the
        // backup, the install token stays out of it.
        ['expo-secure-store', { configureAndroidBackup: false }],
        ['expo-splash-screen', { image: LOGO, imageWidth: 120, resizeMode: 'contain', backgroundColor: palette.white }],
        [
          'react-native-google-mobile-ads',
          {
            androidAppId: settings.ADMOB_ANDROID_APP_ID,
            // The app is built for Android only, but without an iOS id the plugin warns on every
            // start and export; only an id silences it. Google's published sample app id for iOS
            // goes into nothing but an iOS build's Info.plist, which is never made.
            iosAppId: GOOGLE_SAMPLE_IOS_APP_ID,
          },
        ],
      ],
      extra: {
        settingsFile: settingsText,
        ...(easProjectId ? { eas: { projectId: easProjectId } } : {}),
      },
    }),
  );
};
