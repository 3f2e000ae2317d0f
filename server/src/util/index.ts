import crypto from 'node:crypto';

export const newId = (): string => crypto.randomUUID();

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
