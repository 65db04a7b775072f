import type { AppFileEntry } from '../../shared/models/app_file_entry';
import { isInsideRoot, normalizePickerPath, parentPath, visibleEntries, type PickerFilter } from './app_file_picker_rules';

export interface AppFilePickerState {
  /** The last listing that arrived for the folder shown. */
  readonly entries: readonly AppFileEntry[];
  /** The folder shown (the one requested last); null before the first folder opens. */
  readonly currentPath: string | null;
  readonly loading: boolean;
  readonly error: string | null;
  /** The filter field as typed. */
  readonly filterField: string;
}

export interface AppFilePickerDeps {
  /** Lists one folder; fails with the host's error. */
  readonly list: (path: string) => Promise<readonly AppFileEntry[]>;
  /** The top of what may be browsed: the shared storage. */
  readonly storageRoot: string;
  readonly readRemembered: () => string | null;
  readonly remember: (folder: string) => Promise<unknown>;
  readonly filter: PickerFilter;
}

/**
 * What the picker page shows and does, apart from drawing it. Every listing request draws a
 * number; only the newest request may change the page, so a slow listing of a folder the user
 * already left never shows under the path of the folder they went to.
 */
export class AppFilePickerController {
  private _state: AppFilePickerState = { entries: [], currentPath: null, loading: true, error: null, filterField: '' };
  private readonly listeners = new Set<() => void>();
  private latestRequest = 0;
  private closed = false;
  private readonly root: string;

  constructor(private readonly deps: AppFilePickerDeps) {
    this.root = normalizePickerPath(deps.storageRoot);
  }

  get state(): AppFilePickerState {
    return this._state;
  }

  get storageRoot(): string {
    return this.root;
  }

  /** The filter text as the listing uses it: trimmed and lower-cased. */
  get filterText(): string {
    return this._state.filterField.trim().toLowerCase();
  }

  get visibleEntries(): AppFileEntry[] {
    return visibleEntries(this._state.entries, this.deps.filter, this.filterText);
  }

  /** Whether the system's back may close the page rather than step up a level. */
  get atTop(): boolean {
    const path = this._state.currentPath;
    return path === null || normalizePickerPath(path) === this.root;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(change: Partial<AppFilePickerState>): void {
    if (this.closed) return;
    this._state = { ...this._state, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  /** Starts in the folder remembered for this kind of request, when it lies inside the storage. */
  loadInitialDirectory(): Promise<void> {
    const stored = this.deps.readRemembered();
    const start = stored && stored !== '' && isInsideRoot(stored, this.root) ? stored : this.root;
    return this.openDirectoryPath(start, true);
  }

  async openDirectoryPath(path: string, fallbackToStorageRoot = false): Promise<void> {
    const request = ++this.latestRequest;
    const isLatest = () => !this.closed && request === this.latestRequest;
    // The previous listing stays under the progress bar until the new one arrives.
    this.set({ loading: true, error: null, currentPath: path, filterField: '' });
    try {
      const listing = await this.deps.list(path);
      if (isLatest()) this.set({ entries: listing });
    } catch (error) {
      if (!isLatest()) return;
      if (fallbackToStorageRoot && normalizePickerPath(path) !== this.root) {
        await this.openDirectoryPath(this.root);
        return;
      }
      this.set({ error: String(error) });
    } finally {
      if (isLatest()) this.set({ loading: false });
    }
  }

  loadStorageRoot(): Promise<void> {
    return this.openDirectoryPath(this.root);
  }

  /** One level up, never above the storage; answers true when the page should close instead. */
  goBack(): boolean {
    const path = this._state.currentPath;
    if (path === null || normalizePickerPath(path) === this.root) return true;
    const parent = parentPath(path);
    void this.openDirectoryPath(parent === null || !isInsideRoot(parent, this.root) ? this.root : parent);
    return false;
  }

  setFilterField(text: string): void {
    this.set({ filterField: text });
  }

  /** Remembers where a chosen file was, for the next request of the same kind. */
  async rememberDirectoryFor(entry: AppFileEntry): Promise<void> {
    const folder = parentPath(entry.path) ?? this._state.currentPath;
    if (folder) await this.deps.remember(folder);
  }

  dispose(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
