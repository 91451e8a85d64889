// npm run android:check: generates the Android project into a temporary copy of this one,
// checks what Gradle would build from, and exports the Hermes bundle. Nothing is written into
// the working tree. Options: --keep leaves the temporary folder in place for a look;
// --placeholder-logo stands a plain square in for assets/icons/logo.png when it is missing.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { XML, type AndroidConfig } from 'expo/config-plugins';

import { ANDROID_VERSION_CODE } from '../../app.config';
import { ANDROID_PERMISSIONS, BLOCKED_ANDROID_PERMISSIONS } from '../../plugins/androidPermissions';
import { palette } from '../../src/ui/shared/theme';
import {
  checkAppBuildGradle,
  checkColors,
  checkHermesBundle,
  checkLibraryManifest,
  checkLinkedModules,
  checkBackupRules,
  checkManifest,
  checkStatusBar,
  checkStrings,
  checkToolOutput,
  REQUIRED_NATIVE_MODULES,
  type AndroidExpectations,
  type AutolinkingResolution,
} from './checkAndroidProject';
import { solidPng } from './placeholderPng';
import { prebuildTemplate } from './prebuildTemplate';

/** The project template of Expo SDK 56: without it prebuild takes the one inside the expo package, for SDK 57. */
const TEMPLATE = prebuildTemplate();

/** Values unlike every default, so the check sees that the settings reach the native project. */
const CHECK_SETTINGS = {
  ANDROID_APPLICATION_ID: 'com.songloom.check',
  ADMOB_ANDROID_APP_ID: 'ca-app-pub-1111111111111111~2222222222',
};

/**
 * Kept relative so that it can be joined both to the project, where the real logo is looked for,
 * and to the copy, where the placeholder is written.
 */
const LOGO = path.join('assets', 'icons', 'logo.png');

// Left out of the copy: installed or generated things, and the developer's own settings.
const NOT_COPIED = new Set([
  'node_modules',
  '.git',
  'android',
  'ios',
  'dist',
  '.expo',
  'web-build',
  'coverage',
  '.env',
]);

/**
 * Found from this script's own folder, so the check works from any current directory.
 */
const root = path.resolve(__dirname, '..', '..');
const args = new Set(process.argv.slice(2));

/**
 * A failure the check can explain. main prints only its message and returns 1; any other error is
 * thrown on and printed whole by the handler at the end.
 */
class CheckFailure extends Error {}

/**
 * Blocks until the command ends and returns its standard output followed by its standard error, so
 * the two are not in the order they were printed. Standard input is closed to the command, so it
 * cannot sit waiting for an answer.
 */
function run(command: string, commandArgs: string[], cwd: string, timeoutMs: number): string {
  const result = spawnSync(command, commandArgs, {
    cwd,
    encoding: 'utf8',
    timeout: timeoutMs,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 64 * 1024 * 1024,
  });
  // Both streams can be null when the command could not be started at all.
  const output = `${result.stdout ?? ''}${result.stderr ?? ''}`;
  // A command that could not start, ran past timeoutMs or printed more than maxBuffer is reported
  // through result.error; one that ran and failed shows only in its status.
  if (result.error || result.status !== 0) {
    const reason = result.error ? result.error.message : `exit code ${result.status}`;
    throw new CheckFailure(`${command} ${commandArgs.join(' ')} failed (${reason}):\n${output.trim()}`);
  }
  return output;
}

function fetchTemplate(folder: string): string {
  try {
    const output = run('npm', ['pack', TEMPLATE, '--pack-destination', folder, '--loglevel=error'], folder, 120_000);
    // npm pack prints the tarball's name as its last line. run puts standard error after it, so
    // --loglevel=error is needed to keep notices from becoming the last line.
    const tarball = output.trim().split('\n').pop() ?? '';
    const file = path.join(folder, tarball);
    // This throw lands in the catch just below, so it too reaches the user with the advice about
    // the registry.
    if (!tarball.endsWith('.tgz') || !fs.existsSync(file))
      throw new CheckFailure(`npm pack printed no tarball:\n${output}`);
    return file;
  } catch (error) {
    throw new CheckFailure(
      `The project template ${TEMPLATE} could not be fetched from the npm registry, so the Android ` +
        `project cannot be generated. Check the connection to the registry (npm config get registry).\n` +
        `${(error as Error).message}`,
    );
  }
}

function checkSettingsFile(): string {
  let text = fs.readFileSync(path.join(root, '.env.example'), 'utf8');
  for (const [key, value] of Object.entries(CHECK_SETTINGS)) {
    // The m flag lets ^ and $ match at each line, so an empty "ADMOB_ANDROID_APP_ID=" becomes
    // "ADMOB_ANDROID_APP_ID=ca-app-pub-1111111111111111~2222222222". A key that is absent or
    // commented out does not match and is added at the end.
    const line = new RegExp(`^${key}=.*$`, 'm');
    text = line.test(text) ? text.replace(line, `${key}=${value}`) : `${text}\n${key}=${value}\n`;
  }
  return text;
}

function copyProject(target: string): void {
  fs.cpSync(root, target, {
    recursive: true,
    filter: (source) => {
      const name = path.basename(source);
      // Only direct children of the root are left out: dist and dist-web there are skipped with
      // all they hold, while a folder named dist deeper down is copied.
      return path.dirname(source) !== root || !(NOT_COPIED.has(name) || name.startsWith('dist-'));
    },
  });
  // Config plugins and the bundler resolve packages from the project; a link saves a copy.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(target, 'node_modules'), 'dir');
  // The copy has no .env of its own at this point, so prebuild and export both work from the
  // check's values.
  fs.writeFileSync(path.join(target, '.env'), checkSettingsFile());

  if (!fs.existsSync(path.join(root, LOGO))) {
    if (!args.has('--placeholder-logo')) {
      throw new CheckFailure(`${LOGO} is missing: the launcher icon and the splash screen are made from it.`);
    }
    console.warn(`! ${LOGO} is missing; a plain square stands in for it in this check only.`);
    // writeFileSync makes no folders, so assets/icons must have come over with the copy.
    fs.writeFileSync(path.join(target, LOGO), solidPng(1024, palette.teal500));
  }
}

/**
 * A missing file ends the whole run with a CheckFailure instead of joining the list of problems.
 */
function readText(file: string): string {
  if (!fs.existsSync(file)) throw new CheckFailure(`Prebuild did not write ${file}.`);
  return fs.readFileSync(file, 'utf8');
}

/**
 * Needs the copy after prebuild has run in it. Differences are collected, so one run can report
 * several.
 */
async function checkGeneratedProject(app: string): Promise<string[]> {
  const packageJson = JSON.parse(readText(path.join(root, 'package.json'))) as { version: string };
  const expected: AndroidExpectations = {
    applicationId: CHECK_SETTINGS.ANDROID_APPLICATION_ID,
    adsAppId: CHECK_SETTINGS.ADMOB_ANDROID_APP_ID,
    versionName: packageJson.version,
    versionCode: ANDROID_VERSION_CODE,
    allowedPermissions: ANDROID_PERMISSIONS,
    blockedPermissions: BLOCKED_ANDROID_PERMISSIONS,
  };
  const appDir = path.join(app, 'android', 'app');
  const res = path.join(appDir, 'src', 'main', 'res');
  const manifest = (await XML.parseXMLAsync(
    readText(path.join(appDir, 'src', 'main', 'AndroidManifest.xml')),
  )) as unknown as AndroidConfig.Manifest.AndroidManifest;

  const problems = [
    ...checkManifest(manifest, expected),
    ...checkBackupRules(manifest, (name) => {
      // A missing rules file is handed over as null, where readText would end the run.
      const file = path.join(res, 'xml', `${name}.xml`);
      return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null;
    }),
    ...checkAppBuildGradle(readText(path.join(appDir, 'build.gradle')), expected),
    ...checkColors(readText(path.join(res, 'values', 'colors.xml')), palette.white),
    ...checkStrings(readText(path.join(res, 'values', 'strings.xml')), 'Songloom'),
    ...checkStatusBar(
      readText(path.join(res, 'values', 'styles.xml')),
      readText(path.join(app, 'android', 'gradle.properties')),
    ),
  ];
  const generatedImages = [
    'mipmap-anydpi-v26/ic_launcher.xml',
    'mipmap-xxxhdpi/ic_launcher_foreground.webp',
    'drawable-xxxhdpi/splashscreen_logo.png',
  ];
  // Only the presence of these files is checked, not what they show.
  for (const image of generatedImages) {
    if (!fs.existsSync(path.join(res, image))) problems.push(`Prebuild made no ${image} from the logo.`);
  }
  return problems;
}

/**
 * Asks autolinking, in the generated project, which native modules Gradle would build (its
 * settings.gradle runs the same resolution), and reads each required module's own manifest.
 * The manifests of the libraries those modules pull from Maven (Play Integrity's) are merged
 * only by Gradle, which cannot run here.
 */
async function checkNativeModules(app: string): Promise<string[]> {
  const output = run(
    'npx',
    ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'],
    path.join(app, 'android'),
    120_000,
  );
  // run returns both streams as one text, so the JSON is cut out from the first { to the last }.
  // Without braces the slice is empty and JSON.parse throws, which main treats as an unexpected
  // error.
  const resolution = JSON.parse(
    output.slice(output.indexOf('{'), output.lastIndexOf('}') + 1),
  ) as AutolinkingResolution;
  const { problems, sourceDirs } = checkLinkedModules(resolution, REQUIRED_NATIVE_MODULES);
  for (const [name, dirs] of sourceDirs) {
    for (const dir of dirs) {
      const file = path.join(dir, 'src', 'main', 'AndroidManifest.xml');
      // A module folder without a manifest has no permissions to read, so it is passed over and
      // not reported.
      if (!fs.existsSync(file)) continue;
      const manifest = (await XML.parseXMLAsync(
        fs.readFileSync(file, 'utf8'),
      )) as unknown as AndroidConfig.Manifest.AndroidManifest;
      problems.push(...checkLibraryManifest(manifest, name));
    }
  }
  return problems;
}

function checkExport(outputDir: string): string[] {
  const bundles = path.join(outputDir, '_expo', 'static', 'js', 'android');
  const files = fs.existsSync(bundles) ? fs.readdirSync(bundles).filter((name) => name.endsWith('.hbc')) : [];
  // A missing folder and a folder without .hbc files end in the same problem.
  if (files.length === 0) return [`expo export wrote no Hermes bundle (.hbc) into ${bundles}.`];
  return files.flatMap((name) => checkHermesBundle(fs.readFileSync(path.join(bundles, name)), name));
}

async function main(): Promise<number> {
  // The tarball and the export lie beside the app folder, not in it, so they never become part of
  // the project being built.
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'songloom-android-'));
  const app = path.join(temp, 'app');
  try {
    console.log(`Fetching ${TEMPLATE}…`);
    const template = fetchTemplate(temp);
    copyProject(app);

    console.log('expo prebuild --platform android…');
    // --no-install matters here: node_modules in the copy is a link, so an install would write
    // into the real one.
    const prebuildOutput = run(
      'npx',
      ['expo', 'prebuild', '--platform', 'android', '--no-install', '--template', template],
      app,
      300_000,
    );
    // Problems found here do not stop the run; the export still follows, and both sets are
    // reported together.
    const problems = [
      ...checkToolOutput(prebuildOutput, 'expo prebuild'),
      ...(await checkGeneratedProject(app)),
      ...(await checkNativeModules(app)),
    ];

    console.log('expo export --platform android…');
    const exportDir = path.join(temp, 'export');
    const exportOutput = run(
      'npx',
      ['expo', 'export', '--platform', 'android', '--output-dir', exportDir],
      app,
      600_000,
    );
    problems.push(...checkToolOutput(exportOutput, 'expo export'), ...checkExport(exportDir));

    if (problems.length > 0) {
      console.error(`The Android project is not ready:\n${problems.map((problem) => `  - ${problem}`).join('\n')}`);
      return 1;
    }
    console.log('Android project and Hermes bundle: all checks passed.');
    return 0;
  } catch (error) {
    if (!(error instanceof CheckFailure)) throw error;
    console.error(error.message);
    return 1;
  } finally {
    // Runs after success, failure and unexpected errors alike. rmSync removes the node_modules
    // link itself and does not follow it, so the project's packages stay.
    if (args.has('--keep')) console.log(`Kept ${temp}`);
    else fs.rmSync(temp, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
