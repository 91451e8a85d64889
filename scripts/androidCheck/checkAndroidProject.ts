// Checks of the Android project that `expo prebuild` generates. Each function returns the
// problems it finds as readable lines; an empty list means the part is as the app needs it.
import type { AndroidConfig } from 'expo/config-plugins';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

export type AndroidExpectations = {
  applicationId: string;
  adsAppId: string;
  versionName: string;
  versionCode: number;
  /** Every permission the manifest may ask for. */
  allowedPermissions: readonly string[];
  /** Permissions that must be removed at manifest merge, whichever library adds them. */
  blockedPermissions: readonly string[];
};

/**
 * The links the app checks with `canOpenURL` before opening them: the e-mail draft, the store
 * page and the privacy-policy page. Listed here on their own, not taken from the plugin that
 * adds them, so that a query dropped from the plugin is caught too.
 */
export const REQUIRED_QUERIES: readonly { action: string; scheme: string }[] = [
  { action: 'android.intent.action.SENDTO', scheme: 'mailto' },
  { action: 'android.intent.action.VIEW', scheme: 'mailto' },
  { action: 'android.intent.action.VIEW', scheme: 'market' },
  { action: 'android.intent.action.VIEW', scheme: 'https' },
];

export const ADS_APP_ID_META_DATA = 'com.google.android.gms.ads.APPLICATION_ID';

function mainApplication(manifest: AndroidManifest) {
  const applications = manifest.manifest.application ?? [];
  return applications.find((app) => app.$['android:name'] === '.MainApplication') ?? applications[0];
}

function checkAdsAppId(manifest: AndroidManifest, expected: AndroidExpectations): string[] {
  const application = mainApplication(manifest);
  if (application === undefined) return ['The manifest has no <application>.'];
  const entry = (application['meta-data'] ?? []).find((item) => item.$['android:name'] === ADS_APP_ID_META_DATA);
  if (entry === undefined)
    return [`The manifest has no ${ADS_APP_ID_META_DATA} meta-data (the Google Mobile Ads app id).`];
  const value = entry.$['android:value'];
  if (value !== expected.adsAppId) {
    return [`The Google Mobile Ads app id is ${JSON.stringify(value)}, expected ${JSON.stringify(expected.adsAppId)}.`];
  }
  return [];
}

function checkQueries(manifest: AndroidManifest): string[] {
  const intents = (manifest.manifest.queries ?? []).flatMap((query) => query.intent ?? []);
  return REQUIRED_QUERIES.filter(
    ({ action, scheme }) =>
      !intents.some(
        (intent) =>
          (intent.action ?? []).some((item) => item.$['android:name'] === action) &&
          (intent.data ?? []).some((item) => item.$['android:scheme'] === scheme),
      ),
  ).map(({ action, scheme }) => `The manifest's <queries> do not declare ${action} for ${scheme}: links.`);
}

function checkPermissions(manifest: AndroidManifest, expected: AndroidExpectations): string[] {
  const entries = [
    ...(manifest.manifest['uses-permission'] ?? []),
    ...(manifest.manifest['uses-permission-sdk-23'] ?? []),
  ];
  const isRemoved = (entry: (typeof entries)[number]) => entry.$['tools:node'] === 'remove';
  const requested = entries.filter((entry) => !isRemoved(entry)).map((entry) => entry.$['android:name']);
  const blocked = entries.filter(isRemoved).map((entry) => entry.$['android:name']);

  const problems = requested
    .filter((name) => !expected.allowedPermissions.includes(name))
    .map((name) => `The manifest asks for the unwanted permission ${name}.`);
  if (!requested.includes('android.permission.INTERNET')) {
    problems.push('The manifest does not ask for android.permission.INTERNET.');
  }
  for (const name of expected.blockedPermissions) {
    if (!blocked.includes(name)) problems.push(`The manifest does not block ${name} (tools:node="remove").`);
  }
  return problems;
}

function checkOrientation(manifest: AndroidManifest): string[] {
  const activity = (mainApplication(manifest)?.activity ?? []).find(
    (item) => item.$['android:name'] === '.MainActivity',
  );
  if (activity === undefined) return ['The manifest has no .MainActivity.'];
  const orientation = activity.$['android:screenOrientation'];
  return orientation === 'portrait'
    ? []
    : [`The main activity's orientation is ${orientation ?? 'unset'}, expected portrait.`];
}

/** Checks the generated `app/src/main/AndroidManifest.xml`, parsed. */
export function checkManifest(manifest: AndroidManifest, expected: AndroidExpectations): string[] {
  return [
    ...checkAdsAppId(manifest, expected),
    ...checkQueries(manifest),
    ...checkPermissions(manifest, expected),
    ...checkOrientation(manifest),
  ];
}

/** What Android's backup of the app's data must hold and leave out, in each rules file. */
export const BACKUP_MUST: readonly { rule: string; why: string }[] = [
  { rule: '<include domain="file" path="SQLite"/>', why: 'the kept songs go with the backup' },
  { rule: '<exclude domain="sharedpref" path="SecureStore"/>', why: 'the install token stays out of it' },
];

/**
 * The backup rules the manifest names, for Android 11 and lower (`fullBackupContent`) and 12
 * and higher (`dataExtractionRules`, both sections): `readXml` reads `res/xml/<name>.xml`, null
 * when there is none.
 */
export function checkBackupRules(manifest: AndroidManifest, readXml: (name: string) => string | null): string[] {
  const application = mainApplication(manifest);
  if (application === undefined) return ['The manifest has no <application>.'];
  const problems: string[] = [];
  for (const [attribute, sections] of [
    ['android:fullBackupContent', 1],
    ['android:dataExtractionRules', 2],
  ] as const) {
    const value = (application.$ as Record<string, string | undefined>)[attribute];
    const name = value?.startsWith('@xml/') ? value.slice('@xml/'.length) : undefined;
    const xml = name === undefined ? null : readXml(name);
    if (xml === null) {
      problems.push(`The manifest's ${attribute} names no rules file in res/xml (${value ?? 'unset'}).`);
      continue;
    }
    for (const { rule, why } of BACKUP_MUST) {
      if (xml.split(rule).length - 1 < sections) problems.push(`${name}.xml lacks ${rule}: ${why}.`);
    }
  }
  return problems;
}

function gradleValue(text: string, key: string): string | undefined {
  const match = new RegExp(`^\\s*${key}\\s+['"]?([^'"\\s]+)['"]?\\s*$`, 'm').exec(text);
  return match?.[1];
}

/** Checks the generated `app/build.gradle`, where the application id and the version live. */
export function checkAppBuildGradle(text: string, expected: AndroidExpectations): string[] {
  const wanted: [string, string][] = [
    ['applicationId', expected.applicationId],
    ['versionCode', String(expected.versionCode)],
    ['versionName', expected.versionName],
  ];
  return wanted.flatMap(([key, value]) => {
    const found = gradleValue(text, key);
    return found === value ? [] : [`app/build.gradle sets ${key} to ${found ?? 'nothing'}, expected ${value}.`];
  });
}

/** Checks `res/values/colors.xml`: the adaptive icon and the splash screen stand on white. */
export function checkColors(colorsXml: string, white: string): string[] {
  return ['iconBackground', 'splashscreen_background'].flatMap((name) => {
    const value = resourceValue(colorsXml, 'color', name);
    return value?.toUpperCase() === white.toUpperCase()
      ? []
      : [`The colour ${name} is ${value ?? 'missing'}, expected ${white}.`];
  });
}

function resourceValue(xml: string, tag: string, name: string): string | undefined {
  return new RegExp(`<${tag} name="${name}"[^>]*>([^<]*)</${tag}>`).exec(xml)?.[1];
}

/** Checks `res/values/strings.xml`: the name under the icon and the light system UI. */
export function checkStrings(stringsXml: string, appName: string): string[] {
  const wanted: [string, string][] = [
    ['app_name', appName],
    ['expo_system_ui_user_interface_style', 'light'],
  ];
  return wanted.flatMap(([name, value]) => {
    const found = resourceValue(stringsXml, 'string', name);
    return found === value ? [] : [`The string ${name} is ${found ?? 'missing'}, expected ${value}.`];
  });
}

// Hermes bytecode files begin with this magic number (little-endian 0x1F1903C103BC1FC6).
const HERMES_MAGIC = [0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f];

/** Checks that an exported Android bundle is Hermes bytecode rather than plain JavaScript. */
export function checkHermesBundle(bytes: Uint8Array, name: string): string[] {
  const isHermes = HERMES_MAGIC.every((byte, index) => bytes[index] === byte);
  return isHermes ? [] : [`The Android bundle ${name} is not Hermes bytecode.`];
}

/** The `<item>`s of one `<style>` of a styles.xml, by name. */
function styleItems(stylesXml: string, style: string): Map<string, string> | undefined {
  const body = new RegExp(`<style name="${style.replace(/\./g, '\\.')}"[^>]*>([\\s\\S]*?)</style>`).exec(
    stylesXml,
  )?.[1];
  if (body === undefined) return undefined;
  return new Map(
    Array.from(body.matchAll(/<item name="([^"]+)">([^<]*)<\/item>/g), (match) => [match[1] ?? '', match[2] ?? '']),
  );
}

/**
 * Checks `res/values/styles.xml` and `gradle.properties`: the app draws edge to edge, and its
 * theme fixes nothing of the status bar's look (icon colour, visibility, a colour behind it),
 * so that each screen sets it (light icons over the teal app bars, dark over the splash).
 */
export function checkStatusBar(stylesXml: string, gradleProperties: string): string[] {
  const problems: string[] = [];
  if (!/^\s*edgeToEdgeEnabled\s*=\s*true\s*$/m.test(gradleProperties)) {
    problems.push('gradle.properties does not set edgeToEdgeEnabled=true.');
  }
  const theme = styleItems(stylesXml, 'AppTheme');
  if (theme === undefined) return [...problems, 'styles.xml has no AppTheme.'];
  for (const name of ['android:windowLightStatusBar', 'expoStatusBarHidden', 'android:windowTranslucentStatus']) {
    const value = theme.get(name);
    if (value !== undefined) problems.push(`AppTheme sets ${name} to ${value}; the app's screens set the status bar.`);
  }
  const colour = theme.get('android:statusBarColor');
  if (colour !== undefined && colour !== '@android:color/transparent') {
    problems.push(`AppTheme paints the status bar ${colour}, expected transparent (edge to edge).`);
  }
  return problems;
}

/** Warnings known to mean a misconfigured plugin, in the output of prebuild or export. */
const KNOWN_WARNINGS = ["No 'iosAppId' was provided", "No 'androidAppId' was provided"];

/** Checks a tool's output for the warnings above. */
export function checkToolOutput(output: string, command: string): string[] {
  return KNOWN_WARNINGS.filter((warning) => output.includes(warning)).map(
    (warning) => `${command} printed "${warning}…".`,
  );
}

/**
 * The native modules the install registration needs: the keystore's attested key and the
 * secure store that keeps the install token. Named here on their own, so that a module
 * dropped from package.json is caught as well as one that fails to link.
 */
export const REQUIRED_NATIVE_MODULES: readonly string[] = ['@expo/app-integrity', 'expo-secure-store'];

/** What `expo-modules-autolinking resolve --platform android --json` prints, as far as it is read. */
export interface AutolinkingResolution {
  modules: readonly {
    packageName: string;
    projects?: readonly { name: string; sourceDir: string; modules?: readonly unknown[] }[];
  }[];
}

/**
 * Checks that Gradle's autolinking, run in the generated project, finds each required module
 * with an Android project that registers a native module. Returns the Android projects' source
 * folders by package, for their manifests to be read.
 */
export function checkLinkedModules(
  resolution: AutolinkingResolution,
  required: readonly string[],
): { problems: string[]; sourceDirs: Map<string, string[]> } {
  const problems: string[] = [];
  const sourceDirs = new Map<string, string[]>();
  for (const name of required) {
    const linked = resolution.modules.find((module) => module.packageName === name);
    const projects = (linked?.projects ?? []).filter((project) => (project.modules ?? []).length > 0);
    if (projects.length === 0) problems.push(`The native module ${name} is not linked into the Android project.`);
    else
      sourceDirs.set(
        name,
        projects.map((project) => project.sourceDir),
      );
  }
  return { problems, sourceDirs };
}

/**
 * Checks a native module's own manifest, which Gradle merges into the app's: it may ask for
 * no permission at all (the app's list is fixed above, and blocking one afterwards would hide
 * what the library wants).
 */
export function checkLibraryManifest(manifest: AndroidManifest, packageName: string): string[] {
  const entries = [
    ...(manifest.manifest['uses-permission'] ?? []),
    ...(manifest.manifest['uses-permission-sdk-23'] ?? []),
  ];
  return entries.map((entry) => `The native module ${packageName} asks for the permission ${entry.$['android:name']}.`);
}
