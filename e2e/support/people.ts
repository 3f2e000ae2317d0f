// One signed-up person with their own browser context, and the message bubbles they see.
import type { BrowserContext, Page } from 'playwright-core';

import { makeUser, registerViaApi, type ApiSession } from './app';
import { newUserPage, type Scheme } from './browser';
import type { Suite } from './suite';

export interface Person {
  session: ApiSession;
  context: BrowserContext;
  page: Page;
}

/** Registers `name` through the API and opens a context for them (not yet signed in there). */
export async function newPerson(
  suite: Readonly<Suite>,
  name: string,
  scheme: Scheme = 'light',
  locale?: string,
): Promise<Person> {
  const session = await registerViaApi(suite.backend.url, makeUser(name));
  const { context, page } = await newUserPage(suite.browser, suite.backend.url, scheme, locale);
  return { session, context, page };
}

/** The bubble whose own text holds `text` (not one that merely quotes it). */
export const messageBubble = (page: Page, text: string) =>
  page
    .getByTestId('message-bubble')
    .filter({ has: page.getByTestId('message-text').filter({ hasText: text }) });
