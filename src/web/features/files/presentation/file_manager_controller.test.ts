/*
 * Exercises the file manager's controller against an in-memory device instead of the real link.
 * The device helper builds a controller over fake operations and returns it with the call log,
 * folder tree, failure table and held listings, which stay shared with the fakes, so a test can
 * alter the device while the controller runs. Tests drive the controller through navigation,
 * staging, paste and changes, then check its public state and the exact calls it made. The path
 * and failure-mapping helpers are checked directly with tables.
 */
import { describe, expect, it } from 'vitest';
import { AppFileEntry } from '../../../../shared/models/app_file_entry';
import { FileManagerError } from '../../../../shared/models/file_manager_error';
import { NativeBridgeException } from '../../../../shared/models/native_bridge_exception';
import {
  FileManagerController,
  extractFailureMessage,
  parentPath,
  resolveWorkingDirectory,
  toFileManagerError,
  type FileManagerOperations,
} from './file_manager_controller';

/**
 * The default folder lies two levels below shared storage, which gives the climbing test its
 * steps; DATA lies outside shared storage.
 */
const DEFAULT = '/storage/emulated/0/Download/Kelvane';
const SHARED = '/storage/emulated/0';
const DATA = '/data/user/0/app';
/**
 * These folders may not be changed themselves, but what they hold may be: "files/projects" is
 * refused while "files/projects/p1" is allowed.
 */
const LIBRARY = [`${DATA}/files`, `${DATA}/files/scripts`, `${DATA}/files/projects`];
/**
 * Stricter than the library folders: a path listed here, anything beneath it and the folders that
 * lead to it are refused. A sibling such as "kelvane.db.backup.corrupt.1" stays changeable.
 */
const LIVE = [`${DATA}/databases/kelvane.db`, `${DATA}/databases/kelvane.db-wal`, `${DATA}/documents/app_logs`, `${DATA}/backup_operations`];

/**
 * The fixed modification time keeps entries independent of the clock.
 */
const entry = (path: string, isDirectory = false, size = 0) =>
  new AppFileEntry({ path, name: path.slice(path.lastIndexOf('/') + 1), isDirectory, size, modifiedAt: new Date(0) });

/** A small folder tree in memory; `listable` and `failures` say where the device refuses. */
function device(options: { folders?: Record<string, AppFileEntry[]>; preference?: string | null; roots?: AppFileEntry[] } = {}) {
  // The default folder exists unless a test removes it, and a test's own listing for that path
  // replaces the empty one.
  const folders: Record<string, AppFileEntry[]> = { [DEFAULT]: [], ...options.folders };
  // Records calls in order. Listability checks, file reads and preference lookups leave no trace
  // here, so exact comparisons need not mention them.
  const calls: string[] = [];
  // Keyed by "mkdir", "ensure" or "transfer" for those operations, and by folder path for
  // listings.
  const failures = new Map<string, unknown>();
  // Resolvers of listings held open, by path. A second listing of the same slow path would replace
  // the first resolver.
  const pending = new Map<string, (entries: AppFileEntry[]) => void>();
  const operations: FileManagerOperations = {
    appDataRoots: async () => options.roots ?? [entry(DATA, true)],
    createDirectory: async (folder, name) => {
      calls.push(`mkdir ${folder} ${name}`);
      if (failures.has('mkdir')) throw failures.get('mkdir');
    },
    deleteEntry: async (path) => void calls.push(`delete ${path}`),
    // Succeeds without adding the folder to the tree, so a missing folder stays unlistable
    // afterwards unless the test adds it.
    ensureDirectory: async (path) => {
      calls.push(`ensure ${path}`);
      if (failures.has('ensure')) throw failures.get('ensure');
    },
    // Looks at the tree alone, so a folder with a planned listing failure still counts as
    // listable.
    isDirectoryListable: async (path) => path in folders,
    listDirectory: (path) => {
      calls.push(`list ${path}`);
      // A planned failure comes before the tree lookup, so a folder that exists can still be made
      // to fail.
      if (failures.has(path)) return Promise.reject(failures.get(path));
      // Paths under "/slow" stay unanswered until the test calls the stored resolver, which lets
      // it choose the order in which listings finish.
      if (path.startsWith('/slow')) return new Promise((resolve) => pending.set(path, resolve));
      if (!(path in folders)) return Promise.reject(new NativeBridgeException(1040, '1040', `Not found (不存在): ${path}`));
      return Promise.resolve(folders[path]);
    },
    readFile: async () => new Uint8Array([1]),
    renameEntry: async (path, name) => void calls.push(`rename ${path} ${name}`),
    transferEntry: async (source, destination, move) => {
      calls.push(`${move ? 'move' : 'copy'} ${source} ${destination}`);
      if (failures.has('transfer')) throw failures.get('transfer');
    },
    workingDirectoryPreference: async () => options.preference ?? null,
    writeFile: async (path) => void calls.push(`write ${path}`),
  };
  const controller = new FileManagerController(operations, { defaultWorkingFolder: DEFAULT, defaultExportFolder: `${SHARED}/Download`, sharedStorageRoot: SHARED, liveFiles: LIVE, libraryFolders: LIBRARY });
  return { controller, calls, failures, folders, pending };
}

describe('resolveWorkingDirectory', () => {
  it.each([
    [null, DEFAULT],
    ['', DEFAULT],
    ['   ', DEFAULT],
    ['relative/dir', DEFAULT],
    ['/', DEFAULT],
    ['  /srv/work  ', '/srv/work'],
  ])('%j resolves to %s', (preferred, expected) => {
    // A preference counts only if, once trimmed, it is an absolute path other than "/"; blank,
    // relative and root values give the default.
    expect(resolveWorkingDirectory(preferred, DEFAULT)).toBe(expected);
  });
});

describe('parentPath', () => {
  it.each([
    ['/a/b//', '/a'],
    ['/a', '/'],
    ['/', null],
    ['', null],
    ['name', '/'],
  ])('of %j is %j', (path, parent) => {
    // Trailing slashes are dropped first, so "/a/b//" gives "/a" and not "/a/b". Null means there
    // is no parent, while a bare name is treated as sitting directly under "/".
    expect(parentPath(path)).toBe(parent);
  });
});

describe('the working root', () => {
  it('falls back to the default folder when the preferred one cannot be listed or made', async () => {
    const { controller, calls } = device({ preference: '/elsewhere' });
    await controller.loadInitial();
    expect(controller.workingRoot).toBe(DEFAULT);
    // Making the folder was tried before falling back; it reported success, yet the folder still
    // could not be listed.
    expect(calls).toContain('ensure /elsewhere');
    expect(controller.location).toEqual({ mode: 'workingDirectory', path: DEFAULT });
  });

  it('uses a preferred folder that becomes listable once made', async () => {
    const made = device({ preference: '/srv/work' });
    // The original is kept so that the wrapper still logs the call. Bracket access compiles even
    // for a member declared private.
    const ensure = made.controller['operations'].ensureDirectory;
    made.controller['operations'].ensureDirectory = async (path) => {
      await ensure(path);
      made.folders[path] = [];
    };
    await made.controller.loadInitial();
    expect(made.controller.workingRoot).toBe('/srv/work');
    expect(made.controller.state).toBe('empty');
  });

  it('loads an unlistable default folder anyway, so the failure shows as a load error', async () => {
    const { controller, folders, failures } = device();
    // With the folder gone and its creation failing, the default is neither listable nor makeable.
    delete folders[DEFAULT];
    failures.set('ensure', new Error('disk full'));
    await controller.loadInitial();
    expect(controller.workingRoot).toBe(DEFAULT);
    expect(controller.state).toBe('error');
    // The code comes from the listing's "Not found" message; the "disk full" error from the
    // attempt to make the folder does not surface.
    expect(controller.errorCode).toBe('notFound');
  });
});

describe('going up', () => {
  it('climbs from the default working folder to shared storage and no further', async () => {
    const { controller } = device({ folders: { [`${SHARED}/Download`]: [], [SHARED]: [] } });
    await controller.loadInitial();
    expect(controller.modeRootPath).toBe(SHARED);
    await controller.goUp();
    expect(controller.location.path).toBe(`${SHARED}/Download`);
    await controller.goUp();
    expect(controller.location.path).toBe(SHARED);
    expect(controller.canGoUp).toBe(false);
    // A further step up at the ceiling is a quiet no-op, not an error.
    await controller.goUp();
    expect(controller.location.path).toBe(SHARED);
  });

  it('cannot leave a working folder outside shared storage', async () => {
    const { controller } = device({ preference: '/srv/work', folders: { '/srv/work': [] } });
    await controller.loadInitial();
    // Although "/srv" would be the parent by path, a working folder outside shared storage is its
    // own ceiling.
    expect(controller.canGoUp).toBe(false);
  });

  it('in root mode goes to the parent inside a root, and back to the list of roots from a root', async () => {
    const { controller } = device({ folders: { [DATA]: [entry(`${DATA}/files`, true)], [`${DATA}/files`]: [entry(`${DATA}/files/scripts`, true)], [`${DATA}/files/scripts`]: [] } });
    await controller.switchMode('root');
    // In root mode "/" stands for the list of data roots, which is why nothing can be above it.
    expect(controller.location).toEqual({ mode: 'root', path: '/' });
    expect(controller.canGoUp).toBe(false);
    await controller.enterDirectory(entry(DATA, true));
    await controller.enterDirectory(entry(`${DATA}/files`, true));
    await controller.enterDirectory(entry(`${DATA}/files/scripts`, true));
    await controller.goUp();
    expect(controller.location.path).toBe(`${DATA}/files`);
    await controller.goUp();
    expect(controller.location.path).toBe(DATA);
    // By path the parent of this root would be "/data/user/0"; going up skips it and returns to
    // the list.
    await controller.goUp();
    expect(controller.location).toEqual({ mode: 'root', path: '/' });
  });
});

describe('listing', () => {
  it('an empty folder is empty, and with a filter set it is ready with nothing visible', async () => {
    const { controller } = device();
    await controller.loadInitial();
    expect(controller.state).toBe('empty');
    controller.setSearchQuery('  X ');
    // The query is stored trimmed and in lower case, so "  X " becomes "x".
    expect(controller.searchQuery).toBe('x');
    await controller.refresh();
    // "empty" is kept for a folder without entries and without a filter; a set filter makes the
    // same listing "ready", so the two cases can be told apart.
    expect(controller.state).toBe('ready');
    expect(controller.visibleEntries).toEqual([]);
  });

  it('sorts data roots first, then folders, then files, each by name without case', async () => {
    // A folder that also shows a data root (a link to it, say) ranks that root first.
    const mixed = [entry('/mix/Cfile'), entry('/mix/bfile'), entry('/mix/Zdir', true), entry('/mix/.hidden'), entry(DATA, true), entry('/mix/adir', true)];
    const { controller } = device({ folders: { '/mix': mixed } });
    await controller.switchMode('root');
    await controller.enterDirectory(entry('/mix', true));
    // By name alone "adir" would come before "app"; the data root leads because of its rank.
    // Ignoring case puts "adir" before "Zdir" and "bfile" before "Cfile".
    expect(controller.visibleEntries.map((e) => e.name)).toEqual(['app', 'adir', 'Zdir', '.hidden', 'bfile', 'Cfile']);
    controller.setSearchQuery('FILE');
    expect(controller.visibleEntries.map((e) => e.name)).toEqual(['bfile', 'Cfile']);
  });

  it('keeps only the newest of overlapping loads', async () => {
    const { controller, pending } = device({ folders: { '/fast': [entry('/fast/a')] } });
    // Not awaited on purpose: this listing must still be open when the next folder loads.
    const slow = controller.enterDirectory(entry('/slow', true));
    await controller.enterDirectory(entry('/fast', true));
    // The older load answers last, and its entries must not replace those of "/fast".
    pending.get('/slow')!([entry('/slow/late')]);
    await slow;
    expect(controller.location.path).toBe('/fast');
    expect(controller.visibleEntries.map((e) => e.name)).toEqual(['a']);
  });

  it('keeps the previous listing when a load fails, with the mapped message and code', async () => {
    const { controller, failures } = device({ folders: { [DEFAULT]: [entry(`${DEFAULT}/a.txt`)] } });
    await controller.loadInitial();
    // The folder stays in the tree, so it loaded once and now fails on refresh, leaving an earlier
    // listing to keep.
    failures.set(DEFAULT, new NativeBridgeException(1041, '1041', 'Permission denied (权限不足): x'));
    await controller.refresh();
    expect(controller.state).toBe('error');
    expect(controller.errorCode).toBe('permissionDenied');
    expect(controller.errorMessage).toBe('Permission denied (权限不足): x');
    expect(controller.entries).toHaveLength(1);
  });

  it('publishes nothing after dispose', async () => {
    const { controller, pending } = device();
    let notified = 0;
    controller.subscribe(() => notified++);
    const load = controller.enterDirectory(entry('/slow', true));
    // Disposed while the listing is still open, so its answer arrives at a controller that is
    // already finished.
    controller.dispose();
    pending.get('/slow')!([entry('/slow/x')]);
    await load;
    // Counted after the late answer, so the comparison covers the refresh; the empty entries below
    // show that the late listing was dropped.
    const before = notified;
    await controller.refresh();
    expect(notified).toBe(before);
    expect(controller.entries).toEqual([]);
  });
});

describe('what may be changed', () => {
  it.each([
    ['/', false],
    ['/proc', false],
    ['/sys/kernel/x', false],
    ['/system', false],
    ['relative/file', false],
    [DATA, false],
    ['/data/a\\"b', false],
    ['/systemx/file', true],
    ['/data/a\\b', true],
    [`${DEFAULT}/notes.txt`, true],
    [`${DATA}/databases/kelvane.db`, false],
    [`${DATA}/databases/kelvane.db-wal`, false],
    [`${DATA}/databases`, false],
    [`${DATA}/databases/kelvane.db.backup.corrupt.1`, true],
    [`${DATA}/documents/app_logs/system.log`, false],
    [`${DATA}/documents`, false],
    [`${DATA}/backup_operations/op/staging`, false],
    [`${DATA}/files/scripts/a.py`, true],
    [`${DATA}/files`, false],
    [`${DATA}/files/scripts`, false],
    [`${DATA}/files/scripts/`, false],
    [`${DATA}/files/projects`, false],
    [`${DATA}/files/projects/p1`, true],
    [`${DATA}/files/scripts2`, true],
    [`${DATA}/files/notes`, true],
  ])('%s: %s', async (path, allowed) => {
    const { controller } = device();
    await controller.switchMode('root');
    // System folders match by whole path segment, so "/systemx/file" is allowed although it starts
    // with "/system". A trailing slash does not get round the check on a library folder. The
    // entries are built as files, even for folder paths, so the verdict here follows from the
    // path.
    expect(controller.canMutate(entry(path))).toBe(allowed);
  });

  it('stages only what may be changed, and the last staging wins', async () => {
    const { controller } = device();
    await controller.loadInitial();
    controller.stageTransfer(entry(`${DATA}/databases/kelvane.db`), true);
    // Staging a protected entry is ignored without an error, so callers see it only by the staged
    // entry staying unset.
    expect(controller.stagedEntry).toBeNull();
    controller.stageTransfer(entry(`${DEFAULT}/a`), false);
    controller.stageTransfer(entry(`${DEFAULT}/b`), true);
    expect(controller.stagedEntry?.name).toBe('b');
    expect(controller.stagedMove).toBe(true);
  });
});

describe('paste', () => {
  it('does nothing while loading, after a failed load, or at the list of roots', async () => {
    const { controller, calls, pending, failures } = device();
    // Staged up front, so the missing entry can never be the reason that a paste below does
    // nothing.
    controller.stageTransfer(entry(`${DEFAULT}/a`), false);
    const loading = controller.enterDirectory(entry('/slow', true));
    await controller.paste();
    pending.get('/slow')!([]);
    await loading;
    failures.set('/broken', new Error('boom'));
    await controller.enterDirectory(entry('/broken', true));
    await controller.paste();
    await controller.switchMode('root');
    // The list of roots is not a folder, so there is no destination to paste into.
    expect(controller.canPaste).toBe(false);
    await controller.paste();
    expect(calls.filter((c) => c.startsWith('copy'))).toEqual([]);
  });

  it('transfers into the current folder, clears the staged entry and reloads', async () => {
    const { controller, calls } = device({ folders: { [`${DEFAULT}/into`]: [] } });
    await controller.loadInitial();
    controller.stageTransfer(entry(`${DEFAULT}/a.txt`), true);
    await controller.enterDirectory(entry(`${DEFAULT}/into`, true));
    // Emptied in place because the fakes hold this same array.
    calls.length = 0;
    await controller.paste();
    // The exact list shows the order as well: the transfer finishes before the reload, and nothing
    // else is called.
    expect(calls).toEqual([`move ${DEFAULT}/a.txt ${DEFAULT}/into`, `list ${DEFAULT}/into`]);
    expect(controller.stagedEntry).toBeNull();
    expect(controller.isPasting).toBe(false);
  });

  it('passes a failure on unmapped and keeps the entry staged for another try', async () => {
    const { controller, failures } = device();
    await controller.loadInitial();
    controller.stageTransfer(entry(`${DEFAULT}/a.txt`), false);
    const refusal = new NativeBridgeException(1042, '1042', 'Already exists (已存在): x');
    failures.set('transfer', refusal);
    // The very same object must come through, unlike createDirectory below, whose failures are
    // mapped to a FileManagerError.
    await expect(controller.paste()).rejects.toBe(refusal);
    expect(controller.stagedEntry?.name).toBe('a.txt');
    expect(controller.isPasting).toBe(false);
  });

  it('ignores staging and clearing while a paste runs', async () => {
    const { controller } = device();
    await controller.loadInitial();
    controller.stageTransfer(entry(`${DEFAULT}/a.txt`), false);
    let release!: () => void;
    // Replaces the transfer with one that stays open until release is called, keeping the paste in
    // progress.
    controller['operations'].transferEntry = () => new Promise<void>((resolve) => (release = resolve));
    const paste = controller.paste();
    // Neither call may touch the entry being pasted; both are dropped without an error.
    controller.stageTransfer(entry(`${DEFAULT}/b.txt`), true);
    controller.clearTransfer();
    expect(controller.stagedEntry?.name).toBe('a.txt');
    expect(controller.canPaste).toBe(false);
    // Nothing is awaited since paste was called, so paste has to start the transfer synchronously;
    // otherwise release would still be unset here.
    release();
    await paste;
    expect(controller.stagedEntry).toBeNull();
  });
});

describe('changes and failures', () => {
  it('maps a failed change to a FileManagerError and does not reload', async () => {
    const { controller, calls, failures } = device();
    await controller.loadInitial();
    failures.set('mkdir', new Error('PlatformException(message: 目录非空, code=1043)'));
    calls.length = 0;
    await expect(controller.createDirectory('x')).rejects.toMatchObject({ code: 'notEmpty', message: '目录非空' });
    // Just the failed call is logged: a failed change leaves the listing as it was.
    expect(calls).toEqual([`mkdir ${DEFAULT} x`]);
  });

  it('reloads after a successful change', async () => {
    const { controller, calls } = device();
    await controller.loadInitial();
    calls.length = 0;
    await controller.renameEntry(entry(`${DEFAULT}/a`), 'b');
    expect(calls).toEqual([`rename ${DEFAULT}/a b`, `list ${DEFAULT}`]);
  });

  it('refuses to open a folder as a file', async () => {
    const { controller } = device();
    // The fake read would succeed, so this refusal comes from the controller before any bytes are
    // requested.
    await expect(controller.readFileBytes(entry('/x', true))).rejects.toMatchObject({ code: 'invalidPath', message: '目录不支持打开' });
  });

  it.each([
    ['PlatformException(message: 目录非空, code=1043)', '目录非空', 'notEmpty'],
    ['no marker here', 'no marker here', 'ioError'],
    ['x message: , code=7', ', code=7', 'ioError'],
    ['message: Permission denied here', 'Permission denied here', 'permissionDenied'],
    ['message: 文件已存在', '文件已存在', 'alreadyExists'],
    ['message: 路径不存在', '路径不存在', 'notFound'],
    ['message: 无权限', '无权限', 'permissionDenied'],
  ])('the failure text %j gives %j (%s)', (text, message, code) => {
    // The text after "message: " and before ", code=" is kept, and a text without the marker is
    // kept whole. With nothing between the two, as in "x message: , code=7", the rest stays,
    // giving ", code=7".
    expect(extractFailureMessage(text)).toBe(message);
    // The error code follows from the words: "文件已存在" gives alreadyExists with no number in the
    // text, and unknown wording falls to ioError.
    expect(toFileManagerError(new Error(text))).toMatchObject({ message, code });
  });

  it('passes a FileManagerError unchanged and reads a bridge failure by the host message', () => {
    const own = new FileManagerError('invalidPath', 'x');
    // Identity matters here: an error that is already mapped keeps its own code instead of being
    // classified again by its text.
    expect(toFileManagerError(own)).toBe(own);
    expect(toFileManagerError(new NativeBridgeException(1040, '1040', 'Not found (不存在): /a'))).toMatchObject({ code: 'notFound', message: 'Not found (不存在): /a' });
    // A thrown value that is not an Error is still accepted, with its text as the message.
    expect(toFileManagerError('plain text')).toMatchObject({ code: 'ioError', message: 'plain text' });
  });
});
