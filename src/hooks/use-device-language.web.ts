// The browser says its languages itself; reading them here keeps the localization module, which
// the first page needs for nothing else, out of its script.
import { useSyncExternalStore } from 'react';

function subscribe(onChange: () => void) {
  window.addEventListener('languagechange', onChange);
  return () => window.removeEventListener('languagechange', onChange);
}

function firstLanguage(): string | undefined {
  if (typeof navigator === 'undefined') return undefined;
  return navigator.languages?.[0] ?? navigator.language ?? undefined;
}

/** The browser's first preferred language tag, followed live when the user changes it. */
export function useDeviceLanguage(): string | undefined {
  return useSyncExternalStore(subscribe, firstLanguage, () => undefined);
}
