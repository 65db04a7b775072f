// The process: the app core and its device host joined by the platform wire, and the page's server.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveAppFolders, setAppFolders } from './core/platform/folders';
import { main } from './core/main/main';
import { parseStartOptions, StartOptionsError } from './core/main/start_options';
import { wireCoreAndHost } from './app_wiring';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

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
  const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;

  const host = wireCoreAndHost(folders, { appVersion: version });

  // KELVANE_PAGE_DIR serves another build of the page (the browser tests' harness build).
  const app = await main({ options, pageDir: process.env.KELVANE_PAGE_DIR || join(root, 'dist', 'web') });
  console.log(`Kelvane is running at ${app.server.url}`);

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    console.log(`Kelvane is stopping (${signal}).`);
    void Promise.allSettled([app.shutdown(), host.shutdown()]).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

run().catch((error: unknown) => {
  console.error('Kelvane could not start:', error);
  process.exit(1);
});
