import { randomBytes } from 'node:crypto';
import { appFolders } from '../../../platform/folders';
import type { SharedPreferences } from '../../../platform/preference_store';
import { Provider } from '../../../platform/provider_container';
import { SecretStore } from '../../../platform/secret_store';
import { sharedPreferencesProvider } from '../../../providers/theme_provider';
import { BackupDocument } from './backup_native_bridge';
import { WebDavConfig } from './webdav_client';

export const WEBDAV_PROFILE_KEY = 'backup.webdav.profile';
export const LOCAL_TREE_URI_KEY = 'backup.localTreeUri';
export const LOCAL_TREE_NAME_KEY = 'backup.localTreeName';
export const WEBDAV_SECRET_NAMESPACE = 'backup_webdav';
const PASSWORD_KEY_PREFIX = 'backup_webdav.password.';

/** The backup settings or the password could not be read or written. */
export class BackupConfigurationException extends Error {
  constructor(options?: { cause?: unknown }) {
    super('Backup settings could not be saved or unlocked. Retry after unlocking the device.', options);
    this.name = 'BackupConfigurationException';
  }

  override toString(): string {
    return this.message;
  }
}

/** 32 lowercase hexadecimal characters from the secure random source. */
export function newBackupOperationId(): string {
  return randomBytes(16).toString('hex');
}

/** What the store needs of the encrypted secret store. */
export interface BackupSecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** The app's secret store, opened on first use; a store that cannot be opened fails each call. */
export function appSecureStorage(): BackupSecureStorage {
  let opened: Promise<SecretStore> | undefined;
  const store = () => {
    if (!opened) {
      const folders = appFolders();
      const attempt = SecretStore.open(folders.secretsFile, folders.secretsKeyFile);
      opened = attempt;
      attempt.catch(() => {
        if (opened === attempt) opened = undefined;
      });
    }
    return opened;
  };
  return {
    read: async (key) => (await store()).read(key),
    write: async (key, value) => (await store()).write(key, value),
    delete: async (key) => (await store()).delete(key),
  };
}

interface ProfileBundle {
  readonly text: string | null;
  readonly credentialKey: string | null;
}

/**
 * What backup remembers between runs: the WebDAV profile (preferences, as JSON), its password
 * (the secret store, never the preferences) and the device folder exports go to. A password is
 * never overwritten in place: each save writes a new entry and only then points the profile at
 * it, so a failed save leaves the previous profile and password usable and no orphan behind.
 */
export class BackupConfigStore {
  private _saveQueue: Promise<void> = Promise.resolve();

  constructor(
    readonly preferences: SharedPreferences,
    readonly secureStorage: BackupSecureStorage,
  ) {}

  loadProfile(): WebDavConfig | null {
    const text = this.preferences.getString(WEBDAV_PROFILE_KEY);
    if (text === null) return null;
    const map = this._bundle(text);
    for (const key of ['baseUri', 'username', 'remoteDirectory']) {
      if (typeof map[key] !== 'string') throw new TypeError(`The stored WebDAV profile has no ${key}`);
    }
    return new WebDavConfig(map.baseUri as string, map.username as string, { remoteDirectory: map.remoteDirectory as string });
  }

  /** The stored profile's origin (scheme, host and port), or null: the server a saved password belongs to. */
  savedOrigin(): string | null {
    try {
      return this.loadProfile()?.baseUri.origin ?? null;
    } catch {
      return null;
    }
  }

  async readPassword(): Promise<string> {
    try {
      const text = this.preferences.getString(WEBDAV_PROFILE_KEY);
      if (text === null) throw new Error('No profile');
      const key = this._bundle(text).credentialKey;
      if (typeof key !== 'string') throw new Error('No credential key');
      const password = await this.secureStorage.read(key);
      if (password === null) throw new Error('No password');
      return password;
    } catch (error) {
      throw new BackupConfigurationException({ cause: error });
    }
  }

  saveProfile(config: WebDavConfig, password: string): Promise<void> {
    const save = this._saveQueue.then(() => this._save(config, password));
    this._saveQueue = save.catch(() => undefined);
    return save;
  }

  loadLocalDirectory(): BackupDocument | null {
    const uri = this.preferences.getString(LOCAL_TREE_URI_KEY);
    if (uri === null) return null;
    return new BackupDocument({ uri, name: this.preferences.getString(LOCAL_TREE_NAME_KEY) ?? uri });
  }

  /**
   * The folder's name and address are set in one burst, so the store writes them in one file
   * write: a reader after a crash sees both new values or both old ones. When the write fails,
   * both are set back.
   */
  async saveLocalDirectory(document: BackupDocument): Promise<void> {
    const previousName = this.preferences.getString(LOCAL_TREE_NAME_KEY);
    const previousUri = this.preferences.getString(LOCAL_TREE_URI_KEY);
    const written = await Promise.all([
      this.preferences.setString(LOCAL_TREE_NAME_KEY, document.name),
      this.preferences.setString(LOCAL_TREE_URI_KEY, document.uri),
    ]);
    if (written.every(Boolean)) return;
    const restore = (key: string, value: string | null) => (value === null ? this.preferences.remove(key) : this.preferences.setString(key, value));
    await Promise.all([restore(LOCAL_TREE_NAME_KEY, previousName), restore(LOCAL_TREE_URI_KEY, previousUri)]).catch(() => undefined);
    throw new BackupConfigurationException();
  }

  private _bundle(text: string): Record<string, unknown> {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new TypeError('The stored WebDAV profile is not an object');
    return parsed as Record<string, unknown>;
  }

  private _current(): ProfileBundle {
    const text = this.preferences.getString(WEBDAV_PROFILE_KEY);
    if (text === null) return { text: null, credentialKey: null };
    const key = this._bundle(text).credentialKey;
    return { text, credentialKey: typeof key === 'string' ? key : null };
  }

  private async _save(config: WebDavConfig, password: string): Promise<void> {
    const previous = this._current();
    const newKey = `${PASSWORD_KEY_PREFIX}${newBackupOperationId()}`;
    try {
      await this.secureStorage.write(newKey, password);
    } catch (error) {
      throw new BackupConfigurationException({ cause: error });
    }
    const profile = JSON.stringify({ ...config.toJson(), credentialKey: newKey });
    let written: boolean;
    try {
      written = await this.preferences.setString(WEBDAV_PROFILE_KEY, profile);
    } catch {
      written = false;
    }
    if (!written) {
      try {
        if (previous.text === null) await this.preferences.remove(WEBDAV_PROFILE_KEY);
        else await this.preferences.setString(WEBDAV_PROFILE_KEY, previous.text);
      } catch {
        // The profile stays as the failed write left it; the old password is still in place.
      }
      // Nothing points at the new entry: it is removed, so no orphan password stays behind.
      await this.secureStorage.delete(newKey).catch(() => undefined);
      throw new BackupConfigurationException();
    }
    if (previous.credentialKey !== null && previous.credentialKey !== newKey) {
      await this.secureStorage.delete(previous.credentialKey).catch(() => undefined);
    }
  }
}

export const backupSecureStorageProvider = new Provider<BackupSecureStorage>(() => appSecureStorage(), { name: 'backupSecureStorageProvider' });

export const backupConfigStoreProvider = new Provider<BackupConfigStore>(
  (ref) => new BackupConfigStore(ref.watch(sharedPreferencesProvider), ref.watch(backupSecureStorageProvider)),
  { name: 'backupConfigStoreProvider' },
);
