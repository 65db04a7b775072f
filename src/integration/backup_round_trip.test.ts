/*
 * Drives backup and restore through the link client of one app that serves the whole file, then
 * checks the snapshots, the files on disk and the database rows. The tests depend on their order:
 * the first makes the archive, and the later ones restore it into the library as the test before
 * left it. A restore goes from a staged preview, through an optional change of policy, to a
 * confirmation or a discard, and the preview has to be closed before the next staging. File
 * contents such as `A0` and `A1` name the file by letter and its version by digit, so an assertion
 * shows which version survived.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackupControllerSnapshot } from '../shared/link/backup_snapshots';
import type { ScriptWorkspaceSnapshot } from '../shared/link/targets';
import { databaseServiceProvider } from '../core/providers/infrastructure_providers';
import { startTestApp, waitForState, type TestApp } from './app_harness';

let app: TestApp;
let scripts: string;
let projects: string;
/**
 * Starts as a function that does nothing, so `answerPicks` and `afterAll` can call it without
 * checking whether a watcher was ever set.
 */
let stopAnswering: () => void = () => {};

beforeAll(async () => {
  app = await startTestApp();
  scripts = app.folders.scripts;
  projects = join(app.folders.appData, 'files', 'projects');
  // The calls in the tests wait for this state, so that none reaches the backup controller before
  // its start-up work is done.
  await waitForState<{ status: string }>(app.client, 'BackupBootstrap', (s) => s.status === 'ready');
});

afterAll(async () => {
  stopAnswering();
  await app.stop();
});

const call = (target: string, method: string, ...args: unknown[]) => app.client.call(target, undefined, method, args);
const backupCall = (method: string, ...args: unknown[]) => call('BackupController', method, ...args);

/** Answers every system pick with the path `answer` gives, as the picker page would. */
function answerPicks(answer: (kind: string) => string | null): void {
  // Drops the earlier watcher first; with two in place, both would answer the same request,
  // perhaps with different paths.
  stopAnswering();
  // The watcher can fire again while the same request is still pending, so the ids already
  // answered are remembered and each gets one reply.
  const answered = new Set<number>();
  stopAnswering = app.client.watch('SystemPickerRequests' as never, undefined, () => {
    const pending = (app.client.current('SystemPickerRequests' as never) as unknown as { pending: { id: number; kind: string } | null })?.pending;
    if (pending && !answered.has(pending.id)) {
      answered.add(pending.id);
      void call('SystemPickerRequests', 'answer', pending.id, answer(pending.kind));
    }
  });
}

/**
 * An operation that failed also ends with `operation` null, so callers still have to look at
 * `error` and `lastResult`.
 */
async function idle(): Promise<BackupControllerSnapshot> {
  return waitForState<BackupControllerSnapshot>(app.client, 'BackupController', (s) => s.operation === null);
}

/**
 * Reads the database inside the core directly, so the rows are checked independently of the
 * snapshots that the link sends.
 */
async function rows() {
  const database = app.core.container.read(databaseServiceProvider);
  return { scripts: await database.getAllScripts(), groups: await database.getAllGroups() };
}

function read(path: string): string {
  return readFileSync(path, 'utf8');
}

describe('backup and restore through the link', () => {
  // Set by the first test and read by `stage`, so the restore tests cannot run without it.
  let archivePath: string;

  it('backs up a library of scripts, groups and a project into the chosen folder', async () => {
    expect(await call('scriptWorkspaceControllerProvider', 'createScript', 'a.py', 'A0', null)).toBe(true);
    expect(await call('scriptWorkspaceControllerProvider', 'createGroup', 'Tools')).toBe(true);
    // `createGroup` answers only `true`, so the new group's id has to come from the snapshot once
    // the group shows up there.
    const library = await waitForState<ScriptWorkspaceSnapshot>(app.client, 'scriptWorkspaceControllerProvider', (s) => s.groups.length === 1);
    const tools = library.groups[0]!;
    expect(await call('scriptWorkspaceControllerProvider', 'createScript', 't.py', 'T0', tools.id)).toBe(true);
    const project = (await call('scriptWorkspaceControllerProvider', 'createProjectGroup', 'Proj', 'pk', 'main.py')) as { id: number };
    expect(project.id).toBeGreaterThan(0);
    // The project's files are written straight to disk under its key `pk`, including one in a
    // subfolder, so the round trip also covers nested paths.
    mkdirSync(join(projects, 'pk', 'lib'), { recursive: true });
    writeFileSync(join(projects, 'pk', 'main.py'), 'M0');
    writeFileSync(join(projects, 'pk', 'lib', 'util.py'), 'U0');

    const folder = join(app.folders.storageRoot, 'Backups');
    mkdirSync(folder, { recursive: true });
    answerPicks(() => folder);
    await backupCall('loadLibrary');
    await backupCall('chooseLocalDirectory');
    expect((await idle()).localDirectory).toEqual({ uri: folder, name: 'Backups' });

    await backupCall('exportLocal');
    const done = await idle();
    expect(done.error).toBeNull();
    expect(done.lastResult?.kind).toBe('exportedLocal');
    // Taking the first entry is enough because this export is the first thing to write into the
    // `Backups` folder.
    const [name] = readdirSync(folder);
    expect(name).toMatch(/^kelvane-backup-.*\.zip$/);
    archivePath = join(folder, name!);
    expect(done.lastResult?.document).toEqual({ uri: archivePath, name });
  });

  // Leaves a preview open. The caller has to end it with `confirm` or `discardPreview`, or the
  // next staging is refused with `OPERATION_BUSY`.
  async function stage(): Promise<BackupControllerSnapshot> {
    answerPicks(() => archivePath);
    await backupCall('pickAndStageLocal');
    const staged = await idle();
    expect(staged.error).toBeNull();
    expect(staged.lastResult?.kind).toBe('previewReady');
    return staged;
  }

  // Checks that the preview is gone as well as the result, since an open one would block the next
  // test's `stage`.
  async function confirm(): Promise<BackupControllerSnapshot> {
    await backupCall('confirmRestore');
    const done = await idle();
    expect(done.error).toBeNull();
    expect(done.lastResult?.kind).toBe('restored');
    expect(done.preview).toBeNull();
    return done;
  }

  it('restores beside the changed library with keepBoth, as the preview said', async () => {
    // Sets up both situations for the plan: `a.py` and the project differ from the archive, while
    // `t.py` is missing from the library.
    writeFileSync(join(scripts, 'a.py'), 'A1');
    expect(await call('scriptWorkspaceControllerProvider', 'deleteScript', 't.py')).toBe(true);
    writeFileSync(join(projects, 'pk', 'main.py'), 'M1');

    const { preview } = await stage();
    expect(preview!.policy).toBe('keepBoth');
    const plan = preview!.plan;
    // `a.py` is taken, so the archived one becomes `a (restored 1).py`; `t.py` was deleted, so its
    // own name is free again.
    expect(plan.scripts.map((s) => [s.sourceName, s.target.name, s.action])).toEqual([
      ['a.py', 'a (restored 1).py', 'create'],
      ['t.py', 't.py', 'create'],
    ]);
    const restoredProject = plan.groups.find((g) => g.target.isProject)!;
    expect(restoredProject).toMatchObject({ action: 'create', target: { name: 'Proj (restored 1)' } });
    // An ordinary group holds no files of its own to protect, so the existing `Tools` is reused
    // even under `keepBoth`, unlike the project.
    expect(plan.groups.find((g) => !g.target.isProject)).toMatchObject({ action: 'reuse', target: { name: 'Tools' } });

    await confirm();
    expect(read(join(scripts, 'a.py'))).toBe('A1');
    expect(read(join(scripts, 'a (restored 1).py'))).toBe('A0');
    expect(read(join(scripts, 't.py'))).toBe('T0');
    // The restored project lives under the key the plan gave it. Its files must land there,
    // because `pk` still holds the edited `M1`, which is checked below.
    const key = restoredProject.target.projectKey!;
    expect(read(join(projects, key, 'main.py'))).toBe('M0');
    expect(read(join(projects, key, 'lib', 'util.py'))).toBe('U0');
    expect(read(join(projects, 'pk', 'main.py'))).toBe('M1');

    const { scripts: scriptRows, groups: groupRows } = await rows();
    // The restored script must point at the id of the `Tools` row that exists now.
    const tools = groupRows.find((g) => g.name === 'Tools')!;
    expect(scriptRows.find((s) => s.name === 't.py')).toMatchObject({ groupId: tools.id, path: join(scripts, 't.py') });
    expect(scriptRows.find((s) => s.name === 'a (restored 1).py')).toBeDefined();
    expect(groupRows.find((g) => g.projectKey === key)).toMatchObject({ name: 'Proj (restored 1)', isProject: true, mainFilePath: 'main.py' });
    // The rows alone do not prove that the workspace noticed the restore, so this waits until the
    // snapshot sent over the link contains the new script.
    const workspace = await waitForState<ScriptWorkspaceSnapshot>(app.client, 'scriptWorkspaceControllerProvider', (s) => s.scripts.some((x) => x.name === 'a (restored 1).py'));
    expect(workspace.groups.some((g) => g.projectKey === key)).toBe(true);
  });

  it('replaces scripts and the project matched by key with overwrite', async () => {
    // The library now holds `a.py` with `A1`, `t.py`, and the project `pk` with `M1`, beside the
    // copies from the last test. Both archived scripts therefore meet an existing name.
    const staged = await stage();
    await backupCall('updateRestorePolicy', 'overwrite');
    const updated = await waitForState<BackupControllerSnapshot>(app.client, 'BackupController', (s) => s.preview?.policy === 'overwrite');
    // The same preview id shows that a change of policy recalculates the plan over the archive
    // already staged, without a new pick.
    expect(updated.preview!.id).toBe(staged.preview!.id);
    const plan = updated.preview!.plan;
    expect(plan.scripts.map((s) => [s.target.name, s.action])).toEqual([
      ['a.py', 'overwrite'],
      ['t.py', 'overwrite'],
    ]);
    // Two projects exist by now, `Proj` and `Proj (restored 1)`; the key `pk` decides which one is
    // replaced.
    expect(plan.groups.find((g) => g.target.projectKey === 'pk')).toMatchObject({ action: 'overwrite', target: { name: 'Proj' } });
    expect(plan.fileMoves.every((m) => m.overwrite)).toBe(true);

    await confirm();
    expect(read(join(scripts, 'a.py'))).toBe('A0');
    expect(read(join(projects, 'pk', 'main.py'))).toBe('M0');
    const { groups: groupRows } = await rows();
    // One row for `pk` means the project was replaced in place and not added a second time.
    expect(groupRows.filter((g) => g.projectKey === 'pk')).toHaveLength(1);
  });

  it('leaves existing items alone with skip and restores only what is missing', async () => {
    writeFileSync(join(scripts, 'a.py'), 'A2');
    expect(await call('scriptWorkspaceControllerProvider', 'deleteScript', 't.py')).toBe(true);
    await stage();
    await backupCall('updateRestorePolicy', 'skip');
    const updated = await waitForState<BackupControllerSnapshot>(app.client, 'BackupController', (s) => s.preview?.policy === 'skip');
    const plan = updated.preview!.plan;
    expect(plan.skippedScriptNames).toEqual(['a.py']);
    // The archive holds two groups, `Tools` and the project, and just one of them counts as
    // skipped.
    expect(plan.skippedGroupIds).toHaveLength(1);
    expect(plan.scripts.map((s) => s.target.name)).toEqual(['t.py']);
    await confirm();
    expect(read(join(scripts, 'a.py'))).toBe('A2');
    expect(read(join(scripts, 't.py'))).toBe('T0');
  });

  it('re-plans instead of committing when the library changed after the preview', async () => {
    await stage();
    // Adding a script between preview and confirmation makes the plan out of date. The
    // confirmation then ends in `previewUpdated` with the preview still open, so the user can look
    // at the new plan before anything is written.
    expect(await call('scriptWorkspaceControllerProvider', 'createScript', 'late.py', 'L', null)).toBe(true);
    await backupCall('confirmRestore');
    const replanned = await idle();
    expect(replanned.lastResult?.kind).toBe('previewUpdated');
    expect(replanned.preview).not.toBeNull();
    await backupCall('discardPreview');
    expect((await idle()).preview).toBeNull();
    // Discarding must also remove the staged files, so the working folder has to be empty.
    expect(readdirSync(join(app.folders.appData, 'backup_operations'))).toEqual([]);
  });

  it('refuses a second staging while a preview is open, and ends a pick with no page watching as cancelled', async () => {
    await stage();
    await backupCall('pickAndStageLocal');
    // The refusal leaves the first preview in place, which is why it still has to be discarded
    // before the next part.
    expect((await idle()).error?.code).toBe('OPERATION_BUSY');
    await backupCall('discardPreview');
    stopAnswering();
    // Back to the function that does nothing, so `afterAll` does not end the same watch twice.
    stopAnswering = () => {};
    await backupCall('pickAndStageLocal');
    const backedOut = await idle();
    expect(backedOut.lastResult?.kind).toBe('cancelled');
    expect(backedOut.error).toBeNull();
    // A folder that does not exist counts as empty here, as both mean that the cancelled pick left
    // nothing behind.
    expect(existsSync(join(app.folders.appData, 'backup_operations')) ? readdirSync(join(app.folders.appData, 'backup_operations')) : []).toEqual([]);
  });

  it('leaves a script file that cannot travel out of the backup, with a warning, and backs up the rest', async () => {
    writeFileSync(join(scripts, 'bad name.'), 'x');
    // No picker is answered any more at this point; the export goes to the folder chosen in the
    // first test, which the controller still holds.
    await backupCall('exportLocal');
    const done = await idle();
    expect(done.error).toBeNull();
    expect(done.lastResult?.warnings).toEqual([{ kind: 'scriptLeftOut', name: 'bad name.' }]);
    rmSync(join(scripts, 'bad name.'));
  });
});
