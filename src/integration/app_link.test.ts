/*
 * Drives a whole app, started once in this process, through its in-memory link client. Calls go
 * out by target and method name; results are checked on the returned value, on the watched
 * snapshots that `waitForState` reads, or directly in the core's container and preferences.
 * Several tests first wait for `BackupBootstrap` to be ready, since start-up recovery runs after
 * the app has started. The app and its temporary folders are shared, so files, scripts and log
 * entries made by one test are still there for the next.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NativeBridgeException } from '../shared/models/native_bridge_exception';
import { LinkRequestException } from '../shared/link/link_exceptions';
import { scriptWorkspaceControllerProvider } from '../core/features/scripts/application/script_workspace_controller';
import { lookupAppLocalizations } from '../shared/l10n/app_localizations';
import { chineseLocale, englishLocale } from '../shared/l10n/locale';
import { startTestApp, waitForState, type TestApp } from './app_harness';

let app: TestApp;

beforeAll(async () => {
  app = await startTestApp();
});

afterAll(async () => {
  await app.stop();
});

describe('the running app through the link', () => {
  it('finishes start-up recovery and makes the default working folder', async () => {
    await waitForState<{ status: string }>(app.client, 'BackupBootstrap', (s) => s.status === 'ready');
    const access = await waitForState<{ recoveryRequired: boolean }>(app.client, 'WorkspaceAccess', (s) => !s.recoveryRequired);
    // The wait above looks at `recoveryRequired` alone; this comparison also pins `exclusiveHeld`
    // and fails on a further field that has a value.
    expect(access).toEqual({ exclusiveHeld: false, recoveryRequired: false });
  });

  it('lists the default working folder and refuses a folder outside the roots', async () => {
    await waitForState<{ status: string }>(app.client, 'BackupBootstrap', (s) => s.status === 'ready');
    const working = app.folders.defaultWorkingFolder;
    // Goes through the same bridge as the listing, so the entry looked for below is known to
    // exist. The check uses `toContain` because the shared folder may hold other files too.
    await app.client.call('NativeBridge', undefined, 'writeFileManagerFile', [`${working}/hello.txt`, 'hi']);
    const entries = (await app.client.call('NativeBridge', undefined, 'listFilePickerDirectory', [working])) as Array<{ name: string }>;
    expect(entries.map((e) => e.name)).toContain('hello.txt');

    // The second path begins with the storage root's own text and then climbs two levels out of
    // it, so comparing the unresolved prefix would not be enough to refuse it.
    for (const outside of ['/etc', `${app.folders.storageRoot}/../..`]) {
      // The `catch` turns a rejection into a value. If the call wrongly succeeded, `failure` would
      // be the listing and the instance check would fail.
      const failure = await app.client.call('NativeBridge', undefined, 'listFilePickerDirectory', [outside]).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(NativeBridgeException);
    }
  });

  it('fails the restore of a remote backup that is not in the list in the snapshot, not as a call error', async () => {
    await waitForState<{ status: string }>(app.client, 'BackupBootstrap', (s) => s.status === 'ready');
    // The call itself settles normally with null; the reason arrives separately in the
    // controller's snapshot, which the next step waits for.
    await expect(app.client.call('BackupController', undefined, 'downloadAndStageRemote', ['https://dav.example/Kelvane/Backups/kelvane-backup-1.zip'])).resolves.toBeNull();
    const state = await waitForState<{ error: { code: string } | null; operation: unknown; preview: unknown }>(app.client, 'BackupController', (s) => s.error !== null);
    expect(state).toMatchObject({ error: { code: 'REMOTE_BACKUP_NOT_LISTED' }, operation: null, preview: null });
    // The snapshot carries a code and no sentence. Looking it up in both languages ties that code
    // to a text in each.
    expect(lookupAppLocalizations(englishLocale).backupFailure(state.error!.code)).toBe('That backup is not in the list of remote backups. Refresh the list, then choose it again.');
    expect(lookupAppLocalizations(chineseLocale).backupFailure(state.error!.code)).toBe('该备份不在云端备份列表中。请刷新列表后重新选择。');
  });

  it('names the library’s own folders to the file manager, which offers no change of them', async () => {
    const locations = (await app.client.call('ScriptFileManagerOperations', undefined, 'locations', [])) as { libraryFolders: string[] };
    const files = join(app.folders.appData, 'files');
    // The comparison is exact and ordered, so adding, dropping or reordering a library folder
    // shows here.
    expect(locations.libraryFolders).toEqual([files, app.folders.scripts, join(files, 'projects')]);
    for (const folder of locations.libraryFolders) {
      // A fresh library makes its folders on first use.
      mkdirSync(folder, { recursive: true });
      // Matching the message ties the refusal to the protection of these folders; a rejection for
      // some other cause, such as a missing folder, would not pass.
      await expect(app.client.call('NativeBridge', undefined, 'renameFileManagerEntry', [folder, 'elsewhere'])).rejects.toThrow(/cannot be renamed, moved or deleted/);
    }
  });

  it('keeps the log window on the link and reports page errors to the crash log', async () => {
    // The entry is searched for in the whole list, because other messages may stand before or
    // after it.
    const entries = await waitForState<Array<{ message: string }>>(app.client, 'AppLogger', (list) => list.some((e) => e.message === 'App starting'));
    expect(entries.length).toBeGreaterThan(0);
    await app.client.call('AppLogger', undefined, 'reportDispatcherError', ['TypeError: broken handler', 'at handler (page.js:1:1)']);
    expect(await app.client.call('AppLogger', undefined, 'readCrashLog', [])).toContain('TypeError: broken handler');
  });

  it('takes optional arguments left out as null, as a client that sends only what it needs would call', async () => {
    await waitForState<{ status: string }>(app.client, 'BackupBootstrap', (s) => s.status === 'ready');
    // Sends two arguments and leaves out the group, which the check on `groupId` below then
    // expects to be null.
    expect(await app.client.call('scriptWorkspaceControllerProvider', undefined, 'createScript', ['left_out.py', 'print(1)\n'])).toBe(true);
    const created = app.core.container.read(scriptWorkspaceControllerProvider).scripts.find((script) => script.name === 'left_out.py');
    // Also fails when no such script was made: the optional chain then gives undefined, which
    // `toBeNull` does not accept.
    expect(created?.groupId).toBeNull();
    // Without a run waiting for input the line is simply not taken; what matters is that the call got that far.
    const sent = await app.client.call('ExecutionProvider', undefined, 'sendStdin', ['a line']).then(
      () => 'sent',
      (error: unknown) => (error instanceof LinkRequestException ? error.code : 'refused by the run'),
    );
    // Being sent, being refused by the run and any other link code are all acceptable here.
    // `bad_arguments` alone would mean that the left-out arguments were not taken as null.
    expect(sent).not.toBe('bad_arguments');
  });

  it('refuses arguments of the wrong type with a clear error, and changes nothing', async () => {
    await waitForState<{ status: string }>(app.client, 'BackupBootstrap', (s) => s.status === 'ready');
    // Loads the library before the groups are counted, so that a later load cannot change the
    // number and be mistaken for an effect of the refused calls.
    await app.client.call('scriptWorkspaceControllerProvider', undefined, 'load', []);
    const groupsBefore = app.core.container.read(scriptWorkspaceControllerProvider).groups.length;
    // Each row is a target, a method and its arguments. The first has a number where a text
    // belongs; the others have the right type but are too long, such as a path of 5001 characters
    // or a folder name of 256.
    const wrong: Array<[string, string, unknown[]]> = [
      ['scriptWorkspaceControllerProvider', 'createGroup', [123]],
      ['scriptWorkspaceControllerProvider', 'createGroup', ['g'.repeat(100_000)]],
      ['scriptWorkspaceUiProvider', 'setSelectedScript', ['s'.repeat(100 * 1024)]],
      // Texts longer than the method can use are refused before anything holds on to them.
      ['AppLogger', 'reportViewError', ['TooLongError: ' + 'm'.repeat(10 * 1024 * 1024), 'at page.js:1:1']],
      ['AppLogger', 'reportDispatcherError', ['TooLongError', 's'.repeat(10 * 1024 * 1024)]],
      ['NativeBridge', 'listFilePickerDirectory', ['/' + 'p'.repeat(5000)]],
      ['NativeBridge', 'createFileManagerDirectory', ['/tmp', 'n'.repeat(256)]],
    ];
    for (const [target, method, args] of wrong) {
      const failure = await app.client.call(target, undefined, method, args).catch((e: unknown) => e);
      // The method name is passed as the message, so a failure inside the loop says which row
      // caused it.
      expect(failure, method).toBeInstanceOf(LinkRequestException);
      expect((failure as LinkRequestException).code).toBe('bad_arguments');
    }
    expect(app.core.container.read(scriptWorkspaceControllerProvider).groups.length).toBe(groupsBefore);
    // `?? null` lets one check cover a missing preference whether it is read as undefined or as
    // null.
    expect(app.core.preferences.getString('script_tablet_selected_name') ?? null).toBeNull();
    // Both oversized log calls carry the marker `TooLongError`, so one search shows that neither
    // reached the crash log, whatever earlier tests wrote there.
    expect(await app.client.call('AppLogger', undefined, 'readCrashLog', [])).not.toContain('TooLongError');
  });
});
