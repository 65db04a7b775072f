import { bytesOfNameText, canonicalNameText } from '../../shared/platform/raw_name_text';
import { invalidArgument } from './host_errors';

const MAX_NAME_BYTES = 255;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\x00-\x1F\x7F]/;
const PROJECT_KEY = /^[A-Za-z0-9_-]+$/;
/** Temporary files of the host's own atomic writes; listings leave them out. */
export const HOST_TEMP_PREFIX = '.kelvane-tmp-';

function text(value: unknown, key: string): string {
  if (typeof value !== 'string') throw invalidArgument(`Argument "${key}" must be a string`);
  return value;
}

/** One folder entry's name: no separators, no NUL, not "." or "..", not too long. */
export function checkEntryName(value: unknown, key = 'name'): string {
  const given = text(value, key);
  // A name that is not UTF-8 arrives in its raw-byte text form; any other NUL is refused.
  const name = canonicalNameText(given);
  if (name === null || name.trim() === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\\')) {
    throw invalidArgument(`Invalid name in "${key}": ${JSON.stringify(given)}`);
  }
  if ((bytesOfNameText(name)?.length ?? 0) > MAX_NAME_BYTES) throw invalidArgument(`Name too long (more than ${MAX_NAME_BYTES} bytes) in "${key}"`);
  return name;
}

/**
 * A library script's file name. The core normalises names before it sends them; the host still
 * refuses anything that could leave the scripts folder or that the library could not hold.
 */
export function checkScriptName(value: unknown, key = 'name'): string {
  const name = checkEntryName(value, key).trim();
  if (CONTROL_CHARS.test(name) || /[<>:"|?*]/.test(name) || name.endsWith('.') || name.startsWith(HOST_TEMP_PREFIX)) {
    throw invalidArgument(`Invalid script name: ${name}`);
  }
  return name;
}

export function checkProjectKey(value: unknown, key = 'projectKey'): string {
  const projectKey = text(value, key);
  if (!PROJECT_KEY.test(projectKey) || Buffer.byteLength(projectKey) > MAX_NAME_BYTES) throw invalidArgument(`Invalid project key: ${projectKey}`);
  return projectKey;
}

/** A path inside a project: relative, "/" between segments, none empty, "." or "..". */
export function checkProjectPath(value: unknown, key = 'path'): string {
  const path = text(value, key);
  if (path.trim() !== path || path === '' || path.startsWith('/') || path.includes('\\') || CONTROL_CHARS.test(path)) {
    throw invalidArgument(`Invalid project path: ${path}`);
  }
  const segments = path.split('/');
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..') throw invalidArgument(`Invalid project path: ${path}`);
    if (Buffer.byteLength(segment) > MAX_NAME_BYTES) throw invalidArgument(`Name too long (more than ${MAX_NAME_BYTES} bytes) in project path`);
  }
  return segments.join('/');
}
