// One run of the real app for the restore crash test: sets a library up, restores into it
// (stopping at a named commit step and waiting there to be killed), or reports what the
// library holds after start-up recovery.
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { wireCoreAndHost } from '../../app_wiring';
import { backupConfigStoreProvider, backupControllerProvider } from '../../core/features/backup/application/backup_providers';
import { BackupDocument } from '../../core/features/backup/infrastructure/backup_native_bridge';
import { scriptWorkspaceControllerProvider } from '../../core/features/scripts/application/script_workspace_controller';
import { main } from '../../core/main/main';
import { resolveAppFolders, setAppFolders } from '../../core/platform/folders';
import { databaseServiceProvider } from '../../core/providers/infrastructure_providers';

const mode = process.argv[2];
/**
 * With KILL_AT unset the value is 'none', which matches none of the step names below, so the run
 * announces its commit steps and passes through them.
 */
const killAt = process.env.KILL_AT ?? 'none';
const folders = resolveAppFolders();
setAppFolders(folders);
const projects = join(folders.appData, 'files', 'projects');

/**
 * The step is printed before any waiting, so the parent process can read how far the commit got
 * before it kills. At the step equal to killAt the returned promise has no way to resolve, so a
 * commit awaiting it goes no further; at other steps it resolves at once.
 */
const pause = (step: string): Promise<void> => {
  process.stdout.write(`STEP ${step}\n`);
  return step === killAt ? new Promise<void>(() => undefined) : Promise.resolve();
};

const host = wireCoreAndHost(folders, {
  appVersion: '0.0.0-crash',
  backup: {
    commitHooks: {
      beforeMoves: () => pause('beforeMoves'),
      // Moves are counted from one in the printed step: index 0 gives move:1, so KILL_AT set to
      // move:2 stops after the call with index 1.
      afterMove: (index) => pause(`move:${index + 1}`),
      beforeFinalize: () => pause('beforeFinalize'),
      afterFinalize: () => pause('afterFinalize'),
    },
  },
});
const app = await main({ options: { port: 0, host: '127.0.0.1', token: undefined }, pageDir: undefined });
await app.bootstrap.start();
// The modes below read or change the library, so they must not run on one whose recovery ended in
// another status. The throw ends the process with a failing exit code.
if (app.bootstrap.snapshot.status !== 'ready') throw new Error(`Start-up recovery did not finish: ${app.bootstrap.snapshot.status}`);

/**
 * Flattens nested folders into relative keys, such as pk/lib/util.py under the projects folder,
 * each with the file's text. An empty folder leaves no entry, and a missing root makes readdirSync
 * throw.
 */
function tree(root: string): Record<string, string> {
  const found: Record<string, string> = {};
  const walk = (folder: string) => {
    for (const name of readdirSync(folder)) {
      const path = join(folder, name);
      if (statSync(path).isDirectory()) walk(path);
      else found[relative(root, path)] = readFileSync(path, 'utf8');
    }
  };
  walk(root);
  return found;
}

if (mode === 'setup') {
  const workspace = app.container.read(scriptWorkspaceControllerProvider.notifier);
  await workspace.load();
  await workspace.createScript('a.py', 'A0');
  await workspace.createGroup('Tools');
  // The new group's id is needed to place t.py in it, so the group is looked up by name in the
  // controller's state.
  const tools = workspace.state.groups.find((g) => g.name === 'Tools')!;
  await workspace.createScript('t.py', 'T0', { groupId: tools.id });
  await workspace.createProjectGroup('Proj', 'pk', { mainFilePath: 'main.py' });
  mkdirSync(join(projects, 'pk', 'lib'), { recursive: true });
  writeFileSync(join(projects, 'pk', 'main.py'), 'M0');
  writeFileSync(join(projects, 'pk', 'lib', 'util.py'), 'U0');
  const backups = join(folders.storageRoot, 'Backups');
  mkdirSync(backups, { recursive: true });
  await app.container.read(backupConfigStoreProvider).saveLocalDirectory(new BackupDocument({ uri: backups, name: 'Backups' }));
  const controller = app.container.read(backupControllerProvider);
  await controller.exportLocal();
  // A failed export shows in the controller's state, so it is checked here, before the library is
  // changed and an ARCHIVE line is printed.
  if (controller.state.error) throw new Error(`Export failed: ${controller.state.error.code}`);
  // The library then moves on: one script changes, one goes, the project changes, one is new.
  writeFileSync(join(folders.scripts, 'a.py'), 'A1');
  await workspace.deleteScript('t.py');
  writeFileSync(join(projects, 'pk', 'main.py'), 'M1');
  writeFileSync(join(projects, 'pk', 'extra.py'), 'E1');
  await workspace.createScript('n.py', 'N1');
  // Takes the first name in the folder, so the folder must hold the new archive and nothing else.
  process.stdout.write(`ARCHIVE ${join(backups, readdirSync(backups)[0]!)}\n`);
} else if (mode === 'restore') {
  const controller = app.container.read(backupControllerProvider);
  // The watcher and the listener must be in place before pickAndStageLocal is awaited, because the
  // listener is what answers its file request with the ARCHIVE path.
  app.pickers.watcherAdded();
  app.pickers.addListener(() => {
    const pending = app.pickers.pending;
    if (pending) app.pickers.answer(pending.id, process.env.ARCHIVE!);
  });
  await controller.pickAndStageLocal();
  await controller.updateRestorePolicy('overwrite');
  await controller.confirmRestore();
  // DONE means the run got to its end, not that the restore worked: a failure is carried as an
  // error code in the JSON, and null means no error.
  process.stdout.write(`DONE ${JSON.stringify({ error: controller.state.error?.code ?? null, result: controller.state.lastResult?.kind ?? null })}\n`);
} else if (mode === 'inspect') {
  const database = app.container.read(databaseServiceProvider);
  const report = {
    scripts: tree(folders.scripts),
    projects: tree(projects),
    scriptRows: (await database.getAllScripts()).map((s) => s.toMap()),
    groupRows: (await database.getAllGroups()).map((g) => g.toMap()),
    ledger: [...(await database.committedRestoreIds())],
    operations: readdirSync(join(folders.appData, 'backup_operations')),
  };
  process.stdout.write(`REPORT ${JSON.stringify(report)}\n`);
}
await app.shutdown();
await host.shutdown();
process.exit(0);
