// A fingerprint of a build's sources: their paths and contents, so that a build is redone
// exactly when what it is made from changed (file times say little after a checkout, a merge
// or a copy that keeps them).
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

function addFiles(hash, root, path) {
  if (!existsSync(path)) return;
  if (!statSync(path).isDirectory()) {
    hash.update(`${relative(root, path)}\0`);
    hash.update(readFileSync(path));
    hash.update('\0');
    return;
  }
  for (const entry of readdirSync(path).sort()) {
    if (entry === 'node_modules') continue;
    addFiles(hash, root, join(path, entry));
  }
}

/** The fingerprint of `sources` (files or folders, relative to `root`), as hex. */
export function sourceFingerprint(root, sources) {
  const hash = createHash('sha256');
  for (const source of sources) addFiles(hash, root, join(root, source));
  return hash.digest('hex');
}
