// Where a message stands in the chat's timeline, as the person sees it.
import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

/** True when the element lies inside the visible part of the timeline. */
export async function inView(page: Page, locator: Locator): Promise<boolean> {
  const list = await page.getByTestId('chat-timeline').boundingBox();
  const box = await locator.boundingBox().catch(() => null);
  if (!list || !box) return false;
  return box.y >= list.y - 1 && box.y + box.height <= list.y + list.height + 1;
}

/** Waits (a smooth scroll or a jump takes a moment) until the element is on screen. */
export async function waitInView(page: Page, locator: Locator, what: string, timeout = 5_000) {
  const end = Date.now() + timeout;
  while (!(await inView(page, locator))) {
    assert.ok(Date.now() < end, what);
    await page.waitForTimeout(100);
  }
}
