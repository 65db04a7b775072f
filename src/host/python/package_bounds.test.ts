import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PackageBounds } from './package_bounds';
import { buildWheel, commandLinesContaining, createPythonTestHost, startDripIndex, startLoopbackIndex, type EventMap, type PythonTestHost } from './python_test_support';

/** Long enough never to fire in a test that is not about it. */
const NEVER = 600_000;
const bounds: { -readonly [K in keyof PackageBounds]: PackageBounds[K] } = { overallMs: NEVER, stallMs: NEVER };

let host: PythonTestHost;
let index: Awaited<ReturnType<typeof startLoopbackIndex>>;
let drip: Awaited<ReturnType<typeof startDripIndex>>;

beforeAll(async () => {
  index = await startLoopbackIndex([buildWheel({ name: 'steady', version: '1.0' })]);
  drip = await startDripIndex();
  host = await createPythonTestHost({ packageBounds: bounds });
  // The embedded runtime's environment is made by its first use, which no bound covers.
  await host.call('listInstalledPackages');
}, 180_000);

afterAll(async () => {
  await host?.dispose();
  await index?.close();
  await drip?.close();
}, 60_000);

async function failedInstall(packageName: string, indexUrl: string): Promise<{ error: Error; last: EventMap }> {
  const mark = host.events.progress.length;
  const error = (await host.call('installPackage', { packageName, version: null, indexUrl }).then(
    () => new Error('the install succeeded'),
    (failure: unknown) => failure as Error,
  ));
  return { error, last: host.events.progress.slice(mark).at(-1)! };
}

describe.runIf(readdirSync('/proc').length > 0)('a package install that cannot finish', () => {
  it.each<[string, Partial<PackageBounds>, RegExp]>([
    ['goes without progress', { stallMs: 2000 }, /^安装失败: slowpkg: No progress for 2 s; pip was stopped$/],
    ['runs past its overall bound', { overallMs: 3000 }, /^安装失败: slowpkg: Not finished after 3 s; pip was stopped$/],
  ])('ends as failed when it %s, ends pip and frees the queue', async (_what, given, message) => {
    Object.assign(bounds, { overallMs: NEVER, stallMs: NEVER }, given);
    try {
      const { error, last } = await failedInstall('slowpkg', drip.url);
      expect(error.message).toMatch(message);
      expect(last).toMatchObject({ status: 'error', message: error.message });
      expect(commandLinesContaining(`127.0.0.1:${drip.port}`)).toEqual([]);
      expect(((await host.call('getPackageQueue')) as Record<string, unknown[]>).chaquopy).toEqual([]);
      // The queue takes the next install at once.
      await host.call('installPackage', { packageName: 'steady', version: null, indexUrl: index.url });
      expect(host.events.progress.at(-1)).toMatchObject({ status: 'success', message: '安装成功: steady' });
      await host.call('uninstallPackage', { packageName: 'steady' });
    } finally {
      Object.assign(bounds, { overallMs: NEVER, stallMs: NEVER });
    }
  }, 60_000);

  it('ends an install whose local index page is a pipe nobody writes to', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kelvane-fifo-index-'));
    mkdirSync(join(folder, 'simple', 'piped'), { recursive: true });
    execFileSync('python3', ['-c', 'import os, sys; os.mkfifo(sys.argv[1])', join(folder, 'simple', 'piped', 'index.html')]);
    bounds.stallMs = 2000;
    try {
      const { error } = await failedInstall('piped', `file://${join(folder, 'simple')}/`);
      expect(error.message).toBe('安装失败: piped: No progress for 2 s; pip was stopped');
      expect(commandLinesContaining(folder)).toEqual([]);
      expect(((await host.call('getPackageQueue')) as Record<string, unknown[]>).chaquopy).toEqual([]);
    } finally {
      bounds.stallMs = NEVER;
      rmSync(folder, { recursive: true, force: true });
    }
  }, 60_000);
});
