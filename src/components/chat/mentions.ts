// Mentions in a group's messages: what the composer offers while "@…" is typed, what it puts
// in the text and sends, and which parts of a bubble's text name someone.
import type { ConversationMember, Message } from '@/lib/types';

/** A member who can be mentioned, as the list offers them. */
export interface MentionCandidate {
  userId: string;
  name: string;
  username: string | null;
}

/** A mention put in the composer's text: who, and the words after the "@" that name them. */
export interface PickedMention {
  userId: string;
  token: string;
}

/** The "@…" being typed before the caret: where its "@" is and what follows it. */
export interface ActiveMention {
  start: number;
  query: string;
}

// An "@" at the start or after white space, then anything but white space up to the caret.
const TYPING = /(^|\s)@([^\s@]*)$/u;
// A name ends where a letter, digit or underscore does not follow.
const WORD_GOES_ON = /[\p{L}\p{N}_]/u;

export function activeMention(text: string, caret: number = text.length): ActiveMention | null {
  const at = Math.max(0, Math.min(caret, text.length));
  const found = TYPING.exec(text.slice(0, at));
  if (!found) return null;
  return { start: at - found[2].length - 1, query: found[2] };
}

const lower = (text: string) => text.toLocaleLowerCase();

/** The members other than oneself whose name or username starts with the query. */
export function mentionCandidates(
  members: readonly ConversationMember[],
  query: string,
  selfId: string | null,
  limit = 8,
): MentionCandidate[] {
  const q = lower(query);
  const found: MentionCandidate[] = [];
  for (const member of members) {
    if (member.userId === selfId) continue;
    const username = member.user?.username ?? null;
    const name = member.user?.displayName || username || '';
    if (!name) continue;
    if (!lower(name).startsWith(q) && !(username && lower(username).startsWith(q))) continue;
    found.push({ userId: member.userId, name, username });
    if (found.length === limit) break;
  }
  return found;
}

/** The words a mention puts after its "@": the username, which has no spaces, else the name. */
export function mentionToken(candidate: Pick<MentionCandidate, 'name' | 'username'>): string {
  return candidate.username || candidate.name;
}

/** The text with the "@…" being typed replaced by the mention and a space; the caret goes after it. */
export function insertMention(
  text: string,
  active: ActiveMention,
  caret: number,
  candidate: MentionCandidate,
): { text: string; caret: number; picked: PickedMention } {
  const token = mentionToken(candidate);
  const inserted = `@${token} `;
  const end = Math.max(active.start + 1 + active.query.length, Math.min(caret, text.length));
  return {
    text: text.slice(0, active.start) + inserted + text.slice(end),
    caret: active.start + inserted.length,
    picked: { userId: candidate.userId, token },
  };
}

/** Where "@token" stands in the text as a whole word, case aside. */
function occurrences(text: string, token: string): number[] {
  if (!token) return [];
  const haystack = lower(text);
  const needle = `@${lower(token)}`;
  const found: number[] = [];
  for (let at = haystack.indexOf(needle); at >= 0; at = haystack.indexOf(needle, at + 1)) {
    const before = at === 0 ? '' : text[at - 1];
    const after = text.slice(at + needle.length, at + needle.length + 2);
    if (before && !/\s/u.test(before)) continue;
    if (after && WORD_GOES_ON.test(Array.from(after)[0])) continue;
    found.push(at);
  }
  return found;
}

/** The ids of the mentions still in the text, once each, in the order they were picked. */
export function mentionsToSend(text: string, picked: readonly PickedMention[] = []): string[] {
  const ids: string[] = [];
  for (const { userId, token } of picked) {
    if (!ids.includes(userId) && occurrences(text, token).length > 0) ids.push(userId);
  }
  return ids;
}

/** The words that may name a member after an "@": their username and their name. */
function tokensOf(member: ConversationMember | undefined): string[] {
  const user = member?.user;
  return [user?.username, user?.displayName].filter((t): t is string => !!t);
}

/** A message's mentions as the composer holds them when the message is edited. */
export function mentionsOf(
  message: Pick<Message, 'mentions' | 'content'>,
  members: readonly ConversationMember[],
): PickedMention[] {
  const text = message.content ?? '';
  const picked: PickedMention[] = [];
  for (const userId of message.mentions ?? []) {
    const tokens = tokensOf(members.find((m) => m.userId === userId));
    const token = tokens.find((t) => occurrences(text, t).length > 0) ?? tokens[0];
    if (token) picked.push({ userId, token });
  }
  return picked;
}

/** One stretch of a bubble's text: plain, or a mention of the reader or of someone else. */
export interface MentionPart {
  text: string;
  mention?: 'self' | 'other';
}

export interface MentionWords {
  token: string;
  self: boolean;
}

/** The words to mark in a message: each mentioned member's username and name. */
export function mentionWords(
  message: Pick<Message, 'mentions'>,
  members: readonly ConversationMember[],
  selfId: string | null,
): MentionWords[] {
  const words: MentionWords[] = [];
  for (const userId of message.mentions ?? []) {
    const self = userId === selfId;
    for (const token of tokensOf(members.find((m) => m.userId === userId))) {
      words.push({ token, self });
    }
  }
  return words;
}

/** The text cut into plain stretches and mentions; the longest name wins where two start alike. */
export function mentionParts(text: string, words: readonly MentionWords[]): MentionPart[] {
  const spans: { start: number; end: number; self: boolean }[] = [];
  const ordered = [...words].sort((a, b) => b.token.length - a.token.length);
  for (const { token, self } of ordered) {
    for (const start of occurrences(text, token)) {
      const end = start + 1 + token.length;
      if (spans.some((s) => start < s.end && end > s.start)) continue;
      spans.push({ start, end, self });
    }
  }
  if (spans.length === 0) return [{ text }];
  spans.sort((a, b) => a.start - b.start);
  const parts: MentionPart[] = [];
  let at = 0;
  for (const span of spans) {
    if (span.start > at) parts.push({ text: text.slice(at, span.start) });
    parts.push({ text: text.slice(span.start, span.end), mention: span.self ? 'self' : 'other' });
    at = span.end;
  }
  if (at < text.length) parts.push({ text: text.slice(at) });
  return parts;
}
