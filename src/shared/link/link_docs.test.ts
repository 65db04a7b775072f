import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..', '..', '..');

/** The first-level members of the `LinkTargets` declaration. */
function declaredTargets(): string[] {
  const source = readFileSync(join(root, 'src', 'shared', 'link', 'targets.ts'), 'utf8');
  const start = source.indexOf('export interface LinkTargets {');
  expect(start).toBeGreaterThanOrEqual(0);
  const body = source.slice(start, source.indexOf('\n}\n', start));
  return [...body.matchAll(/^ {2}(\w+): \{/gm)].map((match) => match[1]);
}

/** The targets named in the first column of the targets table in docs/link.md. */
function documentedTargets(): string[] {
  const docs = readFileSync(join(root, 'docs', 'link.md'), 'utf8');
  const section = docs.slice(docs.indexOf('## Targets'));
  return [...section.matchAll(/^\| `(\w+)` \|/gm)].map((match) => match[1]);
}

describe('docs/link.md', () => {
  it('has a row for every declared link target, and none for a target that is not declared', () => {
    const declared = declaredTargets();
    expect(declared.length).toBeGreaterThan(5);
    expect(documentedTargets().sort()).toEqual(declared.sort());
  });
});
