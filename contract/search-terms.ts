// What a search text means, shared by the backend (which turns the terms into its index
// queries) and the client (which marks the same terms in the results): runs of letters and
// digits, anything else being a separator, so quotes, stars and other index syntax are plain
// text. Chinese and Japanese are written without spaces, so their runs are kept apart from
// the rest and are found anywhere inside a text; other words are found by their beginning.
// Keep this file free of imports: the backend loads it too.

export const SEARCH_MAX_LENGTH = 200;

export interface SearchTerms {
  /** Words matched at the start of a word, case and accents aside. */
  words: string[];
  /** Runs of Han, Hiragana or Katakana, found anywhere in a text. */
  cjk: string[];
}

const SEPARATORS = /[^\p{L}\p{N}\p{M}]+/u;
const CJK_CLASS = '[\\p{Script=Han}\\p{Script=Hiragana}\\p{Script=Katakana}\\u30FC]';
const CJK_RUNS = new RegExp(`(${CJK_CLASS}+)`, 'u');
const CJK = new RegExp(`^${CJK_CLASS}`, 'u');
const CJK_RUNS_ALL = new RegExp(`${CJK_CLASS}+`, 'gu');

/**
 * The index's tokens of the Chinese and Japanese in a text: each run of such characters as
 * its overlapping pairs, then its last character alone, so that a term of any length is a run
 * of consecutive tokens (its pairs) and a single character is the start of one. Null: none.
 */
export function cjkGrams(text: string): string | null {
  const tokens: string[] = [];
  for (const [run] of text.matchAll(CJK_RUNS_ALL)) {
    const chars = Array.from(run);
    for (let i = 0; i + 1 < chars.length; i++) tokens.push(chars[i] + chars[i + 1]);
    tokens.push(chars[chars.length - 1]);
  }
  return tokens.length ? tokens.join(' ') : null;
}

/** The consecutive pairs of a term of two or more characters, as `cjkGrams` indexes them. */
export function cjkPairs(term: string): string[] {
  const chars = Array.from(term);
  return chars.slice(0, -1).map((c, i) => c + chars[i + 1]);
}

/** Case- and accent-free form of a text, as the index compares it. */
export function fold(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

export function parseSearch(text: string): SearchTerms {
  const words: string[] = [];
  const cjk: string[] = [];
  for (const token of text.split(SEPARATORS)) {
    for (const part of token.split(CJK_RUNS)) {
      if (!part) continue;
      if (CJK.test(part)) {
        if (!cjk.includes(part)) cjk.push(part);
      } else {
        const word = fold(part);
        if (word && !words.includes(word)) words.push(word);
      }
    }
  }
  return { words, cjk };
}

export function hasTerms(terms: SearchTerms): boolean {
  return terms.words.length > 0 || terms.cjk.length > 0;
}
