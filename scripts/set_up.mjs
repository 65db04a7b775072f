// The set-up step of `npm start` ("start": what the app needs) and `npm test` ("test": what
// every test needs): finds what the machine lacks, installs it where it can (apt-get as root,
// pip for the hook tests' library folder), one line per thing; where it cannot, it prints the
// command to run and stops before anything starts. With everything there it says nothing.
// Then the npm dependencies. Plain Node only: this runs before anything is installed.
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';
import { ensureDependencies } from './dependencies.mjs';
import { hookLibrariesFolder, hookLibrariesReady, hookPython, installHookLibraries, shownPath } from './hook_libraries.mjs';
import { findMissing, setUpPlan } from './machine_needs.mjs';

function onPath(name) {
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    if (!folder) continue;
    try {
      accessSync(join(folder, name), constants.X_OK);
      return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

function succeeds(command, args) {
  return spawnSync(command, args, { stdio: 'ignore' }).status === 0;
}

/** The probes of this machine, found as the tests and the app find each thing. */
export function machineProbes() {
  const python = hookPython();
  return {
    command: onPath,
    chromium: () => {
      const configured = process.env.CHROMIUM_PATH;
      return Boolean(configured && existsSync(configured)) || onPath('chromium') || onPath('chromium-browser');
    },
    namedPython: () => {
      const named = process.env.KELVANE_PYTHON;
      return named !== undefined && named !== '' && !succeeds(named, ['-c', 'import sys']) ? named : null;
    },
    pythonVenv: () => succeeds(python, ['-c', 'import venv, ensurepip']),
    pythonPip: () => succeeds(python, ['-m', 'pip', '--version']),
    debianPackage: (name) => {
      const result = spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' });
      return result.status === 0 && result.stdout.includes('install ok installed');
    },
    hookLibraries: () => hookLibrariesReady(hookLibrariesFolder()),
  };
}

function aptGet(args, errors = 'inherit') {
  return spawnSync('apt-get', args, { stdio: ['ignore', 'ignore', errors], env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } }).status === 0;
}

export function ensureMachine(scope, probes = machineProbes()) {
  const missing = findMissing(probes, scope);
  if (missing.length === 0) return;
  const plan = setUpPlan(missing, { root: process.getuid?.() === 0, aptGet: onPath('apt-get'), namedPython: probes.namedPython() });
  if (plan.blocked) {
    for (const line of plan.blocked) console.error(line);
    process.exit(1);
  }
  if (plan.apt.length > 0) {
    for (const need of plan.apt) console.log(`Installing ${need.what} for ${need.purpose} (apt-get install ${need.apt})`);
    // Old package lists still serve when they cannot be refreshed; the install says if not.
    aptGet(['update', '-qq'], 'ignore');
    const names = plan.apt.map((need) => need.apt).join(' ');
    if (!aptGet(['install', '-y', '-qq', ...names.split(' ')])) {
      console.error(`apt-get could not install ${names}; nothing was started.`);
      process.exit(1);
    }
    // The package can be there while this machine's own one is found first (another Python,
    // a PATH without it): then the step stops here, not half-way through the tests.
    const still = plan.apt.filter((need) => !need.present(probes));
    if (still.length > 0) {
      for (const need of still) console.error(`${need.apt} is installed, yet ${need.what} is still not found here.`);
      console.error('Nothing was started.');
      process.exit(1);
    }
  }
  for (const need of plan.pip) {
    const folder = hookLibrariesFolder();
    if (folder === undefined) {
      console.log(`Not installing ${need.what}: ${hookPython()} cannot be run; those tests will say so and skip.`);
      continue;
    }
    console.log(`Installing ${need.what} for ${need.purpose} (pip, into ${shownPath(folder)})`);
    const failure = installHookLibraries(folder);
    if (failure !== undefined) console.log(`pip could not install them (${failure}); those tests will say so and skip.`);
  }
}

export function ensureSetUp(scope) {
  ensureMachine(scope);
  ensureDependencies();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureSetUp(process.argv[2] === 'start' ? 'start' : 'test');
