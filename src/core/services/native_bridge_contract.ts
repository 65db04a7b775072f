/*
 * Checks the arguments of a host call by fixed rules and tells which methods change the workspace.
 * Tables keyed by method name list the required and optional string keys, while sets of
 * `method.key` entries mark the keys that may be blank or must hold a checksum. `validate` looks
 * the method up in these tables, walks the required keys, then walks required and optional keys
 * together, and throws at the first broken rule. `isMutating` is a separate lookup that looks at
 * no arguments. Neither keeps state between calls.
 */
import { trimText } from '../../shared/text/text_rules';

/** A broken argument rule; the bridge turns it into a NativeBridgeException and it goes no further. */
export class NativeBridgeContractException extends Error {
  constructor(message: string) {
    super(message);
    // Without this, `name` would be the inherited `Error`, and code that reads it could not tell a
    // broken rule from a plain error.
    this.name = 'NativeBridgeContractException';
  }

  override toString(): string {
    return `NativeBridgeContractException: ${this.message}`;
  }
}

/**
 * Maps a method name to its argument keys. The order of the keys matters, because the first broken
 * one decides which sentence the caller sees.
 */
type Rules = Readonly<Record<string, readonly string[]>>;

/**
 * Being a key of this table also makes a method known, so a new entry here switches checking on
 * for it. A blank value is refused for these keys unless `ALLOW_EMPTY_ARGS` lists the pair.
 */
const REQUIRED_STRING_ARGS: Rules = {
  createScript: ['name', 'content'],
  deleteScript: ['name'],
  renameScript: ['oldName', 'newName'],
  readScript: ['name'],
  saveScript: ['name', 'content'],
  executeScript: ['name', 'executionId'],
  sendStdin: ['input'],
  installPackage: ['packageName'],
  uninstallPackage: ['packageName'],
  importScriptFromUri: ['uri', 'name'],
  exportLog: ['content', 'fileName'],
  exportScript: ['name'],
  listFilePickerDirectory: ['path'],
  openFilePickerTree: ['title'],
  readFilePickerFile: ['path'],
  readFileBounded: ['path'],
  createFileManagerDirectory: ['path', 'name'],
  transferFileManagerEntry: ['path', 'destination'],
  renameFileManagerEntry: ['path', 'newName'],
  deleteFileManagerEntry: ['path'],
  writeFileManagerFile: ['path', 'content'],
  ensureFileManagerDirectory: ['path'],
  createScriptProject: ['projectKey'],
  deleteScriptProject: ['projectKey'],
  listProjectFiles: ['projectKey'],
  readProjectFile: ['projectKey', 'path'],
  saveProjectFile: ['projectKey', 'path', 'content'],
  createProjectDirectory: ['projectKey', 'path'],
  deleteProjectEntry: ['projectKey', 'path'],
  renameProjectEntry: ['projectKey', 'oldPath', 'newPath'],
  importScriptProjectZip: ['projectKey', 'uri'],
  exportScriptProjectZip: ['projectKey'],
  executeLinuxLikeScript: ['name', 'executionId'],
  sendLinuxLikeStdin: ['input'],
  installLinuxLikePackage: ['packageName'],
  repairLinuxLikePackage: ['packageName'],
  installLinuxLikeRequirements: ['requirementsPath', 'displayName'],
  uninstallLinuxLikePackage: ['packageName'],
  openUrl: ['url'],
  downloadAndInstallApk: ['url', 'fileName', 'sha256'],
  startApkDownload: ['url', 'fileName', 'sha256'],
  cancelDownload: ['taskId'],
  retryDownload: ['taskId'],
  installDownloadedApk: ['taskId'],
  cancelLinuxLikeRuntimeInstall: ['operationId'],
};

/**
 * These keys may be absent, null or undefined, and a blank string passes as well; any other value
 * must be a string. An entry here does not make a method known: `prepareLinuxLikeRuntime` has no
 * required keys and gets its `operationId` checked only because the list below names it.
 */
const OPTIONAL_STRING_ARGS: Rules = {
  executeScript: ['workingDir'],
  installPackage: ['version', 'indexUrl', 'operationId'],
  exportLog: ['destDir'],
  exportScriptProjectZip: ['destDir'],
  executeLinuxLikeScript: ['workingDir', 'projectKey', 'projectMainFilePath'],
  installLinuxLikePackage: ['version', 'indexUrl', 'operationId'],
  repairLinuxLikePackage: ['version', 'indexUrl', 'operationId'],
  installLinuxLikeRequirements: ['projectKey', 'content', 'indexUrl', 'operationId'],
  downloadAndInstallApk: ['version'],
  startApkDownload: ['version'],
  prepareLinuxLikeRuntime: ['operationId'],
  installLinuxLikeRuntime: ['operationId'],
};

/** Methods with no key rules of their own; they still count as known. */
const UNCHECKED_KNOWN_METHODS = [
  'listScripts',
  'stopExecution',
  'listInstalledPackages',
  'getFilePickerRoots',
  'getFileManagerAppDataRoots',
  'getAppInfo',
  'getPythonInfo',
  'getLinuxLikeRuntimeInfo',
  'prepareLinuxLikeRuntime',
  'installLinuxLikeRuntime',
  'stopLinuxLikeExecution',
  'listLinuxLikePackages',
  'moveToBackground',
  'startMcpKeepAlive',
  'stopMcpKeepAlive',
  'hideMcpOverlay',
  'setMcpOverlayStyle',
] as const;

/**
 * `validate` skips every method outside this set, so a method missing from both sources has its
 * arguments passed unchecked.
 */
const KNOWN_METHODS: ReadonlySet<string> = new Set([...Object.keys(REQUIRED_STRING_ARGS), ...UNCHECKED_KNOWN_METHODS]);

/**
 * Entries join method and key with a dot, so the exception holds for one method only:
 * `saveScript.content` may be empty, while `content` of a method not listed here may not. A
 * renamed method or key must be renamed here too, or the exception silently stops matching.
 */
const ALLOW_EMPTY_ARGS: ReadonlySet<string> = new Set([
  'createScript.content',
  'saveScript.content',
  'exportLog.content',
  'saveProjectFile.content',
  'sendStdin.input',
  'sendLinuxLikeStdin.input',
  'writeFileManagerFile.content',
]);

const SHA256_ARGS: ReadonlySet<string> = new Set(['startApkDownload.sha256', 'downloadAndInstallApk.sha256']);
/**
 * Both anchors are needed, or a longer text containing 64 hex digits would match. There is no `g`
 * flag, so `test` keeps no position between calls and the shared pattern can be reused.
 */
const SHA256_PATTERN = /^[a-fA-F0-9]{64}$/;

/** The methods that change the workspace and therefore run under a mutation lease. */
const MUTATING_METHODS: ReadonlySet<string> = new Set([
  'createScript',
  'deleteScript',
  'renameScript',
  'saveScript',
  'executeScript',
  'installPackage',
  'uninstallPackage',
  'importScriptFromUri',
  'exportLog',
  'exportScript',
  'createFileManagerDirectory',
  'transferFileManagerEntry',
  'renameFileManagerEntry',
  'deleteFileManagerEntry',
  'writeFileManagerFile',
  'ensureFileManagerDirectory',
  'createScriptProject',
  'deleteScriptProject',
  'saveProjectFile',
  'createProjectDirectory',
  'deleteProjectEntry',
  'renameProjectEntry',
  'importScriptProjectZip',
  'exportScriptProjectZip',
  'executeLinuxLikeScript',
  'installLinuxLikePackage',
  'repairLinuxLikePackage',
  'installLinuxLikeRequirements',
  'uninstallLinuxLikePackage',
]);

/**
 * Counts own keys only, so an inherited name such as `toString` is not taken for an argument.
 * Calling through the prototype also works for a map without a prototype or with its own
 * `hasOwnProperty` key.
 */
function has(map: Readonly<Record<string, unknown>>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

/**
 * The fixed argument rules of the host methods. Only known methods are checked, and only the
 * keys their rules name; the map itself is never changed (trimming is for testing only).
 */
export const NativeBridgeContract = {
  knownMethods: KNOWN_METHODS,
  requiredStringArgs: REQUIRED_STRING_ARGS,
  optionalStringArgs: OPTIONAL_STRING_ARGS,
  allowEmptyArgs: ALLOW_EMPTY_ARGS,
  sha256Args: SHA256_ARGS,
  sha256Pattern: SHA256_PATTERN,
  mutatingMethods: MUTATING_METHODS,

  // Matches the exact name; an unknown method gives false rather than an error.
  isMutating(method: string): boolean {
    return MUTATING_METHODS.has(method);
  },

  /** Returns normally, or raises `NativeBridgeContractException` with the first broken rule's sentence. */
  validate(method: string, args: Readonly<Record<string, unknown>>): void {
    // An unknown method is accepted here without a look at its arguments, not refused.
    if (!KNOWN_METHODS.has(method)) return;
    const required = has(REQUIRED_STRING_ARGS, method) ? REQUIRED_STRING_ARGS[method]! : [];
    const optional = has(OPTIONAL_STRING_ARGS, method) ? OPTIONAL_STRING_ARGS[method]! : [];
    for (const key of required) {
      // Absence and a wrong type get different sentences: a key that is present but holds
      // undefined or null passes this line and fails the type check below.
      if (!has(args, key)) throw new NativeBridgeContractException(`Method ${method} requires string argument "${key}"`);
      const value = args[key];
      if (typeof value !== 'string') throw new NativeBridgeContractException(`Method ${method} argument "${key}" must be a string`);
      // Skips only the blank check; the value has already been proved a string. So `saveScript`
      // with `content` set to '' passes, while `name` set to '' goes on to the next line and is
      // refused.
      if (ALLOW_EMPTY_ARGS.has(`${method}.${key}`)) continue;
      if (trimText(value).length === 0) throw new NativeBridgeContractException(`Method ${method} requires non-empty string argument "${key}"`);
    }
    // Required keys are walked again because the checksum rule lives in this loop and both
    // `sha256` keys are required. A 63-digit checksum passes the first loop as a non-blank string
    // and is refused here.
    for (const key of [...required, ...optional]) {
      const value = has(args, key) ? args[key] : undefined;
      // Lets an optional key be left out or sent as null. A required key cannot get this far with
      // either value, since the first loop has already thrown.
      if (value === null || value === undefined) continue;
      if (typeof value !== 'string') throw new NativeBridgeContractException(`Method ${method} argument "${key}" must be a string when provided`);
      // Blanks around the digits are tolerated in the test, but the caller's map keeps them, so
      // whoever uses the value later still receives it untrimmed.
      if (SHA256_ARGS.has(`${method}.${key}`) && !SHA256_PATTERN.test(trimText(value))) {
        throw new NativeBridgeContractException(`Method ${method} argument "${key}" must be a valid SHA-256 checksum`);
      }
    }
  },
} as const;
