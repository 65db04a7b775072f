/*
 * Checks that the app survives losing the reader of its console output. The test closes that
 * output, provokes warnings with refused connections, and from then on judges the app by its log
 * files and its exit code.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, describe, expect, it } from 'vitest';
import { makeAppFolders, startApp, type RunningApp } from './support/app_process';

describe('the app when its output goes away', () => {
  let app: RunningApp | undefined;
  afterAll(async () => {
    // SIGKILL ends the app even if the test failed because it no longer stops on SIGTERM.
    app?.kill('SIGKILL');
  });

  it('goes on quietly, keeps its crash logs small and still stops on SIGTERM', async () => {
    const folders = makeAppFolders();
    app = await startApp(folders);
    const logs = join(folders.home, 'app', 'documents', 'app_logs');
    app.closeOutput();
    // Each refused connection writes a warning, which the app echoes to its (gone) console.
    for (let i = 0; i < 20; i++) {
      await new Promise<void>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${app!.port}/link`);
        // Without a listener, the error event of a refused connection would be thrown in the test
        // process. The close event that follows resolves again, which has no effect.
        ws.on('error', () => resolve());
        ws.on('close', () => resolve());
      });
    }
    const systemLog = () => readFileSync(join(logs, 'system.log'), 'utf8');
    await expect.poll(systemLog, { timeout: 20_000 }).toContain('The console cannot be written any more');
    await expect.poll(() => systemLog().includes('The previous warning repeated'), { timeout: 20_000 }).toBe(true);
    // No crash log at all counts as size 0, which passes too.
    const crashSize = () => (existsSync(join(logs, 'crash.log')) ? statSync(join(logs, 'crash.log')).size : 0);
    expect(crashSize()).toBeLessThan(16 * 1024);
    expect(await app.stop()).toBe(0);
    // Counted after the stop, so warnings written while shutting down are included: twenty refused
    // connections, one notice.
    expect(systemLog().match(/The console cannot be written any more/g)).toHaveLength(1);
  });
});
