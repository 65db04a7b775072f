// What this machine must have besides node_modules: for `npm start` what the app itself needs,
// for `npm test` what every test needs. Plain Node only, and no probing of its own: the set-up
// step hands in the probes, so the check can be tried on any machine.

const HOOK_DEBIAN_PACKAGES = ['python3-requests', 'python3-urllib3', 'python3-httpx', 'python3-aiohttp', 'python3-brotli'];

/**
 * Each need: what it is, what it is for, the scope that asks for it ("start" needs are asked by
 * both commands), how apt installs it or whether pip does, and its probe.
 */
export const NEEDS = [
  // A Python the user named is theirs to mend; apt's venv package would not bring it.
  { what: 'the Python that KELVANE_PYTHON names', purpose: "the app's Python runtime", scope: 'start', named: true, present: (probes) => probes.namedPython() === null },
  // Whether a Python that is not there has venv cannot be told.
  { what: "Python's venv support", purpose: "the app's Python runtime", scope: 'start', apt: 'python3-venv', present: (probes) => probes.namedPython() !== null || probes.pythonVenv() },
  { what: 'Chromium', purpose: 'the browser tests', scope: 'test', apt: 'chromium', present: (probes) => probes.chromium() },
  { what: 'zip', purpose: 'the backup benchmark', scope: 'test', apt: 'zip', present: (probes) => probes.command('zip') },
  { what: 'unzip', purpose: 'the backup tests', scope: 'test', apt: 'unzip', present: (probes) => probes.command('unzip') },
  { what: 'openssl', purpose: 'the test certificates', scope: 'test', apt: 'openssl', present: (probes) => probes.command('openssl') },
  ...HOOK_DEBIAN_PACKAGES.map((name) => ({
    what: name,
    purpose: 'the network hook tests on the oldest releases',
    scope: 'test',
    apt: name,
    present: (probes) => probes.debianPackage(name),
  })),
  { what: 'pip', purpose: 'installing the newest releases for the network hook tests', scope: 'test', apt: 'python3-pip', present: (probes) => probes.pythonPip() },
  {
    what: 'the newest aiohttp, requests, urllib3, httpx and brotli',
    purpose: 'the network hook tests on the newest releases',
    scope: 'test',
    pip: true,
    present: (probes) => probes.hookLibraries(),
  },
];

/** The needs of a scope ("start" or "test") that the probes do not find, in the order above. */
export function findMissing(probes, scope) {
  return NEEDS.filter((need) => (scope === 'test' || need.scope === 'start') && !need.present(probes));
}

/**
 * What to do about the missing needs. A Python named by KELVANE_PYTHON that is not there stops
 * everything with that said: nothing else can be judged without it. As root with apt-get, apt installs its part; otherwise
 * `blocked` holds the lines to print before stopping. pip needs no root and is never blocked;
 * it is done after apt, which may bring pip itself.
 */
export function setUpPlan(missing, { root, aptGet, namedPython = null }) {
  if (missing.some((need) => need.named)) {
    return {
      apt: [],
      pip: [],
      blocked: [
        `KELVANE_PYTHON names ${namedPython ?? 'a Python'}, but no Python was found there.`,
        'Set it to a Python 3.9 or newer (with venv), or unset it to use python3, then run the command again.',
      ],
    };
  }
  const apt = missing.filter((need) => need.apt !== undefined);
  const pip = missing.filter((need) => need.pip === true);
  if (apt.length === 0 || (root && aptGet)) return { apt, pip, blocked: null };
  const names = apt.map((need) => need.apt).join(' ');
  const lines = ['This machine lacks what Kelvane needs here:', ...apt.map((need) => `  ${need.what}, for ${need.purpose}`)];
  if (aptGet) {
    lines.push('Install it, then run the command again:', `  sudo apt-get update && sudo apt-get install -y ${names}`);
  } else {
    lines.push(`There is no apt-get here: install the Debian packages ${names} or their like, then run the command again.`);
  }
  return { apt: [], pip: [], blocked: lines };
}
