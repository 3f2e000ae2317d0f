// Database errors by kind, the same on SQLite and PostgreSQL, so callers never read a
// driver's message text. Another database adds its codes here.

export type DbErrorKind = 'unique' | 'foreign_key' | 'bad_text' | 'other';

const SQLITE_KINDS: Record<string, DbErrorKind> = {
  SQLITE_CONSTRAINT_UNIQUE: 'unique',
  SQLITE_CONSTRAINT_PRIMARYKEY: 'unique',
  SQLITE_CONSTRAINT_FOREIGNKEY: 'foreign_key',
};

// SQLSTATE codes of PostgreSQL
const PG_KINDS: Record<string, DbErrorKind> = {
  '23505': 'unique',
  '23503': 'foreign_key',
  // text PostgreSQL cannot store (a NUL character), which SQLite keeps
  '22021': 'bad_text',
  '22P05': 'bad_text',
};

export function dbErrorKind(err: unknown): DbErrorKind {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return 'other';
  return SQLITE_KINDS[code] ?? PG_KINDS[code] ?? 'other';
}
