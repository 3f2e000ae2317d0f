import { api, getAccessToken, getRefreshToken, setTokens } from '../api';
import { accountWipeSettled } from '../account-data';
import { API_BASE_URL } from '../config';
import { pendingInvite } from '../pending-invite';
import { fakeFetch, jsonResponse as json } from '../testing/fake-fetch';
import { store as deviceStore } from '../testing/memory-async-storage';
import { store as secureStore } from '../testing/memory-secure-store';
import { sketch } from '../testing/records';
import type { User } from '../types';
import { useAuthStore } from './auth';

jest.mock('expo-secure-store', () => jest.requireActual('../testing/memory-secure-store'));

const initial = useAuthStore.getState();
const user = sketch<User>({ id: 'u1', email: 'a@example.com', displayName: 'Ann' });

beforeEach(() => {
  secureStore.clear();
  deviceStore.clear();
  useAuthStore.setState(initial, true);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

describe('login and register', () => {
  it('stores the tokens and signs in', async () => {
    const calls = fakeFetch(API_BASE_URL, () =>
      json(200, { access_token: 'a1', refresh_token: 'r1', user }),
    );
    await expect(
      useAuthStore.getState().login({ email: 'a@example.com', password: 'pw' }),
    ).resolves.toBe(true);
    expect(calls[0]).toMatchObject({ path: '/auth/login', method: 'POST' });
    expect(calls[0].headers.Authorization).toBeUndefined();
    expect(calls[0].json()).toEqual({ email: 'a@example.com', password: 'pw' });
    expect(useAuthStore.getState()).toMatchObject({
      isAuthenticated: true,
      currentUser: user,
      isLoading: false,
      error: null,
    });
    expect([await getAccessToken(), await getRefreshToken()]).toEqual(['a1', 'r1']);
  });

  it.each([
    ['login', { detail: 'Invalid email or password' }, 'Invalid email or password'],
    ['register', { detail: 'Email already registered' }, 'Email already registered'],
  ] as const)('%s failure keeps the backend detail as the error', async (action, body, message) => {
    fakeFetch(API_BASE_URL, () => json(action === 'login' ? 401 : 409, body));
    const ok = await useAuthStore.getState()[action]({ email: 'a@example.com', password: 'pw' });
    expect(ok).toBe(false);
    expect(useAuthStore.getState()).toMatchObject({
      isAuthenticated: false,
      error: message,
      isLoading: false,
    });
  });

  it.each([
    ['login', 'Login failed'],
    ['register', 'Registration failed'],
  ] as const)('%s failure without a message falls back to "%s"', async (action, fallback) => {
    global.fetch = jest.fn(async () => {
      throw new Error('');
    });
    await useAuthStore.getState()[action]({ email: 'a', password: 'b' });
    expect(useAuthStore.getState().error).toBe(fallback);
  });

  it.each([
    [
      { email: 'a', password: 'b' },
      { email: 'a', password: 'b' },
    ],
    [
      { email: 'a', password: 'b', displayName: 'Ann' },
      { email: 'a', password: 'b', display_name: 'Ann' },
    ],
  ])('register %j sends %j', async (data, body) => {
    const calls = fakeFetch(API_BASE_URL, () =>
      json(201, { access_token: 'a', refresh_token: 'r', user }),
    );
    await expect(useAuthStore.getState().register(data)).resolves.toBe(true);
    expect(calls[0].path).toBe('/auth/register');
    expect(calls[0].json()).toEqual(body);
  });
});

describe('session check', () => {
  it('without a token ends signed out without asking the backend', async () => {
    const calls = fakeFetch(API_BASE_URL, () => json(200, user));
    await useAuthStore.getState().checkAuth();
    expect(calls).toHaveLength(0);
    expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: false, isLoading: false });
  });

  it('with a token the backend accepts signs in', async () => {
    await setTokens('a', 'r');
    const calls = fakeFetch(API_BASE_URL, () => json(200, user));
    await useAuthStore.getState().checkAuth();
    expect(calls[0]).toMatchObject({ path: '/auth/me', headers: { Authorization: 'Bearer a' } });
    expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: true, currentUser: user });
  });

  it('a check the backend refuses deletes the tokens, signs out and says the session expired', async () => {
    await setTokens('a', 'r');
    fakeFetch(API_BASE_URL, (call) =>
      call.path === '/auth/refresh'
        ? json(401, { detail: 'Invalid refresh token' })
        : json(401, { detail: 'expired' }),
    );
    await useAuthStore.getState().checkAuth();
    expect(useAuthStore.getState()).toMatchObject({
      isAuthenticated: false,
      currentUser: null,
      isLoading: false,
      sessionExpired: true,
    });
    expect(secureStore.size).toBe(0);
  });

  it('an unreachable backend keeps the tokens and signs in with the profile kept from last time', async () => {
    fakeFetch(API_BASE_URL, () => json(200, { access_token: 'a', refresh_token: 'r', user }));
    await useAuthStore.getState().login({ email: 'a@example.com', password: 'pw' });
    useAuthStore.setState(initial, true);

    let down = true;
    const calls = fakeFetch(API_BASE_URL, () => {
      if (down) throw new TypeError('Network request failed');
      return json(200, { ...user, displayName: 'Ann B' });
    });
    await useAuthStore.getState().checkAuth();
    expect(useAuthStore.getState()).toMatchObject({
      isAuthenticated: true,
      currentUser: user,
      isLoading: false,
      sessionUnverified: true,
    });
    expect([await getAccessToken(), await getRefreshToken()]).toEqual(['a', 'r']);

    // The backend is back: the check is made again and confirms the session.
    down = false;
    await useAuthStore.getState().verifySession();
    expect(calls.at(-1)).toMatchObject({ path: '/auth/me' });
    expect(useAuthStore.getState()).toMatchObject({
      currentUser: { displayName: 'Ann B' },
      sessionUnverified: false,
    });
  });

  it('a refused refresh while signed in signs out with the expiry notice and deletes the account data', async () => {
    await setTokens('a', 'r');
    deviceStore.set('session_user', JSON.stringify(user));
    deviceStore.set('outbox:u1', '[]');
    useAuthStore.setState({ isAuthenticated: true, currentUser: user, isLoading: false });
    fakeFetch(API_BASE_URL, (call) =>
      call.path === '/auth/refresh' ? json(401, { detail: 'revoked' }) : json(401, {}),
    );
    await api.get('/conversations').catch(() => undefined);
    expect(useAuthStore.getState()).toMatchObject({
      isAuthenticated: false,
      currentUser: null,
      sessionExpired: true,
    });
    // A sign-in waits for the deletion, which leaves nothing.
    await accountWipeSettled();
    expect([...deviceStore.keys()]).toEqual([]);
  });
});

describe('logout', () => {
  it('tells the backend, and signs out even when that fails, leaving nothing of the account', async () => {
    await setTokens('a', 'r');
    await pendingInvite.keep('abc');
    deviceStore.set('session_user', JSON.stringify(user));
    deviceStore.set('outbox:u1', '[]');
    deviceStore.set('drafts:u1', '{}');
    useAuthStore.setState({ isAuthenticated: true, currentUser: user, isLoading: false });
    const calls = fakeFetch(API_BASE_URL, () => json(500, { detail: 'down' }));
    await useAuthStore.getState().logout();
    expect(calls[0]).toMatchObject({
      path: '/auth/logout',
      method: 'POST',
      body: '{}',
      headers: { Authorization: 'Bearer a' },
    });
    expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: false, currentUser: null });
    expect(secureStore.size).toBe(0);
    expect(await pendingInvite.read()).toBeNull();
    expect([...deviceStore.keys()]).toEqual([]);
  });
});

describe('updateProfile', () => {
  it.each([
    [{ statusMessage: 'Away' }, { status_message: 'Away' }],
    [
      { displayName: '', username: 'ann', statusMessage: 'Hi' },
      { display_name: '', username: 'ann', status_message: 'Hi' },
    ],
  ])('%j sends %j and takes the answer', async (changes, body) => {
    const updated = { ...user, statusMessage: 'Away' };
    const calls = fakeFetch(API_BASE_URL, () => json(200, updated));
    await expect(useAuthStore.getState().updateProfile(changes)).resolves.toEqual({ ok: true });
    expect(calls[0]).toMatchObject({ path: '/users/me', method: 'PATCH' });
    expect(calls[0].json()).toEqual(body);
    expect(useAuthStore.getState().currentUser).toEqual(updated);
  });

  it.each([
    [409, { detail: 'Username taken', code: 'username_taken' }, 'Username taken', 'username_taken'],
    [
      400,
      { detail: 'Username must be 3 to 32 characters' },
      'Username must be 3 to 32 characters',
      null,
    ],
    [500, { detail: 'Internal server error' }, null, null],
  ])('a %d logs, keeps the profile and gives the reason %p', async (status, body, reason, code) => {
    useAuthStore.setState({ currentUser: user });
    fakeFetch(API_BASE_URL, () => json(status, body));
    await expect(useAuthStore.getState().updateProfile({ username: 'x' })).resolves.toEqual({
      ok: false,
      reason,
      code,
    });
    expect(useAuthStore.getState().currentUser).toBe(user);
    expect(console.error).toHaveBeenCalledWith(
      'Failed to update profile:',
      expect.objectContaining({ message: body.detail }),
    );
  });
});
