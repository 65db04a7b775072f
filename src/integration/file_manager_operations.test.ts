/*
 * Exercises file-manager writes, renames and deletes against a temporary machine with a real
 * SQLite library, and checks that the file, the database row and the controller's in-memory state
 * agree afterwards. The setup points the process-wide app folders at the temporary machine, builds
 * database, controller and operations over one shared gate and bridge, and loads the controller
 * before a test body runs. Tests act through `operations` or the raw bridge methods, then read the
 * outcome back by separate routes: the file system, a second SQLite connection and
 * `controller.state`. The last group covers paths that belong to the app's running stores, first
 * through the path check alone and then through both call routes.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScriptFileManagerOperations } from '../core/features/files/application/script_file_manager_operations';
import { liveAppFilePaths, touchesLiveAppFile } from '../core/features/files/domain/live_app_files';
import { DatabaseScriptRepository } from '../core/features/scripts/application/script_repository';
import { ScriptWorkspaceController, scriptTextVersion } from '../core/features/scripts/application/script_workspace_controller';
import { DatabaseService } from '../core/services/database_service';
import { nativeBridgeTarget } from '../core/main/link_exposure_runs';
import { resolveAppFolders, setAppFolders } from '../core/platform/folders';
import { FileManagerError } from '../shared/models/file_manager_error';
import { PROTECTED_PLACE_MARK } from '../shared/platform/app_data_layout';
import { createWorkspaceTestMachine, type WorkspaceTestMachine } from './workspace_test_machine';

/**
 * What the setup builds for one test, on top of the base machine's gate, bridge and config. `live`
 * is kept here so a test can build a second operations object that protects the same paths.
 */
interface Machine extends WorkspaceTestMachine {
  databases: string;
  database: DatabaseService;
  controller: ScriptWorkspaceController;
  operations: ScriptFileManagerOperations;
  live: string[];
}

/**
 * Reassigned before each test, so helpers have to read it when called. The it.each tables hold
 * functions instead of finished paths for the same reason: the tables are evaluated while this is
 * still undefined.
 */
let machine: Machine;

beforeEach(async () => {
  const workspace = createWorkspaceTestMachine('kelvane-files-');
  // No machine or bridge is passed in, so the folders hold for the whole process and must be set
  // again for each new temporary base.
  setAppFolders(resolveAppFolders({ home: join(workspace.base, 'home'), storageRoot: workspace.config.storageRoot }, {}));
  const databases = join(workspace.config.appDataRoot, 'databases');
  // The database and the controller are given the same gate, so both answer to one decision on
  // workspace access.
  const database = new DatabaseService(workspace.gate, { databasesFolder: databases });
  const controller = new ScriptWorkspaceController({
    repository: new DatabaseScriptRepository(database, workspace.bridge),
    workspaceAccess: workspace.gate,
    logger: workspace.logger,
  });
  // Derived from the same config folders that the tests build their paths from; a folder taken
  // from elsewhere would leave the protected paths pointing outside the temporary machine.
  const live = liveAppFilePaths({ documents: workspace.config.documentsFolder, appData: workspace.config.appDataRoot, runtimes: workspace.config.runtimesRoot });
  machine = { ...workspace, databases, database, controller, live, operations: new ScriptFileManagerOperations(workspace.bridge, controller, live) };
  // Loading comes last so a test starts from the stored library. Several tests compare
  // `controller.state` without loading it themselves.
  await controller.load();
});

afterEach(async () => {
  // The database closes before its folder is removed, so no open handle is left on deleted files.
  await machine.database.close();
  machine.remove();
});

const scriptPath = (name: string) => join(machine.config.scriptsFolder, name);

/**
 * Reads the row through its own read-only connection, so the answer is what was committed to the
 * database file and not what the controller holds in memory. Gives undefined when no row has the
 * name, and closes the connection even if the query throws.
 */
function row(name: string): Record<string, unknown> | undefined {
  const db = new BetterSqlite3(join(machine.databases, 'kelvane.db'), { readonly: true });
  try {
    return db.prepare('SELECT * FROM scripts WHERE name = ?').get(name) as Record<string, unknown> | undefined;
  } finally {
    db.close();
  }
}

/**
 * Turns a rejection into a value so that a test can check several properties of one error. Both
 * handlers go to a single `then`: the throw for an unexpected success is not caught by the second
 * handler, so it fails the test instead of being returned as the error.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

describe('writing a library script', () => {
  it('saves through the workspace controller: run count and pin kept, modification time later', async () => {
    expect(await machine.controller.createScript('tool.py', 'print(1)\n')).toBe(true);
    // Two runs and a pin give the row values that differ from a new script's, so a save that
    // replaced the row instead of updating it would show.
    await machine.controller.incrementRunCount('tool.py');
    await machine.controller.incrementRunCount('tool.py');
    await machine.controller.togglePinned('tool.py');
    const before = row('tool.py')!;

    await machine.operations.writeFile(scriptPath('tool.py'), 'print(2)\n');

    expect(readFileSync(scriptPath('tool.py'), 'utf8')).toBe('print(2)\n');
    const after = row('tool.py')!;
    // Either column spelling is accepted, snake case first. The pin is compared with 1 because
    // SQLite has no separate boolean type.
    expect(after.run_count ?? after.runCount).toBe(2);
    expect(after.is_pinned ?? after.isPinned).toBe(1);
    // A missing column becomes NaN, which fails the comparisons below instead of slipping through.
    const modified = (r: Record<string, unknown>) => Number(r.modified_at ?? r.modifiedAt);
    // The comparison is strict: a save that left the same millisecond in the row would fail here.
    expect(modified(after)).toBeGreaterThan(modified(before));
    expect(machine.controller.state.scriptByName('tool.py')?.modifiedAt.getTime()).toBe(modified(after));
  });

  it('writes a script file the library has no row for yet, and the row follows', async () => {
    // Written straight to disk, so neither the controller nor the database has heard of this file
    // before the operation runs.
    writeFileSync(scriptPath('stray.py'), 'old');
    await machine.operations.writeFile(scriptPath('stray.py'), 'new');
    expect(readFileSync(scriptPath('stray.py'), 'utf8')).toBe('new');
    expect(row('stray.py')).toMatchObject({ name: 'stray.py', runCount: 0 });
  });

  it('writes any other file with the plain host call and leaves the library alone', async () => {
    // The name ends in .py but the file lies outside the scripts folder, which shows that the
    // ending alone does not make a library script.
    const other = join(machine.config.storageRoot, 'notes.py');
    writeFileSync(other, 'old');
    await machine.operations.writeFile(other, 'new');
    expect(readFileSync(other, 'utf8')).toBe('new');
    expect(machine.controller.state.scripts).toEqual([]);
  });
});

describe('the viewer\'s checked save', () => {
  const version = scriptTextVersion;

  // The last column decides how the file is created and deleted: through the controller for a
  // library script, directly on disk for the other file. The expected answers are the same for
  // both up to the final step.
  it.each([
    ['a library script', () => scriptPath('seen.py'), true],
    ['another file', () => join(machine.config.storageRoot, 'seen.txt'), false],
  ])('of %s writes over the text it read, and not over one saved or deleted since', async (_case, pathOf, inLibrary) => {
    const path = pathOf();
    if (inLibrary) expect(await machine.controller.createScript('seen.py', 'first')).toBe(true);
    else writeFileSync(path, 'first');
    // The version is computed from text, so the one for 'first' matches what is on disk and the
    // save goes through. The answer carries the version of 'mine', which a viewer would present at
    // its next save.
    expect(await machine.operations.writeFileChecked(path, 'mine', version('first'))).toEqual({ status: 'saved', version: version('mine') });
    expect(readFileSync(path, 'utf8')).toBe('mine');
    // Someone else saves: the viewer that read "mine" is told, and the other text stays.
    writeFileSync(path, 'theirs');
    // The other text was put on disk behind the controller's back, so the conflict has to be found
    // from the file's present content. The answer names the version now there, not the one that
    // was expected.
    expect(await machine.operations.writeFileChecked(path, 'again', version('mine'))).toEqual({ status: 'conflict', version: version('theirs') });
    expect(readFileSync(path, 'utf8')).toBe('theirs');
    // Gone meanwhile: nothing is made again unasked; asked (no version), the file is written.
    if (inLibrary) expect(await machine.controller.deleteScript('seen.py')).toBe(true);
    else rmSync(path);
    // The version of 'theirs' was correct for the last text on disk, so it is the absence of the
    // file that is reported here and not a mismatch.
    expect((await machine.operations.writeFileChecked(path, 'again', version('theirs'))).status).toBe('missing');
    expect(existsSync(path)).toBe(false);
    if (!inLibrary) {
      expect((await machine.operations.writeFileChecked(path, 'again', null)).status).toBe('saved');
      expect(readFileSync(path, 'utf8')).toBe('again');
    }
  });
});

describe('deleting and renaming', () => {
  it('deletes a library script with its row, without a separate reload', async () => {
    expect(await machine.controller.createScript('gone.py', '')).toBe(true);
    await machine.operations.deleteEntry(scriptPath('gone.py'));
    expect(existsSync(scriptPath('gone.py'))).toBe(false);
    expect(row('gone.py')).toBeUndefined();
    expect(machine.controller.state.scriptByName('gone.py')).toBeNull();
  });

  it('renames a library script keeping its row under the new name', async () => {
    expect(await machine.controller.createScript('old.py', 'x = 1\n')).toBe(true);
    await machine.controller.incrementRunCount('old.py');
    await machine.controller.togglePinned('old.py');
    await machine.operations.renameEntry(scriptPath('old.py'), 'new.py');
    const renamed = machine.controller.state.scriptByName('new.py');
    // The single run and the pin were set under the old name; finding them under the new one shows
    // that the row was carried over and not made afresh.
    expect(renamed?.runCount).toBe(1);
    expect(renamed?.isPinned).toBe(true);
    expect(row('old.py')).toBeUndefined();
  });

  // The language column selects the text to expect, and the message may be an exact string or a
  // matcher. The last row starts from a script without an ending and uses upper case with .txt, so
  // the reserved-name rule must hold whatever the case or extension.
  it.each([
    ['a reserved device name', 'hello.py', 'con.py', 'zh', '脚本库中的脚本不能重命名为“con.py”：con、prn、aux、nul、com1 至 com9 和 lpt1 至 lpt9 是系统保留的设备名，带任何扩展名都不行。'],
    ['a character script names never hold', 'hello.py', 'a:b.py', 'en', 'A library script cannot be renamed to "a:b.py": it holds :, and a script name holds none of < > : " / \\ | ? *.'],
    ['a trailing dot', 'hello.py', 'hello.', 'en', 'A library script cannot be renamed to "hello.": it ends with a dot.'],
    ['a reserved name, from a script without the .py ending', 'notes', 'COM1.txt', 'en', expect.stringContaining('reserved device names')],
  ] as const)('refuses renaming a library script to %s, keeping its file and row', async (_case, from, to, language, message) => {
    // A second operations object over the same bridge, controller and protected paths; the added
    // last argument supplies the language of the refusal text.
    const operations = new ScriptFileManagerOperations(machine.bridge, machine.controller, machine.live, () => ({ languageCode: language }));
    expect(await machine.controller.createScript(from, 'print(1)\n')).toBe(true);
    await machine.controller.incrementRunCount(from);
    await machine.controller.togglePinned(from);

    const error = await failure(operations.renameEntry(scriptPath(from), to));

    expect(error).toBeInstanceOf(FileManagerError);
    expect(error).toMatchObject({ code: 'invalidPath', message });
    expect(existsSync(scriptPath(from))).toBe(true);
    expect(existsSync(scriptPath(to))).toBe(false);
    // Loads again before comparing, so the run count and pin come from storage and not from state
    // left over from before the refusal.
    await machine.controller.load();
    expect(machine.controller.state.scriptByName(from)).toMatchObject({ runCount: 1, isPinned: true });
    expect(row(from)).toBeDefined();
  });

  it('still renames a file the library does not list to any name the host takes', async () => {
    // Created on disk without a row, so the library's naming rules do not apply, although the same
    // target names are refused for a listed script.
    writeFileSync(scriptPath('con.py'), 'print(0)\n');
    writeFileSync(join(machine.config.storageRoot, 'hello.py'), '');
    await machine.operations.renameEntry(scriptPath('con.py'), 'aux.py');
    await machine.operations.renameEntry(join(machine.config.storageRoot, 'hello.py'), 'con.py');
    expect(existsSync(scriptPath('aux.py'))).toBe(true);
    expect(existsSync(join(machine.config.storageRoot, 'con.py'))).toBe(true);
  });

  it('reports a rename the workspace controller refuses with its fixed text', async () => {
    expect(await machine.controller.createScript('a.py', '')).toBe(true);
    expect(await machine.controller.createScript('b.py', '')).toBe(true);
    // 'b.py' is a well-formed name, so the refusal comes from the collision with an existing
    // script. That is why the code is ioError here and not invalidPath.
    const error = await failure(machine.operations.renameEntry(scriptPath('a.py'), 'b.py'));
    expect(error).toBeInstanceOf(FileManagerError);
    expect(error).toMatchObject({ code: 'ioError', message: '重命名脚本失败' });
  });

  it.each([
    ['an upper-case ending', 'LOUD.PY'],
    ['a name the script rules refuse', 'con.py'],
  ])('treats a file with %s in the scripts folder as a plain file', async (_case, name) => {
    writeFileSync(scriptPath(name), 'print(0)\n');
    await machine.operations.deleteEntry(scriptPath(name));
    expect(existsSync(scriptPath(name))).toBe(false);
  });

  it('renames and deletes files whose names are not UTF-8, in the scripts folder too, by their real bytes', async () => {
    // The byte 0xE9 followed by '.' is not valid UTF-8, so this path cannot be written as a string
    // and is assembled as a buffer.
    const odd = Buffer.concat([Buffer.from(`${machine.config.scriptsFolder}/caf`), Buffer.from([0xe9]), Buffer.from('.py')]);
    writeFileSync(odd, 'print(0)\n');
    const listed = await nativeBridgeTarget(machine.bridge).methods.listFilePickerDirectory(machine.config.scriptsFolder);
    // In the listed name the bad byte has become U+FFFD, which no longer says what the byte was.
    // The operations below therefore take `entry.path` from the listing and not a path joined from
    // the name.
    const entry = listed.find((e) => e.name === 'caf\uFFFD.py')!;
    await machine.operations.renameEntry(entry.path, 'cafe.py');
    expect(readFileSync(scriptPath('cafe.py'), 'utf8')).toBe('print(0)\n');
    // Puts a file back under the same bytes, so the path listed before the rename names an
    // existing file again and can be used for the delete.
    writeFileSync(odd, 'again');
    await machine.operations.deleteEntry(entry.path);
    expect(existsSync(odd)).toBe(false);
  });

  it('does not take a link in the scripts folder for a library script', async () => {
    expect(await machine.controller.createScript('real.py', 'print(1)\n')).toBe(true);
    symlinkSync(scriptPath('real.py'), scriptPath('alias.py'));
    await machine.operations.deleteEntry(scriptPath('alias.py'));
    // existsSync follows links, so false would also come from a dangling one. The next check, that
    // the target still exists, is what proves the link itself is gone.
    expect(existsSync(scriptPath('alias.py'))).toBe(false);
    expect(existsSync(scriptPath('real.py'))).toBe(true);
    expect(machine.controller.state.scriptByName('real.py')).not.toBeNull();
  });
});

describe('the live files of the app', () => {
  // The reach matters for folders above a live file: the documents folder counts as touched under
  // 'either' because the logs lie below it, while a new file next to the logs under 'inside' does
  // not. The database folder counts under both.
  it.each([
    ['the database', (m: Machine) => join(m.databases, 'kelvane.db'), 'either', true],
    ['its write-ahead log', (m: Machine) => join(m.databases, 'kelvane.db-wal'), 'either', true],
    ['the folder that holds the database', (m: Machine) => m.databases, 'either', true],
    // A new entry there could be taken for a journal of the database.
    ['a paste into the folder that holds the database', (m: Machine) => m.databases, 'inside', true],
    ['a damaged-database archive beside it', (m: Machine) => join(m.databases, 'kelvane.db.backup.corrupt.1'), 'either', true],
    ['the preferences', (m: Machine) => join(m.config.appDataRoot, 'shared_prefs', 'preferences.json'), 'inside', true],
    ['the secrets', (m: Machine) => join(m.config.appDataRoot, 'secrets', 'secrets.key'), 'inside', true],
    ['the process-group record', (m: Machine) => join(m.config.appDataRoot, 'cache', 'process_groups.json'), 'inside', true],
    ['the folder that holds the logs', (m: Machine) => m.config.documentsFolder, 'either', true],
    ['a new file beside the logs folder', (m: Machine) => join(m.config.documentsFolder, 'notes.txt'), 'inside', false],
    ['a log file', (m: Machine) => join(m.config.documentsFolder, 'app_logs', 'system.log'), 'inside', true],
    ['backup staging', (m: Machine) => join(m.config.appDataRoot, 'backup_operations', 'op1', 'staging'), 'inside', true],
    ['a script', (m: Machine) => join(m.config.scriptsFolder, 'a.py'), 'either', false],
    ['a path written with a doubled slash', (m: Machine) => `${m.databases}//kelvane.db`, 'either', true],
  ] as const)('%s', (_case, pathOf, reach, touched) => {
    // The decision is made from the path: the damaged-database archive, for one, is not created on
    // disk for its case.
    expect(touchesLiveAppFile(pathOf(machine), reach, machine.live)).toBe(touched);
  });

  it('refuses to delete, rename or overwrite them, and nothing changes on disk', async () => {
    const database = join(machine.databases, 'kelvane.db');
    // The length is enough to notice an overwrite, since writing 'oops' would leave a file of four
    // bytes.
    const size = readFileSync(database).length;
    // Kept as functions so that one attempt has finished before the next starts. The last one
    // names the folder and not the database, because moving the folder would carry the database
    // away with it.
    for (const attempt of [
      () => machine.operations.deleteEntry(database),
      () => machine.operations.renameEntry(database, 'other.db'),
      () => machine.operations.writeFile(database, 'oops'),
      () => machine.operations.renameEntry(machine.databases, 'moved'),
    ]) {
      const error = await failure(attempt());
      expect(error).toBeInstanceOf(FileManagerError);
      expect((error as FileManagerError).code).toBe('permissionDenied');
    }
    expect(readFileSync(database).length).toBe(size);
    // The folder is made first so that the refusal cannot be put down to a missing entry.
    mkdirSync(join(machine.config.documentsFolder, 'app_logs'), { recursive: true });
    expect(await failure(machine.operations.deleteEntry(join(machine.config.documentsFolder, 'app_logs')))).toBeInstanceOf(FileManagerError);
  });

  it('makes nothing in the data root, whatever the name, through the library-aware write', async () => {
    const app = machine.config.appDataRoot;
    const before = readdirSync(app).sort();
    // Three ways to a new entry: a plain name, an upper-case twin of an existing folder, and a
    // name holding U+FF0F, which looks like a slash but is an ordinary character to the file
    // system, so that path lies directly in the data root.
    for (const path of [join(app, 'new_fm.txt'), join(app, 'DATABASES'), join(app, 'databases\uff0fkelvane.db')]) {
      expect(await failure(machine.operations.writeFile(path, 'x')), path).toMatchObject({ message: expect.stringContaining(PROTECTED_PLACE_MARK) });
    }
    expect(readdirSync(app).sort()).toEqual(before);
  });

  it('are refused through the bridge calls of the page too: a move, a write, a paste into the logs', async () => {
    const database = join(machine.databases, 'kelvane.db');
    const logs = join(machine.config.documentsFolder, 'app_logs');
    mkdirSync(logs, { recursive: true });
    const note = join(machine.config.storageRoot, 'note.txt');
    writeFileSync(note, 'x');
    // These methods are called directly, without ScriptFileManagerOperations in between, so the
    // refusals must come from the bridge side itself.
    const bridge = nativeBridgeTarget(machine.bridge).methods;
    // The last argument of a transfer is true for a move and false for a copy. The third attempt
    // copies an ordinary note, so there it is the destination that causes the refusal.
    for (const attempt of [
      () => bridge.transferFileManagerEntry(database, machine.config.storageRoot, true),
      () => bridge.transferFileManagerEntry(machine.databases, machine.config.storageRoot, true),
      () => bridge.transferFileManagerEntry(note, logs, false),
      () => bridge.writeFileManagerFile(join(logs, 'system.log'), 'oops'),
      () => bridge.createFileManagerDirectory(logs, 'x'),
      () => bridge.deleteFileManagerEntry(database),
    ]) {
      // Starting the attempt inside `then` turns a synchronous throw into a rejection, so both
      // kinds of failure reach the helper.
      expect(await failure(Promise.resolve().then(attempt))).toBeInstanceOf(FileManagerError);
    }
    // Copying the database out is only a read, and stays possible.
    await bridge.transferFileManagerEntry(database, machine.config.storageRoot, false);
    expect(existsSync(join(machine.config.storageRoot, 'kelvane.db'))).toBe(true);
    expect(existsSync(database)).toBe(true);
  });
});
