import { posix } from 'node:path';

/**
 * Where an operation's staged payload lies. Standalone scripts are spread over a few lane
 * folders rather than kept in one: a folder takes one new entry at a time, so files spread
 * over several folders can be created by several threads at once. Which lane a script lies in
 * follows from its name alone, so the commit finds it again without an index.
 */
export const STAGING_LANES = 4;

export function stagingPayload(operationFolder: string): string {
  return posix.join(operationFolder, 'staging', 'payload');
}

/** A lane for a text, spread evenly (FNV-1a). */
export function stagingLane(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return (hash >>> 0) % STAGING_LANES;
}

/** Whether a payload path names a standalone script: "scripts/" and one more segment. */
function scriptName(relative: string): string | null {
  return relative.startsWith('scripts/') && relative.indexOf('/', 8) === -1 && relative.length > 8 ? relative.slice(8) : null;
}

/** The staged place of a checked payload path (a script's file, or anything under "projects/"). */
export function stagedPath(payload: string, relative: string): string {
  const name = scriptName(relative);
  return name === null ? posix.join(payload, relative) : `${payload}/scripts/${stagingLane(name)}/${name}`;
}

/** The lane folders a staging with standalone scripts has. */
export function scriptLaneFolders(payload: string): string[] {
  return Array.from({ length: STAGING_LANES }, (_, lane) => posix.join(payload, 'scripts', String(lane)));
}
