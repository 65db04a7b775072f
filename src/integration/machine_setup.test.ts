/*
 * Checks how missing tools become an installation plan, first with faked probes and then by
 * running the real set-up script as a child process. The probes feed findMissing, which picks the
 * needs of the given scope, and setUpPlan turns those into apt packages, pip work or a blocking
 * message, depending on root and apt-get.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findMissing, setUpPlan, type Probes } from '../../scripts/machine_needs.mjs';

/** A machine that has everything but what is named. */
function machine(lacking: readonly string[] = []): Probes {
  // One lookup serves both commands and Debian packages, so a name in the list counts as lacking
  // whichever of the two probes asks for it.
  const has = (name: string) => !lacking.includes(name);
  return {
    command: has,
    chromium: () => has('chromium'),
    // Null means there is nothing to complain about; a path is the named Python that could not be
    // found.
    namedPython: () => (has('named-python') ? null : '/opt/nowhere/python3'),
    pythonVenv: () => has('venv'),
    pythonPip: () => has('pip'),
    debianPackage: has,
    hookLibraries: () => has('hook-libraries'),
  };
}

/**
 * Mixes command names, package names and the keys of the special probes above, such as 'venv' and
 * 'hook-libraries'.
 */
const FRESH_DEBIAN = ['venv', 'chromium', 'zip', 'unzip', 'openssl', 'python3-requests', 'python3-urllib3', 'python3-httpx', 'python3-aiohttp', 'python3-brotli', 'pip', 'hook-libraries'];
/**
 * Order matters, since the plan's package names are joined and compared as one string. 'venv' and
 * 'pip' turn into python3-venv and python3-pip, while 'hook-libraries' has no package here and
 * shows up as pip work.
 */
const ALL_APT = 'python3-venv chromium zip unzip openssl python3-requests python3-urllib3 python3-httpx python3-aiohttp python3-brotli python3-pip';

describe('the set-up check of npm start and npm test', () => {
  // The last three columns are the joined apt packages, whether pip has work, and a text the
  // blocking message must contain, or null for no block. A blocked plan installs nothing: without
  // root, lacking Chromium, httpx and the hook libraries gives '' and false, although pip alone
  // would need no root.
  it.each<[string, readonly string[], 'start' | 'test', { root: boolean; aptGet: boolean }, string, boolean, string | null]>([
    ['everything there: nothing to do', [], 'test', { root: false, aptGet: true }, '', false, null],
    ['a fresh Debian as root: apt and pip install it all', FRESH_DEBIAN, 'test', { root: true, aptGet: true }, ALL_APT, true, null],
    ['a fresh Debian, start: only what the app needs', FRESH_DEBIAN, 'start', { root: true, aptGet: true }, 'python3-venv', false, null],
    ['start with venv there: the tests\' needs are not asked', ['chromium', 'hook-libraries'], 'start', { root: false, aptGet: true }, '', false, null],
    ['no root: the command to run, and nothing installed', ['chromium', 'python3-httpx', 'hook-libraries'], 'test', { root: false, aptGet: true }, '', false, 'sudo apt-get update && sudo apt-get install -y chromium python3-httpx'],
    ['no apt-get: the packages to find', ['unzip'], 'test', { root: true, aptGet: false }, '', false, 'There is no apt-get here: install the Debian packages unzip or their like'],
    ['only the library folder missing, no root: pip needs none', ['hook-libraries'], 'test', { root: false, aptGet: false }, '', true, null],
    ['KELVANE_PYTHON names no Python: that is said, not venv', ['named-python', 'venv'], 'start', { root: true, aptGet: true }, '', false, 'KELVANE_PYTHON names /opt/nowhere/python3, but no Python was found there.'],
  ])('%s', (_name, lacking, scope, host, apt, pip, blocked) => {
    const missing = findMissing(machine(lacking), scope);
    const plan = setUpPlan(missing, { ...host, namedPython: machine(lacking).namedPython() });
    // That case lacks venv as well, yet the message must speak of the wrong Python and leave the
    // venv out.
    if (plan.blocked !== null && lacking.includes('named-python')) expect(plan.blocked.join('\n')).not.toMatch(/venv support|apt-get/);
    expect(plan.apt.map((need) => need.apt).join(' ')).toBe(apt);
    expect(plan.pip.length > 0).toBe(pip);
    if (blocked === null) expect(plan.blocked).toBeNull();
    else expect(plan.blocked?.join('\n')).toContain(blocked);
    if (lacking.length === 0) expect(missing).toEqual([]);
  });

  it('names what each missing thing is for', () => {
    const plan = setUpPlan(findMissing(machine(['chromium', 'openssl']), 'test'), { root: false, aptGet: true });
    // Compares the heading and the two reasons; the lines after them are left open.
    expect(plan.blocked?.slice(0, 3)).toEqual(['This machine lacks what Kelvane needs here:', '  Chromium, for the browser tests', '  openssl, for the test certificates']);
  });

  it('stops at once when KELVANE_PYTHON names a Python that is not there', () => {
    // The script path is relative, so the test must run from the repository root. The rest of the
    // environment is passed on unchanged.
    const result = spawnSync(process.execPath, ['scripts/set_up.mjs', 'start'], { encoding: 'utf8', env: { ...process.env, KELVANE_PYTHON: '/opt/nowhere/python3' } });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('KELVANE_PYTHON names /opt/nowhere/python3, but no Python was found there.');
    expect(result.stderr).not.toContain("venv support");
    expect(result.stdout).not.toContain('Installing');
  });

  // The real step as a user without root, on a PATH without Chromium: it stops before anything
  // else runs, with the command to run.
  const setpriv = '/usr/bin/setpriv';
  // Needs root itself, because switching to another user id does. The optional call covers
  // platforms where process.getuid does not exist.
  it.runIf(process.getuid?.() === 0 && existsSync(setpriv))('stops without root before the tests, printing the command', () => {
    const bin = mkdtempSync(join(tmpdir(), 'kelvane-setup-bin-'));
    // Links the tools that are found on this machine into one folder, which then serves as the
    // whole PATH. Chromium is left off the list, so the script cannot find it there.
    for (const tool of ['node', 'python3', 'dpkg-query', 'zip', 'unzip', 'openssl', 'apt-get']) {
      const found = spawnSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).stdout.trim();
      if (found) symlinkSync(found, join(bin, tool));
    }
    // mkdtemp makes the folder accessible to its owner alone; without this the other user could
    // not reach the linked tools.
    spawnSync('chmod', ['755', bin]);
    const result = spawnSync(setpriv, ['--reuid=65534', '--regid=65534', '--clear-groups', join(bin, 'node'), 'scripts/set_up.mjs', 'test'], {
      encoding: 'utf8',
      env: { PATH: bin, HOME: tmpdir(), CHROMIUM_PATH: '' },
    });
    // Removed before the checks, so a failing expectation does not leave the folder behind.
    rmSync(bin, { recursive: true, force: true });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('  Chromium, for the browser tests');
    expect(result.stderr).toMatch(/sudo apt-get update && sudo apt-get install -y .*chromium/);
    expect(result.stdout).not.toContain('Installing');
  });
});
