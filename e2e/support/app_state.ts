import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PlainLinkClient } from './plain_link_client';

/** Resolves once the app's start-up recovery has finished and the library may change. */
export function waitForStartupRecovery(link: PlainLinkClient, timeoutMs = 30_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('start-up recovery did not finish in time')), timeoutMs);
    link.watch('BackupBootstrap', (value) => {
      if ((value as { status: string }).status === 'ready') {
        clearTimeout(timer);
        resolve();
      }
    });
  });
}

/** A preference as the app stored it on disk under its data folder, undefined when unset. */
export function storedPreference(home: string, key: string): unknown {
  try {
    const file = join(home, 'app', 'shared_prefs', 'preferences.json');
    return (JSON.parse(readFileSync(file, 'utf8')) as { values: Record<string, { v: unknown } | undefined> }).values[key]?.v;
  } catch {
    return undefined;
  }
}

/** Rows of the app's library database, read beside the running app. */
export function libraryRows<T>(home: string, sql: string, ...args: unknown[]): T[] {
  const db = new Database(join(home, 'app', 'databases', 'kelvane.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...args) as T[];
  } finally {
    db.close();
  }
}

export const libraryRow = <T>(home: string, sql: string, ...args: unknown[]): T | undefined => libraryRows<T>(home, sql, ...args)[0];
