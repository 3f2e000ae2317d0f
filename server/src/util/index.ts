import crypto from 'node:crypto';

export const newId = (): string => crypto.randomUUID();

/**
 * A new id that sorts by the time it was made, a UUID of version 7 (the time to the
 * millisecond, then 74 random bits). Rows keyed by it join the end of their index, where
 * random ids would each change a page somewhere in its middle: for messages, most of what a
 * commit writes.
 */
export function newTimeOrderedId(): string {
  const time = Date.now().toString(16).padStart(12, '0');
  // a random one's bits after its version digit (its variant bits are those of version 7 too)
  return `${time.slice(0, 8)}-${time.slice(8)}-7${crypto.randomUUID().slice(15)}`;
}

/** 128 random bits, URL-safe: used where the id itself is the capability. */
export const randomToken = (bytes = 16): string => crypto.randomBytes(bytes).toString('base64url');

export const nowIso = (): string => new Date().toISOString();

export const sha256 = (text: string): string =>
  crypto.createHash('sha256').update(text).digest('hex');

/** Escape LIKE wildcards so that a user's `%` and `_` match themselves. */
export const escapeLike = (text: string): string => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/** At most `max` UTF-16 units, never splitting a character made of two (an emoji, say). */
export const cutText = (text: string, max: number): string => {
  if (text.length <= max) return text;
  const cut = /[\ud800-\udbff]/.test(text[max - 1]) ? max - 1 : max;
  return text.slice(0, cut);
};

// Control characters, line and paragraph separators, and the bidirectional controls that
// make `invoice\u202efdp.exe` read as `invoiceexe.pdf`; joiners stay, emoji need them.
const FILENAME_JUNK = /[\p{Cc}\p{Bidi_Control}\u2028\u2029]/gu;

/**
 * A file name as it may be stored and shown: its last path part, without characters that
 * hide or disguise it, at most 255 units; null when nothing is left.
 */
export function cleanFilename(name: unknown): string | null {
  if (typeof name !== 'string' || !name) return null;
  const base = name.split(/[\\/]/).pop() ?? '';
  const clean = base.replace(FILENAME_JUNK, '').trim();
  return cutText(clean, 255) || null;
}

/** A service address without its password, for messages and logs. */
export function redactUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return '(not a valid address)';
  }
}
