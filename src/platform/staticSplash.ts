// The contract of staticSplash.web.ts and staticSplash.native.ts; bundlers and Jest pick one of
// them by platform, the type checker reads this file.

/**
 * Takes away the splash the platform showed before the app's scripts ran, once the app's own
 * splash (or the start-up error) is on screen. Calling it again does nothing.
 */
export type DismissStaticSplash = () => void;

export declare const dismissStaticSplash: DismissStaticSplash;
