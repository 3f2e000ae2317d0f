// Database errors by kind, the same on SQLite and PostgreSQL, so callers never read a
// driver's message text. Another database adds its codes here.

export type DbErrorKind = 'unique' | 'foreign_key' | 'bad_text' | 'unavailable' | 'other';

const SQLITE_KINDS: Record<string, DbErrorKind> = {
  SQLITE_CONSTRAINT_UNIQUE: 'unique',
  SQLITE_CONSTRAINT_PRIMARYKEY: 'unique',
  SQLITE_CONSTRAINT_FOREIGNKEY: 'foreign_key',
  // another process held the file locked for longer than the busy timeout
  SQLITE_BUSY: 'unavailable',
};

// SQLSTATE codes of PostgreSQL
const PG_KINDS: Record<string, DbErrorKind> = {
  '23505': 'unique',
  '23503': 'foreign_key',
  // text PostgreSQL cannot store (a NUL character), which SQLite keeps
  '22021': 'bad_text',
  '22P05': 'bad_text',
  // the server is shutting down, starting or out of connections
  '57P01': 'unavailable',
  '57P02': 'unavailable',
  '57P03': 'unavailable',
  '53300': 'unavailable',
};

const UNAVAILABLE = Symbol('database unavailable');

/**
 * Marks an error as the database not answering (no connection, or one that broke), as
 * against an answer of the database; the driver's errors of that kind have no code of their own.
 */
export function markUnavailable(err: unknown): unknown {
  if (err && typeof err === 'object') (err as { [UNAVAILABLE]?: true })[UNAVAILABLE] = true;
  return err;
}

export function dbErrorKind(err: unknown): DbErrorKind {
  if (err && typeof err === 'object' && UNAVAILABLE in err) return 'unavailable';
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return 'other';
  // class 08 of SQLSTATE: connection exceptions
  if (/^08[0-9A-Z]{3}$/.test(code)) return 'unavailable';
  return SQLITE_KINDS[code] ?? PG_KINDS[code] ?? 'other';
}
