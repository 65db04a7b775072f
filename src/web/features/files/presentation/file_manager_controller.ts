import type { ScriptSaveOutcome } from '../../../../shared/models/script_change';
import { AppFileEntry } from '../../../../shared/models/app_file_entry';
import { FileManagerError, type FileManagerErrorCode } from '../../../../shared/models/file_manager_error';
import { NativeBridgeException } from '../../../../shared/models/native_bridge_exception';
import type { FileManagerLocations } from '../../../../shared/link/targets';

export type FileManagerLocationMode = 'workingDirectory' | 'root';

export interface FileManagerLocation {
  readonly mode: FileManagerLocationMode;
  readonly path: string;
}

/** "/" in root mode is the list of the app's data roots, not the file system's root. */
export const ROOT_LOCATION: FileManagerLocation = Object.freeze({ mode: 'root', path: '/' });

export type FileManagerState = 'loading' | 'ready' | 'empty' | 'error';

/** System folders the file manager never changes. */
export const PROTECTED_PREFIXES = ['/system', '/proc', '/sys', '/dev'];

/** What the controller does its file work through; the page binds these to the link. */
export interface FileManagerOperations {
  appDataRoots(): Promise<readonly AppFileEntry[]>;
  createDirectory(folder: string, name: string): Promise<void>;
  deleteEntry(path: string): Promise<void>;
  ensureDirectory(path: string): Promise<void>;
  isDirectoryListable(path: string): Promise<boolean>;
  listDirectory(path: string): Promise<readonly AppFileEntry[]>;
  readFile(path: string): Promise<Uint8Array>;
  renameEntry(path: string, newName: string): Promise<void>;
  transferEntry(source: string, destinationFolder: string, move: boolean): Promise<void>;
  workingDirectoryPreference(): Promise<string | null>;
  writeFile(path: string, content: string): Promise<void>;
  /** Writes only over the text of `expectedVersion` (null: over whatever is there); without it every write is plain. */
  writeFileChecked?(path: string, content: string, expectedVersion: string | null): Promise<ScriptSaveOutcome>;
}

/** The working folder a preference names: the default for anything that is not an absolute folder below "/". */
export function resolveWorkingDirectory(preferred: string | null | undefined, defaultFolder: string): string {
  const trimmed = (preferred ?? '').trim();
  return !trimmed.startsWith('/') || trimmed === '/' ? defaultFolder : trimmed;
}

/** The folder above `path`, or null for "/" and the empty path. */
export function parentPath(path: string): string | null {
  const stripped = path.replace(/\/+$/, '');
  if (stripped === '') return null;
  const slash = stripped.lastIndexOf('/');
  return slash > 0 ? stripped.slice(0, slash) : '/';
}

const CODE_TABLE: readonly [string, FileManagerErrorCode][] = [
  ['权限', 'permissionDenied'],
  ['Permission denied', 'permissionDenied'],
  ['Permission', 'permissionDenied'],
  ['已存在', 'alreadyExists'],
  ['非空', 'notEmpty'],
  ['不存在', 'notFound'],
];

/** The host's message out of a failure's text: what follows "message: ", cut before ", code=". */
export function extractFailureMessage(text: string): string {
  const at = text.indexOf('message: ');
  if (at < 0) return text;
  const rest = text.slice(at + 'message: '.length);
  const code = rest.indexOf(', code=');
  return code > 0 ? rest.slice(0, code) : rest;
}

export function failureCodeOf(message: string): FileManagerErrorCode {
  return CODE_TABLE.find(([word]) => message.includes(word))?.[1] ?? 'ioError';
}

/** A file larger than the host's bounded read: it is not read at all. */
export class FileTooLargeError extends Error {
  constructor(readonly path: string) {
    super(`File is larger than the read limit: ${path}`);
    this.name = 'FileTooLargeError';
  }
}

/** Any failure as the error the screen shows; a FileManagerError passes unchanged. */
export function toFileManagerError(failure: unknown): FileManagerError {
  if (failure instanceof FileManagerError) return failure;
  let message: string;
  // The host's own words are what the user should read, and what the codes are looked for in.
  if (failure instanceof NativeBridgeException) message = failure.nativeError;
  else if (failure instanceof Error) message = extractFailureMessage(failure.message);
  else message = String(failure);
  return new FileManagerError(failureCodeOf(message), message);
}


const isAtOrBelow = (path: string, root: string) => path === root || path.startsWith(root.endsWith('/') ? root : `${root}/`);

/**
 * The state behind the file manager screen and its viewer: where it is, what is listed, what is
 * staged for paste, and which entries may be changed at all. Every file operation goes through
 * the injected operations.
 */
export class FileManagerController {
  private _location: FileManagerLocation;
  private _workingRoot: string | null = null;
  private _entries: readonly AppFileEntry[] = [];
  private _state: FileManagerState = 'loading';
  private _errorMessage: string | null = null;
  private _errorCode: FileManagerErrorCode | null = null;
  private _searchQuery = '';
  private _stagedEntry: AppFileEntry | null = null;
  private _stagedMove = false;
  private _isPasting = false;
  private _rootPaths = new Set<string>();
  private _loadToken = 0;
  private _disposed = false;
  private _version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly operations: FileManagerOperations,
    private readonly locations: FileManagerLocations,
  ) {
    this._location = { mode: 'workingDirectory', path: locations.defaultWorkingFolder };
  }

  get location(): FileManagerLocation {
    return this._location;
  }
  get workingRoot(): string | null {
    return this._workingRoot;
  }
  get entries(): readonly AppFileEntry[] {
    return this._entries;
  }
  get state(): FileManagerState {
    return this._state;
  }
  get errorMessage(): string | null {
    return this._errorMessage;
  }
  get errorCode(): FileManagerErrorCode | null {
    return this._errorCode;
  }
  get searchQuery(): string {
    return this._searchQuery;
  }
  get stagedEntry(): AppFileEntry | null {
    return this._stagedEntry;
  }
  get stagedMove(): boolean {
    return this._stagedMove;
  }
  get isPasting(): boolean {
    return this._isPasting;
  }
  get rootPaths(): ReadonlySet<string> {
    return this._rootPaths;
  }
  /** Grows with every notification, so a view can tell that something changed. */
  get version(): number {
    return this._version;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    if (this._disposed) return;
    this._version++;
    for (const listener of [...this.listeners]) listener();
  }

  get visibleEntries(): AppFileEntry[] {
    const query = this._searchQuery;
    const shown = query === '' ? [...this._entries] : this._entries.filter((entry) => entry.name.toLowerCase().includes(query));
    const rank = (entry: AppFileEntry) => (this._rootPaths.has(entry.path) ? 0 : entry.isDirectory ? 1 : 2);
    return shown.sort((a, b) => {
      const byRank = rank(a) - rank(b);
      if (byRank !== 0) return byRank;
      const left = a.name.toLowerCase();
      const right = b.name.toLowerCase();
      return left < right ? -1 : left > right ? 1 : 0;
    });
  }

  get modeRootPath(): string {
    if (this._location.mode === 'root') return '/';
    const working = this._workingRoot ?? this.locations.defaultWorkingFolder;
    const shared = this.locations.sharedStorageRoot;
    return isAtOrBelow(working, shared) ? shared : working;
  }

  get canGoUp(): boolean {
    return this._location.path !== this.modeRootPath;
  }

  get canPaste(): boolean {
    return this._stagedEntry !== null && !this._isPasting && this._location.path !== '/' && (this._state === 'ready' || this._state === 'empty');
  }

  async loadInitial(): Promise<void> {
    const root = await this.resolveWorkingRoot();
    this._workingRoot = root;
    const token = ++this._loadToken;
    await this.load({ mode: 'workingDirectory', path: root }, token);
  }

  refresh(): Promise<void> {
    const token = ++this._loadToken;
    return this.load(this._location, token);
  }

  retry(): Promise<void> {
    if (this._location.mode === 'workingDirectory' && (this._workingRoot === null || this._location.path === this._workingRoot)) return this.loadInitial();
    return this.refresh();
  }

  async enterDirectory(entry: AppFileEntry): Promise<void> {
    if (!entry.isDirectory) return;
    const token = ++this._loadToken;
    await this.load({ mode: this._location.mode, path: entry.path }, token);
  }

  async goUp(): Promise<void> {
    if (!this.canGoUp) return;
    const parent = parentPath(this._location.path);
    if (this._location.mode === 'workingDirectory') {
      const bound = this.modeRootPath;
      if (parent === null || !isAtOrBelow(parent, bound)) return;
      const token = ++this._loadToken;
      await this.load({ mode: 'workingDirectory', path: parent }, token);
      return;
    }
    // Leaving a data root upwards returns to the list of roots.
    const insideRoot = parent !== null && [...this._rootPaths].some((root) => isAtOrBelow(parent, root));
    const token = ++this._loadToken;
    await this.load(insideRoot ? { mode: 'root', path: parent } : ROOT_LOCATION, token);
  }

  async switchMode(mode: FileManagerLocationMode): Promise<void> {
    const token = ++this._loadToken;
    if (mode === 'root') {
      await this.load(ROOT_LOCATION, token);
      return;
    }
    const root = await this.resolveWorkingRoot();
    this._workingRoot = root;
    await this.load({ mode: 'workingDirectory', path: root }, token);
  }

  setSearchQuery(query: string): void {
    const normalized = query.trim().toLowerCase();
    if (query === this._searchQuery) return;
    this._searchQuery = normalized;
    this.notify();
  }

  /**
   * Whether the file manager offers to change the entry. Besides the data roots and system
   * folders, the files the running app uses itself are read-only here, and so is every folder
   * that holds one, since moving or renaming the folder would take the file away.
   */
  canMutate(entry: AppFileEntry): boolean {
    const path = entry.path.trim();
    if (this._rootPaths.has(path)) return false;
    if (!path.startsWith('/')) return false;
    if (path.includes('\\"')) return false;
    if (path === '/') return false;
    if (PROTECTED_PREFIXES.some((prefix) => isAtOrBelow(path, prefix))) return false;
    const normalized = path.replace(/\/{2,}/g, '/').replace(/\/$/, '');
    if (this.locations.liveFiles.some((live) => isAtOrBelow(normalized, live) || isAtOrBelow(live, normalized))) return false;
    // The library finds its scripts and projects in its own folders: those, and what holds them, stay put.
    if ((this.locations.libraryFolders ?? []).some((folder) => isAtOrBelow(folder, normalized))) return false;
    return true;
  }

  stageTransfer(entry: AppFileEntry, move: boolean): void {
    if (this._isPasting || !this.canMutate(entry)) return;
    this._stagedEntry = entry;
    this._stagedMove = move;
    this.notify();
  }

  clearTransfer(): void {
    if (this._isPasting) return;
    this._stagedEntry = null;
    this.notify();
  }

  async paste(): Promise<void> {
    if (!this.canPaste) return;
    const staged = this._stagedEntry!;
    const destination = this._location.path;
    this._isPasting = true;
    this.notify();
    try {
      await this.operations.transferEntry(staged.path, destination, this._stagedMove);
    } catch (error) {
      this._isPasting = false;
      this.notify();
      throw error;
    }
    this._stagedEntry = null;
    if (!this._disposed) await this.refresh();
    this._isPasting = false;
    this.notify();
  }

  createDirectory(name: string): Promise<void> {
    const folder = this._location.path;
    return this.guarded(() => this.operations.createDirectory(folder, name));
  }

  renameEntry(entry: AppFileEntry, newName: string): Promise<void> {
    return this.guarded(() => this.operations.renameEntry(entry.path, newName));
  }

  deleteEntry(entry: AppFileEntry): Promise<void> {
    return this.guarded(() => this.operations.deleteEntry(entry.path));
  }

  writeFile(entry: AppFileEntry, text: string): Promise<void> {
    return this.guarded(() => this.operations.writeFile(entry.path, text));
  }

  /** The viewer's save: a conflict or a file that is gone is answered, not written over. */
  async writeFileChecked(entry: AppFileEntry, text: string, expectedVersion: string | null): Promise<ScriptSaveOutcome> {
    const checked = this.operations.writeFileChecked;
    if (!checked) {
      await this.writeFile(entry, text);
      return { status: 'saved', version: null };
    }
    let outcome: ScriptSaveOutcome;
    try {
      outcome = await checked.call(this.operations, entry.path, text, expectedVersion);
    } catch (error) {
      throw toFileManagerError(error);
    }
    if (outcome.status === 'saved') await this.refresh();
    return outcome;
  }

  /** The library script's name when the entry is a ".py" file right in the library's scripts folder. */
  libraryScriptName(entry: AppFileEntry): string | null {
    const scripts = (this.locations.libraryFolders ?? []).find((folder) => folder.endsWith('/files/scripts'));
    if (!scripts || entry.isDirectory || !entry.name.endsWith('.py')) return null;
    return parentPath(entry.path) === scripts ? entry.name : null;
  }

  async readFileBytes(entry: AppFileEntry): Promise<Uint8Array> {
    if (entry.isDirectory) throw new FileManagerError('invalidPath', '目录不支持打开');
    return this.operations.readFile(entry.path);
  }

  dispose(): void {
    this._disposed = true;
    this.listeners.clear();
  }

  private async guarded(change: () => Promise<void>): Promise<void> {
    try {
      await change();
    } catch (error) {
      throw toFileManagerError(error);
    }
    await this.refresh();
  }

  private async load(location: FileManagerLocation, token: number): Promise<void> {
    if (this._disposed) return;
    this._location = location;
    this._state = 'loading';
    this._errorMessage = null;
    this._errorCode = null;
    this.notify();
    const isCurrent = () => !this._disposed && token === this._loadToken;
    try {
      const listed = location.path === '/' ? await this.operations.appDataRoots() : await this.operations.listDirectory(location.path);
      if (!isCurrent()) return;
      if (location.path === '/') this._rootPaths = new Set(listed.map((entry) => entry.path));
      this._entries = listed;
      this._state = listed.length === 0 && this._searchQuery === '' ? 'empty' : 'ready';
      this.notify();
    } catch (failure) {
      if (!isCurrent()) return;
      const error = toFileManagerError(failure);
      this._state = 'error';
      this._errorMessage = error.message;
      this._errorCode = error.code;
      this.notify();
    }
  }

  private async resolveWorkingRoot(): Promise<string> {
    const fallback = this.locations.defaultWorkingFolder;
    const candidate = resolveWorkingDirectory(await this.operations.workingDirectoryPreference(), fallback);
    if (await this.operations.isDirectoryListable(candidate)) return candidate;
    await this.operations.ensureDirectory(candidate).catch(() => undefined);
    if (await this.operations.isDirectoryListable(candidate)) return candidate;
    if (candidate === fallback) return candidate;
    if (!(await this.operations.isDirectoryListable(fallback))) await this.operations.ensureDirectory(fallback).catch(() => undefined);
    return fallback;
  }
}
