/*
 * Checks which changes to a source tree alter its fingerprint and which leave it alone. Each test
 * builds a small tree in a temporary folder, takes the fingerprint, changes something and takes it
 * again with the same list of sources. That list mixes a folder with a single file, and one test
 * adds a path that does not exist.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script module without types
import { sourceFingerprint as fingerprintOf } from '../../scripts/source_fingerprint.mjs';

const sourceFingerprint = fingerprintOf as (root: string, sources: string[]) => string;
const folders: string[] = [];
afterEach(() => {
  // splice empties the list while handing over its contents, so no folder is removed twice.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function tree(): string {
  const root = mkdtempSync(join(tmpdir(), 'kelvane-fingerprint-'));
  folders.push(root);
  mkdirSync(join(root, 'src', 'deep'), { recursive: true });
  mkdirSync(join(root, 'src', 'node_modules'), { recursive: true });
  writeFileSync(join(root, 'src', 'a.ts'), 'export const a = 1;\n');
  writeFileSync(join(root, 'src', 'deep', 'b.css'), '.b {}\n');
  writeFileSync(join(root, 'config.ts'), 'export default {};\n');
  return root;
}

describe('the fingerprint a page build is reused by', () => {
  const changes: Array<[string, (root: string) => void]> = [
    // A copy or a checkout that keeps the old file time must still count as a change.
    ['a file changed with its old time kept', (root) => {
      const path = join(root, 'src', 'a.ts');
      const { atime, mtime } = statSync(path);
      writeFileSync(path, 'export const a = 2;\n');
      // Has to follow the write, which sets a new time. The new text is also as long as the old,
      // so neither size nor time gives the change away, only the content.
      utimesSync(path, atime, mtime);
    }],
    ['a file removed', (root) => rmSync(join(root, 'src', 'deep', 'b.css'))],
    ['a file added', (root) => writeFileSync(join(root, 'src', 'deep', 'c.ts'), '')],
    ['a file renamed', (root) => {
      // The same content returns under another name, so only the path differs.
      rmSync(join(root, 'src', 'a.ts'));
      writeFileSync(join(root, 'src', 'z.ts'), 'export const a = 1;\n');
    }],
    ['a single source file changed', (root) => writeFileSync(join(root, 'config.ts'), 'export default { x: 1 };\n')],
  ];

  it.each(changes)('changes when %s', (_, change) => {
    const root = tree();
    const before = sourceFingerprint(root, ['src', 'config.ts']);
    change(root);
    expect(sourceFingerprint(root, ['src', 'config.ts'])).not.toBe(before);
  });

  it('stays the same for an untouched tree, whatever its file times, and ignores installed packages', () => {
    const root = tree();
    const before = sourceFingerprint(root, ['src', 'config.ts', 'missing']);
    utimesSync(join(root, 'src', 'a.ts'), new Date(), new Date());
    // Anywhere else under src a new file would change the fingerprint, as the 'file added' case
    // shows.
    writeFileSync(join(root, 'src', 'node_modules', 'pkg.js'), 'x');
    expect(sourceFingerprint(root, ['src', 'config.ts', 'missing'])).toBe(before);
  });
});
