import { invalidPythonArgument } from './python_errors';
import { isPackageIndexAddress } from '../../shared/text/package_index';

/**
 * Checks on everything that reaches a Python or pip argv or a child's environment. Each value
 * must be unable to turn into an option, a second argument or a different index: pip is given
 * only text that matches these patterns.
 */

const NAME = '[A-Za-z0-9](?:[A-Za-z0-9._-]{0,198}[A-Za-z0-9])?';
const PACKAGE_NAME = new RegExp(`^${NAME}$`);
const PACKAGE_WITH_EXTRAS = new RegExp(`^(${NAME})(\\[${NAME}(?:,${NAME})*\\])?$`);
/** An exact version as pip takes it after "==": digits, letters, dots, local and epoch parts, a trailing wildcard. */
const VERSION = /^[A-Za-z0-9](?:[A-Za-z0-9.+!_-]{0,62})(?:\.\*)?$/;
const ENV_KEY = /^[A-Za-z_][A-Za-z0-9_]{0,127}$/;
const MAX_URL_LENGTH = 2048;
const MAX_ENV_VALUE = 128 * 1024;
/**
 * pip installs a requirement whose name ends like an archive from a file of that name in its
 * working folder instead of from the index; no index serves a project under such a name.
 */
const ARCHIVE_SUFFIX = /\.(?:whl|zip|tar|tgz|tbz|txz|tlz|tar\.gz|tar\.bz2|tar\.xz|tar\.lz|tar\.lzma)$/i;
/**
 * The user and password part of any address in a text: "scheme://user:secret@". The look-behind
 * lets a scheme start only where a word starts, so a long run of letters is scanned once.
 */
const URL_CREDENTIALS = /(?<![A-Za-z0-9+.-])([A-Za-z][A-Za-z0-9+.-]*:\/\/)[^\s/?#@]*@/g;

/** The text with the credentials of every address in it replaced, so messages and logs never carry them. */
export function redactUrlCredentials(text: string): string {
  return text.replace(URL_CREDENTIALS, '$1****@');
}

/** Whether an index address carries a user or password, which must not be put on a command line. */
export function hasUrlCredentials(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.username !== '' || parsed.password !== '';
  } catch {
    return false;
  }
}

/** A distribution name in the form pip and the index compare: lower case, runs of "-_." as "-". */
export function normalizePackageName(name: string): string {
  return name.toLowerCase().replace(/[-_.]+/g, '-');
}

function text(value: unknown, key: string): string {
  if (typeof value !== 'string') throw invalidPythonArgument(`Argument "${key}" must be a string`);
  return value;
}

/** A package to install: a distribution name, optionally with extras ("requests[socks]"). */
export function checkInstallName(value: unknown, key = 'packageName'): { name: string; spec: string } {
  const given = text(value, key).trim();
  const match = PACKAGE_WITH_EXTRAS.exec(given);
  if (!match || ARCHIVE_SUFFIX.test(match[1]!)) throw invalidPythonArgument(`Invalid package name: ${JSON.stringify(redactUrlCredentials(given))}`);
  return { name: match[1]!, spec: given };
}

/** A package to uninstall: a bare distribution name. */
export function checkPackageName(value: unknown, key = 'packageName'): string {
  const given = text(value, key).trim();
  if (!PACKAGE_NAME.test(given) || ARCHIVE_SUFFIX.test(given)) throw invalidPythonArgument(`Invalid package name: ${JSON.stringify(redactUrlCredentials(given))}`);
  return given;
}

/** An exact version, or null when none is given (absent, null or blank). Inner blanks are refused. */
export function checkVersion(value: unknown, key = 'version'): string | null {
  if (value === undefined || value === null) return null;
  const given = text(value, key).trim();
  if (given === '') return null;
  if (!VERSION.test(given)) throw invalidPythonArgument(`Invalid version: ${JSON.stringify(given)}`);
  return given;
}

/** A package index address as pip takes it (http(s), a local file: address or folder), or null when none is given. */
export function checkIndexUrl(value: unknown, key = 'indexUrl'): string | null {
  if (value === undefined || value === null) return null;
  const given = text(value, key).trim();
  if (given === '') return null;
  if (given.length > MAX_URL_LENGTH || !isPackageIndexAddress(given)) {
    throw invalidPythonArgument(`Invalid package index address (http, https or a local file address expected): ${JSON.stringify(redactUrlCredentials(given))}`);
  }
  return given;
}

/** A time-out in whole seconds; zero, negative or absent mean no limit. */
export function checkTimeoutSeconds(value: unknown, key = 'timeoutSeconds'): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw invalidPythonArgument(`Argument "${key}" must be a number of seconds`);
  const seconds = Math.trunc(value);
  return seconds > 0 ? seconds : null;
}

/** The run's own variables (hookEnv or environment): text keys that a shell could name, text values. */
export function checkEnvironment(value: unknown, key: string): Record<string, string> {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value) || value instanceof Uint8Array) {
    throw invalidPythonArgument(`Argument "${key}" must be a map of text to text`);
  }
  const result: Record<string, string> = {};
  for (const [name, entry] of Object.entries(value as Record<string, unknown>)) {
    if (!ENV_KEY.test(name)) throw invalidPythonArgument(`Invalid environment variable name in "${key}": ${JSON.stringify(name)}`);
    if (typeof entry !== 'string') throw invalidPythonArgument(`Environment variable ${name} in "${key}" must be text`);
    if (entry.includes('\0') || entry.length > MAX_ENV_VALUE) throw invalidPythonArgument(`Environment variable ${name} in "${key}" is not a valid value`);
    result[name] = entry;
  }
  return result;
}

const SPECIFIER = `\\s*(?:===|==|!=|<=|>=|~=|<|>)\\s*[A-Za-z0-9][A-Za-z0-9.+!_*-]*`;
const REQUIREMENT = new RegExp(
  `^(${NAME})\\s*(\\[\\s*${NAME}(?:\\s*,\\s*${NAME})*\\s*\\])?\\s*(\\(?${SPECIFIER}(?:\\s*,${SPECIFIER})*\\s*\\)?)?\\s*(;\\s*[A-Za-z0-9_.'" <>=!~(),-]+)?$`,
);

/**
 * The requirements of a requirements file, one specifier each, as pip is given them. Only named
 * requirements with versions and markers pass: option lines ("-r", "--index-url", "-e") and
 * direct addresses or paths would let the file choose another index, read another file or run
 * code from elsewhere, so they are refused with the line that holds them.
 */
export function parseRequirements(content: string): string[] {
  const specs: string[] = [];
  const physical = content.replace(/\r\n?/g, '\n').split('\n');
  let logical = '';
  let startLine = 0;
  for (let index = 0; index < physical.length; index++) {
    let line = physical[index]!;
    if (logical === '') startLine = index + 1;
    if (line.endsWith('\\')) {
      logical += line.slice(0, -1);
      if (index < physical.length - 1) continue;
      line = '';
    }
    const joined = (logical + line).replace(/(^|\s)#.*$/, '').trim();
    logical = '';
    if (joined === '') continue;
    // Private indexes are often named here with their password; the message is shown and logged.
    const shown = redactUrlCredentials(joined);
    // pip's hash-checking mode needs every requirement pinned and hashed, and its options would
    // reach pip from the file; it is named on its own so the user knows what to take out.
    if (/(^|\s)--hash(=|\s|$)/.test(joined)) {
      throw invalidPythonArgument(`requirements.txt line ${startLine}: hashes (--hash) are not supported here: ${shown}`);
    }
    if (joined.startsWith('-')) {
      throw invalidPythonArgument(`requirements.txt line ${startLine}: options are not accepted here: ${shown}`);
    }
    // Blank runs become one space for the check only: the pattern has neighbouring optional
    // blanks, and a long run of them (a few thousand) would otherwise hold the matcher, and the
    // whole process with it, for minutes.
    const match = REQUIREMENT.exec(joined.replace(/\s+/g, ' '));
    if (!match || ARCHIVE_SUFFIX.test(match[1]!)) {
      throw invalidPythonArgument(`requirements.txt line ${startLine}: only package names with versions are accepted: ${shown}`);
    }
    specs.push(joined);
  }
  return specs;
}
