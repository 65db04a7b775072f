/*
 * Runs project folders end to end: the real project service and screen state work through a native
 * bridge on a host with temporary folders, and results are checked on disk as well as in memory.
 * beforeEach builds a new machine for the running test; afterEach disposes the states opened on it
 * and then removes it. Tests of one screen build its state through openProject, while those that
 * need the library's groups run inside withLibrary, which adds a database and a provider
 * container. Both ways share the module-level machine, so the helpers work only while a test is
 * running.
 */
import { execFileSync } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import yazl from 'yazl';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseScriptRepository, scriptRepositoryProvider } from '../core/features/scripts/application/script_repository';
import { scriptWorkspaceControllerProvider } from '../core/features/scripts/application/script_workspace_controller';
import { ProviderContainer } from '../core/platform/provider_container';
import { nativeBridgeProvider } from '../core/providers/infrastructure_providers';
import { ScriptProjectProvider, scriptProjectProviderFamily } from '../core/providers/script_project_provider';
import { DatabaseService } from '../core/services/database_service';
import { ScriptProjectService } from '../core/services/script_project_service';
import { workspaceAccessProvider } from '../core/services/workspace_access';
import { ScriptGroup } from '../shared/models/script_group';
import { createWorkspaceTestMachine, type WorkspaceTestMachine } from './workspace_test_machine';
import { lookupAppLocalizations } from '../shared/l10n/app_localizations';
import { errorFromShape, errorToShape } from '../shared/link/value_codec';
import '../shared/link/link_classes';
import { projectImportFailureText } from '../web/features/scripts/presentation/pages/project_zip_refusal';

/**
 * Refusal texts are compared with exact Chinese sentences, so the language is fixed here.
 */
const zh = lookupAppLocalizations({ languageCode: 'zh' });
/** A failure as it reaches the page: through the link's error frame. */
const asThePageGetsIt = (error: unknown) => errorFromShape(errorToShape(error));

interface ProjectMachine extends WorkspaceTestMachine {
  /**
   * Where project folders land on disk. Tests read and change it directly, past the service, to
   * see or cause what the app was not told.
   */
  projects: string;
  service: ScriptProjectService;
}

let machine: ProjectMachine;
/**
 * States opened through openProject by the running test, waiting to be disposed.
 */
const open: ScriptProjectProvider[] = [];

beforeEach(() => {
  const workspace = createWorkspaceTestMachine('kelvane-projects-');
  // The service shares the machine's bridge, so it acts on the same folders the tests inspect. The
  // projects path is only computed here, not created; the test of refused keys relies on that.
  machine = { ...workspace, projects: join(workspace.config.appDataRoot, 'files', 'projects'), service: new ScriptProjectService(workspace.bridge) };
});

afterEach(() => {
  // splice(0) empties the list while handing out its items, so nothing carries over to the next
  // test. One test disposes a state itself, so dispose has to bear a second call.
  for (const project of open.splice(0)) project.dispose();
  machine.remove();
});

/**
 * Makes a group in memory alone, with no database row or folder behind it; the folder comes from a
 * separate createProject call with the same key.
 */
function project(id: number, projectKey: string, name = projectKey): ScriptGroup {
  return new ScriptGroup({ id, name, createdAt: new Date(0), modifiedAt: new Date(0), isProject: true, projectKey });
}

/**
 * Hands the state the machine's logger, which errorMessages reads, and registers it for disposal.
 * Nothing is loaded yet: a test awaits load() before it looks at the files.
 */
function openProject(group: ScriptGroup): ScriptProjectProvider {
  const state = new ScriptProjectProvider(group, machine.service, { logger: machine.logger });
  open.push(state);
  return state;
}

/** A container over a real database and the machine's host, closed after `body`. */
async function withLibrary(body: (container: ProviderContainer) => Promise<void>): Promise<void> {
  const database = new DatabaseService(machine.gate, { databasesFolder: join(machine.base, 'home', 'app', 'databases') });
  // The overrides give the container the machine's own gate and bridge, so states read from it see
  // the folders that machine.service writes. Those states are not added to `open`.
  const container = new ProviderContainer({
    overrides: [
      workspaceAccessProvider.overrideWithValue(machine.gate),
      nativeBridgeProvider.overrideWithValue(machine.bridge),
      scriptRepositoryProvider.overrideWithValue(new DatabaseScriptRepository(database, machine.bridge)),
    ],
  });
  // Cleanup also runs when an expectation in `body` throws. The container goes first, because its
  // repository works on the database that is closed after it.
  try {
    await body(container);
  } finally {
    container.dispose();
    await database.close();
  }
}

/**
 * Keeps just the error level, so a test can demand an empty list even if something was logged at
 * another level.
 */
const errorMessages = () => machine.logger.entries.filter((entry) => entry.level === 'error').map((entry) => entry.message);

describe('new projects', () => {
  it('start with a main.py that greets with the display name, whatever it holds', async () => {
    // Holds both kinds of quotes, a backslash and a piece that would close the print call and
    // start a new statement if it were pasted in unescaped.
    const name = 'Tom\'s "quoted" app \\ ");import os;print("x';
    const folder = await machine.service.createProject('demo', name);
    expect(folder).toBe(join(machine.projects, 'demo'));
    // Running the script, rather than comparing its source, shows that Python reads the name back
    // unchanged. This needs a python3 on the PATH.
    const output = execFileSync('python3', [join(folder, 'main.py')]).toString('utf8');
    expect(output).toBe(`Hello from ${name}\n`);
  });

  it('refuse keys that are not folder names before the host is asked', async () => {
    await expect(machine.service.createProject('../escape', 'x')).rejects.toThrow('Invalid project key: ../escape');
    // This group has neither isProject nor a key, so loading its files is refused as well.
    await expect(machine.service.loadProjectFiles(new ScriptGroup({ id: 1, name: 'g', createdAt: new Date(0), modifiedAt: new Date(0) }))).rejects.toThrow(
      'Script group is not a project',
    );
    // Even the parent folder is absent, which shows that neither call wrote anything.
    expect(existsSync(machine.projects)).toBe(false);
  });
});

describe('fresh project folders', () => {
  it('take another key when the clock gives one whose folder exists, and leave that folder alone', async () => {
    await machine.service.createProject('project_1', 'Theirs');
    // One key is taken per attempt: project_1 collides twice, and the third attempt gets
    // project_2. A fourth attempt would find the list empty.
    const keys = ['project_1', 'project_1', 'project_2'];
    const made = await machine.service.createFreshProject('Mine', () => keys.shift()!);
    expect(made).toEqual({ projectKey: 'project_2', path: join(machine.projects, 'project_2') });
    // The folder that was there first keeps its own greeting, so the collisions did not write into
    // it.
    expect(readFileSync(join(machine.projects, 'project_1', 'main.py'), 'utf8')).toBe('print("Hello from Theirs")\n');
    expect(readFileSync(join(machine.projects, 'project_2', 'main.py'), 'utf8')).toBe('print("Hello from Mine")\n');
  });

  it('never share even an empty folder, and give up after a few keys', async () => {
    mkdirSync(join(machine.projects, 'project_1'), { recursive: true });
    // This key maker repeats the same taken key for ever, so the call can only end because the
    // attempts are bounded; the collision error then reaches the caller.
    await expect(machine.service.createFreshProject(null, () => 'project_1')).rejects.toThrow(/Already exists/);
    // Without a display name the folder is made but no main.py is written, unlike the named
    // project above.
    const empty = await machine.service.createFreshProject(null, () => 'project_3');
    expect(empty.projectKey).toBe('project_3');
    expect(existsSync(join(machine.projects, 'project_3', 'main.py'))).toBe(false);
  });
});

describe('an open project', () => {
  it('creates new files empty and never empties an existing one', async () => {
    await machine.service.createProject('demo', 'Demo');
    const state = openProject(project(1, 'demo'));
    await state.load();
    expect(state.files.map((file) => file.path)).toEqual(['main.py']);

    // A taken name gives false rather than an exception, and the reason goes to the log. The
    // file's old text must survive the attempt.
    expect(await state.createFile('main.py')).toBe(false);
    expect(readFileSync(join(machine.projects, 'demo', 'main.py'), 'utf8')).toBe('print("Hello from Demo")\n');
    expect(errorMessages()).toEqual(['创建项目文件 failed: Project entry already exists: main.py']);

    expect(await state.createDirectory('src')).toBe(true);
    expect(await state.createFile('src/app.py')).toBe(true);
    expect(readFileSync(join(machine.projects, 'demo', 'src', 'app.py'), 'utf8')).toBe('');
    // This is not a plain sort by path, which would put main.py first: the folder src leads, and
    // its content follows the top level.
    expect(state.files.map((file) => file.path)).toEqual(['src', 'main.py', 'src/app.py']);
    // The folder src is left out, since only Python files can be suggested as the main file.
    expect(state.recommendedMainFiles).toEqual(['main.py', 'src/app.py']);
  });

  it('answers false without a reload or a log entry when the host says no', async () => {
    await machine.service.createProject('demo', 'Demo');
    const state = openProject(project(1, 'demo'));
    await state.load();
    let notified = 0;
    // Attached after load(), so the notifications of the load itself are not counted.
    state.addListener(() => notified++);
    // The host answers false here instead of throwing. That is a plain refusal, so it must cause
    // neither an error entry nor a notification.
    machine.hostFaults.set('saveProjectFile', () => false);
    expect(await state.createFile('new.py')).toBe(false);
    expect(notified).toBe(0);
    expect(errorMessages()).toEqual([]);
  });

  // Each row holds a label, a function that fills the ZIP, a pattern for the host's message and
  // the exact sentence the page shows. In the second row the file type bits of mode 0o120777 mark
  // a symbolic link, whose content is its target. The third row packs f0.py to f10000.py, which is
  // 10,001 entries and one more than the limit.
  it.each<[string, (zip: yazl.ZipFile) => void, RegExp, string]>([
    [
      'a path out of the project',
      (zip) => zip.addBuffer(Buffer.from('x'), 'up/evil.py'),
      /\.\.\/evil\.py/,
      '导入失败：条目 "../evil.py" 会落在项目之外',
    ],
    ['a symbolic link', (zip) => zip.addBuffer(Buffer.from('/etc/passwd'), 'link.py', { mode: 0o120777 }), /symbolic link/, '导入失败：条目 "link.py" 是符号链接，项目中不能包含'],
    [
      'more entries than an import takes',
      (zip) => Array.from({ length: 10_001 }, (_, i) => zip.addBuffer(Buffer.from(''), `f${i}.py`)),
      /more than 10000 entries/,
      '导入失败：压缩包中的条目超过项目允许的数量',
    ],
  ])('fails the import of a ZIP holding %s with the reason, and leaves the project as it was', async (_label, fill, reason, shownInChinese) => {
    await machine.service.createProject('demo', 'Demo');
    const state = openProject(project(1, 'demo'));
    await state.load();
    const path = join(machine.config.storageRoot, 'refused.zip');
    const zip = new yazl.ZipFile();
    fill(zip);
    // Tells the writer that no more entries follow; without it the output stream would not finish
    // and the pipeline below would wait for ever.
    zip.end();
    await pipeline(zip.outputStream, createWriteStream(path));
    // The ZIP writer refuses a name that climbs out; an archive made elsewhere may hold one.
    const bytes = readFileSync(path);
    // Both names are ten bytes long, so writing one over the other moves no offset in the archive.
    // A ZIP stores a name in the local header and again in the central directory, hence the loop.
    // In the other rows the name is not found and the bytes stay as they were.
    for (let at = bytes.indexOf('up/evil.py'); at !== -1; at = bytes.indexOf('up/evil.py', at + 1)) bytes.write('../evil.py', at);
    writeFileSync(path, bytes);

    // Turns the rejection into a value, so that one error can be checked for its code, its message
    // and the page's text. An import that succeeded would fail the next expectation.
    const refusal = await state.importZip(path).catch((error: unknown) => error);
    expect(refusal).toMatchObject({ code: 1048, message: expect.stringMatching(reason) });
    // The page says why in its own language; the host's words stay in the log.
    expect(projectImportFailureText(zh, asThePageGetsIt(refusal))).toBe(shownInChinese);
    // Exactly one entry: the failure is logged once, with the host's reason in it.
    expect(errorMessages()).toEqual([expect.stringMatching(/^导入项目压缩包 failed: .*Invalid ZIP archive/)]);
    // Nothing was unpacked halfway, not even entries that would have been fine by themselves.
    expect(readdirSync(join(machine.projects, 'demo'))).toEqual(['main.py']);
    // From projects/demo, the entry ../evil.py would land here, beside the project's folder.
    expect(existsSync(join(machine.projects, 'evil.py'))).toBe(false);
    // Ten thousand entries packed and read back take seconds alone and far longer on a busy machine.
  }, 180_000);

  it('says in the page\'s language that a file which is not a ZIP cannot be imported', async () => {
    await machine.service.createProject('demo', 'Demo');
    const state = openProject(project(1, 'demo'));
    await state.load();
    // The name ends in .zip, so the refusal has to come from the content.
    const path = join(machine.config.storageRoot, 'notes.zip');
    writeFileSync(path, 'plain text, not an archive\n');
    const refusal = await state.importZip(path).catch((error: unknown) => error);
    expect(refusal).toMatchObject({ code: 1048 });
    expect(projectImportFailureText(zh, asThePageGetsIt(refusal))).toBe('导入失败：该文件不是 ZIP 压缩包');
    // The same error yields both sentences, so the wording depends on the page's language and not
    // on the host's message.
    expect(projectImportFailureText(lookupAppLocalizations({ languageCode: 'en' }), asThePageGetsIt(refusal))).toBe('Import failed: the file is not a ZIP archive');
  });

  it('keeps its entries when a load fails, and says why', async () => {
    await machine.service.createProject('demo', 'Demo');
    const state = openProject(project(1, 'demo'));
    await state.load();
    // Removes the folder behind the state's back, so the second load fails at the host. That load
    // still resolves, clears `loading` and keeps the earlier list.
    rmSync(join(machine.projects, 'demo'), { recursive: true });
    await state.load();
    expect(state.loading).toBe(false);
    expect(state.files.map((file) => file.path)).toEqual(['main.py']);
    expect(errorMessages()[0]).toMatch(/^加载项目文件 failed: NativeBridgeException/);
  });
});

describe('refresh after a restore', () => {
  it('refreshes restored projects with the same folder and leaves the others', async () => {
    await machine.service.createProject('one', 'One');
    await machine.service.createProject('two', 'Two');
    const one = openProject(project(1, 'one'));
    const two = openProject(project(2, 'two'));
    await Promise.all([one.load(), two.load()]);
    // Made directly on disk, past the bridge, so that a screen shows the folder only if it
    // reloads.
    mkdirSync(join(machine.projects, 'one', 'restored'));
    mkdirSync(join(machine.projects, 'two', 'restored'));

    // No states are passed in; the class finds the open ones itself. Project 1 matches in id and
    // key, so it takes the new name and reloads. Project 2 comes back with the key other while its
    // screen shows two, so that screen stays as it was. The third group is no project.
    await ScriptProjectProvider.refreshAfterRestore([project(1, 'one', 'One restored'), project(2, 'other'), new ScriptGroup({ id: 3, name: 'plain', createdAt: new Date(0), modifiedAt: new Date(0) })]);
    expect(one.group.name).toBe('One restored');
    expect(one.files.map((file) => file.path)).toEqual(['restored', 'main.py']);
    expect(two.files.map((file) => file.path)).toEqual(['main.py']);
  });

  it('publishes nothing for a screen that changed or closed meanwhile', async () => {
    await machine.service.createProject('one', 'One');
    const changed = openProject(project(1, 'one'));
    const closed = openProject(project(1, 'one'));
    await Promise.all([changed.load(), closed.load()]);
    mkdirSync(join(machine.projects, 'one', 'restored'));
    // Deliberately not awaited yet: the two calls below must run while the refresh is still under
    // way.
    const refresh = ScriptProjectProvider.refreshAfterRestore([project(1, 'one', 'Restored')]);
    changed.updateGroup(project(1, 'one', 'Edited meanwhile'));
    closed.dispose();
    await refresh;
    expect(changed.group.name).toBe('Edited meanwhile');
    // The restored folder is on disk, yet the late listing is dropped because the group was
    // changed after the refresh began.
    expect(changed.files.map((file) => file.path)).toEqual(['main.py']);
    expect(closed.group.name).toBe('one');
  });
});

describe('the state holders', () => {
  it('serve the library and the project screens from one container', async () => {
    await withLibrary(async (container) => {
      const controller = container.read(scriptWorkspaceControllerProvider.notifier);
      await controller.load();
      await machine.service.createProject('demo', 'Demo');
      // The folder and the library's record of it are made in separate steps, tied together by the
      // key demo.
      const group = await controller.createProjectGroup('Demo', 'demo', { mainFilePath: 'main.py' });
      expect(container.read(scriptWorkspaceControllerProvider).groups).toEqual([group]);

      // The family finds the group in the library by its key, so the group has to exist before
      // this read. A second read returns the same object, which lets several readers share one
      // state.
      const state = container.read(scriptProjectProviderFamily('demo'));
      expect(state).toBe(container.read(scriptProjectProviderFamily('demo')));
      await state.load();
      expect(state.pythonFiles).toEqual(['main.py']);
      expect(() => container.read(scriptProjectProviderFamily('nothing'))).toThrow('No project with the key nothing');
    });
  });
});

describe('checked saves of project files', () => {
  it('write over the time they read, and refuse a file changed or removed since', async () => {
    await machine.service.createProject('demo', 'Demo');
    const group = project(1, 'demo');
    const file = join(machine.projects, 'demo', 'main.py');
    const opened = await machine.service.readProjectFileWithTime(group, 'main.py');
    // mtimeMs may carry a fraction while the service gives whole milliseconds: a time of 1234.7 is
    // handed out as 1234.
    expect(opened).toEqual({ content: 'print("Hello from Demo")\n', modifiedAt: Math.floor(statSync(file).mtimeMs) });

    // The time matches the file, so the save goes through. It returns the file's new time, which
    // the next save has to pass.
    const first = await machine.service.saveProjectFileChecked(group, 'main.py', 'one\n', opened.modifiedAt);
    expect(first.status).toBe('saved');
    expect(readFileSync(file, 'utf8')).toBe('one\n');
    // Another writer (an agent, another window) changes the file after the editor's save.
    writeFileSync(file, 'theirs\n');
    // Moves the time five seconds on explicitly, since a write soon after the save might otherwise
    // leave the same millisecond and go unnoticed.
    utimesSync(file, new Date(first.modifiedAt! + 5000), new Date(first.modifiedAt! + 5000));
    expect(await machine.service.saveProjectFileChecked(group, 'main.py', 'mine\n', first.modifiedAt)).toEqual({ status: 'conflict', modifiedAt: null });
    expect(readFileSync(file, 'utf8')).toBe('theirs\n');

    rmSync(file);
    // A file that is gone is no "change": the editor is told it is missing and writes nothing.
    expect((await machine.service.saveProjectFileChecked(group, 'main.py', 'mine\n', first.modifiedAt)).status).toBe('missing');
    expect(existsSync(file)).toBe(false);
    // Overwriting on purpose passes no time.
    expect((await machine.service.saveProjectFileChecked(group, 'main.py', 'mine\n', null)).status).toBe('saved');
    expect(readFileSync(file, 'utf8')).toBe('mine\n');
  });

  it('fail the read of a file that is missing or a folder instead of answering an empty text', async () => {
    await machine.service.createProject('demo', 'Demo');
    mkdirSync(join(machine.projects, 'demo', 'src'));
    await expect(machine.service.readProjectFileWithTime(project(1, 'demo'), 'gone.py')).rejects.toThrow();
    // The folder exists, so this case needs its own check beyond whether the path is there.
    await expect(machine.service.readProjectFileWithTime(project(1, 'demo'), 'src')).rejects.toThrow('Not a file: src');
  });
});

describe('an open project screen follows changes made past it', () => {
  /** Resolves once the screen's listing satisfies `holds`. */
  const until = (state: ScriptProjectProvider, holds: () => boolean) =>
    new Promise<void>((resolve) => {
      // The change may already have arrived; waiting only for the next notification could then
      // last for ever.
      if (holds()) return resolve();
      const check = () => {
        if (!holds()) return;
        // Removed before resolving, so later notifications do not run the check again. If the
        // condition is never met, the test's timeout ends the wait.
        state.removeListener(check);
        resolve();
      };
      state.addListener(check);
    });

  it('lists a file an agent writes, drops one deleted, and records a move', async () => {
    await machine.service.createProject('demo', 'Demo');
    const state = openProject(project(1, 'demo'));
    await state.load();
    const paths = () => state.files.map((file) => file.path);
    expect(paths()).toEqual(['main.py']);
    // The bridge calls an agent's tools make, not the screen's own operations.
    await machine.bridge.saveProjectFile('demo', 'added.py', 'x = 1\n');
    // Also waits for the reload to end, so that the next change starts from a settled listing.
    await until(state, () => paths().includes('added.py') && !state.loading);
    await machine.bridge.renameProjectEntry('demo', 'added.py', 'moved.py');
    await until(state, () => paths().includes('moved.py') && !state.loading);
    // The move is recorded as a pair of paths, so it can be told from a deletion plus a new file.
    // Adding the file recorded none.
    expect(state.moves).toEqual([{ from: 'added.py', to: 'moved.py' }]);
    await machine.bridge.deleteProjectEntry('demo', 'main.py');
    await until(state, () => !paths().includes('main.py') && !state.loading);
    expect(paths()).toEqual(['moved.py']);
    // Another project's screen is left alone.
    await machine.service.createProject('other', 'Other');
    const other = openProject(project(2, 'other'));
    await other.load();
    let notified = 0;
    other.addListener(() => notified++);
    await machine.bridge.saveProjectFile('demo', 'again.py', '');
    // Once demo's screen has taken in the change, the count shows whether it also stirred the
    // other screen.
    await until(state, () => paths().includes('again.py') && !state.loading);
    expect(notified).toBe(0);
  });
});

describe('the main file follows renames and deletions', () => {
  // `setup` lists files added beside main.py, and an `expected` of null means that no main file is
  // left. Renaming src to lib/code turns src/app.py into lib/code/app.py. Renaming src2 must not
  // touch src/app.py, so a folder has to match as a whole path segment. In the last row taken.py
  // exists, so the rename fails and the main file stays.
  const cases: { name: string; main: string; setup: string[]; act: (state: ScriptProjectProvider) => Promise<boolean>; expected: string | null }[] = [
    { name: 'a rename of the main file', main: 'main.py', setup: [], act: (s) => s.renameEntry('main.py', 'start.py'), expected: 'start.py' },
    { name: 'a rename of a folder above it', main: 'src/app.py', setup: ['src/app.py'], act: (s) => s.renameEntry('src', 'lib/code'), expected: 'lib/code/app.py' },
    { name: 'a rename away from Python', main: 'main.py', setup: [], act: (s) => s.renameEntry('main.py', 'main.txt'), expected: null },
    { name: 'deleting the main file', main: 'main.py', setup: [], act: (s) => s.deleteEntry('main.py'), expected: null },
    { name: 'deleting a folder above it', main: 'src/app.py', setup: ['src/app.py'], act: (s) => s.deleteEntry('src'), expected: null },
    { name: 'a rename of a folder with a similar name', main: 'src/app.py', setup: ['src/app.py', 'src2/x.py'], act: (s) => s.renameEntry('src2', 'other'), expected: 'src/app.py' },
    { name: 'a rename that the host refuses', main: 'main.py', setup: ['taken.py'], act: (s) => s.renameEntry('main.py', 'taken.py'), expected: 'main.py' },
  ];

  it.each(cases)('$name', async ({ main, setup, act, expected }) => {
    await withLibrary(async (container) => {
      const controller = container.read(scriptWorkspaceControllerProvider.notifier);
      await controller.load();
      await machine.service.createProject('demo', 'Demo');
      // No folder is created first, so saving src/app.py has to make src as well.
      for (const path of setup) await machine.service.saveProjectFile(project(1, 'demo'), path, '');
      await controller.createProjectGroup('Demo', 'demo', { mainFilePath: main });
      const state = container.read(scriptProjectProviderFamily('demo'));
      await state.load();
      await act(state);
      // The screen's group and the library's record are checked separately, because updating just
      // one would leave the other with an outdated path.
      expect(state.group.mainFilePath).toBe(expected);
      expect(container.read(scriptWorkspaceControllerProvider).groups[0].mainFilePath).toBe(expected);
    });
  });
});
