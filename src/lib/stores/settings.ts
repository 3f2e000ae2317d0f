// Settings store: the signed-in user's privacy and notification settings, kept on the server
// and changed optimistically.
import { create } from 'zustand';

import { api } from '../api';
import { log } from '../platform/log';
import type { UserSettings } from '../types';

import { onAccountSwitch } from './account-reset';

export const DEFAULT_SETTINGS: UserSettings = Object.freeze({
  showOnlineStatus: true,
  showLastSeen: true,
  showReadReceipts: true,
  notificationsEnabled: true,
  soundEnabled: true,
  vibrationEnabled: true,
});

// Client field → wire name of an update, in the order the body lists them.
const WIRE_NAMES: readonly (readonly [keyof UserSettings, string])[] = [
  ['showOnlineStatus', 'show_online_status'],
  ['showLastSeen', 'show_last_seen'],
  ['showReadReceipts', 'show_read_receipts'],
  ['notificationsEnabled', 'notifications_enabled'],
  ['soundEnabled', 'sound_enabled'],
  ['vibrationEnabled', 'vibration_enabled'],
];

export interface SettingsState {
  settings: UserSettings | null;
  isLoading: boolean;
  /** The last load failed: what is held (if anything) is not known to be the server's. */
  loadFailed: boolean;
  fetchSettings: () => Promise<void>;
  updateSettings: (changes: Partial<UserSettings>) => Promise<boolean>;
}

export const useSettingsStore = create<SettingsState>()((set, get) => ({
  settings: null,
  isLoading: false,
  loadFailed: false,

  fetchSettings: async () => {
    set({ isLoading: true, loadFailed: false });
    try {
      // Taken as delivered: a field the server leaves out stays absent.
      const settings = await api.get<UserSettings>('/users/me/settings');
      set({ settings, isLoading: false });
    } catch (error) {
      // Nothing stands in for the server's answer: defaults shown as if loaded would lie.
      log.error('Failed to load settings:', error);
      set({ isLoading: false, loadFailed: true });
    }
  },

  updateSettings: async (changes) => {
    const previous = get().settings ?? DEFAULT_SETTINGS;

    // Only the six known fields with a value: an `undefined` in the changes is no change,
    // so it neither blanks the shown setting nor goes out.
    const body: Record<string, boolean> = {};
    const changed: (keyof UserSettings)[] = [];
    const optimistic: UserSettings = { ...previous };
    for (const [field, wire] of WIRE_NAMES) {
      if (field in changes && changes[field] !== undefined) {
        body[wire] = changes[field] as boolean;
        optimistic[field] = changes[field] as boolean;
        changed.push(field);
      }
    }
    set({ settings: optimistic });

    try {
      await api.patch('/users/me/settings', body);
      return true;
    } catch (error) {
      // Undo only this update's own fields, and only where no later change or load has
      // written over them, so an overlapping update keeps its optimistic value.
      const current = get().settings ?? previous;
      const restored: UserSettings = { ...current };
      for (const field of changed) {
        if (current[field] === changes[field]) restored[field] = previous[field];
      }
      set({ settings: restored });
      log.error('Failed to update settings:', error);
      return false;
    }
  },
}));

onAccountSwitch(() => useSettingsStore.setState(useSettingsStore.getInitialState()));
