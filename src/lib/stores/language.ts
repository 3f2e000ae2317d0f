// The display language chosen on this device: follow the system, or one of the catalogues.
// Kept in the device's key-value storage, not on the server, so each device may differ.
import { create } from 'zustand';

import { normalizeLocale, type Locale } from '../i18n';
import { log } from '../platform/log';
import { secureStorage } from '../platform/secure-storage';

export type LanguageChoice = 'system' | Locale;

export const LANGUAGE_CHOICES: readonly LanguageChoice[] = ['system', 'en', 'zh-CN'];

const STORAGE_KEY = 'display_language';

function isChoice(value: unknown): value is LanguageChoice {
  return LANGUAGE_CHOICES.includes(value as LanguageChoice);
}

export interface LanguageState {
  choice: LanguageChoice;
  /** Reads the stored choice; an unknown or unreadable one counts as "system". */
  load: () => Promise<void>;
  setChoice: (choice: LanguageChoice) => Promise<void>;
}

export const useLanguageStore = create<LanguageState>()((set, get) => {
  // A choice made while the stored one is still being read wins over it.
  let chosenDuringLoad = false;
  return {
    choice: 'system',

    load: async () => {
      chosenDuringLoad = false;
      try {
        const stored = await secureStorage.getItem(STORAGE_KEY);
        if (!chosenDuringLoad && isChoice(stored)) set({ choice: stored });
      } catch (error) {
        log.warn('Failed to read the display language:', error);
      }
    },

    setChoice: async (choice) => {
      if (!isChoice(choice)) return;
      chosenDuringLoad = true;
      if (get().choice !== choice) set({ choice });
      try {
        await secureStorage.setItem(STORAGE_KEY, choice);
      } catch (error) {
        // The switch still holds for this run.
        log.warn('Failed to keep the display language:', error);
      }
    },
  };
});

/** The catalogue to show: the chosen one, or the first device language mapped to ours. */
export function resolveLocale(
  choice: LanguageChoice,
  deviceTag: string | null | undefined,
): Locale {
  return choice === 'system' ? normalizeLocale(deviceTag) : choice;
}
