import fs from 'node:fs';
import path from 'node:path';

import { AndroidConfig, withAndroidManifest, withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';

/** What goes into Android's backup of the app's data, for cloud backup and device transfer alike. */
export const BACKUP_RULES = [
  // The app's shared preferences, as before, but not the secure store's: the install token
  // could not be decrypted on another device (its key stays in the old one's keystore).
  { rule: 'include', domain: 'sharedpref', path: '.' },
  { rule: 'exclude', domain: 'sharedpref', path: 'SecureStore' },
  // The kept songs: expo-sqlite's folder in the app's files (the database and its log).
  { rule: 'include', domain: 'file', path: 'SQLite' },
] as const;

const BACKUP_RULES_FILE = 'songloom_backup_rules';
const EXTRACTION_RULES_FILE = 'songloom_data_extraction_rules';

const rulesXml = (indent: string) =>
  BACKUP_RULES.map(
    ({ rule, domain, path: rulePath }) => `${indent}<${rule} domain="${domain}" path="${rulePath}"/>`,
  ).join('\n');

/** Android 11 and lower read this one (android:fullBackupContent). */
export function fullBackupContentXml(): string {
  return `<?xml version="1.0" encoding="utf-8"?>\n<full-backup-content>\n${rulesXml('  ')}\n</full-backup-content>\n`;
}

/** Android 12 and higher read this one (android:dataExtractionRules). */
export function dataExtractionRulesXml(): string {
  const section = (name: string) => `  <${name}>\n${rulesXml('    ')}\n  </${name}>`;
  return `<?xml version="1.0" encoding="utf-8"?>\n<data-extraction-rules>\n${section('cloud-backup')}\n${section('device-transfer')}\n</data-extraction-rules>\n`;
}

/**
 * The app's own backup rules, in place of expo-secure-store's (configured with
 * `configureAndroidBackup: false`), whose rules include only shared preferences and would leave
 * the songs out of the backup.
 */
const withAndroidBackupRules: ConfigPlugin = (config) => {
  config = withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const folder = path.join(
        await AndroidConfig.Paths.getResourceFolderAsync(modConfig.modRequest.projectRoot),
        'xml',
      );
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, `${BACKUP_RULES_FILE}.xml`), fullBackupContentXml());
      fs.writeFileSync(path.join(folder, `${EXTRACTION_RULES_FILE}.xml`), dataExtractionRulesXml());
      return modConfig;
    },
  ]);
  return withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    application.$['android:allowBackup'] = 'true';
    application.$['android:fullBackupContent'] = `@xml/${BACKUP_RULES_FILE}`;
    application.$['android:dataExtractionRules'] = `@xml/${EXTRACTION_RULES_FILE}`;
    return modConfig;
  });
};

export default withAndroidBackupRules;
