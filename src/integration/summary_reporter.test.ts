/*
 * Runs Vitest as a separate process over three small files written to a temporary folder, with the
 * summary reporter as its only reporter, and checks the totals it prints.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..', '..');

describe('the closing line of a test run', () => {
  it('counts a file whose set-up failed as a failure, beside the tests that ran', () => {
    const folder = mkdtempSync(join(tmpdir(), 'kelvane-summary-'));
    writeFileSync(join(folder, 'good.test.ts'), "import { it } from 'vitest';\nit('passes', () => {});\nit.skip('skipped', () => {});\n");
    writeFileSync(
      join(folder, 'broken.test.ts'),
      "import { beforeAll, it } from 'vitest';\nbeforeAll(() => { throw new Error('no browser here'); });\nit('never runs', () => {});\n",
    );
    // Throws while loading, so none of its tests is ever registered and the failure can only be
    // counted for the file.
    writeFileSync(join(folder, 'unloadable.test.ts'), "throw new Error('cannot load');\n");
    writeFileSync(
      join(folder, 'vitest.config.mjs'),
      `export default { test: { root: ${JSON.stringify(folder)}, include: ['*.test.ts'], reporters: [${JSON.stringify(join(root, 'scripts', 'summary_reporter.ts'))}] } };\n`,
    );
    const run = spawnSync(process.execPath, [join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run', '--config', join(folder, 'vitest.config.mjs')], {
      cwd: root,
      encoding: 'utf8',
    });
    // The two failures are the broken set-up and the file that cannot load. The skipped count is
    // left open, since the test behind the failed set-up may be counted there too.
    expect(run.stdout).toMatch(/Tests: 1 passed, 2 failed, \d+ skipped/);
  });
});
