import { ChangeNotifier } from '../platform/change_notifier';
import { appPreferences } from '../platform/app_preferences';
import { appFolders } from '../platform/folders';
import { HttpRecord } from '../../shared/models/http_record';
import { DEFAULT_HTTP_RECORD_BUDGET, fitRecordToBudget, trimRecords } from './http_inspector_limits';
import { HttpInspectorViews, NOISE_METHODS, type HttpDomainCount, type HttpVisibleStats } from './http_inspector_views';
import {
  appendToRecordFile,
  loadRecords,
  recordFilePaths,
  rewriteRecordFile,
  type DebugPrint,
  type RecordFilePaths,
} from './http_inspector_record_file';

export { MAX_HTTP_RECORDS } from './http_inspector_limits';
export const HIDE_NOISE_METHODS_PREFERENCE = 'http_inspector_hide_noise_methods';
export type { HttpDomainCount, HttpVisibleStats } from './http_inspector_views';

export interface HttpInspectorStoreOptions {
  /** The application support folder, asked each time the file is touched. */
  folder?: () => string;
  debounceMs?: number;
  maxDelayMs?: number;
  debugPrint?: DebugPrint;
}

interface PendingAppend {
  readonly record: HttpRecord;
  readonly revision: number;
}

/**
 * The HTTP exchanges scripts made, kept across starts in a JSON-lines file. Records enter cut to
 * a byte budget; the whole collection stays within 5000 records and 8 MiB, oldest out first.
 * New records are appended to the file; once the limits drop records, or after `clear`, the
 * next write rewrites it whole. Views for the Network tab are cached until something changes.
 */
export class HttpInspectorStore extends ChangeNotifier {
  private static _instance: HttpInspectorStore | undefined;

  static get instance(): HttpInspectorStore {
    HttpInspectorStore._instance ??= new HttpInspectorStore();
    return HttpInspectorStore._instance;
  }

  static resetForTests(store?: HttpInspectorStore): void {
    HttpInspectorStore._instance = store;
  }

  static isNoiseMethod(method: string): boolean {
    return NOISE_METHODS.has(method.trim().toUpperCase());
  }

  static trimRecords(records: readonly HttpRecord[]): readonly HttpRecord[] {
    return trimRecords(records);
  }

  private readonly folder: () => string;
  private readonly debounceMs: number;
  private readonly maxDelayMs: number;
  private readonly debugPrint: DebugPrint;

  private _records: readonly HttpRecord[] = Object.freeze([]);
  private _filterDomain = '';
  private _filterMethod = '';
  private _filterStatus: number | null = null;
  private _hideNoiseMethods = true;
  private _displayPreferences: Promise<void> | null = null;
  private _loaded: Promise<void> | null = null;

  private readonly views = new HttpInspectorViews();

  // Write state of the record file.
  private revision = 0;
  private persistedRevision = 0;
  private failedRevision: number | null = null;
  private compactionRevision = 0;
  private persisting = false;
  private persistAgain = false;
  private pendingAppends: PendingAppend[] = [];
  private writeFuture: Promise<void> | null = null;
  private debounceTimer: NodeJS.Timeout | null = null;
  private delayTimer: NodeJS.Timeout | null = null;

  constructor(options: HttpInspectorStoreOptions = {}) {
    super();
    this.folder = options.folder ?? (() => appFolders().support);
    this.debounceMs = options.debounceMs ?? 250;
    this.maxDelayMs = options.maxDelayMs ?? 2000;
    this.debugPrint = options.debugPrint ?? ((line) => console.debug(line));
  }

  private get paths(): RecordFilePaths {
    return recordFilePaths(this.folder());
  }

  /** All kept records, oldest first; a new copy on every call. */
  get records(): HttpRecord[] {
    return [...this._records];
  }

  /** The kept records as they are (oldest first, not to be changed); no copy. */
  get recordList(): readonly HttpRecord[] {
    return this._records;
  }

  get recordCount(): number {
    return this._records.length;
  }

  get filterDomain(): string {
    return this._filterDomain;
  }

  get filterMethod(): string {
    return this._filterMethod;
  }

  get filterStatus(): number | null {
    return this._filterStatus;
  }

  get hideNoiseMethods(): boolean {
    return this._hideNoiseMethods;
  }

  // -------------------------------------------------------------------------------------------
  // Records

  /** Adds one record from a decoded marker line; never throws. */
  addFromJson(map: Record<string, unknown>): void {
    try {
      // A message of the hook, not a record.
      if (map.note !== undefined && map.note !== null) return;
      const record = fitRecordToBudget(HttpRecord.fromJson(map), DEFAULT_HTTP_RECORD_BUDGET);
      if (record.url.length === 0) return;
      const grown = [...this._records, record];
      const kept = trimRecords(grown);
      this._records = Object.freeze(kept as HttpRecord[]);
      const left = grown.length - kept.length;
      if (kept === grown) this.views.update([], record);
      else if (kept[0] === grown[left]) this.views.update(grown.slice(0, left), record);
      else this.dropCaches();
      if (kept === grown) this.markAppend(record);
      else this.markRewrite();
      this.notifyListeners();
    } catch (error) {
      this.debugPrint(`HttpInspectorStore.addFromJson error: ${String(error)}`);
    }
  }

  /** Removes every record; the file is rewritten empty. */
  clear(): void {
    this._records = Object.freeze([]);
    this.dropCaches();
    this.pendingAppends = [];
    this.markRewrite();
    this.notifyListeners();
  }

  /** Loads the record file once per process; later calls return the same future. */
  ensureLoaded(): Promise<void> {
    this._loaded ??= this.load();
    return this._loaded;
  }

  private async load(): Promise<void> {
    try {
      const loaded = await loadRecords(this.paths, this.debugPrint);
      if (loaded !== null) this._records = Object.freeze([...loaded.records]);
      this.pendingAppends = [];
      this.compactionRevision = 0;
      // What could not be read is kept aside already; the file keeps only what loaded.
      if (loaded !== null && !loaded.asStored) this.markRewrite();
    } catch (error) {
      this.debugPrint(`HttpInspectorStore.load error: ${String(error)}`);
    }
    this.dropCaches();
    this.notifyListeners();
  }

  // -------------------------------------------------------------------------------------------
  // Views

  /** Filters or the whole list changed: the views start again from all records. */
  private dropCaches(): void {
    this.views.rebuild(this._records, {
      domain: this._filterDomain,
      method: this._filterMethod,
      status: this._filterStatus,
      hideNoise: this._hideNoiseMethods,
    });
  }

  /** The records the Network tab lists, newest first. */
  get filteredRecords(): readonly HttpRecord[] {
    return this.views.filteredRecords;
  }

  /** The same records oldest first, kept up to date record by record (what the page receives). */
  get shownOldestFirst(): readonly HttpRecord[] {
    return this.views.shownOldestFirst;
  }

  get visibleStats(): HttpVisibleStats {
    return this.views.visibleStats;
  }

  /** Hosts of the shown kinds of records, most frequent first. */
  get domainStats(): readonly HttpDomainCount[] {
    return this.views.domainStats;
  }

  get hiddenNoiseCount(): number {
    return this.views.hiddenNoiseCount;
  }

  setFilterDomain(text: string): void {
    if (text === this._filterDomain) return;
    this._filterDomain = text;
    this.dropCaches();
    this.notifyListeners();
  }

  setFilterStatus(value: number | null): void {
    if (value === this._filterStatus) return;
    this._filterStatus = value;
    this.dropCaches();
    this.notifyListeners();
  }

  setFilterMethod(text: string): void {
    this._filterMethod = text.trim().toUpperCase();
    // Asking for noise records by name is asking to see them.
    if (this._hideNoiseMethods && NOISE_METHODS.has(this._filterMethod)) {
      this._hideNoiseMethods = false;
      this.saveHideNoise(false);
    }
    this.dropCaches();
    this.notifyListeners();
  }

  clearFilters(): void {
    this._filterDomain = '';
    this._filterMethod = '';
    this._filterStatus = null;
    this.dropCaches();
    this.notifyListeners();
  }

  setHideNoiseMethods(value: boolean): void {
    if (value === this._hideNoiseMethods) return;
    this._hideNoiseMethods = value;
    this.dropCaches();
    this.notifyListeners();
    this.saveHideNoise(value);
  }

  private saveHideNoise(value: boolean): void {
    void (async () => {
      try {
        const preferences = await appPreferences();
        await preferences.setBool(HIDE_NOISE_METHODS_PREFERENCE, value);
      } catch (error) {
        this.debugPrint(`HttpInspectorStore.saveDisplayPreferences error: ${String(error)}`);
      }
    })();
  }

  /** Reads the hide-noise preference once per process. */
  loadDisplayPreferences(): Promise<void> {
    this._displayPreferences ??= (async () => {
      try {
        const preferences = await appPreferences();
        this._hideNoiseMethods = preferences.getBool(HIDE_NOISE_METHODS_PREFERENCE) ?? true;
        this.dropCaches();
        this.notifyListeners();
      } catch (error) {
        this.debugPrint(`HttpInspectorStore.loadDisplayPreferences error: ${String(error)}`);
      }
    })();
    return this._displayPreferences;
  }

  // -------------------------------------------------------------------------------------------
  // The record file

  private markDirty(): number {
    this.revision++;
    this.failedRevision = null;
    this.scheduleWrite();
    return this.revision;
  }

  private markAppend(record: HttpRecord): void {
    const revision = this.markDirty();
    this.pendingAppends.push({ record, revision });
  }

  private markRewrite(): void {
    this.compactionRevision = this.markDirty();
  }

  private scheduleWrite(): void {
    if (this.debounceTimer) clearTimeout(this.debounceTimer);
    this.debounceTimer = setTimeout(() => this.timerFired(), this.debounceMs);
    this.delayTimer ??= setTimeout(() => this.timerFired(), this.maxDelayMs);
  }

  private cancelTimers(): void {
    if (this.debounceTimer) clearTimeout(this.debounceTimer);
    if (this.delayTimer) clearTimeout(this.delayTimer);
    this.debounceTimer = null;
    this.delayTimer = null;
  }

  private timerFired(): void {
    this.cancelTimers();
    void this.requestWrite();
  }

  private requestWrite(): Promise<void> {
    if (this.failedRevision === this.revision) return Promise.resolve();
    if (this.persisting) this.persistAgain = true;
    this.writeFuture ??= this.runWriteQueue().finally(() => {
      this.writeFuture = null;
    });
    return this.writeFuture;
  }

  private async runWriteQueue(): Promise<void> {
    do {
      this.persistAgain = false;
      if (this.persistedRevision >= this.revision) break;
      const target = this.revision;
      const ok = await this.writePass(target);
      if (!ok) break;
      if (this.revision !== target) this.persistAgain = true;
    } while (this.persistAgain);
  }

  private async writePass(target: number): Promise<boolean> {
    const rewrite = this.persistedRevision < this.compactionRevision;
    const records = rewrite ? [...this._records] : this.pendingAppends.filter((pending) => pending.revision <= target).map((pending) => pending.record);
    this.persisting = true;
    try {
      if (rewrite) await rewriteRecordFile(this.paths, records);
      else await appendToRecordFile(this.paths, records);
      this.persistedRevision = target;
      this.pendingAppends = this.pendingAppends.filter((pending) => pending.revision > target);
      if (target >= this.compactionRevision) this.compactionRevision = 0;
      return true;
    } catch (error) {
      this.failedRevision = target;
      this.debugPrint(`HttpInspectorStore.persist error: ${String(error)}`);
      return false;
    } finally {
      this.persisting = false;
    }
  }

  /** Writes every pending change now; completes when the write queue is idle. */
  async flush(): Promise<void> {
    this.cancelTimers();
    this.failedRevision = null;
    await this.requestWrite();
  }

  /** Stops the timers (for tests and shutdown after the last flush). */
  override dispose(): void {
    this.cancelTimers();
    super.dispose();
  }
}
