import { en, type TranslationKey } from './en';

// Simplified Chinese texts; until they are written the English ones stand in.
export const zhCN: Readonly<Record<TranslationKey, string>> = { ...en };
