/*
 * Runs the dependency check on small made-up checkouts in the temporary folder and compares the
 * problem text it returns, or undefined when nothing is wrong. The helper writes the lock file,
 * the install record and the package folders separately, so a case can make them disagree.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script module without types
import { dependencyProblem as untypedProblem } from '../../scripts/dependencies.mjs';

const dependencyProblem = untypedProblem as (base: string) => string | undefined;

type Packages = Record<string, { version: string; optional?: boolean }>;

/**
 * A null `installed` leaves node_modules out altogether. An undefined `present` falls back to the
 * recorded packages, while an empty array gives a record whose folders are gone from disk.
 */
function checkout(locked: Packages, installed: Packages | null, present: string[] = Object.keys(installed ?? {})): string {
  const base = mkdtempSync(join(tmpdir(), 'kelvane-deps-'));
  writeFileSync(join(base, 'package-lock.json'), JSON.stringify({ packages: { '': { name: 'app' }, ...locked } }));
  if (installed !== null) {
    mkdirSync(join(base, 'node_modules'));
    writeFileSync(join(base, 'node_modules', '.package-lock.json'), JSON.stringify({ packages: installed }));
  }
  for (const path of present) mkdirSync(join(base, path), { recursive: true });
  return base;
}

const tsx = { 'node_modules/tsx': { version: '4.0.0' } };

describe('the dependency check before start and test', () => {
  it.each<[string, Packages | null, string[] | undefined, RegExp | undefined]>([
    ['nothing installed (a fresh clone)', null, undefined, /not installed/],
    ['an older version installed', { 'node_modules/tsx': { version: '3.9.0' } }, undefined, /tsx is 3\.9\.0, the lock file wants 4\.0\.0/],
    ['recorded but removed from disk', tsx, [], /tsx is missing/],
    ['everything as locked', tsx, undefined, undefined],
  ])('%s', (_name, installed, present, problem) => {
    const found = dependencyProblem(checkout(tsx, installed, present));
    if (problem) expect(found).toMatch(problem);
    else expect(found).toBeUndefined();
  });

  it('does not ask for optional packages of other platforms', () => {
    // The extra package is locked but neither recorded nor on disk; being marked optional is what
    // keeps it from being reported.
    const locked: Packages = { ...tsx, 'node_modules/@esbuild/win32-x64': { version: '1.0.0', optional: true } };
    expect(dependencyProblem(checkout(locked, tsx))).toBeUndefined();
  });
});
