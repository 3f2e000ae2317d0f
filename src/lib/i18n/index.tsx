import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

import { log } from '../platform/log';
import { en, type TranslationKey } from './en';

export { en };
export type { TranslationKey };

export type Locale = 'en' | 'zh-CN';

export type Catalogue = Readonly<Record<string, string>>;

// English is always there; the Chinese catalogue is loaded when first asked for, so the
// first page of a browser that shows English does not download it.
const loaded: Partial<Record<Locale, Catalogue>> = { en };
const loaders: Record<Exclude<Locale, 'en'>, () => Promise<Catalogue>> = {
  'zh-CN': () => import('./zh').then((m) => m.zhCN),
};

/** The catalogues loaded so far, by locale. */
export const catalogues: Readonly<Partial<Record<Locale, Catalogue>>> = loaded;

export function isCatalogueLoaded(locale: Locale): boolean {
  return loaded[locale] !== undefined;
}

/** Makes a catalogue available at once (tests, which have every catalogue at hand). */
export function addCatalogue(locale: Locale, catalogue: Catalogue): void {
  loaded[locale] = catalogue;
}

/** Loads a locale's catalogue once; a failed load is tried again on the next call. */
export async function loadCatalogue(locale: Locale): Promise<void> {
  if (locale === 'en' || loaded[locale]) return;
  loaded[locale] = await loaders[locale]();
}

export type TranslationParams = Readonly<Record<string, string | number>>;

/** Only catalogue keys: a key missing from the English catalogue does not compile. */
export type TranslateKey = TranslationKey;

export type TranslateFn = (key: TranslateKey, params?: TranslationParams) => string;

export interface I18nContextValue {
  locale: Locale;
  t: TranslateFn;
}

export const DEFAULT_LOCALE: Locale = 'en';

const hasOwn = (table: object, key: string): boolean =>
  Object.prototype.hasOwnProperty.call(table, key);

/** Any Chinese locale ("zh", "zh-TW", "zh_Hans"…) gets the Chinese catalogue; everything else English. */
export function normalizeLocale(locale?: string | null): Locale {
  const lower = typeof locale === 'string' ? locale.toLowerCase() : '';
  if (lower === 'zh' || lower.startsWith('zh-') || lower.startsWith('zh_')) return 'zh-CN';
  return 'en';
}

function lookup(locale: string, key: string): string {
  const catalogue: Catalogue | undefined = hasOwn(catalogues, locale)
    ? catalogues[locale as Locale]
    : undefined;
  if (catalogue && hasOwn(catalogue, key)) return catalogue[key];
  if (hasOwn(en, key)) return (en as Catalogue)[key];
  return key;
}

// One pass over the text, so a value that itself contains "{name}" (a display name, a search
// query) is shown as typed rather than being substituted again by a later parameter.
const PLACEHOLDER = /\{([^{}]+)\}/g;

function interpolate(text: string, params?: TranslationParams): string {
  if (!params) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    if (!hasOwn(params, name)) return whole;
    const value = params[name];
    if (value === undefined || value === null) return whole;
    return String(value);
  });
}

/**
 * Text of `key` in `locale`, falling back to English and then to the key itself. It takes any
 * text as a key, for keys that arrive from outside; code calls `t`, which takes catalogue keys.
 */
export function translate(locale: string, key: string, params?: TranslationParams): string {
  return interpolate(lookup(locale, key), params);
}

function bind(locale: Locale): TranslateFn {
  return (key, params) => translate(locale, key, params);
}

/** English lookup, for code outside components; the same `t` screens get without a provider. */
export const t: TranslateFn = bind(DEFAULT_LOCALE);

const defaultContext: I18nContextValue = { locale: DEFAULT_LOCALE, t };

const I18nContext = createContext<I18nContextValue>(defaultContext);

export interface I18nProviderProps {
  locale?: string | null;
  children?: ReactNode;
}

export function I18nProvider({ locale, children }: I18nProviderProps) {
  const wanted = normalizeLocale(locale);
  // Until its catalogue has arrived, the screens stay in the language they were in.
  const [shown, setShown] = useState<Locale>(() =>
    isCatalogueLoaded(wanted) ? wanted : DEFAULT_LOCALE,
  );
  const normalized = isCatalogueLoaded(wanted) ? wanted : shown;
  useEffect(() => {
    if (isCatalogueLoaded(wanted)) return;
    let current = true;
    loadCatalogue(wanted).then(
      () => {
        if (current) setShown(wanted);
      },
      (error: unknown) => log.warn('Failed to load the catalogue:', error),
    );
    return () => {
      current = false;
    };
  }, [wanted]);
  const value = useMemo<I18nContextValue>(
    () => ({ locale: normalized, t: bind(normalized) }),
    [normalized],
  );
  return <I18nContext.Provider value={value}>{children}</I18nContext.Provider>;
}

export function useI18n(): I18nContextValue {
  return useContext(I18nContext);
}
