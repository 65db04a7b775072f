/**
 * Names inside the app data root that both the core and the device host rely on. The host keeps
 * each backup or restore operation's staged files in this folder; the core keeps the file
 * manager away from it while those files may be in use.
 */
export const BACKUP_OPERATIONS_FOLDER = 'backup_operations';
