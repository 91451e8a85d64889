import type { ReadSettingsFile } from './settingsSource';

/**
 * The browser build fetches its settings file from the site, beside index.html, so one build
 * can be deployed (or tested) with different settings.
 */
export const readSettingsFile: ReadSettingsFile = async () => {
  const response = await fetch('/app.env', { cache: 'no-store' });
  if (response.status === 404) return null;
  if (!response.ok) throw new Error(`The settings file could not be loaded (HTTP ${response.status}).`);
  // A development server answers unknown paths with the app's own page.
  if ((response.headers.get('content-type') ?? '').includes('text/html')) return null;
  return response.text();
};
