import type { DismissStaticSplash } from './staticSplash';

// The exported index.html draws the splash's logo itself (scripts/exportWeb.mjs), so the logo
// shows while the scripts still load. It lies above the app, looking just like the app's
// splash, until the app's own logo has loaded. A development server's page has none.
const STATIC_SPLASH_ID = 'static-splash'; // the id scripts/exportWeb.mjs gives it

export const dismissStaticSplash: DismissStaticSplash = () => {
  document.getElementById(STATIC_SPLASH_ID)?.remove();
};
