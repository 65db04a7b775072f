/*
 * Starts the app on a set of folders, creates scripts over a link client, stops the process and
 * starts it again on the same folders, expecting the same library back. Library state reaches the
 * tests through a watch whose values pass through `unwrap` into a `latest` variable, and the
 * expectations poll that variable. Each describe block makes its own folders, so scripts from one
 * never show up in the other.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { decode, ExtData } from '@msgpack/msgpack';
import { afterAll, describe, expect, it } from 'vitest';
import { makeAppFolders, startApp, type RunningApp } from './support/app_process';
import { waitForStartupRecovery } from './support/app_state';
import { PlainLinkClient } from './support/plain_link_client';

/** Registered classes arrive as extension type 1 holding [className, data]; keep just the data. */
function unwrap(value: unknown): unknown {
  if (value instanceof ExtData && value.type === 1) {
    // The payload is MessagePack again, so it needs a second decode. Extensions nested inside come
    // out as `ExtData` too, which is why the data goes back through `unwrap`. With data `{ a: 1 }`
    // the result is `{ class: className, a: 1 }`.
    const [className, data] = decode(value.data as Uint8Array) as [string, unknown];
    return { class: className, ...(unwrap(data) as object) };
  }
  if (Array.isArray(value)) return value.map(unwrap);
  // Byte arrays are left whole: `Object.entries` would turn them into objects keyed by index.
  if (value && typeof value === 'object' && !(value instanceof Uint8Array)) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, unwrap(v)]));
  }
  return value;
}

interface LibraryView {
  scripts: Array<{ name: string; isPinned: number; sortOrder: number }>;
}

/**
 * `library` is a getter because `latest` is replaced with each watched value; it returns undefined
 * until the first one arrives. The caller closes the client.
 */
async function libraryOf(app: RunningApp): Promise<{ client: PlainLinkClient; library: () => LibraryView | undefined }> {
  const client = await PlainLinkClient.connect(app.origin, app.token);
  let latest: LibraryView | undefined;
  client.watch('scriptWorkspaceControllerProvider', (value) => (latest = unwrap(value) as LibraryView));
  return { client, library: () => latest };
}

describe('the script library across a restart', () => {
  const folders = makeAppFolders();
  let app: RunningApp | undefined;

  afterAll(async () => {
    await app?.stop();
  });

  it('keeps a created script on disk and in the database, with its pin and order', async () => {
    app = await startApp(folders);
    let { client, library } = await libraryOf(app);
    await waitForStartupRecovery(client);
    await client.call('scriptWorkspaceControllerProvider', 'load');
    expect(await client.call('scriptWorkspaceControllerProvider', 'createScript', ['first.py', 'print("one")\n', null])).toBe(true);
    expect(await client.call('scriptWorkspaceControllerProvider', 'createScript', ['second.py', 'print("two")\n', null])).toBe(true);
    await client.call('scriptWorkspaceControllerProvider', 'togglePinned', ['second.py']);
    // Polled because the watched value may arrive after the call's answer. The pinned script now
    // leads, although it was created second.
    await expect.poll(() => library()?.scripts.map((s) => [s.name, s.isPinned])).toEqual([
      ['second.py', 1],
      ['first.py', 0],
    ]);
    const before = library()!.scripts;
    client.close();

    const scriptsFolder = join(folders.home, 'app', 'files', 'scripts');
    expect(readFileSync(join(scriptsFolder, 'first.py'), 'utf8')).toBe('print("one")\n');
    const databaseFile = join(folders.home, 'app', 'databases', 'kelvane.db');
    expect(existsSync(databaseFile)).toBe(true);

    // The process must have ended before the file is opened, so the rows read are what the app
    // left behind.
    expect(await app.stop()).toBe(0);
    const database = new Database(databaseFile, { readonly: true });
    try {
      expect(database.pragma('user_version', { simple: true })).toBe(7);
      const rows = database.prepare('SELECT name, isPinned FROM scripts ORDER BY name').all();
      expect(rows).toEqual([
        { name: 'first.py', isPinned: 0 },
        { name: 'second.py', isPinned: 1 },
      ]);
    } finally {
      // Closed even when an expectation fails, and before the next start uses the same file.
      database.close();
    }

    app = await startApp(folders);
    // A fresh closure: `library()` starts undefined again, so values from the first run cannot
    // satisfy the poll below.
    ({ client, library } = await libraryOf(app));
    await waitForStartupRecovery(client);
    await client.call('scriptWorkspaceControllerProvider', 'load');
    await expect.poll(() => library()?.scripts.map((s) => [s.name, s.isPinned, s.sortOrder])).toEqual(before.map((s) => [s.name, s.isPinned, s.sortOrder]));
    client.close();
  });
});

describe('the first calls after a restart', () => {
  const folders = makeAppFolders();
  let app: RunningApp | undefined;

  afterAll(async () => {
    await app?.stop();
  });

  it('load the library at once, without waiting for start-up recovery, after each of several restarts', async () => {
    app = await startApp(folders);
    let client = await PlainLinkClient.connect(app.origin, app.token);
    await waitForStartupRecovery(client);
    await client.call('scriptWorkspaceControllerProvider', 'load');
    expect(await client.call('scriptWorkspaceControllerProvider', 'createScript', ['kept.py', 'print("kept")\n', null])).toBe(true);
    client.close();
    // Taken once and handed to every later start, so the app comes back on the same port with the
    // same token.
    const { port, token } = app;

    for (let restart = 0; restart < 5; restart++) {
      expect(await app.stop()).toBe(0);
      app = await startApp(folders, { port, token });
      // The moment the app says it runs, as a user's page or an MCP client would.
      client = await PlainLinkClient.connect(app.origin, app.token);
      let latest: LibraryView | undefined;
      client.watch('scriptWorkspaceControllerProvider', (value) => (latest = unwrap(value) as LibraryView));
      // A rejected call becomes a failure that names the restart, counted from 1.
      await client.call('scriptWorkspaceControllerProvider', 'load').catch((error: Error) => expect.fail(`restart ${restart + 1}: ${error.message}`));
      await expect.poll(() => latest?.scripts.map((s) => s.name)).toEqual(['kept.py']);
      client.close();
    }
  });
});
