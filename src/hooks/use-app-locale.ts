import { useEffect } from 'react';

import { useDeviceLanguage } from '@/hooks/use-device-language';
import type { Locale } from '@/lib/i18n';
import { resolveLocale, useLanguageStore } from '@/lib/stores/language';

/**
 * The display language of the app: the one chosen in Settings, else the device's (the
 * browser's on the web), followed live when the system language changes.
 */
export function useAppLocale(): Locale {
  const choice = useLanguageStore((s) => s.choice);
  const deviceTag = useDeviceLanguage();
  useEffect(() => {
    void useLanguageStore.getState().load();
  }, []);
  return resolveLocale(choice, deviceTag);
}
