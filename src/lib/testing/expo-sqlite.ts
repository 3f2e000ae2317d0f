// Stand-in for expo-sqlite in Jest (mapped in jest.config.js): the calls the device database
// makes, over better-sqlite3 on files in a temporary folder of this test process.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

export type SQLiteBindValue = string | number | null | boolean | Uint8Array;

let dir: string | null = null;

/** The folder the databases of this process are in. */
export function databaseDirectory(): string {
  dir ??= fs.mkdtempSync(path.join(os.tmpdir(), 'expo-sqlite-'));
  return dir;
}

const open = new Set<string>();

export async function openDatabaseAsync(name: string) {
  const file = path.join(databaseDirectory(), name);
  const db = new Database(file);
  open.add(file);
  return {
    async execAsync(sql: string) {
      db.exec(sql);
    },
    async runAsync(sql: string, params: SQLiteBindValue[] = []) {
      db.prepare(sql).run(...params);
    },
    async getAllAsync<T>(sql: string, params: SQLiteBindValue[] = []) {
      return db.prepare(sql).all(...params) as T[];
    },
    async closeAsync() {
      db.close();
      open.delete(file);
    },
  };
}

// Like the real one: an open database or a missing file is refused.
export async function deleteDatabaseAsync(name: string) {
  const file = path.join(databaseDirectory(), name);
  if (open.has(file)) throw new Error(`Database ${name} is open`);
  fs.rmSync(file);
}
