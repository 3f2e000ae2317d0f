import crypto from 'node:crypto';

export const newId = (): string => crypto.randomUUID();

/** 128 random bits, URL-safe: used where the id itself is the capability. */
export const randomToken = (bytes = 16): string => crypto.randomBytes(bytes).toString('base64url');

export const nowIso = (): string => new Date().toISOString();

export const sha256 = (text: string): string =>
  crypto.createHash('sha256').update(text).digest('hex');

/** Escape LIKE wildcards so that a user's `%` and `_` match themselves. */
export const escapeLike = (text: string): string => text.replace(/[\\%_]/g, (c) => `\\${c}`);
