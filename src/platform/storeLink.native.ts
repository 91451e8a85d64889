import type { StoreLink } from './storeLink';

// The Play store app takes market: links itself, straight to the app's page.
export const storeLink: StoreLink = (applicationId) => 'market://details?id=' + applicationId;
