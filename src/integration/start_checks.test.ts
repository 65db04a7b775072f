/*
 * Holds the start script's token check to the app's own parsing, then runs the script itself to
 * see that it stops early. The two checks are separate code, so each sample token is put to both
 * and their messages must be identical. A change of rule or wording in one therefore has to be
 * made in the other.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseStartOptions } from '../core/main/start_options';
import { tokenProblem } from '../../scripts/start_checks.mjs';

const root = join(import.meta.dirname, '..', '..');

/** What the app itself says of a token when it starts, or undefined when it takes it. */
function appSays(token: string): string | undefined {
  try {
    // No arguments and no other variable are passed, so only the token differs between calls.
    parseStartOptions([], { KELVANE_TOKEN: token });
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
}

describe('the token check npm start makes before it sets anything up', () => {
  it.each([
    ['fifteen characters', 'a'.repeat(15), /at least 16 characters/],
    ['sixteen characters', 'a'.repeat(16), undefined],
    ['a long token of every allowed kind', 'Az09._~+/=-'.repeat(3), undefined],
    ['a semicolon', `${'a'.repeat(16)};`, /only letters, digits/],
    ['a space', `${'a'.repeat(16)} b`, /only letters, digits/],
  ])('says of %s what the app would say', (_name, token, refusal) => {
    const said = tokenProblem({ KELVANE_TOKEN: token });
    expect(said).toBe(appSays(token));
    if (refusal) expect(said).toMatch(refusal);
    else expect(said).toBeUndefined();
  });

  it('stops a start with a short token at once, before the machine check, the install and the build', () => {
    // A PATH without Python: the set-up step would stop on it and say so, had it run.
    const home = mkdtempSync(join(tmpdir(), 'kelvane-start-'));
    // The environment is given whole, not added to the current one, so nothing set on the
    // developer's machine reaches the script. The token has 9 characters, below the 16 required.
    const started = spawnSync(process.execPath, [join(root, 'scripts', 'start.mjs')], {
      cwd: root,
      encoding: 'utf8',
      env: { PATH: dirname(process.execPath), HOME: home, KELVANE_HOME: join(home, 'data'), KELVANE_TOKEN: 'too-short' },
      timeout: 20_000,
    });
    // The empty output shows that no later step had begun to report.
    expect({ status: started.status, stderr: started.stderr.trim(), stdout: started.stdout }).toEqual({ status: 2, stderr: 'KELVANE_TOKEN must be at least 16 characters long.', stdout: '' });
  });
});
