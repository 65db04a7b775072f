// Builds the page when its build is missing or was made from other sources.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';
import { withLock } from './build_lock.mjs';
import { sourceFingerprint } from './source_fingerprint.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const builtIndex = join(root, 'dist', 'web', 'index.html');
/** Written beside the build: the fingerprint of the sources it was made from. */
const builtFrom = join(root, 'dist', 'web.sources');
const sources = ['src/web', 'src/shared', 'vitrel/src', 'vitrel/shaders', 'vite.config.ts', 'package-lock.json', 'scripts/page_build.mjs'];

export function pageBuildIsStale() {
  if (!existsSync(builtIndex) || !existsSync(builtFrom)) return true;
  return readFileSync(builtFrom, 'utf8') !== sourceFingerprint(root, sources);
}

export function ensurePageBuilt({ quiet = false } = {}) {
  if (!pageBuildIsStale()) return;
  // Vite refuses a second build of the same project at once: one waits for the other, and
  // then finds the page built.
  withLock(join(root, 'dist', 'web.build.lock'), quiet ? null : 'Waiting for the page build of another start…', () => {
    if (!pageBuildIsStale()) return;
    const fingerprint = sourceFingerprint(root, sources);
    if (!quiet) console.log('Building the page…');
    // The page users get is React's production build whatever NODE_ENV the caller runs with: the
    // test runner's "test" would give the development build, several times slower, and `npm start`
    // would then serve that build too, since the sources are the same.
    const result = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--mode', 'production', '--logLevel', 'error'], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production' },
    });
    if (result.status !== 0) throw new Error('The page could not be built (vite build failed).');
    writeFileSync(builtFrom, fingerprint);
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensurePageBuilt();
