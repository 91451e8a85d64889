import type { Browser, Page } from 'playwright-core';

export interface OpenedApp {
  page: Page;
  /** Every console line the page has written so far. */
  consoleLines: string[];
  close(): Promise<void>;
}

export type SettingsFile = Record<string, string> | string | null;

export function settingsText(settings: Record<string, string>): string {
  return Object.entries(settings)
    .map(([key, value]) => `${key}=${value}`)
    .join('\n');
}

/**
 * Opens the app in a fresh browser context with the given settings file (`null`: none), so
 * that one web build serves every test.
 */
export async function openApp(
  browser: Browser,
  url: string,
  settings: SettingsFile,
  beforeLoad?: (page: Page) => Promise<void>,
): Promise<OpenedApp> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await beforeLoad?.(page);
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  await page.route('**/app.env', (route) =>
    settings === null
      ? route.fulfill({ status: 404, body: '' })
      : route.fulfill({
          status: 200,
          contentType: 'text/plain; charset=utf-8',
          body: typeof settings === 'string' ? settings : settingsText(settings),
        }),
  );
  await page.goto(url);
  return { page, consoleLines, close: () => context.close() };
}

/**
 * Opens the app and brings it to the lyrics screen for the title and tone. Every browser test
 * that needs the lyrics screen comes through here, so the way there lives in one place.
 */
export async function openLyricsScreen(
  browser: Browser,
  url: string,
  settings: SettingsFile,
  // The title and tone are fixed until the main screen exists.
  _request: { title: string; tone: string } = { title: 'Summer Nights', tone: 'Rap Song' },
  beforeLoad?: (page: Page) => Promise<void>,
): Promise<OpenedApp> {
  return openApp(browser, url, settings, beforeLoad);
}
