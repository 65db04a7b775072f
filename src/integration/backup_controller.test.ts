/*
 * Drives the backup controller and its settings store through whole export, upload, stage and
 * restore runs, with real files, a real database and a local WebDAV server. Controller calls
 * travel through a bridge and an in-process messenger to the real host handlers, and single bridge
 * methods can be swapped to force a failure or a pause. Each controller test gets a fresh machine
 * folder, database, preferences and secrets, while the WebDAV server is started once and shared.
 * Tests then compare the controller's state with what is left on disk, in the database and in the
 * workspace gate. A controller that a test replaces or adds must be disposed by that test, because
 * the shared teardown only knows the current one.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackupController, type WebDavFactory } from '../core/features/backup/application/backup_controller';
import { BackupRecovery } from '../core/features/backup/application/backup_recovery';
import { BackupConfigStore, type BackupSecureStorage } from '../core/features/backup/infrastructure/backup_config_store';
import { BackupNativeBridge } from '../core/features/backup/infrastructure/backup_native_bridge';
import { WebDavClient, WebDavConfig } from '../core/features/backup/infrastructure/webdav_client';
import { startWebDavTestServer, type WebDavTestServer } from '../core/features/backup/testing/webdav_test_server';
import { SharedPreferences } from '../core/platform/preference_store';
import { DatabaseService } from '../core/services/database_service';
import { WorkspaceAccess } from '../core/services/workspace_access';
import { registerBackupChannel } from '../host/backup/backup_channel';
import { createTestMachine, type TestMachine } from '../host/handlers/host_test_support';
import { ScriptFile } from '../shared/models/script_file';
import { NativeBridgeException } from '../shared/models/native_bridge_exception';
import { PlatformException } from '../shared/platform/platform_exception';
import { createPlatformMessenger } from '../shared/platform/platform_messenger';
import { lookupAppLocalizations } from '../shared/l10n/app_localizations';
import { chineseLocale, englishLocale } from '../shared/l10n/locale';

/**
 * Keeps passwords in a map that tests can inspect or empty directly. An absent key reads as null,
 * and failWrites blocks writes only, so reads and deletes keep working while the store is
 * "locked".
 */
class MemorySecrets implements BackupSecureStorage {
  readonly entries = new Map<string, string>();
  failWrites = false;
  async read(key: string) {
    return this.entries.get(key) ?? null;
  }
  async write(key: string, value: string) {
    if (this.failWrites) throw new Error('locked');
    this.entries.set(key, value);
  }
  async delete(key: string) {
    this.entries.delete(key);
  }
}

/** The real host bridge, where single methods can be made to fail or to wait. */
class FaultyBridge extends BackupNativeBridge {
  /**
   * Keyed by method name. An entry stays in force for every later call until it is deleted, so a
   * test that wants the real host back must remove it.
   */
  readonly faults = new Map<string, () => Promise<unknown>>();
  /**
   * Names are logged in call order before the fault is looked up, so a call that was made to fail
   * still shows up here.
   */
  readonly calls: string[] = [];
}
// Wraps just these methods, and puts the wrappers on the subclass prototype so the base class
// stays unchanged. A fault registered for a name outside this list has no effect, and such a call
// isn't logged either.
for (const method of ['releaseWorkspace', 'discardOperation', 'finalizeRestore', 'rollbackRestore', 'createArchive', 'pickBackupArchive', 'pickBackupDirectory', 'stageArchive', 'acquireWorkspace'] as const) {
  const original = BackupNativeBridge.prototype[method] as (...args: unknown[]) => Promise<unknown>;
  // This has to be a plain function: with an arrow, `this` would not be the bridge instance, and
  // its faults and calls could not be reached.
  (FaultyBridge.prototype as unknown as Record<string, unknown>)[method] = function (this: FaultyBridge, ...args: unknown[]) {
    this.calls.push(method);
    const fault = this.faults.get(method);
    // A fault replaces the host call completely and gets no arguments. Without one, the base
    // method runs on the same instance with the arguments unchanged.
    return fault ? fault() : original.apply(this, args);
  };
}

let server: WebDavTestServer;
beforeAll(async () => {
  // The server is not reset between tests, so a test that counts remote backups should upload to a
  // remote directory of its own.
  server = await startWebDavTestServer();
}, 60_000);
afterAll(async () => {
  await server.stop();
});

describe('BackupController', () => {
  let machine: TestMachine;
  let bridge: FaultyBridge;
  let database: DatabaseService;
  let access: WorkspaceAccess;
  let preferences: SharedPreferences;
  let secrets: MemorySecrets;
  let config: BackupConfigStore;
  let controller: BackupController;
  let running: boolean;
  let folder: string;

  const factory: WebDavFactory = (c, password) => new WebDavClient(c, password, server.httpClientFactory);
  // A function rather than a constant, because beforeEach assigns new objects before every test
  // and the values must be read when a controller is built. Tests also spread the result to
  // override single dependencies.
  const controllerDependencies = () => ({
    database,
    bridge,
    config,
    workspaceAccess: access,
    listScriptFiles: async () => readdirSync(machine.config.scriptsFolder),
    webDavFactory: factory,
    // Reads the variable on each call, so a test can switch a script run on without rebuilding the
    // controller.
    isExecutionActive: () => running,
    reloadWorkspace: async () => undefined,
    refreshRestoredProjects: async () => undefined,
  });
  const makeController = () => new BackupController(controllerDependencies());

  beforeEach(async () => {
    machine = createTestMachine({ prefix: 'kelvane-backup-ctl-' });
    // The two ends belong together: the host end answers with the real backup handlers, and the
    // bridge talks to the core end. Both must come from the same call, or requests would find no
    // handler.
    const { core, host } = createPlatformMessenger();
    registerBackupChannel(host, machine.config);
    bridge = new FaultyBridge({ endpoint: core });
    access = new WorkspaceAccess();
    database = new DatabaseService(access, { databasesFolder: join(machine.base, 'db') });
    preferences = await SharedPreferences.load(join(machine.base, 'prefs.json'));
    secrets = new MemorySecrets();
    config = new BackupConfigStore(preferences, secrets);
    running = false;
    // Every script needs both a file and a database row. Tests that delete one remove both halves,
    // so the library and the folder keep agreeing. The file's content is its own name.
    for (const name of ['a.py', 'b.py']) {
      writeFileSync(join(machine.config.scriptsFolder, name), name);
      await database.upsertScript(new ScriptFile({ name, path: join(machine.config.scriptsFolder, name), createdAt: new Date(1), modifiedAt: new Date(2) }));
    }
    folder = join(machine.config.storageRoot, 'Backups');
    mkdirSync(folder, { recursive: true });
    controller = makeController();
    await config.saveLocalDirectory({ uri: folder, name: 'Backups' } as never);
    await controller.loadLibrary();
  });

  afterEach(() => {
    // Comes first so that a test which failed with fake timers installed does not pass them on.
    // The controller is disposed before its folders are removed.
    vi.useRealTimers();
    controller.dispose();
    machine.remove();
  });

  // Names of the working folders the host still holds. A parent folder that can't be read, for
  // instance because it does not exist yet, counts as empty.
  function operations(): string[] {
    try {
      return readdirSync(join(machine.config.appDataRoot, 'backup_operations'));
    } catch {
      return [];
    }
  }

  it('exports, clears the result four seconds later, and leaves no host files', async () => {
    await controller.exportLocal();
    const result = controller.state.lastResult!;
    expect(result.kind).toBe('exportedLocal');
    expect(readdirSync(folder)).toHaveLength(1);
    expect(operations()).toEqual([]);
    // Only the two timeout functions are faked, so the file and messenger work of the next export
    // still completes. That export schedules its clearing on the fake clock: the result is there
    // at 3999 ms and gone at 4000.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await controller.exportLocal();
    expect(controller.state.lastResult?.kind).toBe('exportedLocal');
    vi.advanceTimersByTime(3999);
    expect(controller.state.lastResult).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(controller.state.lastResult).toBeNull();
  });

  it('says a saved folder outside the storage is outside it, and writes nothing there', async () => {
    const outside = join(machine.base, 'elsewhere');
    await config.saveLocalDirectory({ uri: outside, name: 'elsewhere' } as never);
    controller.dispose();
    controller = makeController();
    await controller.loadLibrary();
    await controller.exportLocal();
    const code = controller.state.error?.code ?? '';
    expect(code).toBe('OUTSIDE_STORAGE');
    expect(lookupAppLocalizations(englishLocale).backupFailure(code)).toBe(
      'The chosen folder is outside the storage this app may use. Choose a folder in the device storage, then retry export.',
    );
    expect(lookupAppLocalizations(chineseLocale).backupFailure(code)).toBe('所选文件夹不在本应用可使用的存储范围内。请在设备存储中选择文件夹后再次导出。');
    // The folder was never created by the test, so its absence shows that the export did not make
    // it either.
    expect(readdirSync(machine.base)).not.toContain('elsewhere');
    expect(operations()).toEqual([]);
  });

  it('refuses a second operation while one runs, leaving the first untouched', async () => {
    let release!: () => void;
    // The picker stays open until release is called, and release is only assigned once the bridge
    // is asked. Resolving with null stands for a user who chose nothing, which ends as a cancelled
    // result and not as an error.
    bridge.faults.set('pickBackupDirectory', () => new Promise((resolve) => (release = () => resolve(null))));
    const choosing = controller.chooseLocalDirectory();
    await vi.waitFor(() => expect(controller.state.operation?.stage).toBe('selecting'));
    // The refused export reports its error in the shared state, but the running operation has to
    // keep its stage.
    await controller.exportLocal();
    expect(controller.state.error?.code).toBe('OPERATION_BUSY');
    expect(controller.state.operation?.stage).toBe('selecting');
    release();
    await choosing;
    expect(controller.state.lastResult?.kind).toBe('cancelled');
  });

  it.each<[string, () => void, string]>([
    ['no saved folder', () => void preferences.remove('backup.localTreeUri'), 'LOCAL_DIRECTORY_REQUIRED'],
    ['a script run', () => (running = true), 'EXECUTION_RUNNING'],
  ])('refuses an export with %s before the host is touched', async (_label, arrange, code) => {
    // The condition is set up between disposing the old controller and building the new one, so
    // the new controller never sees the earlier state. Both refusals must come before the
    // workspace lock is requested.
    controller.dispose();
    arrange();
    controller = makeController();
    await controller.exportLocal();
    expect(controller.state.error?.code).toBe(code);
    expect(bridge.calls).not.toContain('acquireWorkspace');
  });

  it('gives NOTHING_SELECTED when the chosen scripts were deleted meanwhile', async () => {
    // Only a.py is selected. Once it is gone the selection becomes empty, and the export must fail
    // instead of falling back to b.py, which still exists.
    controller.selectLibrary(new (await import('../shared/models/backup_selection')).BackupSelection({ scriptNames: ['a.py'] }));
    await database.deleteScript('a.py');
    rmSync(join(machine.config.scriptsFolder, 'a.py'));
    await controller.exportLocal();
    expect(controller.state.error?.code).toBe('NOTHING_SELECTED');
    expect(controller.state.selection.scriptNames.size).toBe(0);
  });

  it('hands a lock it could not release to recovery and blocks the gate', async () => {
    // The export itself runs normally and only giving back the lock fails. The lock is then noted
    // as one pending release, and the gate stays closed until recovery has dealt with it.
    bridge.faults.set('releaseWorkspace', () => Promise.reject(new PlatformException('IO_ERROR', 'disk')));
    await controller.exportLocal();
    expect(controller.state.error?.code).toBe('RECOVERY_REQUIRED');
    expect(access.pendingNativeReleases).toHaveLength(1);
    expect(access.recoveryRequired).toBe(true);
  });

  it('keeps a cancelled result beside a failed cleanup, and records every id that needs one', async () => {
    bridge.faults.set('discardOperation', () => Promise.reject(new PlatformException('IO_ERROR', 'disk')));
    // Acts like a host that is stopped midway: the controller is told to cancel first, then the
    // call fails with the matching code. Since the discard fails as well, the state must carry
    // both the cancelled result and the cleanup error.
    bridge.faults.set('createArchive', async () => {
      await controller.cancel();
      throw new PlatformException('CANCELLED', 'cancelled');
    });
    await controller.exportLocal();
    expect(controller.state.error?.code).toBe('TEMP_CLEANUP_PENDING');
    expect(controller.state.lastResult?.kind).toBe('cancelled');
    expect(access.recoveryRequired).toBe(true);
    // Lifts the recovery block by hand without discarding anything, so that the second export can
    // start and fail in the same way.
    access.completeRecovery();
    await controller.exportLocal();
    // A second failure keeps the first id too.
    expect(access.pendingNativeDiscards).toHaveLength(2);
  });

  it('uploads to WebDAV, lists and stages the remote backup, and commits it', async () => {
    const profile = new WebDavConfig(server.origin, 'alice', { remoteDirectory: 'ctl' });
    await controller.saveWebDavProfile(profile, 's3cret');
    expect(controller.state.lastResult?.kind).toBe('profileSaved');
    await controller.backupWebDav();
    expect(controller.state.error).toBeNull();
    expect(controller.state.lastResult?.kind).toBe('uploaded');
    await controller.refreshRemoteBackups();
    expect(controller.state.remoteBackups).toHaveLength(1);
    // After this, a.py still clashes with the backup while b.py does not. The preview therefore
    // gives a.py a new name and lets b.py keep its own, and the restore ends with three scripts.
    await database.deleteScript('b.py');
    rmSync(join(machine.config.scriptsFolder, 'b.py'));
    await controller.downloadAndStageRemote(controller.state.remoteBackups[0]!);
    expect(controller.state.error).toBeNull();
    const preview = controller.state.preview!;
    expect(preview.plan.scripts.map((s) => [s.target.name, s.action])).toEqual([
      ['a (restored 1).py', 'create'],
      ['b.py', 'create'],
    ]);
    await controller.confirmRestore();
    expect(controller.state.lastResult?.kind).toBe('restored');
    expect((await database.getAllScripts()).map((s) => s.name).sort()).toEqual(['a (restored 1).py', 'a.py', 'b.py']);
    expect(operations()).toEqual([]);
  });

  it('maps a wrong saved password to WEBDAV_AUTHENTICATION and sends a saved password only to its own server', async () => {
    // Saving does not check the login, so the wrong password is stored and the 401 only appears
    // when the server is first asked for its backups.
    await controller.saveWebDavProfile(new WebDavConfig(server.origin, 'alice'), 'wrong');
    await controller.refreshRemoteBackups();
    expect(controller.state.error).toMatchObject({ code: 'WEBDAV_AUTHENTICATION', statusCode: 401 });
    // A null password means "use the saved one". That is refused for a different origin, both when
    // testing and when saving, and the stored profile must still point at the first server.
    const elsewhere = new WebDavConfig('https://attacker.example/', 'alice');
    await controller.testWebDavConnection(elsewhere, null);
    expect(controller.state.error?.code).toBe('WEBDAV_PASSWORD_REQUIRED');
    await controller.saveWebDavProfile(elsewhere, null);
    expect(controller.state.error?.code).toBe('WEBDAV_PASSWORD_REQUIRED');
    expect(config.loadProfile()?.baseUri.origin).toBe(new URL(server.origin).origin);
  });

  it('asks for a password when none is saved', async () => {
    // With no password to fall back on, the save stores nothing, which is why the following backup
    // complains about a missing profile and not about a password.
    await controller.saveWebDavProfile(new WebDavConfig(server.origin, 'alice'), null);
    expect(controller.state.error?.code).toBe('WEBDAV_PASSWORD_REQUIRED');
    await controller.backupWebDav();
    expect(controller.state.error?.code).toBe('WEBDAV_PROFILE_REQUIRED');
  });

  // Exports the current library and stages that same archive, so every script in the preview
  // clashes with an existing one. Only the picker is replaced; staging uses the real host. The
  // backup folder must be empty beforehand, because the first entry is taken as the archive.
  async function stageOwnBackup(): Promise<void> {
    await controller.exportLocal();
    const archive = join(folder, readdirSync(folder)[0]!);
    bridge.faults.set('pickBackupArchive', async () => ({ uri: archive, name: 'x.zip' }));
    await controller.pickAndStageLocal();
    expect(controller.state.preview).not.toBeNull();
  }

  it('still restores when finalising fails, leaving the rest to recovery', async () => {
    await stageOwnBackup();
    await controller.updateRestorePolicy('overwrite');
    // Finalising comes after the database commit, so a failure here can't undo the restore. It is
    // reported as a result with cleanup pending, and the preview is closed.
    bridge.faults.set('finalizeRestore', () => Promise.reject(new PlatformException('IO_ERROR', 'disk')));
    await controller.confirmRestore();
    expect(controller.state.lastResult?.kind).toBe('restoredCleanupPending');
    expect(controller.state.preview).toBeNull();
    expect(access.recoveryRequired).toBe(true);
    // Recovery works through the same bridge, so the fault has to go first. Afterwards the gate is
    // open, and neither a committed restore id nor a host folder remains.
    bridge.faults.delete('finalizeRestore');
    await new BackupRecovery(database, bridge, access).recover();
    expect(access.recoveryRequired).toBe(false);
    expect([...(await database.committedRestoreIds())]).toEqual([]);
    expect(operations()).toEqual([]);
  });

  it('rolls the host back when the database commit fails, leaving the library as it was', async () => {
    await stageOwnBackup();
    await controller.updateRestorePolicy('overwrite');
    // Bound so that it still works on this database when it is put back. The replacement throws a
    // plain error without a code, which the controller reports as OPERATION_FAILED.
    const original = database.applyRestorePlan.bind(database);
    database.applyRestorePlan = async () => {
      throw new Error('database gone');
    };
    writeFileSync(join(machine.config.scriptsFolder, 'a.py'), 'local');
    await controller.confirmRestore();
    database.applyRestorePlan = original;
    expect(controller.state.error?.code).toBe('OPERATION_FAILED');
    expect(controller.state.preview).toBeNull();
    expect(bridge.calls).toContain('rollbackRestore');
    expect(await bridge.pendingRestores()).toEqual([]);
  });

  it('reads a library with no scripts yet even before the scripts folder is made, and fails when rows lose their folder', async () => {
    // Stands for a missing scripts folder. Whether that matters depends on the database: with rows
    // for a.py and b.py the load fails and no library is shown, while with no rows it gives an
    // empty library and no error.
    const missing = () => Promise.reject(NativeBridgeException.fromHost('1042', 'The scripts folder is missing'));
    const withRows = new BackupController({ ...controllerDependencies(), listScriptFiles: missing });
    await withRows.loadLibrary();
    expect(withRows.state.error?.code).toBe('OPERATION_FAILED');
    expect(withRows.state.library).toBeNull();
    withRows.dispose();

    const fresh = new DatabaseService(access, { databasesFolder: join(machine.base, 'fresh_db') });
    const empty = new BackupController({ ...controllerDependencies(), database: fresh, listScriptFiles: missing });
    await empty.loadLibrary();
    expect(empty.state.error).toBeNull();
    expect(empty.state.library?.scripts).toEqual([]);
    empty.dispose();
  });

  it('ignores progress of other operations and shows a stage without a total', async () => {
    let release!: () => void;
    bridge.faults.set('pickBackupArchive', () => new Promise((resolve) => (release = () => resolve(null))));
    const staging = controller.pickAndStageLocal();
    await vi.waitFor(() => expect(controller.state.operation?.stage).toBe('selecting'));
    // The handler is private, so the test reaches it through a cast and binds it, since it would
    // lose its controller when called on its own.
    const onProgress = (controller as unknown as { _onNativeProgress(e: unknown): void })._onNativeProgress.bind(controller);
    onProgress({ operationId: 'other', stage: 'scanning', completed: 1, total: 2 });
    expect(controller.state.operation?.stage).toBe('selecting');
    const id = (controller as unknown as { _active: { id: string } })._active.id;
    // A total of 0 means the size is unknown. It becomes null, and so does the fraction, where 5 /
    // 0 would give Infinity; the completed count of 5 is kept.
    onProgress({ operationId: id, stage: 'validating', completed: 5, total: 0 });
    expect(controller.state.operation).toMatchObject({ stage: 'validating', completed: 5, total: null });
    expect(controller.state.operation?.fraction).toBeNull();
    release();
    await staging;
  });

  it('drops a preview update that finishes after the preview was discarded', async () => {
    await stageOwnBackup();
    // Deliberately not awaited, so the discard overtakes it. When the update finishes late, it
    // must not bring the preview back.
    const update = controller.updateRestorePolicy('skip');
    await controller.discardPreview();
    await update;
    expect(controller.state.preview).toBeNull();
    expect(operations()).toEqual([]);
  });
});

describe('BackupConfigStore', () => {
  it('saves one after the other, drops the previous password, and leaves no orphan when the profile write fails', async () => {
    const base = mkdtempSync(join(tmpdir(), 'kelvane-backup-config-'));
    const preferences = await SharedPreferences.load(join(base, 'prefs.json'));
    const secrets = new MemorySecrets();
    const store = new BackupConfigStore(preferences, secrets);
    const one = new WebDavConfig('https://one.example/', 'u');
    const two = new WebDavConfig('https://two.example/', 'u');
    // Both saves start together, so they have to be queued inside the store. The second one wins,
    // and only its password remains: a single entry, p2.
    await Promise.all([store.saveProfile(one, 'p1'), store.saveProfile(two, 'p2')]);
    expect(store.loadProfile()?.baseUri.href).toBe('https://two.example/');
    expect(await store.readPassword()).toBe('p2');
    expect(secrets.entries.size).toBe(1);

    const setString = preferences.setString.bind(preferences);
    // Only the profile key is refused, and by returning false instead of throwing, so the store
    // has to check the result. The old profile and p2 must survive, with no entry left behind for
    // p3.
    preferences.setString = async (key, value) => (key === 'backup.webdav.profile' ? false : setString(key, value));
    await expect(store.saveProfile(one, 'p3')).rejects.toThrow('Backup settings could not be saved');
    preferences.setString = setString;
    expect(store.loadProfile()?.baseUri.href).toBe('https://two.example/');
    expect(await store.readPassword()).toBe('p2');
    expect(secrets.entries.size).toBe(1);

    // Now the password write itself fails. The save is rejected with the same message, and the
    // earlier password can still be read.
    secrets.failWrites = true;
    await expect(store.saveProfile(one, 'p4')).rejects.toThrow('Backup settings could not be saved');
    expect(await store.readPassword()).toBe('p2');
  });

  it('fails to read a password whose entry or profile is gone, and names a folder by its address when no name is stored', async () => {
    const base = mkdtempSync(join(tmpdir(), 'kelvane-backup-config-'));
    const preferences = await SharedPreferences.load(join(base, 'prefs.json'));
    const secrets = new MemorySecrets();
    const store = new BackupConfigStore(preferences, secrets);
    await store.saveProfile(new WebDavConfig('https://one.example/', 'u'), 'p');
    // The profile stays but its password entry is gone. Reading must then reject, not return null
    // as if no password had been set.
    secrets.entries.clear();
    await expect(store.readPassword()).rejects.toThrow('Backup settings could not be saved or unlocked');
    await preferences.remove('backup.webdav.profile');
    expect(store.loadProfile()).toBeNull();
    // Only the address is stored, without a name, so the address serves as the display name too.
    await preferences.setString('backup.localTreeUri', '/storage/x');
    expect(store.loadLocalDirectory()).toMatchObject({ uri: '/storage/x', name: '/storage/x' });
  });
});
