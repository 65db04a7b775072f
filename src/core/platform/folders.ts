import { chmodSync, mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { DATABASES_FOLDER, DOCUMENTS_FOLDER, PREFERENCES_FOLDER, SECRETS_FOLDER, SUPPORT_FOLDER } from '../../shared/platform/app_data_layout';

/**
 * Where the app keeps its data. The app data root is private to the app (the phone's app
 * sandbox); the storage root stands for the device's shared storage, so paths shown to the
 * user and handed to Python are real paths below it.
 */
export interface AppFolders {
  /** KELVANE_HOME: holds `app/` and `runtimes/`. */
  readonly home: string;
  /** The app data root: scripts, databases, documents, preferences, secrets. */
  readonly appData: string;
  readonly documents: string;
  readonly support: string;
  readonly databases: string;
  /** The library's scripts folder. */
  readonly scripts: string;
  /** Python environments of the two runtime backends. */
  readonly runtimes: string;
  /** Stands for the device's shared storage ("/storage/emulated/0"). */
  readonly storageRoot: string;
  /** Stands for "/storage/emulated/0/Download/Kelvane". */
  readonly defaultWorkingFolder: string;
  readonly preferencesFile: string;
  readonly secretsFile: string;
  readonly secretsKeyFile: string;
}

export interface FolderOptions {
  home?: string;
  storageRoot?: string;
}

export function resolveAppFolders(options: FolderOptions = {}, env: NodeJS.ProcessEnv = process.env): AppFolders {
  const home = resolve(options.home ?? env.KELVANE_HOME ?? join(homedir(), '.kelvane'));
  const storageRoot = resolve(options.storageRoot ?? env.KELVANE_STORAGE ?? join(homedir(), 'Kelvane'));
  const appData = join(home, 'app');
  return {
    home,
    appData,
    documents: join(appData, DOCUMENTS_FOLDER),
    support: join(appData, SUPPORT_FOLDER),
    databases: join(appData, DATABASES_FOLDER),
    scripts: join(appData, 'files', 'scripts'),
    runtimes: join(home, 'runtimes'),
    storageRoot,
    defaultWorkingFolder: join(storageRoot, 'Download', 'Kelvane'),
    preferencesFile: join(appData, PREFERENCES_FOLDER, 'preferences.json'),
    secretsFile: join(appData, SECRETS_FOLDER, 'secrets.bin'),
    secretsKeyFile: join(appData, SECRETS_FOLDER, 'secrets.key'),
  };
}

/** Makes the folder when it is missing and returns it, so callers can write `ensureFolder(f.documents)`. */
export function ensureFolder(path: string): string {
  mkdirSync(path, { recursive: true });
  return path;
}

/**
 * Makes the app data root owner-only: everything the app keeps there (preferences, secrets, the
 * library database, logs, scripts) is its private data, as in a phone's app sandbox. An install
 * made before this rule has its folder tightened too.
 */
export function secureAppData(folders: AppFolders): void {
  mkdirSync(folders.appData, { recursive: true, mode: 0o700 });
  chmodSync(folders.appData, 0o700);
}

let current: AppFolders | undefined;

/** The process's folders, fixed at start-up (tests install their own temporary ones). */
export function appFolders(): AppFolders {
  current ??= resolveAppFolders();
  return current;
}

export function setAppFolders(folders: AppFolders): void {
  current = folders;
}
