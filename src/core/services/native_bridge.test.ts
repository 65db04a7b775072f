/*
 * Drives a NativeBridge against a fake host and checks three things: the value or error the caller
 * gets, the calls that reached the host, and the entries left in the shared logger. Replies are
 * scripted per test, with `on` for the method channel and `onApi` for the typed message APIs. An
 * empty `host.calls` therefore shows that a call was refused early or answered by a message API.
 * Folders, logger, host, gate and bridge are set up anew before each test, because the path guards
 * and the log checks depend on that state.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppFileEntry } from '../../shared/models/app_file_entry';
import { NativeBridgeException } from '../../shared/models/native_bridge_exception';
import { WorkspaceBusyException } from '../../shared/models/workspace_errors';
import { hostApiError, hostApiSuccess, LinuxLikeRuntimeInfo, NativeAppFileEntry, NativeAppInfo, NativePythonInfo } from '../../shared/platform/host_api_records';
import { PlatformException } from '../../shared/platform/platform_exception';
import { FormatException } from '../../shared/text/format_exception';
import type { RuntimeBridge } from '../runtime/runtime_bridge';
import { resolveAppFolders, setAppFolders } from '../platform/folders';
import { AppLogger } from './app_logger';
import { ArgumentError, NativeBridge } from './native_bridge';
import { FakeBridgeHost } from './native_bridge_test_host';
import { WorkspaceAccess } from './workspace_access';

/**
 * The app data side of the path guard tests. HOME itself is not an accepted root: paths under
 * `app` pass, while one under `runtimes` is refused.
 */
const HOME = '/home/u/.kelvane';
const STORAGE = '/home/u/Kelvane';
/**
 * 64 hex characters, the length of a SHA-256 digest in text form.
 */
const SHA = 'ab'.repeat(32);

let host: FakeBridgeHost;
let gate: WorkspaceAccess;
let bridge: NativeBridge;

/**
 * Without a level it returns entries of every level, so comparing `entries()` with an empty list
 * asserts that nothing at all was logged.
 */
function entries(level?: 'info' | 'warn' | 'error') {
  return AppLogger.instance.entries.filter((entry) => level === undefined || entry.level === level);
}

/**
 * Hands back the thrown value so a test can check its class, fields and text in turn. The closing
 * throw stands outside the try; inside it, the catch would return that error as if the call had
 * failed.
 */
async function failureOf(action: () => Promise<unknown>): Promise<unknown> {
  try {
    await action();
  } catch (error) {
    return error;
  }
  throw new Error('expected the call to fail');
}

beforeEach(() => {
  setAppFolders(resolveAppFolders({ home: HOME, storageRoot: STORAGE }, {}));
  // The logger is reached through one shared instance, so entries of an earlier test would break
  // the checks that expect an exact list. The sink is set after the reset so that it applies to
  // the instance this test uses.
  AppLogger.resetForTests();
  AppLogger.instance.consoleSink = () => undefined;
  host = new FakeBridgeHost();
  gate = new WorkspaceAccess();
  // The bridge gets the same gate object the tests hold, which lets a test occupy the workspace
  // from outside.
  bridge = NativeBridge.named({ workspaceAccess: gate, endpoint: host.core });
});

describe('invocation', () => {
  it('serves every run and package operation the runtime backends need', () => {
    // The annotation is the real check: the assignment compiles only while NativeBridge satisfies
    // RuntimeBridge. Vitest strips types without checking them, so a missing operation shows in
    // type checking, not as a failed run.
    const runtimeView: RuntimeBridge = bridge;
    expect(runtimeView).toBe(bridge);
  });

  it('refuses a broken argument before the host is called, with code 1000 and an error entry', async () => {
    // Two spaces rather than an empty string, to show that the contract trims before it tests for
    // emptiness.
    const error = await failureOf(() => bridge.cancelDownload('  '));
    expect(error).toBeInstanceOf(NativeBridgeException);
    expect(error).toMatchObject({ code: 1000, rawCode: '1000', nativeError: 'Method cancelDownload requires non-empty string argument "taskId"' });
    expect(host.calls).toEqual([]);
    expect(entries('error').map((e) => [e.message, e.source, e.detail])).toEqual([
      ['NativeBridge参数校验失败: cancelDownload', 'NativeBridge', 'Method cancelDownload requires non-empty string argument "taskId"'],
    ]);
  });

  // Columns are the case name, host code, host message, expected fields and printed text. The raw
  // code is printed only where it differs from the parsed number: '1047' gives 1047 and is left
  // out, '+12' gives 12 and is shown, and 'E_IO' does not parse, so the code becomes 1000. An
  // absent message becomes 'Unknown error', but an empty one stays empty.
  it.each([
    ['an integer code', '1047', 'changed', { code: 1047, rawCode: '1047', nativeError: 'changed' }, 'NativeBridgeException(1047): changed'],
    ['a code that is no integer', 'E_IO', 'disk gone', { code: 1000, rawCode: 'E_IO', nativeError: 'disk gone' }, 'NativeBridgeException(1000, rawCode=E_IO): disk gone'],
    ['a signed code', '+12', 'odd', { code: 12, rawCode: '+12' }, 'NativeBridgeException(12, rawCode=+12): odd'],
    ['no message', '1011', undefined, { code: 1011, nativeError: 'Unknown error' }, 'NativeBridgeException(1011): Unknown error'],
    ['an empty message', '1011', '', { code: 1011, nativeError: '' }, 'NativeBridgeException(1011): '],
  ])('turns a host error with %s into NativeBridgeException', async (_case, code, message, fields, text) => {
    host.on('installDownloadedApk', () => {
      throw new PlatformException(code, message);
    });
    const error = await failureOf(() => bridge.installDownloadedApk('task-1'));
    expect(error).toBeInstanceOf(NativeBridgeException);
    expect(error).toMatchObject(fields);
    expect(String(error)).toBe(text);
  });

  it('logs a host failure with the keys and sizes of the arguments, never their values', async () => {
    host.on('executeScript', () => {
      throw new PlatformException('E_RUN', 'no python');
    });
    await failureOf(() => bridge.executeScript('a.py', 'run-1', { hookEnv: { COOKIE: 'session=secret' }, workingDir: '/home/u/Kelvane/private-folder' }));
    const [entry] = entries('error');
    expect(entry?.message).toBe('NativeBridge调用失败: executeScript');
    // The sizes are string lengths and key counts: 'a.py' is text(4), 'run-1' is text(5), the
    // 30-character folder is text(30), and the environment with its one cookie is map(1). The
    // timeout was not passed and is logged as null.
    expect(entry?.detail).toBe('code=E_RUN, message=no python, args={name: text(4), executionId: text(5), workingDir: text(30), hookEnv: map(1), timeoutSeconds: null}');
    expect(entry?.detail).not.toContain('secret');
  });

  it('passes a missing host method through unchanged and unlogged', async () => {
    // No handler is registered for `openUrl`, so the fake host reports the method as missing. The
    // caller can still tell this from a host failure, because the error is not wrapped in
    // NativeBridgeException.
    const error = await failureOf(() => bridge.openUrl('https://example.org'));
    expect((error as Error).name).toBe('MissingPluginException');
    expect(entries()).toEqual([]);
  });

  it('sends a method outside the contract unchecked', async () => {
    host.on('getLinuxLikePythonInfo', () => ({ version: 3.12, path: null }));
    // Values of the reply map are turned into text one by one, so the number 3.12 becomes '3.12'
    // and null becomes the word 'null', not an absent key.
    expect(await bridge.getLinuxLikePythonInfo()).toEqual({ version: '3.12', path: 'null' });
  });

  it('sends the arguments unchanged: trimming is only for the check', async () => {
    host.on('startApkDownload', () => 'task-9');
    expect(await bridge.startApkDownload('https://x/app.apk', 'app.apk', ` ${SHA} `)).toBe('task-9');
    // The digest passes the check although it has a space on both sides, and the host receives
    // those spaces. The omitted version is sent as an explicit null.
    expect(host.calls[0]?.args).toEqual({ url: 'https://x/app.apk', fileName: 'app.apk', version: null, sha256: ` ${SHA} ` });
  });
});

describe('the workspace lease', () => {
  it('refuses a mutating call while an exclusive operation holds the gate, before the contract', async () => {
    // Assigned inside the promise executor, which runs only once the gate starts the operation;
    // the `!` tells the compiler that it is set before use.
    let release!: () => void;
    const held = gate.runExclusive(() => new Promise<void>((resolve) => (release = resolve)));
    // Gives the gate a full turn of the event loop to start the operation. Without it the save
    // might be tried before the gate is held, and `release` might still be unset.
    await new Promise((resolve) => setImmediate(resolve));
    // Goes through `invoke` directly with no script content. A refusal by the contract would be a
    // NativeBridgeException with an error entry, so this class, together with the empty error log
    // below, shows that the gate is asked first.
    await expect(bridge.invoke('saveScript', { name: 'a.py' })).rejects.toBeInstanceOf(WorkspaceBusyException);
    // A read is not gated.
    host.on('readScript', () => 'print(1)');
    expect(await bridge.readScript('a.py')).toBe('print(1)');
    // Must come before awaiting `held`, which settles only after the release; the other way round
    // the test would hang.
    release();
    await held;
    expect(entries('error')).toEqual([]);
  });

  it('runs a mutating call made inside the exclusive operation itself', async () => {
    host.on('saveScript', () => true);
    // The gate is held here too, but by the operation that makes the call. Refusing it would stop
    // an exclusive operation from using the bridge for its own writes. Empty content is valid for
    // a save.
    expect(await gate.runExclusive(() => bridge.saveScript('a.py', ''))).toBe(true);
  });
});

describe('normalisers and guards', () => {
  it('normalises names, keys and paths before any host call', async () => {
    // The replies are null because only the arguments sent are examined; `on` returns the host, so
    // handlers can be chained.
    host.on('renameScript', () => true).on('executeLinuxLikeScript', () => null).on('installLinuxLikeRequirements', () => null);
    await bridge.renameScript('  a.py ', 'b.py\t');
    await bridge.executeLinuxLikeScript('  My project ', 'e1', { projectKey: 'proj_1', projectMainFilePath: 'src/main.py' });
    await bridge.installLinuxLikeRequirements({ displayName: 'reqs', projectKey: '  ' });
    // Only the ends are trimmed, so the space inside 'My project' stays. A blank project key
    // becomes null and the requirements path gets its default. The nulls matter: toEqual ignores
    // undefined keys but not null ones, so options left out must really be sent as null.
    expect(host.calls.map((c) => c.args)).toEqual([
      { oldName: 'a.py', newName: 'b.py' },
      { name: 'My project', executionId: 'e1', workingDir: null, environment: null, timeoutSeconds: null, projectKey: 'proj_1', projectMainFilePath: 'src/main.py' },
      { projectKey: null, requirementsPath: 'requirements.txt', content: null, displayName: 'reqs', indexUrl: null },
    ]);
  });

  // The message repeats the rejected input untrimmed: the first one ends in three spaces, one
  // after the colon and two from the name. In the rename rows the path is acceptable, so only the
  // new name can cause the refusal.
  it.each([
    ['a blank script name', () => bridge.saveScript('  ', 'x'), FormatException, 'Invalid script name:   '],
    ['a bad project path', () => bridge.readProjectFile('p', '../x.py'), FormatException, 'Invalid project path: ../x.py'],
    ['a main file that is not Python', () => bridge.executeLinuxLikeScript('p', 'e', { projectKey: 'p', projectMainFilePath: 'run.sh' }), FormatException, 'Main file must be a Python file: run.sh'],
    ['a folder name with a slash', () => bridge.createFileManagerDirectory(`${STORAGE}/Download`, 'a/b'), ArgumentError, 'invalid directory name'],
    ['a new name with a slash', () => bridge.renameFileManagerEntry('/sdcard/a', 'b/c'), ArgumentError, 'invalid entry name'],
    ['a new name with a backslash', () => bridge.renameFileManagerEntry(`${STORAGE}/a`, 'b\\c'), ArgumentError, 'invalid entry name'],
  ])('refuses %s without calling the host', async (_case, action, type, message) => {
    const error = await failureOf(action);
    expect(error).toBeInstanceOf(type);
    expect((error as Error).message).toBe(message);
    expect(host.calls).toEqual([]);
    // Unlike a contract refusal, which leaves an error entry, these normaliser and guard errors
    // are thrown without logging.
    expect(entries()).toEqual([]);
  });

  // Paths are judged after resolving dots and repeated slashes.
  // `${STORAGE}/a/../../Kelvane-other/x` becomes /home/u/Kelvane-other/x, which begins with the
  // same text as the storage root but is not below it, so comparing plain prefixes would wrongly
  // accept it. `${HOME}/app//` and /sdcard/./ reduce to a root and get the separate message for
  // roots.
  it.each([
    ['', 'path must not be empty'],
    ['   ', 'path must not be empty'],
    ['content://media/1', 'content:// targets cannot be mutated through the file manager'],
    ['relative/file.txt', 'path must be absolute'],
    ['/etc/passwd', 'path must lie inside the storage or app data folders'],
    [`${STORAGE}/../../etc/passwd`, 'path must lie inside the storage or app data folders'],
    ['/storage/emulated/0/../../x', 'path must lie inside the storage or app data folders'],
    [`${STORAGE}/a/../../Kelvane-other/x`, 'path must lie inside the storage or app data folders'],
    [`${STORAGE}x/file`, 'path must lie inside the storage or app data folders'],
    [`${HOME}/runtimes/chaquopy/bin/python`, 'path must lie inside the storage or app data folders'],
    [STORAGE, 'path must not be a storage or app data root itself'],
    [`${HOME}/app//`, 'path must not be a storage or app data root itself'],
    ['/sdcard/./', 'path must not be a storage or app data root itself'],
  ])('refuses to delete %j', async (path, message) => {
    const error = await failureOf(() => bridge.deleteFileManagerEntry(path));
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as ArgumentError).argumentName).toBe('path');
    expect((error as Error).message).toBe(message);
    expect(host.calls).toEqual([]);
  });

  // The resolved form serves only for the check. The second path resolves to Download/a.txt under
  // the storage root, yet the host receives it with its double slash and dots. Paths under /sdcard
  // and /storage/emulated/0 count as storage too.
  it.each([
    [`${STORAGE}/Download/a.txt`],
    [`${STORAGE}//Download/./x/../a.txt`],
    ['/storage/emulated/0/Download/a.txt'],
    ['/sdcard/a'],
    [`${HOME}/app/files/scripts/a.py`],
  ])('deletes %j, sending the path as given', async (path) => {
    host.on('deleteFileManagerEntry', () => null);
    await bridge.deleteFileManagerEntry(path);
    expect(host.calls).toEqual([{ method: 'deleteFileManagerEntry', args: { path } }]);
  });

  it('lets folder operations name a root itself, and checks both transfer paths', async () => {
    host.on('ensureFileManagerDirectory', () => null).on('createFileManagerDirectory', () => null).on('transferFileManagerEntry', () => null);
    await bridge.ensureFileManagerDirectory(STORAGE);
    await bridge.createFileManagerDirectory('/storage/emulated/0', 'Notes');
    // The target is the app data root itself, which a transfer accepts although a delete of the
    // same path is refused.
    await bridge.transferFileManagerEntry(`${STORAGE}/a.txt`, `${HOME}/app`, true);
    // The source is fine and the target resolves to /home, so the error can come only from the
    // second path. It is still reported under the argument name 'path'.
    const error = await failureOf(() => bridge.transferFileManagerEntry(`${STORAGE}/a.txt`, `${STORAGE}/../..`, false));
    expect(error).toMatchObject({ argumentName: 'path' });
    expect(host.methodsCalled()).toEqual(['ensureFileManagerDirectory', 'createFileManagerDirectory', 'transferFileManagerEntry']);
  });
});

describe('reply decoding', () => {
  // Columns are the case name, the call, the host method, the raw reply and the decoded value. In
  // the first row the map without a name yields empty text and is dropped along with '', while 7
  // becomes '7'. A package item that is no map is kept as an empty map instead. The createScript
  // fallback is the trimmed name, not the text passed in.
  it.each([
    ['listScripts: maps by name, texts as they are, empty ones dropped', () => bridge.listScripts(), 'listScripts', [{ name: 'a.py' }, 'b.py', { other: 1 }, '', 7], ['a.py', 'b.py', '7']],
    ['listScripts: a reply that is no list', () => bridge.listScripts(), 'listScripts', { name: 'a.py' }, []],
    ['createScript: a map without a path gives the name', () => bridge.createScript(' x.py', ''), 'createScript', { path: null }, 'x.py'],
    ['createScript: a text reply is the path', () => bridge.createScript('x.py', ''), 'createScript', '/scripts/x.py', '/scripts/x.py'],
    ['createScriptProject: a map without a path gives ""', () => bridge.createScriptProject('p'), 'createScriptProject', {}, ''],
    ['readScript: null gives ""', () => bridge.readScript('a.py'), 'readScript', null, ''],
    ['saveScript: only true is true', () => bridge.saveScript('a.py', 'x'), 'saveScript', 'true', false],
    ['uninstallPackage: a map keeps its values', () => bridge.uninstallPackage('requests'), 'uninstallPackage', { success: true, removed: ['idna'] }, { success: true, removed: ['idna'] }],
    ['uninstallPackage: no map gives an empty one', () => bridge.uninstallPackage('requests'), 'uninstallPackage', ['x'], {}],
    ['listInstalledPackages: items as text maps', () => bridge.listInstalledPackages(), 'listInstalledPackages', [{ name: 'six', version: 1.16 }, 'junk'], [{ name: 'six', version: '1.16' }, {}]],
    ['readFileBounded: an empty list is an empty file', () => bridge.readFileBounded(`${STORAGE}/a`), 'readFileBounded', [], []],
    ['readFileBounded: bytes as a byte array', () => bridge.readFileBounded(`${STORAGE}/a`), 'readFileBounded', new Uint8Array([1, 255]), [1, 255]],
  ])('%s', async (_case, action, method, reply, expected) => {
    host.on(method, () => reply);
    // toEqual distinguishes a Uint8Array from an array, so the bounded read has to return plain
    // numbers even when the host sends typed bytes.
    expect(await action()).toEqual(expected);
  });

  it('warns about a reply of the wrong shape', async () => {
    host.on('listScripts', () => 'oops');
    // The result is ignored here: a wrong shape does not make the call fail, and the warning is
    // the only sign that the empty list did not come from the host.
    await bridge.listScripts();
    expect(entries('warn').map((e) => [e.message, e.detail])).toEqual([['NativeBridge returned non-list payload', 'payload=oops']]);
  });

  // The outer brackets of each row are the argument list, so the replies are [256], [-1] and so
  // on, ending with null. One item that is not an integer from 0 to 255 rejects the whole reply,
  // as skipping it would return altered file content.
  it.each([[[256]], [[-1]], [[1.5]], [['1']], [{ bytes: [] }], [null]])('refuses the bounded read reply %j', async (reply) => {
    host.on('readFileBounded', () => reply);
    const error = await failureOf(() => bridge.readFileBounded(`${STORAGE}/a`));
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe('Invalid bounded file response');
  });

  it('reads project listings and file manager roots into their values', async () => {
    host.on('listProjectFiles', () => [{ path: 'src/main.py', isDirectory: false, size: 12, modifiedAt: 1000 }, 'junk']);
    host.on('getFileManagerAppDataRoots', () => [{ path: `${HOME}/app`, name: 'app', isDirectory: true, size: 0, modifiedAt: 5 }]);
    const files = await bridge.listProjectFiles('p');
    // The name missing from the first entry is taken from the last path segment. The 'junk' item
    // is not dropped but becomes an entry with empty path and name and size 0.
    expect(files.map((f) => [f.path, f.name, f.size])).toEqual([['src/main.py', 'main.py', 12], ['', '', 0]]);
    const roots = await bridge.getFileManagerAppDataRoots();
    expect(roots[0]).toBeInstanceOf(AppFileEntry);
    expect(roots[0]?.modifiedAt.getTime()).toBe(5);
  });
});

describe('host message APIs with the method channel as fallback', () => {
  it('uses the message APIs when the host offers them', async () => {
    host
      .onApi('RuntimeHostApi', 'getPythonInfo', () => hostApiSuccess(new NativePythonInfo('3.12', '/sp', '/py', '/pip')))
      .onApi('RuntimeHostApi', 'getLinuxLikeRuntimeInfo', () => hostApiSuccess(new LinuxLikeRuntimeInfo(true, false, 'ok', '/py', '/pip', '/rootfs')))
      .onApi('AppHostApi', 'getAppInfo', () => hostApiSuccess(new NativeAppInfo('Kelvane', 'com.k', '1.0', '7')))
      .onApi('FilePickerHostApi', 'listFilePickerDirectory', (message) => hostApiSuccess([new NativeAppFileEntry(`${(message as string[])[0]}/a`, 'a', false, 3, 2000)]))
      .onApi('FilePickerHostApi', 'readFilePickerFile', () => hostApiSuccess(new Uint8Array([104, 105])));
    expect(await bridge.getPythonInfo()).toEqual({ pythonVersion: '3.12', sitePackages: '/sp', pythonPath: '/py', chaquopyPipDir: '/pip' });
    // The record carries real booleans, but the bridge returns text, the same form the method
    // channel fallback gives.
    expect(await bridge.getLinuxLikeRuntimeInfo()).toEqual({ available: 'true', installed: 'false', message: 'ok', pythonPath: '/py', pipPath: '/pip', rootfsDir: '/rootfs' });
    expect(await bridge.getAppInfo()).toEqual({ appName: 'Kelvane', packageName: 'com.k', version: '1.0', buildNumber: '7' });
    const listing = await bridge.listFilePickerDirectory('/d');
    expect(listing).toEqual([new AppFileEntry({ path: '/d/a', name: 'a', isDirectory: false, size: 3, modifiedAt: new Date(2000) })]);
    expect(await bridge.readFilePickerFile('/d/a')).toEqual([104, 105]);
    // Only method channel calls are recorded in `host.calls`, so an empty list proves that no
    // operation fell back.
    expect(host.calls).toEqual([]);
    expect(entries()).toEqual([]);
  });

  it('falls back for each of the five operations against a host with only the method channel', async () => {
    // With no `onApi` handler each operation first fails with a channel error, logs one warning
    // and then asks the method channel, hence five warnings for five operations.
    host
      .on('getPythonInfo', () => ({ pythonVersion: '3.11' }))
      .on('getLinuxLikeRuntimeInfo', () => ({ available: true, message: null }))
      .on('getAppInfo', () => ({ appName: 'Kelvane', buildNumber: 7 }))
      .on('listFilePickerDirectory', (args) => [{ path: `${String(args.path)}/b`, isDirectory: true }])
      .on('readFilePickerFile', () => [1, 2.7, 'x', 3]);
    expect(await bridge.getPythonInfo()).toEqual({ pythonVersion: '3.11' });
    expect(await bridge.getLinuxLikeRuntimeInfo()).toEqual({ available: 'true', message: 'null' });
    expect(await bridge.getAppInfo()).toEqual({ appName: 'Kelvane', buildNumber: '7' });
    expect((await bridge.listFilePickerDirectory('/d')).map((e) => [e.path, e.name, e.isDirectory])).toEqual([['/d/b', 'b', true]]);
    // This fallback is more lenient than the bounded read: 2.7 is cut to 2 and the text 'x' is
    // skipped instead of failing the call.
    expect(await bridge.readFilePickerFile('/d/a')).toEqual([1, 2, 3]);
    const warnings = entries('warn');
    expect(warnings).toHaveLength(5);
    expect(warnings.every((w) => w.source === 'NativeBridge' && w.detail?.startsWith('PlatformException: ') && w.detail.includes('channel-error'))).toBe(true);
  });

  // A reply that cannot be decoded counts as an unusable message API, not as a failed operation.
  // The record with three fields lacks the fourth that NativePythonInfo takes, which gives a
  // RangeError where the other shapes give a TypeError or a null-error.
  it.each([
    ['[null]', [null], 'null-error'],
    ['[] with no value', [], 'TypeError'],
    ['a reply that is no list', { value: 1 }, 'TypeError'],
    ['a record of another type', hostApiSuccess(new NativeAppInfo('a', 'b', 'c', 'd')), 'TypeError'],
    ['a record with a field missing', [{ __hostRecord: 131, fields: ['3.12', '/sp', '/py'] }], 'RangeError'],
    ['an unknown record tag', [{ __hostRecord: 140, fields: [] }], 'TypeError'],
  ])('falls back on %s', async (_case, reply, kind) => {
    host.onApi('RuntimeHostApi', 'getPythonInfo', () => reply).on('getPythonInfo', () => ({ pythonVersion: 'fallback' }));
    expect(await bridge.getPythonInfo()).toEqual({ pythonVersion: 'fallback' });
    const [warning] = entries('warn');
    expect(warning?.detail).toContain(kind);
  });

  it('falls back when a file entry carries its size as text', async () => {
    // The size '3' is not converted to a number on this route; the one bad field discards the
    // listing, and the 3 checked below comes from the method channel.
    host
      .onApi('FilePickerHostApi', 'listFilePickerDirectory', () => [[{ __hostRecord: 130, fields: ['/d/a', 'a', false, '3', 0] }]])
      .on('listFilePickerDirectory', () => [{ path: '/d/a', size: 3 }]);
    expect((await bridge.listFilePickerDirectory('/d')).map((e) => e.size)).toEqual([3]);
    expect(host.methodsCalled()).toEqual(['listFilePickerDirectory']);
  });

  it.each([
    ['E42', 'disk full', { code: 1000, rawCode: 'E42', nativeError: 'disk full' }],
    ['1011', null, { code: 1011, rawCode: '1011', nativeError: 'Unknown error' }],
    ['1012', '', { code: 1012, rawCode: '1012', nativeError: '' }],
  ])('fails without fallback on the host error %s', async (code, message, fields) => {
    // An error the host reports in proper form is its answer, so asking again is wrong. The method
    // channel handler is registered only to show, through the empty `host.calls`, that it is not
    // used.
    host.onApi('AppHostApi', 'getAppInfo', () => hostApiError(code, message)).on('getAppInfo', () => ({}));
    const error = await failureOf(() => bridge.getAppInfo());
    expect(error).toBeInstanceOf(NativeBridgeException);
    expect(error).toMatchObject(fields);
    expect(host.calls).toEqual([]);
    // The log keeps the message as the host sent it, so a null is written as 'null' while the
    // exception says 'Unknown error'.
    expect(entries('error').map((e) => e.detail)).toEqual([`code=${code}, message=${message ?? 'null'}`]);
  });

  it('reports a failing fallback as a host failure', async () => {
    // No message API is registered, so this handler runs as the fallback. Its error is converted
    // like that of a direct call, with '500' parsed to 500, and replaces the earlier channel
    // error.
    host.on('getAppInfo', () => {
      throw new PlatformException('500', 'broken');
    });
    await expect(bridge.getAppInfo()).rejects.toMatchObject({ code: 500, nativeError: 'broken' });
  });
});
