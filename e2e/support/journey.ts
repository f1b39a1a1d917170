/*
 * Ties a server and a browser to the test hooks of the file that calls it. The returned object is
 * made while the file loads, before either has started, so its fields are getters that look them
 * up at the time of use.
 */
import { after, before } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchBrowser } from './browser.ts';
import { startReportServer, type RunningServer } from './report_server.ts';

export interface JourneyEnvironment {
  readonly server: RunningServer;
  readonly browser: Browser;
}

/** One reference server and one Chromium for the journeys of a file, ended after them. */
export function journeyEnvironment(serverEnv: NodeJS.ProcessEnv = {}): JourneyEnvironment {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  before(async () => {
    server = await startReportServer(serverEnv);
    browser = await launchBrowser();
  });
  after(async () => {
    // `?.` covers a `before` that failed part way, with one or both never started.
    await browser?.close();
    await server?.dispose();
  });
  return {
    get server() {
      if (!server) throw new Error('the journey environment has not started');
      return server;
    },
    get browser() {
      if (!browser) throw new Error('the journey environment has not started');
      return browser;
    },
  };
}
