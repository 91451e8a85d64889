import type { Browser } from 'playwright-core';

import { launchBrowser } from './browser';
import { startFakeChatServer, type FakeChatServer } from '../fakeChatServer';
import { serveWebBuild, type WebServer } from './webServer';

export interface TestBed {
  browser: Browser;
  web: WebServer;
  chat: FakeChatServer;
}

/**
 * Chromium, the web build on 127.0.0.1 and a fake chat server, started once for the test file
 * that calls this and stopped after it. The fields are there from the first test on.
 */
export function browserTestBed(): TestBed {
  const bed = {} as TestBed;
  beforeAll(async () => {
    [bed.browser, bed.web, bed.chat] = await Promise.all([launchBrowser(), serveWebBuild(), startFakeChatServer()]);
  });
  afterAll(async () => {
    await Promise.all([bed.browser?.close(), bed.web?.close(), bed.chat?.close()]);
  });
  return bed;
}
