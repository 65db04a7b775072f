import { useCallback, useSyncExternalStore } from 'react';
import type { LinkPreferenceEntry } from '../../shared/link/targets';
import { core, useLinkClient } from './link_hooks';
import type { LinkClient } from './link_client';

type Store = Readonly<Record<string, LinkPreferenceEntry>>;

/**
 * The page's copy of the app's preference store. It starts from the store's snapshot on the link,
 * reads synchronously, and writes through the app: a write shows in the copy at once and stays
 * until the app's own copy has caught up (or the write failed). Nothing is kept in the browser.
 */
export class SharedPreferencesMirror {
  private pending = new Map<string, { entry: LinkPreferenceEntry | null; serial: number }>();
  private serial = 0;
  private listeners = new Set<() => void>();

  private readonly read: () => Store | undefined;

  constructor(private readonly client: LinkClient) {
    this.read = () => client.current('sharedPreferencesProvider') as Store | undefined;
    // One watch for the page's life, so reads outside any view are current too.
    client.watch('sharedPreferencesProvider', undefined, () => this.notify());
  }

  /** True once the first snapshot has arrived; before that every read answers null. */
  get isReady(): boolean {
    return this.read() !== undefined;
  }

  /** Settles once the first snapshot has arrived, for work that must not read the empty copy. */
  whenReady(): Promise<void> {
    if (this.isReady) return Promise.resolve();
    return new Promise((resolve) => {
      const stop = this.subscribe(() => {
        if (!this.isReady) return;
        stop();
        resolve();
      });
    });
  }

  private entry(key: string): LinkPreferenceEntry | null {
    const pending = this.pending.get(key);
    if (pending) return pending.entry;
    const store = this.read();
    return store && Object.hasOwn(store, key) ? store[key] : null;
  }

  getString(key: string): string | null {
    const e = this.entry(key);
    return e?.t === 'string' ? e.v : null;
  }

  getInt(key: string): number | null {
    const e = this.entry(key);
    return e?.t === 'int' ? e.v : null;
  }

  /** A double, or an int as its number, as the store answers. */
  getDouble(key: string): number | null {
    const e = this.entry(key);
    return e?.t === 'double' || e?.t === 'int' ? e.v : null;
  }

  getBool(key: string): boolean | null {
    const e = this.entry(key);
    return e?.t === 'bool' ? e.v : null;
  }

  getStringList(key: string): string[] | null {
    const e = this.entry(key);
    return e?.t === 'stringList' ? [...e.v] : null;
  }

  containsKey(key: string): boolean {
    return this.entry(key) !== null;
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, { t: 'string', v: value }, () => core('sharedPreferencesProvider', undefined, this.client).setString(key, value));
  }

  setInt(key: string, value: number): Promise<boolean> {
    return this.write(key, { t: 'int', v: value }, () => core('sharedPreferencesProvider', undefined, this.client).setInt(key, value));
  }

  setDouble(key: string, value: number): Promise<boolean> {
    return this.write(key, { t: 'double', v: value }, () => core('sharedPreferencesProvider', undefined, this.client).setDouble(key, value));
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, { t: 'bool', v: value }, () => core('sharedPreferencesProvider', undefined, this.client).setBool(key, value));
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    const copy = [...value];
    return this.write(key, { t: 'stringList', v: copy }, () => core('sharedPreferencesProvider', undefined, this.client).setStringList(key, copy));
  }

  remove(key: string): Promise<boolean> {
    return this.write(key, null, () => core('sharedPreferencesProvider', undefined, this.client).remove(key));
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private async write(key: string, entry: LinkPreferenceEntry | null, send: () => Promise<boolean>): Promise<boolean> {
    const serial = ++this.serial;
    this.pending.set(key, { entry, serial });
    this.notify();
    try {
      // The app sends the changed snapshot before the call's answer, so once it answers the
      // copy below already holds this write.
      return await send();
    } finally {
      if (this.pending.get(key)?.serial === serial) {
        this.pending.delete(key);
        this.notify();
      }
    }
  }

  private _revision = 0;

  /** Changes with every local write and settle, for views that follow the copy. */
  get revision(): number {
    return this._revision;
  }

  private notify(): void {
    this._revision++;
    for (const listener of [...this.listeners]) listener();
  }
}

const mirrors = new WeakMap<LinkClient, SharedPreferencesMirror>();

/** The mirror of the link client's app; one per client. */
export function sharedPreferencesFor(client: LinkClient): SharedPreferencesMirror {
  let mirror = mirrors.get(client);
  if (!mirror) {
    mirror = new SharedPreferencesMirror(client);
    mirrors.set(client, mirror);
  }
  return mirror;
}

/**
 * The page's preference store. The view re-renders when any preference or pending write changes;
 * reads are synchronous (null until the first snapshot arrived, see `isReady`).
 */
export function useSharedPreferences(): SharedPreferencesMirror {
  const client = useLinkClient();
  const mirror = sharedPreferencesFor(client);
  const subscribe = useCallback((onChange: () => void) => mirror.subscribe(onChange), [mirror]);
  const revision = useCallback(() => mirror.revision, [mirror]);
  useSyncExternalStore(subscribe, revision, revision);
  return mirror;
}
