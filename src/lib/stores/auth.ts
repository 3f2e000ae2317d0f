// Session store. Actions never throw: sign-in, registration and profile changes report by
// their result; logout and the start-up check always end in a consistent state.
import { create } from 'zustand';

import { api, clearTokensQuietly, errorMessage, getAccessToken, setTokens } from '../api';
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

interface SessionAnswer {
  access_token: string;
  refresh_token: string;
  user: User;
}

export interface AuthState {
  isLoading: boolean;
  isAuthenticated: boolean;
  currentUser: User | null;
  error: string | null;
  login: (credentials: LoginCredentials) => Promise<boolean>;
  register: (data: RegisterData) => Promise<boolean>;
  logout: () => Promise<void>;
  checkAuth: () => Promise<void>;
  clearError: () => void;
  setUser: (user: User) => void;
  updateProfile: (changes: ProfileChanges) => Promise<boolean>;
}

export const useAuthStore = create<AuthState>()((set) => {
  async function startSession(
    request: () => Promise<SessionAnswer>,
    fallback: string,
  ): Promise<boolean> {
    set({ isLoading: true, error: null });
    try {
      const answer = await request();
      await setTokens(answer.access_token, answer.refresh_token);
      set({ isAuthenticated: true, currentUser: answer.user, isLoading: false });
      return true;
    } catch (error) {
      set({ error: errorMessage(error, fallback), isLoading: false });
      return false;
    }
  }

  return {
    isLoading: true,
    isAuthenticated: false,
    currentUser: null,
    error: null,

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
      try {
        await api.post('/auth/logout', {});
      } catch {
        // Signing out locally must work even when the backend cannot be reached.
      }
      await clearTokensQuietly();
      set({ isAuthenticated: false, currentUser: null, isLoading: false });
    },

    checkAuth: async () => {
      set({ isLoading: true });
      try {
        const token = await getAccessToken();
        if (!token) {
          set({ isAuthenticated: false, isLoading: false });
          return;
        }
        const user = await api.get<User>('/auth/me');
        set({ isAuthenticated: true, currentUser: user, isLoading: false });
      } catch {
        await clearTokensQuietly();
        set({ isAuthenticated: false, currentUser: null, isLoading: false });
      }
    },

    clearError: () => set({ error: null }),

    setUser: (user) => set({ currentUser: user }),

    updateProfile: async (changes) => {
      const body: Record<string, string> = {};
      if (changes.displayName !== undefined) body.display_name = changes.displayName;
      if (changes.username !== undefined) body.username = changes.username;
      if (changes.statusMessage !== undefined) body.status_message = changes.statusMessage;
      try {
        const user = await api.patch<User>('/users/me', body);
        set({ currentUser: user });
        return true;
      } catch (error) {
        log.error('Failed to update profile:', error);
        return false;
      }
    },
  };
});
