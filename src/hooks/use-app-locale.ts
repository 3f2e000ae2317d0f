import { useLocales } from 'expo-localization';
import { useEffect } from 'react';

import type { Locale } from '@/lib/i18n';
import { resolveLocale, useLanguageStore } from '@/lib/stores/language';

/**
 * The display language of the app: the one chosen in Settings, else the device's (the
 * browser's on the web), followed live when the system language changes.
 */
export function useAppLocale(): Locale {
  const choice = useLanguageStore((s) => s.choice);
  const deviceTag = useLocales()[0]?.languageTag;
  useEffect(() => {
    void useLanguageStore.getState().load();
  }, []);
  return resolveLocale(choice, deviceTag);
}
