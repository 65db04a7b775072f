import Database from 'better-sqlite3';
import { join } from 'node:path';

/** Rows of the app's library database under its data folder, read apart from the running app. */
export function databaseRows<T>(home: string, sql: string, ...args: unknown[]): T[] {
  const db = new Database(join(home, 'app', 'databases', 'kelvane.db'), { readonly: true });
  try {
    return db.prepare(sql).all(...args) as T[];
  } finally {
    db.close();
  }
}

export const databaseRow = <T>(home: string, sql: string, ...args: unknown[]): T | undefined => databaseRows<T>(home, sql, ...args)[0];
