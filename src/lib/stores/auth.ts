// Session store. Actions never throw: sign-in, registration and profile changes report by
// their result; logout and the start-up check always end in a consistent state.
import type { TokenRecord } from '@contract/records';
import { create } from 'zustand';

import {
  api,
  ApiError,
  clearTokensQuietly,
  errorCode,
  errorMessage,
  getAccessToken,
  isRefusal,
  onSessionRefused,
  setTokens,
} from '../api';
import {
  accountWipeSettled,
  finishAccountWipe,
  signOutFarewells,
  wipeAccountData,
} from '../account-data';
import { pendingInvite } from '../pending-invite';
import { deviceStorage } from '../platform/device-storage';
import { log } from '../platform/log';
import type { User } from '../types';

export interface LoginCredentials {
  email: string;
  password: string;
}

export interface RegisterData {
  email: string;
  password: string;
  displayName?: string;
}

export interface ProfileChanges {
  displayName?: string;
  username?: string;
  statusMessage?: string;
}

type SessionAnswer = TokenRecord;

/**
 * How a profile update went: saved, or refused with the backend's reason and code when it
 * gave them.
 */
export type ProfileUpdate =
  { ok: true } | { ok: false; reason: string | null; code: string | null };

export interface AuthState {
  isLoading: boolean;
  isAuthenticated: boolean;
  currentUser: User | null;
  error: string | null;
  /** Why the backend refused the last sign-in or registration, in its words (e.g. "Email already registered"). */
  errorReason: string | null;
  /** The backend's code of that refusal (`invalid_credentials`…), for the screen's own words. */
  errorCode: string | null;
  /** A refused token renewal signed the person out; the root layout tells them once. */
  sessionExpired: boolean;
  /** Signed in from the device's copy of the profile; the backend has not confirmed it yet. */
  sessionUnverified: boolean;
  login: (credentials: LoginCredentials) => Promise<boolean>;
  register: (data: RegisterData) => Promise<boolean>;
  logout: () => Promise<void>;
  checkAuth: () => Promise<void>;
  clearError: () => void;
  setUser: (user: User) => void;
  updateProfile: (changes: ProfileChanges) => Promise<ProfileUpdate>;
  /** Asks the backend again about a session that start-up could not check. */
  verifySession: () => Promise<void>;
  dismissSessionExpired: () => void;
}

// The signed-in profile, kept so that start-up without a reachable backend can show the
// signed-in screens. Not a secret: the tokens stay in secure storage. Deleted with the rest
// of the account's data (account-data.ts).
const USER_KEY = 'session_user';
const CHECK_RETRY_MAX_MS = 30000;

// Answers whose detail is written for the person; a validation failure or a server fault is not.
const PERSON_FACING = new Set([401, 403, 409, 429]);

function refusalReason(error: unknown, faces = PERSON_FACING): string | null {
  if (!(error instanceof ApiError) || !faces.has(error.status)) return null;
  return typeof error.detail === 'string' && error.detail ? error.detail : null;
}

// A profile's texts are limited by the form to what the schema takes, so a 400 there is the
// backend's rule for a username, written for the person.
const PROFILE_REFUSALS = new Set([...PERSON_FACING, 400]);

const SIGNED_OUT = { isAuthenticated: false, currentUser: null, isLoading: false } as const;

export const useAuthStore = create<AuthState>()((set, get) => {
  let loggingOut = false;
  // Bumped on every sign-in and sign-out, so a session check that is still retrying gives up
  // once the person has moved on.
  let checkEpoch = 0;

  // The backend ended the session: nothing of the account stays on the device. The deletion
  // starts before the screens go (the parts that write stop first); a sign-in waits for it.
  onSessionRefused(() => {
    if (loggingOut) return;
    checkEpoch += 1;
    void wipeAccountData();
    set({ ...SIGNED_OUT, sessionExpired: true, sessionUnverified: false });
  });

  function signedIn(user: User) {
    void deviceStorage.setJson(USER_KEY, user);
    set({ isAuthenticated: true, currentUser: user, isLoading: false, sessionUnverified: false });
  }

  async function signOutLocally() {
    checkEpoch += 1;
    await clearTokensQuietly();
    await wipeAccountData();
    set({ ...SIGNED_OUT, sessionUnverified: false });
  }

  async function startSession(
    request: () => Promise<SessionAnswer>,
    fallback: string,
  ): Promise<boolean> {
    set({ isLoading: true, error: null, errorReason: null, errorCode: null });
    try {
      await accountWipeSettled();
      const answer = await request();
      await setTokens(answer.access_token, answer.refresh_token);
      checkEpoch += 1;
      signedIn(answer.user);
      set({ sessionExpired: false });
      return true;
    } catch (error) {
      set({
        error: errorMessage(error, fallback),
        errorReason: refusalReason(error),
        errorCode: errorCode(error),
        isLoading: false,
      });
      return false;
    }
  }

  return {
    isLoading: true,
    isAuthenticated: false,
    currentUser: null,
    error: null,
    errorReason: null,
    errorCode: null,
    sessionExpired: false,
    sessionUnverified: false,

    login: (credentials) =>
      startSession(
        () =>
          api.post<SessionAnswer>(
            '/auth/login',
            { email: credentials.email, password: credentials.password },
            false,
          ),
        'Login failed',
      ),

    register: ({ email, password, displayName }) => {
      const body: Record<string, string> = { email, password };
      if (displayName !== undefined) body.display_name = displayName;
      return startSession(
        () => api.post<SessionAnswer>('/auth/register', body, false),
        'Registration failed',
      );
    },

    logout: async () => {
      loggingOut = true;
      // While the session still stands: what needs it (this device's push registration).
      await signOutFarewells();
      try {
        await api.post('/auth/logout', {});
      } catch {
        // Signing out locally must work even when the backend cannot be reached.
      } finally {
        loggingOut = false;
      }
      // An invite link kept through a sign-in is not handed to whoever signs in next.
      await pendingInvite.clear();
      await signOutLocally();
    },

    // Only an answer that refuses the token signs out. A backend that cannot be reached keeps
    // the tokens: with the profile kept from last time the signed-in screens show at once
    // (the socket's connection then verifies the session); without it the check is tried
    // again, with growing pauses, until the backend answers.
    checkAuth: async () => {
      set({ isLoading: true });
      const epoch = ++checkEpoch;
      const token = await getAccessToken().catch(() => null);
      if (!token) {
        set({ isAuthenticated: false, isLoading: false });
        void finishAccountWipe();
        return;
      }
      for (let attempt = 0; epoch === checkEpoch; attempt++) {
        try {
          const user = await api.get<User>('/auth/me');
          if (epoch === checkEpoch) signedIn(user);
          return;
        } catch (error) {
          if (epoch !== checkEpoch) return;
          if (isRefusal(error)) {
            await signOutLocally();
            return;
          }
          const cached = await deviceStorage.getJson<User>(USER_KEY);
          if (epoch !== checkEpoch) return;
          if (cached?.id) {
            set({
              isAuthenticated: true,
              currentUser: cached,
              isLoading: false,
              sessionUnverified: true,
            });
            return;
          }
          log.warn('Session check failed, trying again:', error);
          await new Promise((r) =>
            setTimeout(r, Math.min(2000 * 2 ** attempt, CHECK_RETRY_MAX_MS)),
          );
        }
      }
    },

    verifySession: async () => {
      if (!get().sessionUnverified) return;
      const epoch = checkEpoch;
      try {
        const user = await api.get<User>('/auth/me');
        if (epoch === checkEpoch && get().isAuthenticated) signedIn(user);
      } catch (error) {
        if (epoch === checkEpoch && isRefusal(error)) await signOutLocally();
      }
    },

    dismissSessionExpired: () => set({ sessionExpired: false }),

    clearError: () => set({ error: null, errorReason: null, errorCode: null }),

    setUser: (user) => set({ currentUser: user }),

    updateProfile: async (changes) => {
      const body: Record<string, string> = {};
      if (changes.displayName !== undefined) body.display_name = changes.displayName;
      if (changes.username !== undefined) body.username = changes.username;
      if (changes.statusMessage !== undefined) body.status_message = changes.statusMessage;
      try {
        const user = await api.patch<User>('/users/me', body);
        signedIn(user);
        return { ok: true };
      } catch (error) {
        log.error('Failed to update profile:', error);
        return {
          ok: false,
          reason: refusalReason(error, PROFILE_REFUSALS),
          code: errorCode(error),
        };
      }
    },
  };
});
