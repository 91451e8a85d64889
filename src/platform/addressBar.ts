// The contract of addressBar.native.ts and addressBar.web.ts; bundlers and Jest pick one of
// them by platform, the type checker reads this file.

/** Whether the app runs under an address bar with Back and Forward: in a browser. */
export declare const hasAddressBar: boolean;

/**
 * The address the page was loaded at (a reload keeps it), read before the navigation puts the
 * splash's own in its place; null where there is no address bar.
 */
export declare const addressAtStart: string | null;
