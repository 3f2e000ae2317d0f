// The device database on expo-sqlite: a file in the app's storage on phones; in the browser a
// file in the origin-private file system, run by SQLite compiled to WebAssembly in a worker.
import { deleteDatabaseAsync, openDatabaseAsync, type SQLiteBindValue } from 'expo-sqlite';

import type { SqlConnection, SqlDriver, SqlValue } from './sql';

const bind = (params: readonly SqlValue[] = []) => params as SQLiteBindValue[];

export const expoDriver: SqlDriver = {
  async open(name: string): Promise<SqlConnection> {
    const db = await openDatabaseAsync(name);
    return {
      exec: (sql) => db.execAsync(sql),
      run: async (sql, params) => {
        await db.runAsync(sql, bind(params));
      },
      all: <T>(sql: string, params?: readonly SqlValue[]) => db.getAllAsync<T>(sql, bind(params)),
      close: () => db.closeAsync(),
    };
  },

  // Deleting a file that is not there fails; opening it first makes sure it is.
  async remove(name: string): Promise<void> {
    const db = await openDatabaseAsync(name);
    await db.closeAsync();
    await deleteDatabaseAsync(name);
  },
};
