import { copyFileSync, existsSync, mkdirSync, mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { databaseServiceProvider } from '../core/providers/infrastructure_providers';
import { ScriptFile } from '../shared/models/script_file';
import { startTestApp, waitForState } from './app_harness';

describe('the app data on disk', () => {
  it('is owner-only: the app data root (also one made before), preferences and the library database', async () => {
    const base = mkdtempSync(join(tmpdir(), 'kelvane-app-'));
    mkdirSync(join(base, 'home', 'app'), { recursive: true, mode: 0o755 });
    const app = await startTestApp(base);
    await waitForState<{ status: string }>(app.client, 'BackupBootstrap', (s) => s.status === 'ready');
    await app.core.preferences.setString('probe', 'x');
    await app.core.container.read(databaseServiceProvider).upsertScript(new ScriptFile({ name: 'a.py', path: 'a.py', createdAt: new Date(1), modifiedAt: new Date(2) }));
    await app.stop();
    const mode = (path: string) => statSync(path).mode & 0o777;
    expect(mode(app.folders.appData)).toBe(0o700);
    expect(mode(app.folders.preferencesFile)).toBe(0o600);
    expect(mode(join(app.folders.databases, 'kelvane.db'))).toBe(0o600);
  });
});

describe('the library database when the app stops', () => {
  it('holds every commit in kelvane.db itself, with no write-ahead log left over', async () => {
    const app = await startTestApp();
    await waitForState<{ status: string }>(app.client, 'BackupBootstrap', (s) => s.status === 'ready');
    const service = app.core.container.read(databaseServiceProvider);
    for (const name of ['a.py', 'b.py']) await service.upsertScript(new ScriptFile({ name, path: name, createdAt: new Date(1), modifiedAt: new Date(2) }));
    await app.stop();

    const file = join(app.folders.databases, 'kelvane.db');
    const wal = `${file}-wal`;
    expect(existsSync(wal) ? statSync(wal).size : 0).toBe(0);
    const alone = join(app.folders.databases, 'alone.db');
    copyFileSync(file, alone);
    const db = new BetterSqlite3(alone, { readonly: true });
    expect(db.prepare('SELECT name FROM scripts ORDER BY name').all()).toEqual([{ name: 'a.py' }, { name: 'b.py' }]);
    db.close();
  });
});
