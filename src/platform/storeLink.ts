// The contract of storeLink.native.ts and storeLink.web.ts; bundlers and Jest pick one of them
// by platform, the type checker reads this file.

/** The link to the app's page in the Play store, for the drawer's "Feedback Us". */
export type StoreLink = (applicationId: string) => string;

export declare const storeLink: StoreLink;
