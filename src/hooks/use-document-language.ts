import type { Locale } from '@/lib/i18n';

/** A phone app has no document; its screens carry the language through their texts. */
export function useDocumentLanguage(_locale: Locale): void {}
