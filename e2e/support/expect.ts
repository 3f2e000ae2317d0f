// Small waiting assertions on top of node:assert, for locators whose content arrives late.
import assert from 'node:assert/strict';
import type { Locator } from 'playwright-core';

async function until(
  check: () => Promise<boolean>,
  describe: () => Promise<string>,
  timeout = 10_000,
) {
  const end = Date.now() + timeout;
  for (;;) {
    if (await check()) return;
    if (Date.now() > end) assert.fail(await describe());
    await new Promise((r) => setTimeout(r, 100));
  }
}

export const expect = {
  /** The locator's text contains `text`. */
  async text(locator: Locator, text: string, timeout?: number) {
    await until(
      async () => ((await locator.textContent().catch(() => '')) ?? '').includes(text),
      async () => `expected "${text}" in "${await locator.textContent().catch(() => '')}"`,
      timeout,
    );
  },
  async visible(locator: Locator, timeout?: number) {
    await locator.waitFor({ state: 'visible', timeout });
  },
  async hidden(locator: Locator, timeout?: number) {
    await locator.waitFor({ state: 'hidden', timeout });
  },
  async count(locator: Locator, n: number, timeout?: number) {
    await until(
      async () => (await locator.count()) === n,
      async () => `expected ${n} elements, found ${await locator.count()}`,
      timeout,
    );
  },
  /** The attribute reads `value`; null means it is absent. */
  async attribute(locator: Locator, name: string, value: string | null, timeout?: number) {
    await until(
      async () => (await locator.getAttribute(name).catch(() => undefined)) === value,
      async () =>
        `expected ${name}=${value}, it is ${await locator.getAttribute(name).catch(() => '?')}`,
      timeout,
    );
  },
  async checked(locator: Locator, checked: boolean, timeout?: number) {
    await until(
      async () => (await locator.isChecked().catch(() => !checked)) === checked,
      async () => `expected the control ${checked ? '' : 'not '}checked`,
      timeout,
    );
  },
  /** The locator's element holds the page's focus. */
  async focused(locator: Locator, timeout?: number) {
    const holds = () =>
      locator.evaluate((el) => el === document.activeElement).catch(() => false);
    await until(
      holds,
      async () =>
        `expected the focus on the element, it is on ${await locator
          .page()
          .evaluate(() => document.activeElement?.outerHTML.slice(0, 120) ?? 'nothing')}`,
      timeout,
    );
  },
  async inputValue(locator: Locator, value: string) {
    assert.equal(await locator.inputValue(), value);
  },
  async url(page: { url(): string }, pattern: RegExp, timeout?: number) {
    await until(
      async () => pattern.test(new URL(page.url()).pathname),
      async () => `expected the path to match ${pattern}, it is ${new URL(page.url()).pathname}`,
      timeout,
    );
  },
};
