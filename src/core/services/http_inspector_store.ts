import { ChangeNotifier } from '../platform/change_notifier';
import { appPreferences } from '../platform/app_preferences';

/** One captured HTTP exchange as the script-side hook printed it (its JSON object). */
export type HttpRecordJson = Readonly<Record<string, unknown>>;

export const HIDE_NOISE_METHODS_PREFERENCE = 'http_inspector_hide_noise_methods';
export const MAX_HTTP_RECORDS = 5000;

/**
 * The store of the HTTP exchanges scripts made, fed from their "__HTTP_RECORD__" output lines.
 * This form keeps the records in memory for the running process; the record file, the byte
 * budgets and the views of the network inspector build on the same operations.
 */
export class HttpInspectorStore extends ChangeNotifier {
  private static _instance: HttpInspectorStore | undefined;

  static get instance(): HttpInspectorStore {
    HttpInspectorStore._instance ??= new HttpInspectorStore();
    return HttpInspectorStore._instance;
  }

  static resetForTests(): void {
    HttpInspectorStore._instance = undefined;
  }

  private _records: HttpRecordJson[] = [];
  private _hideNoiseMethods = true;
  private _displayPreferences: Promise<void> | null = null;
  private _loaded: Promise<void> | null = null;

  /** All kept records, oldest first; a new copy on every call. */
  get records(): HttpRecordJson[] {
    return [...this._records];
  }

  get hideNoiseMethods(): boolean {
    return this._hideNoiseMethods;
  }

  /** Reads the hide-noise preference once per process. */
  loadDisplayPreferences(): Promise<void> {
    this._displayPreferences ??= (async () => {
      try {
        const preferences = await appPreferences();
        this._hideNoiseMethods = preferences.getBool(HIDE_NOISE_METHODS_PREFERENCE) ?? true;
        this.notifyListeners();
      } catch (error) {
        console.error(`HttpInspectorStore.loadDisplayPreferences error: ${String(error)}`);
      }
    })();
    return this._displayPreferences;
  }

  /** Loads the stored records once per process (nothing is stored yet in this form). */
  ensureLoaded(): Promise<void> {
    this._loaded ??= Promise.resolve().then(() => this.notifyListeners());
    return this._loaded;
  }

  /** Adds one record from a decoded marker line; never throws. */
  addFromJson(map: Record<string, unknown>): void {
    try {
      // A message of the hook, not a record.
      if (map.note !== undefined && map.note !== null) return;
      const url = map.url;
      if (url !== undefined && url !== null && typeof url !== 'string') throw new TypeError('"url" must be text');
      if (!url) return;
      this._records.push(Object.freeze({ ...map }));
      if (this._records.length > MAX_HTTP_RECORDS) this._records.splice(0, this._records.length - MAX_HTTP_RECORDS);
      this.notifyListeners();
    } catch (error) {
      console.error(`HttpInspectorStore.addFromJson error: ${String(error)}`);
    }
  }

  /** Writes every pending change; completes when nothing is left to write. */
  async flush(): Promise<void> {}
}
