/*
 * Runs the app against an SQLite file that a Python child process holds locked, and watches the
 * start screen through browser pages while a link client switches the language. All tests share
 * one app and one locker, and their order matters: the language cases need the lock held, and the
 * last test releases it for good.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/browser';
import { makeAppFolders, startApp, type RunningApp } from './support/app_process';
import { key, screenshotAtRest, shotsFolder, viewports } from './support/page_actions';
import { PlainLinkClient } from './support/plain_link_client';

// A library database that another program keeps locked: the start screen says so in the page's
// language, the file stays as it is with no copy beside it, and the retry starts the app once
// the other program has let go.

const shots = shotsFolder('database_locked');

/** Keeps an exclusive lock on the database named by argv[1] until stdin closes. */
const LOCKER = [
  'import sqlite3, sys',
  'db = sqlite3.connect(sys.argv[1])',
  "db.execute('PRAGMA locking_mode = EXCLUSIVE')",
  "db.execute('BEGIN IMMEDIATE')",
  "db.execute('CREATE TABLE IF NOT EXISTS held (x)')",
  'db.commit()',
  "print('locked', flush=True)",
  'sys.stdin.read()',
].join('\n');

describe('a library database locked by another program', () => {
  let browser: Browser;
  let app: RunningApp | undefined;
  let link: PlainLinkClient | undefined;
  let locker: ChildProcess | undefined;
  const folders = makeAppFolders();
  const databases = join(folders.home, 'app', 'databases');
  const database = join(databases, 'kelvane.db');

  beforeAll(async () => {
    mkdirSync(databases, { recursive: true });
    const seed = new BetterSqlite3(database);
    // Journal mode is stored in the database file, so this leaves a real WAL database on disk for
    // the locker to open, and closing the seed connection keeps it from competing for the lock.
    seed.exec('PRAGMA journal_mode = WAL');
    seed.close();
    // In exclusive locking mode SQLite keeps its lock after the commit, so it lasts as long as the
    // child's connection. Stdin is a pipe because closing it is the signal to let go.
    locker = spawn(process.env.KELVANE_PYTHON || 'python3', ['-c', LOCKER, database], { stdio: ['pipe', 'pipe', 'inherit'] });
    // The child prints only after its commit, so the first output proves the lock is held;
    // starting the app earlier could let it open the database first.
    await new Promise<void>((resolve) => locker!.stdout!.once('data', () => resolve()));
    browser = await launchBrowser();
    app = await startApp(folders);
    link = await PlainLinkClient.connect(app.origin, app.token);
  }, 120_000);

  afterAll(async () => {
    // After a full run the child has already exited and this does nothing; if a test failed
    // earlier, it ends a locker still waiting on stdin.
    locker?.kill();
    link?.close();
    await app?.stop();
    await browser?.close();
  });

  const cases = [
    { viewport: viewports[0], locale: 'zh', says: `脚本库数据库 ${database} 被另一个程序锁定。应用未改动它；请关闭该程序后重试。` },
    { viewport: viewports[1], locale: 'en', says: `Another program has locked the library database ${database}. The app left it as it is; close that program, then retry.` },
  ] as const;

  for (const { viewport, locale, says } of cases) {
    it(`says so at ${viewport.width}×${viewport.height} in ${locale}, and keeps no copy of the file`, async () => {
      await link!.call('appLocaleProvider', 'setLocale', [locale]);
      const page = await browser.newPage({ viewport });
      await page.goto(app!.url);
      const error = key(page, 'backup-bootstrap-error');
      await expect.poll(() => error.textContent(), { timeout: 60_000 }).toContain(says);
      await screenshotAtRest(page, join(shots, `${viewport.name}_${locale}.png`));
      // A retry meets the lock again: the same words, and still no copy.
      await key(page, 'backup-bootstrap-retry').click();
      await expect.poll(() => error.textContent(), { timeout: 60_000 }).toContain(says);
      // Only names containing `.backup.` count, so SQLite's own companion files, such as
      // `kelvane.db-wal`, do not fail the check.
      expect(readdirSync(databases).filter((name) => name.includes('.backup.'))).toEqual([]);
      await page.close();
    }, 120_000);
  }

  it('starts the app from the retry once the other program has let go', async () => {
    const page = await browser.newPage({ viewport: viewports[0] });
    await page.goto(app!.url);
    await key(page, 'backup-bootstrap-error').waitFor({ timeout: 60_000 });
    locker!.stdin!.end();
    // Closing stdin ends the child's read and its script, but the lock goes only when the process
    // does, so a retry before the exit could still meet it. The listener is attached in the same
    // turn as `end()`, so the event cannot be missed.
    await new Promise((resolve) => locker!.once('exit', resolve));
    await key(page, 'backup-bootstrap-retry').click();
    await expect.poll(() => key(page, 'backup-bootstrap-error').count(), { timeout: 60_000 }).toBe(0);
    await expect.poll(() => key(page, 'backup-bootstrap-progress').count(), { timeout: 60_000 }).toBe(0);
    expect(readdirSync(databases).filter((name) => name.includes('.backup.'))).toEqual([]);
    await page.close();
  }, 120_000);
});
