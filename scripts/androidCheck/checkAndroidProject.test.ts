/*
 * Runs the checks on sound input, which must give an empty list of problems, and on input spoiled
 * in one respect, which must give the matching problem. The manifest cases parse a saved prebuild
 * result, change the parsed object and pass it on; the others mostly use short texts built in
 * place, and checkStatusBar starts from a saved styles.xml. Nothing is generated or built here.
 * Expected texts are pieces of the messages or whole messages, so rewording a message in the
 * checks means changing it here too.
 */
import fs from 'node:fs';
import path from 'node:path';

import { XML, type AndroidConfig } from 'expo/config-plugins';

import { dataExtractionRulesXml, fullBackupContentXml } from '../../plugins/withAndroidBackupRules';
import {
  ADS_APP_ID_META_DATA,
  checkAppBuildGradle,
  checkBackupRules,
  checkColors,
  checkHermesBundle,
  checkLibraryManifest,
  checkLinkedModules,
  checkManifest,
  checkStatusBar,
  checkStrings,
  checkToolOutput,
  type AndroidExpectations,
} from './checkAndroidProject';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

// A manifest as `expo prebuild` wrote it for the check's settings (with fewer blocked permissions).
const fixtureXml = fs.readFileSync(path.join(__dirname, 'fixtures', 'AndroidManifest.xml'), 'utf8');

/**
 * Must agree with the manifest fixture and with the Gradle text further down: both carry
 * com.songloom.check, and the Gradle text carries version code 1 and name 1.0.0. A change on one
 * side only breaks the cases that expect no problems.
 */
const expected: AndroidExpectations = {
  applicationId: 'com.songloom.check',
  adsAppId: 'ca-app-pub-1111111111111111~2222222222',
  versionName: '1.0.0',
  versionCode: 1,
  allowedPermissions: [
    'android.permission.INTERNET',
    'android.permission.ACCESS_NETWORK_STATE',
    'android.permission.WAKE_LOCK',
    'com.google.android.gms.permission.AD_ID',
  ],
  blockedPermissions: [
    'android.permission.SYSTEM_ALERT_WINDOW',
    'android.permission.VIBRATE',
    'android.permission.READ_EXTERNAL_STORAGE',
    'android.permission.WRITE_EXTERNAL_STORAGE',
  ],
};

/**
 * Parses the text anew on each call, because the cases change the object they get; a shared one
 * would carry one case's damage into the next.
 */
async function fixtureManifest(): Promise<AndroidManifest> {
  return (await XML.parseXMLAsync(fixtureXml)) as unknown as AndroidManifest;
}

/**
 * Drops only intents that have both the action and the scheme. Removing VIEW for mailto therefore
 * leaves VIEW for market and https alone, and each row tests one query.
 */
function removeQuery(manifest: AndroidManifest, action: string, scheme: string): void {
  for (const query of manifest.manifest.queries) {
    // An element without intents gets an empty list, so the filter has something to work on.
    query.intent = (query.intent ?? []).filter(
      (intent) =>
        !(
          intent.action?.some((item) => item.$['android:name'] === action) &&
          intent.data?.some((item) => item.$['android:scheme'] === scheme)
        ),
    );
  }
}

/**
 * Returns the first application element itself, not a copy, so what a caller changes in its
 * meta-data or activities changes the manifest. It throws when there is none, so that a broken
 * fixture shows up as such.
 */
function adsMetaData(manifest: AndroidManifest) {
  const application = manifest.manifest.application?.[0];
  if (application === undefined) throw new Error('fixture has no application');
  return application;
}

/**
 * Requests and blocks sit in the same list of elements, which is why the INTERNET and the VIBRATE
 * rows both filter this one.
 */
function permissions(manifest: AndroidManifest) {
  return manifest.manifest['uses-permission'] ?? [];
}

describe('checkManifest', () => {
  it('finds nothing wrong in the manifest prebuild generates', async () => {
    // The rows below mean something only while this holds: a problem already present in the
    // untouched fixture could be mistaken for the effect of a change.
    expect(checkManifest(await fixtureManifest(), expected)).toEqual([]);
  });

  // Each row gives the words for the test's title, the change to make, and a piece of the message
  // it must cause. The "every query" row deletes the whole property, so the check must also cope
  // with a manifest that has no queries at all.
  it.each<[string, (manifest: AndroidManifest) => void, string]>([
    ['the mailto SENDTO query', (m) => removeQuery(m, 'android.intent.action.SENDTO', 'mailto'), 'SENDTO for mailto:'],
    ['the mailto VIEW query', (m) => removeQuery(m, 'android.intent.action.VIEW', 'mailto'), 'VIEW for mailto:'],
    ['the market query', (m) => removeQuery(m, 'android.intent.action.VIEW', 'market'), 'VIEW for market:'],
    ['the https query', (m) => removeQuery(m, 'android.intent.action.VIEW', 'https'), 'VIEW for https:'],
    [
      'every query',
      (m) => void delete (m.manifest as Partial<AndroidManifest['manifest']>).queries,
      'SENDTO for mailto:',
    ],
    [
      'the ads app id',
      (m) => {
        const application = adsMetaData(m);
        // The entry is taken out here, while the next row keeps it with another value, so absence
        // and a wrong id are tested apart.
        application['meta-data'] = application['meta-data']?.filter(
          (item) => item.$['android:name'] !== ADS_APP_ID_META_DATA,
        );
      },
      `no ${ADS_APP_ID_META_DATA}`,
    ],
    [
      "the settings' ads app id (another id in its place)",
      (m) => {
        const entry = adsMetaData(m)['meta-data']?.find((item) => item.$['android:name'] === ADS_APP_ID_META_DATA);
        // The entry stays in place with a different id, so a check that looked only for its
        // presence would fail this row.
        if (entry) entry.$['android:value'] = 'ca-app-pub-3940256099942544~3347511713';
      },
      'expected "ca-app-pub-1111111111111111~2222222222"',
    ],
    [
      'INTERNET',
      (m) => {
        m.manifest['uses-permission'] = permissions(m).filter(
          (item) => item.$['android:name'] !== 'android.permission.INTERNET',
        );
      },
      'does not ask for android.permission.INTERNET',
    ],
    [
      'the block of VIBRATE',
      (m) => {
        m.manifest['uses-permission'] = permissions(m).filter(
          (item) => item.$['android:name'] !== 'android.permission.VIBRATE',
        );
      },
      'does not block android.permission.VIBRATE',
    ],
    [
      'portrait orientation',
      (m) => {
        const activity = adsMetaData(m).activity?.[0];
        // Removes the attribute and not the activity, so the message has to come from the missing
        // orientation.
        if (activity) delete activity.$['android:screenOrientation'];
      },
      'expected portrait',
    ],
  ])('reports a manifest without %s', async (_what, mutate, problem) => {
    const manifest = await fixtureManifest();
    mutate(manifest);
    const problems = checkManifest(manifest, expected);
    // One matching problem is enough and others may stand beside it, since a change such as
    // deleting every query can break more than one rule.
    expect(problems).toEqual(expect.arrayContaining([expect.stringContaining(problem)]));
  });

  // The second row uses a name that expected lists as blocked. Blocking it in uses-permission does
  // not excuse asking for it in uses-permission-sdk-23.
  it.each([
    ['uses-permission', 'android.permission.CAMERA'],
    ['uses-permission-sdk-23', 'android.permission.READ_EXTERNAL_STORAGE'],
  ] as const)('reports an unwanted permission asked for in <%s>', async (element, name) => {
    const manifest = await fixtureManifest();
    // Adds to the entries already there and starts a list when the manifest has no such element.
    manifest.manifest[element] = [...(manifest.manifest[element] ?? []), { $: { 'android:name': name } }];
    // Compares the whole list, so the added permission must cause exactly one problem and disturb
    // no other rule.
    expect(checkManifest(manifest, expected)).toEqual([`The manifest asks for the unwanted permission ${name}.`]);
  });
});

describe('checkAppBuildGradle', () => {
  // The namespace line carries the same id as applicationId. When the applicationId line is
  // removed, the id is still in the text, yet the check must answer "nothing", so it has to read
  // that very setting.
  const gradle = `
    namespace 'com.songloom.check'
    defaultConfig {
        applicationId 'com.songloom.check'
        minSdkVersion rootProject.ext.minSdkVersion
        versionCode 1
        versionName "1.0.0"
    }`;

  it('accepts the id and version from the app config', () => {
    expect(checkAppBuildGradle(gradle, expected)).toEqual([]);
  });

  // Version code 12 begins with the expected 1, so this row fails a check that compares only the
  // start of the number. The version name row works alike: 1.0 is the beginning of 1.0.0.
  it.each([
    [
      'the template application id',
      gradle.replace("applicationId 'com.songloom.check'", "applicationId 'com.helloworld'"),
      'applicationId to com.helloworld',
    ],
    ['a missing application id', gradle.replace(/^.*applicationId.*$/m, ''), 'applicationId to nothing'],
    ['another version code', gradle.replace('versionCode 1', 'versionCode 12'), 'versionCode to 12, expected 1'],
    ['the template version name', gradle.replace('"1.0.0"', '"1.0"'), 'versionName to 1.0, expected 1.0.0'],
  ])('reports %s', (_what, text, problem) => {
    // A list of one matcher allows exactly one problem, so a wrong id must not also upset the
    // version checks.
    expect(checkAppBuildGradle(text, expected)).toEqual([expect.stringContaining(problem)]);
  });
});

describe('checkColors', () => {
  // Takes the icon colour first, though the splash colour comes first in the XML.
  const colors = (icon: string, splash: string) =>
    `<resources>\n  <color name="splashscreen_background">${splash}</color>\n  <color name="iconBackground">${icon}</color>\n</resources>`;

  // The first row writes the splash colour as #ffffff and expects no problem against #FFFFFF, so
  // letter case must not count.
  it.each([
    ['white behind both', colors('#FFFFFF', '#ffffff'), []],
    ['a coloured icon background', colors('#023c69', '#FFFFFF'), ['iconBackground is #023c69']],
    [
      'no splash colour',
      '<resources><color name="iconBackground">#FFFFFF</color></resources>',
      ['splashscreen_background is missing'],
    ],
  ])('%s', (_what, xml, problems) => {
    // Each expected piece becomes a matcher, so number and order of the problems must agree; an
    // empty list stands for no problem.
    expect(checkColors(xml, '#FFFFFF')).toEqual(problems.map((problem) => expect.stringContaining(problem)));
  });
});

describe('checkStrings', () => {
  const strings = (name: string, style: string) =>
    `<resources>\n  <string name="app_name">${name}</string>\n  <string name="expo_system_ui_user_interface_style" translatable="false">${style}</string>\n</resources>`;

  // A wrong value and a missing entry are separate rows because the message names the value found,
  // or says "is missing".
  it.each([
    ['the app name and a light UI', strings('Songloom', 'light'), []],
    ["the template's name", strings('HelloWorld', 'light'), ['app_name is HelloWorld']],
    [
      'a UI that follows the system',
      strings('Songloom', 'automatic'),
      ['expo_system_ui_user_interface_style is automatic'],
    ],
    [
      'no UI style (expo-system-ui missing)',
      '<resources><string name="app_name">Songloom</string></resources>',
      ['expo_system_ui_user_interface_style is missing'],
    ],
  ])('%s', (_what, xml, problems) => {
    expect(checkStrings(xml, 'Songloom')).toEqual(problems.map((problem) => expect.stringContaining(problem)));
  });
});

describe('checkHermesBundle', () => {
  // The empty file makes sure that input too short to hold a header is reported as a problem and
  // does not throw.
  it.each([
    ['Hermes bytecode', Uint8Array.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f, 0x62, 0, 0, 0]), true],
    ['plain JavaScript', new TextEncoder().encode('var __BUNDLE_START_TIME__=this.nativePerformanceNow'), false],
    ['an empty file', new Uint8Array(0), false],
  ])('tells %s', (_what, bytes, isHermes) => {
    expect(checkHermesBundle(bytes, 'index.hbc')).toEqual(
      isHermes ? [] : ['The Android bundle index.hbc is not Hermes bytecode.'],
    );
  });
});

describe('checkStatusBar', () => {
  // styles.xml as `expo prebuild` wrote it.
  const styles = fs.readFileSync(path.join(__dirname, 'fixtures', 'styles.xml'), 'utf8');
  // The setting stands on the second line, so it has to be found among other properties.
  const edgeToEdge = 'hermesEnabled=true\nedgeToEdgeEnabled=true\n';
  // replace with a plain string changes only the first </style>, so the item lands in the first
  // style of the fixture. That must be AppTheme, as the expected messages name it.
  const withItem = (item: string) => styles.replace('</style>', `  ${item}\n  </style>`);

  // The painted status bar row also relies on replace: if the fixture no longer held the
  // transparent colour, the text would stay unchanged, no problem would come back and the row
  // would fail.
  it.each([
    ["prebuild's theme, edge to edge", styles, edgeToEdge, []],
    [
      'a fixed icon colour',
      withItem('<item name="android:windowLightStatusBar">false</item>'),
      edgeToEdge,
      ['AppTheme sets android:windowLightStatusBar to false'],
    ],
    [
      'a status bar hidden by the theme',
      withItem('<item name="expoStatusBarHidden">true</item>'),
      edgeToEdge,
      ['AppTheme sets expoStatusBarHidden to true'],
    ],
    [
      'a painted status bar',
      styles.replace('@android:color/transparent</item>', '#00695C</item>'),
      edgeToEdge,
      ['AppTheme paints the status bar #00695C'],
    ],
    ['edge to edge turned off', styles, 'edgeToEdgeEnabled=false\n', ['does not set edgeToEdgeEnabled=true']],
    ['no AppTheme', '<resources></resources>', edgeToEdge, ['styles.xml has no AppTheme']],
  ])('%s', (_what, xml, properties, problems) => {
    expect(checkStatusBar(xml, properties)).toEqual(problems.map((problem) => expect.stringContaining(problem)));
  });
});

describe('checkToolOutput', () => {
  // The second output is only a warning, which a tool can print and still exit with 0, so the exit
  // code that run looks at would not reveal it. The message quotes the line up to its first full
  // stop and ends it with "…".
  it.each([
    ['a clean run', '› Android project generated\n', []],
    [
      "the ads plugin's iOS warning",
      "No 'iosAppId' was provided. The native Google Mobile Ads SDK will crash on iOS without it.\n",
      ['expo prebuild printed "No \'iosAppId\' was provided…".'],
    ],
  ])('%s', (_what, output, problems) => {
    expect(checkToolOutput(output, 'expo prebuild')).toEqual(problems);
  });
});

describe('checkLinkedModules', () => {
  // Builds one package as autolinking lists it, with a single Android project. An empty modules
  // list stands for a package that was found but brings no native module.
  const linked = (packageName: string, modules: unknown[] = [{ classifier: 'expo.modules.Some' }]) => ({
    packageName,
    projects: [{ name: packageName, sourceDir: `/app/node_modules/${packageName}/android`, modules }],
  });

  // The last row expects the same message as a package that is absent: being listed is not enough
  // without a module in it.
  it.each([
    ['both linked', [linked('@expo/app-integrity'), linked('expo-secure-store')], []],
    [
      'one missing',
      [linked('expo-secure-store')],
      ['The native module @expo/app-integrity is not linked into the Android project.'],
    ],
    [
      'one without a native module',
      [linked('@expo/app-integrity', []), linked('expo-secure-store')],
      ['The native module @expo/app-integrity is not linked into the Android project.'],
    ],
  ])('%s', (_case, modules, problems) => {
    const result = checkLinkedModules({ modules }, ['@expo/app-integrity', 'expo-secure-store']);
    expect(result.problems).toEqual(problems);
  });

  it("hands back the linked modules' source folders", () => {
    // The map is keyed by package name and holds a list of folders; the Android check looks in
    // each of them for the module's own manifest.
    const { sourceDirs } = checkLinkedModules({ modules: [linked('expo-secure-store')] }, ['expo-secure-store']);
    expect(sourceDirs.get('expo-secure-store')).toEqual(['/app/node_modules/expo-secure-store/android']);
  });
});

describe('checkLibraryManifest', () => {
  const parse = async (xml: string) => (await XML.parseXMLAsync(xml)) as unknown as AndroidManifest;
  const ns = 'xmlns:android="http://schemas.android.com/apk/res/android"';

  // Any permission a library asks for is a problem, in either element, and each gets a message of
  // its own in the order shown.
  it.each([
    ['an empty manifest', `<manifest ${ns}></manifest>`, []],
    [
      'one that asks for permissions',
      `<manifest ${ns}><uses-permission android:name="android.permission.USE_BIOMETRIC"/>` +
        `<uses-permission-sdk-23 android:name="android.permission.READ_PHONE_STATE"/></manifest>`,
      [
        'The native module lib asks for the permission android.permission.USE_BIOMETRIC.',
        'The native module lib asks for the permission android.permission.READ_PHONE_STATE.',
      ],
    ],
  ])('%s', async (_case, xml, problems) => {
    expect(checkLibraryManifest(await parse(xml), 'lib')).toEqual(problems);
  });
});

describe('checkBackupRules', () => {
  // Holds only the application element, the part these cases need; the cast covers the rest of the
  // type.
  const manifestNaming = (attributes: Record<string, string>) =>
    ({
      manifest: { application: [{ $: { 'android:name': '.MainApplication', ...attributes } }] },
    }) as unknown as AndroidManifest;
  const ours = manifestNaming({
    'android:fullBackupContent': '@xml/songloom_backup_rules',
    'android:dataExtractionRules': '@xml/songloom_data_extraction_rules',
  });
  const files: Record<string, string> = {
    songloom_backup_rules: fullBackupContentXml(),
    songloom_data_extraction_rules: dataExtractionRulesXml(),
  };

  it("finds nothing wrong in the rules the app's plugin writes", () => {
    // An unknown name gives null, just as the Android check answers for a file that is not there.
    expect(checkBackupRules(ours, (name) => files[name] ?? null)).toEqual([]);
  });

  it("catches expo-secure-store's own rules, which leave the songs out", () => {
    // Includes and excludes shared preferences only. With an include present, nothing outside the
    // included paths is backed up, so the database folder is left out.
    const secureStoreRules =
      '<full-backup-content><include domain="sharedpref" path="."/><exclude domain="sharedpref" path="SecureStore"/></full-backup-content>';
    // The same text is returned for both names, so the data extraction rules can raise problems
    // too; that is why the next assertion looks for one message and not for the whole list.
    const problems = checkBackupRules(ours, () => secureStoreRules);
    expect(problems).toContain(
      'songloom_backup_rules.xml lacks <include domain="file" path="SQLite"/>: the kept songs go with the backup.',
    );
  });

  it('catches a manifest that names no rules', () => {
    // Each attribute is reported by itself, and "(unset)" tells a missing attribute from one with
    // an unusable value.
    expect(checkBackupRules(manifestNaming({}), () => null)).toEqual([
      "The manifest's android:fullBackupContent names no rules file in res/xml (unset).",
      "The manifest's android:dataExtractionRules names no rules file in res/xml (unset).",
    ]);
  });
});
