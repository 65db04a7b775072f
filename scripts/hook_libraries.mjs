// The newest release of each HTTP library the network hook wraps, installed by pip into a folder
// of the checkout that only the hook's tests put on sys.path; the app's runtimes never see it.
// Plain Node only: the set-up step runs this before anything is installed.
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';
import { withLock } from './build_lock.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** What the folder holds; brotli lets every library read br bodies. */
export const HOOK_LIBRARIES = ['aiohttp', 'requests', 'urllib3', 'httpx', 'brotli'];
const STAMP = 'installed.json';

export function hookPython() {
  return process.env.KELVANE_PYTHON ?? 'python3';
}

/** The interpreter's tag (cp311): compiled wheels fit one Python only, so each has its folder. */
function pythonTag(python) {
  const result = spawnSync(python, ['-c', 'import sys; print("cp%d%d" % sys.version_info[:2])'], { encoding: 'utf8' });
  return result.status === 0 ? result.stdout.trim() : undefined;
}

/**
 * The folder for this Python, under .cache (which npm ci leaves alone), or undefined when the
 * Python cannot be run.
 */
export function hookLibrariesFolder(base = root, python = hookPython()) {
  const tag = pythonTag(python);
  return tag === undefined ? undefined : join(base, '.cache', 'hook-libraries', tag);
}

/** Whether the folder holds a whole install of the libraries asked for now. */
export function hookLibrariesReady(folder) {
  if (folder === undefined) return false;
  try {
    const stamp = JSON.parse(readFileSync(join(folder, STAMP), 'utf8'));
    return JSON.stringify(stamp.libraries) === JSON.stringify(HOOK_LIBRARIES);
  } catch {
    return false;
  }
}

/**
 * Installs the newest releases with pip as this machine configures it. A half-made install
 * never stands in the folder: pip fills a fresh one beside it, which replaces the folder only
 * when pip succeeded. Returns undefined on success, else why it failed.
 */
export function installHookLibraries(folder, python = hookPython()) {
  // Two runs in one checkout (a set-up and a test file collected by hand) fill one folder once.
  return withLock(`${folder}.lock`, null, () => (hookLibrariesReady(folder) ? undefined : install(folder, python)));
}

function install(folder, python) {
  const building = `${folder}.partial`;
  rmSync(building, { recursive: true, force: true });
  mkdirSync(dirname(folder), { recursive: true });
  const result = spawnSync(
    python,
    ['-m', 'pip', 'install', '--quiet', '--no-input', '--disable-pip-version-check', '--retries', '1', '--timeout', '20', '--target', building, ...HOOK_LIBRARIES],
    { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
  );
  if (result.status !== 0) {
    rmSync(building, { recursive: true, force: true });
    const said = `${result.stderr ?? ''}${result.error ? String(result.error) : ''}`
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line && !line.startsWith('WARNING: Retrying'));
    return said.at(-1) ?? `pip ended with status ${result.status}`;
  }
  const versions = {};
  for (const name of HOOK_LIBRARIES) versions[name] = installedVersion(building, name);
  writeFileSync(join(building, STAMP), `${JSON.stringify({ libraries: HOOK_LIBRARIES, versions }, null, 2)}\n`);
  rmSync(folder, { recursive: true, force: true });
  renameSync(building, folder);
  return undefined;
}

function installedVersion(folder, name) {
  const prefix = `${name.toLowerCase()}-`;
  const entry = readdirSync(folder).find((item) => item.toLowerCase().startsWith(prefix) && item.endsWith('.dist-info'));
  return entry === undefined ? null : entry.slice(prefix.length, -'.dist-info'.length);
}

export function shownPath(folder, base = root) {
  return relative(base, folder) || folder;
}
