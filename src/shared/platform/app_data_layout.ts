/**
 * Names inside the app data root that both the core and the device host rely on, and the one
 * list of the places in it that belong to the running app itself. The host refuses every change
 * there, whoever asks and by whatever path; the core and the page use the same list to show
 * those places read-only.
 */

/** Each backup or restore operation's staged files. */
export const BACKUP_OPERATIONS_FOLDER = 'backup_operations';
/** The library database ("kelvane.db") and the journals SQLite keeps beside it. */
export const DATABASES_FOLDER = 'databases';
/** The preference store's file. */
export const PREFERENCES_FOLDER = 'shared_prefs';
/** The secret store and its key. */
export const SECRETS_FOLDER = 'secrets';
/** The app's support files: the HTTP record file, pending host work of backup and restore. */
export const SUPPORT_FOLDER = 'support';
/** The app's caches, the process-group record among them. */
export const CACHE_FOLDER = 'cache';
export const DOCUMENTS_FOLDER = 'documents';
/** The app log's folder inside the documents folder. */
export const APP_LOGS_FOLDER = 'app_logs';
/** Beside the documents folder: what the host logs of failed scripts and of its own crashes. */
export const SCRIPT_ERROR_LOGS_FOLDER = 'script_error_logs';
export const CRASH_LOGS_FOLDER = 'crash_logs';
/** In the cache folder: the groups the host has running, and the key that signs that record. */
export const PROCESS_GROUP_RECORD_FILE = 'process_groups.json';
export const PROCESS_GROUP_KEY_FILE = 'process_groups.key';

/**
 * The words every refusal of a protected place carries, so that callers beyond the host (the MCP
 * tools, the file manager page) can tell it from other permission failures.
 */
export const PROTECTED_PLACE_MARK = "the app's own data (应用自身数据)";

export interface ProtectedPlace {
  readonly path: string;
  /** Reading (and copying out) is allowed; only secrets and the key of the process record are not. */
  readonly readable: boolean;
}

export interface ProtectedLayout {
  readonly appDataRoot: string;
  readonly documentsFolder: string;
  readonly runtimesRoot: string;
}

function join(folder: string, ...names: string[]): string {
  return [folder.replace(/\/+$/, ''), ...names].join('/');
}

function parentOf(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  const slash = trimmed.lastIndexOf('/');
  return slash > 0 ? trimmed.slice(0, slash) : '/';
}

/** The places that only the app itself may change, each with everything below it. */
export function protectedPlaces(layout: ProtectedLayout): ProtectedPlace[] {
  const data = layout.appDataRoot;
  const documentsParent = parentOf(layout.documentsFolder);
  const changeOnly = (path: string): ProtectedPlace => ({ path, readable: true });
  return [
    changeOnly(join(data, DATABASES_FOLDER)),
    changeOnly(join(data, PREFERENCES_FOLDER)),
    { path: join(data, SECRETS_FOLDER), readable: false },
    changeOnly(join(layout.documentsFolder, APP_LOGS_FOLDER)),
    changeOnly(join(documentsParent, SCRIPT_ERROR_LOGS_FOLDER)),
    changeOnly(join(documentsParent, CRASH_LOGS_FOLDER)),
    changeOnly(join(data, SUPPORT_FOLDER)),
    changeOnly(join(data, CACHE_FOLDER)),
    { path: join(data, CACHE_FOLDER, PROCESS_GROUP_KEY_FILE), readable: false },
    changeOnly(join(data, BACKUP_OPERATIONS_FOLDER)),
    changeOnly(layout.runtimesRoot.replace(/\/+$/, '')),
  ];
}
