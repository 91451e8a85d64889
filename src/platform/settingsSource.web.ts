import type { ReadSettingsFile, SettingsFileName } from './settingsSource';

declare global {
  interface Window {
    /** Started by the exported index.html, so the file arrives while the scripts load. */
    __settingsFileResponse?: Promise<Response>;
  }
}

// What the browser fetches, beside index.html (scripts/syncSettings.mjs copies .env there).
export const SETTINGS_FILE_NAME: SettingsFileName = 'app.env';
const SETTINGS_FILE = '/' + SETTINGS_FILE_NAME;

/** The page's own early request, once; otherwise (a development server's page) a new one. */
function settingsFileResponse(): Promise<Response> {
  const early = window.__settingsFileResponse;
  window.__settingsFileResponse = undefined;
  return early ?? fetch(SETTINGS_FILE, { cache: 'no-store' });
}

/**
 * The browser build fetches its settings file from the site, beside index.html, so one build
 * can be deployed (or tested) with different settings.
 */
export const readSettingsFile: ReadSettingsFile = async () => {
  const response = await settingsFileResponse();
  if (response.status === 404) return null;
  if (!response.ok) throw new Error(`The settings file could not be loaded (HTTP ${response.status}).`);
  // A development server answers unknown paths with the app's own page.
  if ((response.headers.get('content-type') ?? '').includes('text/html')) return null;
  return response.text();
};
