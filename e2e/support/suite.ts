import { after, before } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchBrowser, type LaunchOptions } from './browser';
import { startBackend, type TestBackend } from './server';

export interface Suite {
  backend: TestBackend;
  browser: Browser;
}

/** One backend and one browser for the whole test file; read them inside tests, once `before` has run. */
export function setUpSuite(options: LaunchOptions = {}): Readonly<Suite> {
  const suite = {} as Suite;
  before(async () => {
    suite.backend = await startBackend();
    suite.browser = await launchBrowser(options);
  });
  after(async () => {
    await suite.browser?.close();
    await suite.backend?.close();
  });
  return suite;
}
