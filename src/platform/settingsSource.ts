// The contract of settingsSource.web.ts and settingsSource.native.ts; bundlers and Jest pick
// one of them by platform, the type checker reads this file.

/** The text of the app's settings file, or `null` when the build carries none. */
export type ReadSettingsFile = () => Promise<string | null>;

export declare const readSettingsFile: ReadSettingsFile;
