// The contract of settingsSource.web.ts and settingsSource.native.ts; bundlers and Jest pick
// one of them by platform, the type checker reads this file.

/** The text of the app's settings file, or `null` when the build carries none. */
export type ReadSettingsFile = () => Promise<string | null>;

export declare const readSettingsFile: ReadSettingsFile;

/** The settings file as the platform knows it, to name it when it is missing or wrong. */
export type SettingsFileName = string;

export declare const SETTINGS_FILE_NAME: SettingsFileName;
