// Installs the dependencies when they are missing or differ from package-lock.json. Plain Node
// only: this runs before anything that needs installing can be imported.
import { existsSync, readFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';
import { withLock } from './build_lock.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function readPackages(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8')).packages ?? {};
  } catch {
    return undefined;
  }
}

/**
 * Why the installed tree does not match the lock file, or undefined when it does. npm records
 * what it installed in node_modules/.package-lock.json; comparing versions (not file times,
 * which a checkout resets) tells a stale tree from a current one. Optional packages for other
 * platforms are never installed, so their absence is fine.
 */
export function dependencyProblem(base = root) {
  const locked = readPackages(join(base, 'package-lock.json'));
  if (locked === undefined) return 'package-lock.json cannot be read';
  const installed = readPackages(join(base, 'node_modules', '.package-lock.json'));
  if (installed === undefined) return 'they are not installed';
  for (const [path, entry] of Object.entries(locked)) {
    if (!path.includes('node_modules/')) continue;
    const name = path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length);
    const present = installed[path];
    if (present === undefined || !existsSync(join(base, path))) {
      if (entry.optional) continue;
      return `${name} is missing`;
    }
    if (present.version !== entry.version) return `${name} is ${present.version}, the lock file wants ${entry.version}`;
  }
  return undefined;
}

export function ensureDependencies(base = root) {
  if (dependencyProblem(base) === undefined) return;
  // Two npm ci at once in one checkout take node_modules from under each other.
  withLock(join(base, '.cache', 'npm-ci.lock'), 'Waiting for the npm ci of another start…', () => {
    const problem = dependencyProblem(base);
    if (problem === undefined) return;
    console.log(`Installing the dependencies with npm ci (${problem})…`);
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const result = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: base, stdio: 'inherit' });
    if (result.status !== 0) {
      console.error('npm ci failed; the dependencies could not be installed.');
      process.exit(result.status ?? 1);
    }
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureDependencies();
