// Debian's Chromium driven by playwright-core; one browser per test file, one context per user.
import fs from 'node:fs';
import path from 'node:path';

import { checkA11y } from './axe';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export type Scheme = 'light' | 'dark';

function findChromium(): string {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) return fromSetting;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error(
    'Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH.',
  );
}

export interface LaunchOptions {
  /** Chromium's fake microphone and camera, granted without asking: for recording flows. */
  fakeMedia?: boolean;
}

export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-gpu',
  ];
  if (options.fakeMedia) {
    args.push('--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream');
  }
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}

/** A fresh context (its own storage, i.e. its own signed-in user) with a phone-sized window. */
export async function newUserPage(
  browser: Browser,
  baseURL: string,
  scheme: Scheme = 'light',
  locale = 'en-US',
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL,
    colorScheme: scheme,
    locale,
    viewport: { width: 420, height: 820 },
    deviceScaleFactor: 1,
  });
  context.setDefaultTimeout(15_000);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  return { context, page };
}

const SCREENSHOTS = path.resolve('e2e', 'screenshots');

/** Saves e2e/screenshots/<name>-<scheme>.png. */
export async function screenshot(page: Page, name: string, scheme: Scheme): Promise<string> {
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  const file = path.join(SCREENSHOTS, `${name}-${scheme}.png`);
  await page.screenshot({ path: file });
  // Every screen and state a flow pictures is also checked for accessibility.
  await checkA11y(page, `${name} (${scheme})`);
  return file;
}
