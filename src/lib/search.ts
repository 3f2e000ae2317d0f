// Message search through the backend (like every feature module it throws ApiError, see
// errors.ts), and the marking of what matched in a result's text.
import { api } from './api';
import type { MessagePageRecord } from '@contract/records';
import { fold, type SearchTerms } from '@contract/search-terms';
import type { Message } from './types';

export interface SearchPage {
  messages: Message[];
  nextCursor: string | null;
}

/** One page of hits, newest first; across every conversation unless one is given. */
export async function searchMessages(
  query: string,
  options: { conversationId?: string; cursor?: string | null } = {},
): Promise<SearchPage> {
  let requestPath = `/search/messages?q=${encodeURIComponent(query)}`;
  if (options.conversationId)
    requestPath += `&conversation_id=${encodeURIComponent(options.conversationId)}`;
  if (options.cursor) requestPath += `&cursor=${encodeURIComponent(options.cursor)}`;
  const answer = await api.get<Partial<MessagePageRecord>>(requestPath);
  return {
    messages: Array.isArray(answer?.messages) ? answer.messages : [],
    nextCursor: answer?.next_cursor ?? null,
  };
}

export interface TextPart {
  text: string;
  match: boolean;
}

const WORD_CHAR = /[\p{L}\p{N}]/u;
const MARK = /\p{M}/u;

/**
 * `text` cut into matched and unmatched parts, as the backend matches: a word where a word
 * begins, ignoring case and accents; Chinese and Japanese anywhere.
 */
export function markMatches(text: string, terms: SearchTerms): TextPart[] {
  // The folded text, and for each of its units the span of the original it came from.
  let folded = '';
  const from: number[] = [];
  const to: number[] = [];
  for (let i = 0; i < text.length;) {
    const char = String.fromCodePoint(text.codePointAt(i)!);
    const f = fold(char);
    for (let k = 0; k < f.length; k++) {
      from.push(i);
      to.push(i + char.length);
    }
    folded += f;
    i += char.length;
  }

  const ranges: [number, number][] = [];
  const find = (needle: string, atWordStart: boolean) => {
    if (!needle) return;
    for (let at = folded.indexOf(needle); at >= 0; at = folded.indexOf(needle, at + 1)) {
      if (atWordStart && at > 0 && WORD_CHAR.test(folded[at - 1])) continue;
      let end = to[at + needle.length - 1];
      // Accents folded away still belong to the marked letter.
      while (end < text.length && MARK.test(text[end])) end++;
      ranges.push([from[at], end]);
    }
  };
  for (const word of terms.words) find(word, true);
  for (const run of terms.cjk) find(fold(run), false);
  if (ranges.length === 0) return text ? [{ text, match: false }] : [];

  ranges.sort((a, b) => a[0] - b[0]);
  const parts: TextPart[] = [];
  let position = 0;
  for (const [start, end] of ranges) {
    if (end <= position) continue;
    const begin = Math.max(start, position);
    if (begin > position) parts.push({ text: text.slice(position, begin), match: false });
    const last = parts[parts.length - 1];
    if (last?.match && begin === position) last.text += text.slice(begin, end);
    else parts.push({ text: text.slice(begin, end), match: true });
    position = end;
  }
  if (position < text.length) parts.push({ text: text.slice(position), match: false });
  return parts;
}
