import type { StoreLink } from './storeLink';

// Browsers cannot open market: links; setting the page's location to one left Chromium's page
// ignoring every tap until a reload. The store's web page is the https form of the same link,
// and opens in a new tab like any web page.
export const storeLink: StoreLink = (applicationId) =>
  'https://play.google.com/store/apps/details?id=' + encodeURIComponent(applicationId);
