import { useEffect } from 'react';

import type { Locale } from '@/lib/i18n';

/** The page's language tag for a display language: screen readers and fonts go by it. */
export function documentLanguage(locale: Locale): string {
  return locale === 'zh-CN' ? 'zh-Hans' : 'en';
}

/** Keeps `<html lang>` on the display language, so the page is read out in it. */
export function useDocumentLanguage(locale: Locale): void {
  useEffect(() => {
    document.documentElement.lang = documentLanguage(locale);
  }, [locale]);
}
