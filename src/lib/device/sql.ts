// The seam between the device database and the SQLite it runs on: expo-sqlite on phones and
// in the browser, better-sqlite3 in Node tests. Both run the same SQL.

export type SqlValue = string | number | null;

export interface SqlConnection {
  /** Runs statements without parameters or rows (the schema, a transaction's edges). */
  exec(sql: string): Promise<void>;
  run(sql: string, params?: readonly SqlValue[]): Promise<void>;
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  close(): Promise<void>;
}

export interface SqlDriver {
  open(name: string): Promise<SqlConnection>;
  /** Deletes a closed database with everything in it. */
  remove(name: string): Promise<void>;
}
