// Steps through the web client as a user does, plus API shortcuts for setting up data.
import { expect } from './expect';
import type { Page } from 'playwright-core';

export interface TestUser {
  email: string;
  password: string;
  displayName: string;
}

let counter = 0;

export function makeUser(name: string): TestUser {
  counter += 1;
  const tag = `${Date.now().toString(36)}${counter}`;
  return {
    email: `${name.toLowerCase()}.${tag}@example.com`,
    password: 'secret123',
    displayName: name,
  };
}

/** Waits for the alert with this title (and message), presses its button and waits for it to close. */
export async function answerAlert(
  page: Page,
  title: string,
  message: string | null,
  button: string,
) {
  const dialog = page.getByRole('dialog', { name: title, exact: true });
  await dialog.waitFor();
  if (message !== null) await expect.text(dialog, message);
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

export async function waitForSignIn(page: Page) {
  await page.getByRole('heading', { name: 'Welcome Back' }).waitFor();
}

export async function waitForChats(page: Page) {
  await page.getByRole('button', { name: 'New Group' }).waitFor();
}

export async function registerViaUi(page: Page, user: TestUser) {
  const registerHeading = page.getByRole('heading', { name: 'Create Account' });
  await page.getByRole('heading', { name: /Welcome Back|Create Account/ }).waitFor();
  if (!(await registerHeading.isVisible()))
    await page.getByText('Sign Up', { exact: true }).click();
  await registerHeading.waitFor();
  await page.getByPlaceholder('Display Name (optional)').fill(user.displayName);
  await page.getByPlaceholder('Email').fill(user.email);
  await page.getByPlaceholder('Password', { exact: true }).fill(user.password);
  await page.getByPlaceholder('Confirm Password').fill(user.password);
  await page.getByRole('button', { name: 'Sign Up', exact: true }).click();
  await waitForChats(page);
}

export async function signInViaUi(page: Page, user: Pick<TestUser, 'email' | 'password'>) {
  await waitForSignIn(page);
  await page.getByPlaceholder('Email').fill(user.email);
  await page.getByPlaceholder('Password', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
}

export interface ApiSession {
  accessToken: string;
  refreshToken: string;
  userId: string;
}

/** Calls the backend's HTTP interface directly. */
export async function api<T = unknown>(
  baseUrl: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<T> {
  const response = await fetch(`${baseUrl}/api/v1${path}`, {
    method,
    headers: {
      ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path} → ${response.status} ${text}`);
  return (text ? JSON.parse(text) : {}) as T;
}

export async function registerViaApi(baseUrl: string, user: TestUser): Promise<ApiSession> {
  const answer = await api<{ access_token: string; refresh_token: string; user: { id: string } }>(
    baseUrl,
    'POST',
    '/auth/register',
    { email: user.email, password: user.password, display_name: user.displayName },
  );
  return {
    accessToken: answer.access_token,
    refreshToken: answer.refresh_token,
    userId: answer.user.id,
  };
}

/** Signs the page's browser context in by storing the tokens where the web client keeps them. */
export async function signInWithTokens(page: Page, session: ApiSession, path = '/') {
  await page.goto('/__e2e_blank__', { waitUntil: 'commit' }).catch(() => undefined);
  await page.evaluate(({ accessToken, refreshToken }) => {
    localStorage.setItem('access_token', accessToken);
    localStorage.setItem('refresh_token', refreshToken);
  }, session);
  await page.goto(path);
}

/** Pulls the conversation list down with the mouse, as a finger would. */
export async function pullToRefresh(page: Page) {
  const list = page.locator('[data-testid="conversation-row"]').first();
  const target = (await list.count()) > 0 ? list : page.getByText('No conversations yet');
  const box = await target.boundingBox();
  if (!box) throw new Error('Nothing to pull');
  const x = box.x + box.width / 2;
  const y = box.y + 10;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step += 1) await page.mouse.move(x, y + step * 15);
  await page.mouse.up();
}

/** Creates a group owned by `owner`, with `memberIds` added; answers its id. */
export async function createGroupViaApi(
  baseUrl: string,
  owner: ApiSession,
  name: string,
  memberIds: string[] = [],
): Promise<string> {
  const created = await api<{ id: string }>(
    baseUrl,
    'POST',
    '/conversations',
    { name },
    owner.accessToken,
  );
  if (memberIds.length > 0) {
    await api(
      baseUrl,
      'POST',
      `/conversations/${encodeURIComponent(created.id)}/members`,
      { user_ids: memberIds },
      owner.accessToken,
    );
  }
  return created.id;
}

/** Sends a message as `from`; `extra` carries media fields. */
export async function postViaApi(
  baseUrl: string,
  from: ApiSession,
  conversationId: string,
  content: string | undefined,
  extra: Record<string, unknown> = {},
) {
  return api<{ messageId: string }>(
    baseUrl,
    'POST',
    `/conversations/${encodeURIComponent(conversationId)}/messages`,
    { content, ...extra, client_id: `e2e_${Math.random().toString(36).slice(2)}` },
    from.accessToken,
  );
}

/** Uploads a picture as `from` and posts it to the conversation; answers the message's id. */
export async function postPictureViaApi(
  baseUrl: string,
  from: ApiSession,
  conversationId: string,
  picture: Buffer,
  filename: string,
) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/png' }), filename);
  const response = await fetch(`${baseUrl}/api/v1/media/image`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${from.accessToken}` },
    body: form,
  });
  if (!response.ok) throw new Error(`upload → ${response.status} ${await response.text()}`);
  const media = (await response.json()) as { mediaId: string };
  return postViaApi(baseUrl, from, conversationId, undefined, {
    content_type: 'image',
    media_id: media.mediaId,
  });
}
