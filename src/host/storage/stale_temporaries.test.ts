/*
 * Plants old temporary files and folders in a test machine's scripts and projects folders,
 * registers the file methods, whose sweep is not awaited here, and polls the disk until they are
 * gone. A newer temporary and two ordinary scripts must survive it.
 */
import { existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { registerFileMethods } from '../handlers/index';
import { connectHost, createTestMachine, type TestMachine } from '../handlers/host_test_support';

let machine: TestMachine | undefined;
afterEach(() => machine?.remove());

async function until(check: () => boolean): Promise<void> {
  // After 400 waits of 10 ms, about 4 s, it returns without throwing, so the expectations that
  // follow name the paths still left.
  for (let i = 0; i < 400 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
}

it('removes at start the temporary files a killed process left in the library, and nothing else', async () => {
  machine = createTestMachine();
  const scripts = machine.config.scriptsFolder;
  const project = join(machine.config.appDataRoot, 'files', 'projects', 'p');
  mkdirSync(join(project, 'src'), { recursive: true });
  const hourAgo = new Date(Date.now() - 3600_000);
  const stale = [join(scripts, '.kelvane-tmp-aaaa'), join(project, 'src', '.kelvane-tmp-bbbb'), join(project, '..', '.kelvane-tmp-import')];
  for (const path of stale) {
    if (path.endsWith('import')) mkdirSync(join(path, 'inner'), { recursive: true });
    else writeFileSync(path, 'half');
    // Comes last because creating `inner` or writing the file sets a fresh mtime, and an entry
    // newer than the start is kept.
    utimesSync(path, hourAgo, hourAgo);
  }
  // A write of this process that is under way: newer than the start, so it stays.
  const current = join(scripts, '.kelvane-tmp-now');
  writeFileSync(current, 'writing');
  const inFuture = new Date(Date.now() + 60_000);
  utimesSync(current, inFuture, inFuture);
  const kept = [join(scripts, 'a.py'), join(project, 'src', 'main.py')];
  for (const path of kept) writeFileSync(path, 'print(1)');

  registerFileMethods(connectHost().methods, machine.config);
  await until(() => stale.every((path) => !existsSync(path)));
  expect(stale.filter((path) => existsSync(path))).toEqual([]);
  expect([...kept, current].filter((path) => !existsSync(path))).toEqual([]);
});
