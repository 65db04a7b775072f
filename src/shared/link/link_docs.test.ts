/*
 * Keeps the targets table in docs/link.md in step with linkTargets by comparing the two sets of
 * names.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { linkTargets } from './targets';

const root = join(import.meta.dirname, '..', '..', '..');

/** The targets named in the first column of the targets table in docs/link.md. */
function documentedTargets(): string[] {
  const docs = readFileSync(join(root, 'docs', 'link.md'), 'utf8');
  const section = docs.slice(docs.indexOf('## Targets'));
  // Takes rows from the heading to the end of the document, so a later table with the same first
  // column would count too.
  return [...section.matchAll(/^\| `(\w+)` \|/gm)].map((match) => match[1]);
}

describe('docs/link.md', () => {
  it('has a row for every declared link target, and none for a target that is not declared', () => {
    const declared = Object.keys(linkTargets);
    expect(declared.length).toBeGreaterThan(5);
    expect(documentedTargets().sort()).toEqual(declared.sort());
  });
});
