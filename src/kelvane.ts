// The process: the app core and its device host joined by the platform wire, and the page's server.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveAppFolders, setAppFolders } from './core/platform/folders';
import { main } from './core/main/main';
import { parseStartOptions, StartOptionsError } from './core/main/start_options';
import { wireCoreAndHost } from './app_wiring';
import { InstanceLock, InstanceLockedError } from './core/platform/instance_lock';

/**
 * The folder above this module's own; package.json and the built page are looked up from here.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Starts up in a fixed order: options, folders, instance lock, wiring, server. Expected failures
 * exit with 2 for options, 3 for a held lock and 4 for a port in use; other errors are rethrown
 * and end with 1.
 */
async function run(): Promise<void> {
  let options;
  try {
    options = parseStartOptions(process.argv.slice(2), process.env);
  } catch (error) {
    if (error instanceof StartOptionsError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }
  const folders = resolveAppFolders();
  setAppFolders(folders);
  let lock: InstanceLock;
  try {
    // Taken before the core and host are wired, so a second process on the same home folder stops
    // before it can touch anything there.
    lock = InstanceLock.acquire(folders.home);
  } catch (error) {
    if (error instanceof InstanceLockedError) {
      console.error(error.message);
      process.exit(3);
    }
    throw error;
  }
  const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;

  const host = wireCoreAndHost(folders, { appVersion: version });

  let app;
  try {
    // KELVANE_PAGE_DIR serves another build of the page (the browser tests' harness build).
    app = await main({ options, pageDir: process.env.KELVANE_PAGE_DIR || join(root, 'dist', 'web') });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      console.error(
        `Port ${options.port} on ${options.host} is already in use. Choose another with KELVANE_PORT=N or --port N, or let the app pick a free one with --port 0.`,
      );
      process.exit(4);
    }
    throw error;
  }
  // Comes after main() because the origin is known only once the server has its port, as with
  // --port 0.
  lock.announce(app.server.origin);

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    // Further signals during a shutdown are ignored.
    if (stopping) return;
    stopping = true;
    console.log(`Kelvane is stopping (${signal}).`);
    // allSettled lets the exit go ahead even if one shutdown fails. The lock is released last, so
    // no other instance starts while this one is still closing.
    void Promise.allSettled([app.shutdown(), host.shutdown()]).then(() => {
      lock.release();
      process.exit(0);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Only now: whoever reads this line may signal the app the next moment.
  console.log(`Kelvane is running at ${app.server.url}`);
}

run().catch((error: unknown) => {
  console.error('Kelvane could not start:', error);
  process.exit(1);
});
