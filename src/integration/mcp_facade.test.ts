/*
 * Drives the MCP facade's script, project and device-file calls and checks both what the caller is
 * told and what is left on disk and in the library. The setup builds repository, controller and
 * facade over one temporary machine, so a change made through the facade can be read back through
 * the repository, the controller's state or the file system. Failures are mostly compared as one
 * "code: message" string. The controller is not loaded by the setup; the tests that need its state
 * do that through their own helper.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppMcpApplicationFacade, type McpNetworkOperations, type McpPackageOperations } from '../core/features/mcp/application/mcp_facade_impl';
import { DatabaseScriptRepository } from '../core/features/scripts/application/script_repository';
import { ScriptWorkspaceController } from '../core/features/scripts/application/script_workspace_controller';
import { resolveAppFolders, setAppFolders } from '../core/platform/folders';
import { DatabaseService } from '../core/services/database_service';
import { createWorkspaceTestMachine, type WorkspaceTestMachine } from './workspace_test_machine';

// The facade over a real library database, a real workspace controller and a real host.

let machine: WorkspaceTestMachine;
let database: DatabaseService;
let repository: DatabaseScriptRepository;
let controller: ScriptWorkspaceController;
let facade: AppMcpApplicationFacade;
let storage: string;
let projects: string;

beforeEach(async () => {
  machine = createWorkspaceTestMachine('kelvane-mcp-facade-');
  // The bridge judges file-manager paths against the app's folders; these are the machine's.
  setAppFolders(resolveAppFolders({ home: join(machine.base, 'home'), storageRoot: machine.config.storageRoot }));
  database = new DatabaseService(machine.gate, { databasesFolder: join(machine.config.appDataRoot, 'databases') });
  repository = new DatabaseScriptRepository(database, machine.bridge);
  controller = new ScriptWorkspaceController({ repository, workspaceAccess: machine.gate, logger: machine.logger });
  storage = machine.config.storageRoot;
  projects = join(machine.config.appDataRoot, 'files', 'projects');
  // Network and packages are empty objects cast to their types, so a test that reached them would
  // fail on calling undefined. The fixed project key makes the generated folder name predictable.
  facade = new AppMcpApplicationFacade({
    scriptRepository: repository,
    // Handed over as a function, so the controller is looked up when it is called for and not when
    // the facade is built.
    workspaceController: () => controller,
    nativeBridge: machine.bridge,
    network: {} as McpNetworkOperations,
    packages: {} as McpPackageOperations,
    logger: machine.logger,
    newProjectKey: () => 'project_abc123',
  });
});

afterEach(async () => {
  await database.close();
  machine.remove();
});

/**
 * Gives "code: message" for a failure and null for success, so a call that unexpectedly succeeds
 * fails the comparison instead of passing unnoticed.
 */
const failureOf = (promise: Promise<unknown>) => promise.then(
  () => null,
  (error: { code?: string; message: string }) => `${error.code}: ${error.message}`,
);

describe('scripts', () => {
  it('lets only one of two concurrent creates of one name win, and keeps the winner’s text', async () => {
    // Both calls start before either is awaited, so they really overlap. allSettled keeps both
    // outcomes where Promise.all would stop at the first rejection.
    const results = await Promise.allSettled([facade.createScript('race.py', 'first', null), facade.createScript('race.py', 'second', null)]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refused = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    expect(refused.reason).toMatchObject({ code: 'SCRIPT_ALREADY_EXISTS', message: 'Script already exists: race.py' });
    // The earlier call has to be the winner, and the refused one must not have replaced its text
    // on the way to failing.
    expect(readFileSync(join(machine.config.scriptsFolder, 'race.py'), 'utf8')).toBe('first');
    expect((await repository.getAllScripts()).map((s) => s.name)).toEqual(['race.py']);
  });

  it('refuses a script in a project group or an unknown group, creating nothing', async () => {
    const project = await facade.createProjectGroup('Proj', 'proj', null, null);
    // The group exists but holds a project, which is a different refusal from the unknown id in
    // the next check. Neither may leave a file behind.
    expect(await failureOf(facade.createScript('in.py', '', project.id))).toBe(`INVALID_ARGUMENT: Scripts cannot be created in a project group: ${project.id}`);
    expect(await failureOf(facade.createScript('in.py', '', 999))).toBe('INVALID_ARGUMENT: Group not found: 999');
    expect(existsSync(join(machine.config.scriptsFolder, 'in.py'))).toBe(false);
  });

  it('saves only against the modification time it was given, and reads a file that has no row but will not save it', async () => {
    const created = await facade.createScript('a.py', 'v1', null);
    // One millisecond later than the real time is already refused. The given time must therefore
    // equal the stored one; being newer is not enough.
    const stale = created.modifiedAt.getTime() + 1;
    expect(await failureOf(facade.saveScript('a.py', 'v2', stale))).toBe('WRITE_CONFLICT: Script changed after it was read: a.py');
    expect(readFileSync(join(machine.config.scriptsFolder, 'a.py'), 'utf8')).toBe('v1');
    // An empty text is valid content and empties the file; it is not taken for a missing argument.
    const saved = await facade.saveScript('a.py', '', created.modifiedAt.getTime());
    expect(saved.modifiedAt.getTime()).toBeGreaterThan(created.modifiedAt.getTime());
    expect(readFileSync(join(machine.config.scriptsFolder, 'a.py'), 'utf8')).toBe('');

    // Placed on disk without a row. Reading works from the file, saving needs the row, and
    // creating is refused because the name is already taken on disk.
    writeFileSync(join(machine.config.scriptsFolder, 'loose.py'), 'print(1)');
    expect((await facade.readScript('loose.py', 200_000)).content).toBe('print(1)');
    expect(await failureOf(facade.saveScript('loose.py', 'x', null))).toBe('SCRIPT_NOT_FOUND: Script not found: loose.py');
    expect(await failureOf(facade.createScript('loose.py', 'x', null))).toBe('SCRIPT_ALREADY_EXISTS: Script already exists: loose.py');
    // 'print(1)' has 8 characters, so a limit of 7 refuses the whole read instead of returning a
    // shortened text.
    expect(await failureOf(facade.readScript('loose.py', 7))).toBe('FILE_TOO_LARGE: Script content exceeds the limit (8 characters > 7)');

    // A file too large for the host to read is the agent's to know about, not an internal error.
    const huge = join(machine.config.scriptsFolder, 'huge.py');
    writeFileSync(huge, '');
    // Extends the empty file to 5 MiB without having to write that much text.
    truncateSync(huge, 5 * 1024 * 1024);
    expect(await failureOf(facade.readScript('huge.py', 200_000))).toMatch(/^FILE_TOO_LARGE: Script huge\.py is too large to read/);
  });

  it('pages and filters the list, ignoring case', async () => {
    for (const name of ['Alpha.py', 'beta.py', 'gamma.py']) await facade.createScript(name, '', null);
    // All three names contain an 'a', so the upper-case filter matches them only if case is
    // ignored. With a limit of 2, the first page holds two items and a cursor, and the second
    // holds the remaining one and no cursor.
    const page = await facade.listScripts(null, null, 2, 'A');
    expect(page.items).toHaveLength(2);
    const rest = await facade.listScripts(page.nextCursor, null, 2, 'A');
    expect(rest.nextCursor).toBeNull();
    // Sorted before comparing, because what counts is that the two pages together give each name
    // once, not the order.
    expect([...page.items, ...rest.items].map((i) => i.name).sort()).toEqual(['Alpha.py', 'beta.py', 'gamma.py']);
    // Zero as the second argument is a filter of its own that matches nothing here; it is not
    // treated like null, which lists without that filter.
    expect((await facade.listScripts(null, 0, 10, null)).items).toEqual([]);
  });
});

describe('a client that calls before start-up recovery has decided', () => {
  it.each([
    ['opens the gate', true, ['early.py', 'kept.py']],
    ['keeps it blocked', false, 'WorkspaceRecoveryRequired'],
  ] as const)('waits, then is answered as the recovery that %s decides', async (_label, recovers, expected) => {
    // Created while the gate is still open, so the library has one script that a successful
    // recovery must still list.
    expect(await facade.createScript('kept.py', 'print(1)\n', null)).toMatchObject({ name: 'kept.py' });
    machine.gate.blockForStartupRecovery();
    // Deliberately not awaited: the call waits for the recovery, which starts further down, so
    // awaiting it here would hold up the test before the decision could be made. Its failure is
    // turned into the error name, so one comparison serves both outcomes.
    const listed = (async () => {
      await facade.createScript('early.py', 'print(2)\n', null);
      const page = await facade.listScripts(null, null, 50, null);
      return (page.items as Array<{ name: string }>).map((item) => item.name).sort();
    })().catch((error: Error) => error.name);
    // The recovery option lets this section run while the gate is blocked. Leaving it without
    // completeRecovery is what makes the waiting client fail with WorkspaceRecoveryRequired.
    await machine.gate.runExclusive(async () => {
      // The recovery reads the library itself meanwhile, without waiting for its own decision.
      await repository.getAllScripts();
      if (recovers) machine.gate.completeRecovery();
    }, { recovery: true });
    expect(await listed).toEqual(expected);
    // The file exists exactly when recovery opened the gate, so a refused client has left nothing
    // on disk.
    expect(existsSync(join(machine.config.scriptsFolder, 'early.py'))).toBe(recovers);
  });
});

describe('projects', () => {
  it('gives two concurrent creates of one key one project, never a shared folder', async () => {
    const results = await Promise.allSettled([
      facade.createProjectGroup('One', 'shared_key', null, 'print(1)\n'),
      facade.createProjectGroup('Two', 'shared_key', null, 'print(2)\n'),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect((results.find((r) => r.status === 'rejected') as PromiseRejectedResult).reason).toMatchObject({ code: 'GROUP_ALREADY_EXISTS' });
    expect((await repository.getAllGroups()).filter((g) => g.projectKey === 'shared_key')).toHaveLength(1);
    // The refused create had its own main.py text; finding the first one shows that it did not
    // write into the winner's folder.
    expect(readFileSync(join(projects, 'shared_key', 'main.py'), 'utf8')).toBe('print(1)\n');
  });

  it('refuses a key whose folder exists, even empty, and rolls nothing of its own back', async () => {
    // The folder exists without any group in the database, so the refusal must come from looking
    // at the disk.
    mkdirSync(join(projects, 'taken'), { recursive: true });
    expect(await failureOf(facade.createProjectGroup('T', 'taken', null, null))).toBe('GROUP_ALREADY_EXISTS: Project key is already in use: taken');
    // A failed create may clean up what it made itself, but this folder was there before and has
    // to survive.
    expect(existsSync(join(projects, 'taken'))).toBe(true);
    expect(await repository.getAllGroups()).toEqual([]);
  });

  it('makes a generated key and a main.py that greets, and checks key and main file', async () => {
    // The name is trimmed and a blank key counts as not given, so the generated one is used.
    const group = await facade.createProjectGroup('  Hello  ', '   ', null, null);
    expect(group).toMatchObject({ name: 'Hello', projectKey: 'project_abc123', mainFilePath: 'main.py' });
    expect(readFileSync(join(projects, 'project_abc123', 'main.py'), 'utf8')).toBe('print("Hello from Hello")\n');
    // Unlike the name, a key with a trailing space is refused and not trimmed.
    expect(await failureOf(facade.createProjectGroup('X', 'key ', null, null))).toMatch(/^PROJECT_PATH_INVALID: Invalid project key: /);
    expect(await failureOf(facade.createProjectGroup('X', 'k2', 'main.txt', null))).toMatch(/^PROJECT_PATH_INVALID: Invalid main file path: /);
    // The key 'k3' is free, so it is the group name that is taken here.
    expect(await failureOf(facade.createProjectGroup('Hello', 'k3', null, null))).toBe('GROUP_ALREADY_EXISTS: Group already exists: Hello');
  });

  it('greets with a crafted group name in main.py without ever running it as code', async () => {
    // Pasted unescaped between the quotes of a greeting, this would end the string after 'x'.
    // print returns None, so `or` would go on to the open call and create the .pwned file, and the
    // last part would keep the line valid Python.
    const name = 'x") or open(__file__ + ".pwned", "w") and print("'; // closes the string in a naive greeting
    const group = await facade.createProjectGroup(name, 'crafted', null, null);
    const main = join(projects, 'crafted', 'main.py');
    expect(group.name).toBe(name);
    // Runs the generated file with a real Python, so the quoting is judged by the interpreter. The
    // output must give the name back character for character.
    expect(execFileSync('python3', [main], { cwd: machine.base }).toString('utf8')).toBe(`Hello from ${name}\n`);
    expect(existsSync(`${main}.pwned`)).toBe(false);
  });

  it('saves new files, refuses folders and stale times, and reads files whole only', async () => {
    await facade.createProjectGroup('P', 'p', null, 'x = 1\n');
    // Giving an expected time says that the file was read before, so its absence is a conflict.
    // The same save with null, below, creates the file.
    expect(await failureOf(facade.saveProjectFile('p', 'lib/new.py', 'y', 5))).toMatch(/^WRITE_CONFLICT: File does not exist/);
    expect(existsSync(join(projects, 'p', 'lib', 'new.py'))).toBe(false);
    const saved = await facade.saveProjectFile('p', 'lib/new.py', 'y = 2\n', null);
    expect(saved).toMatchObject({ path: 'lib/new.py', name: 'new.py', isDirectory: false });
    // Relies on the save above, which brought the 'lib' folder into being.
    expect(await failureOf(facade.saveProjectFile('p', 'lib', 'z', null))).toBe('INVALID_ARGUMENT: Target is a directory and cannot be saved as a file: lib');
    // The time is taken from the other file and moved back by 99,999 ms, about a hundred seconds,
    // so it cannot match a main.py written moments ago.
    expect(await failureOf(facade.saveProjectFile('p', 'main.py', 'z', saved.modifiedAt.getTime() - 99_999))).toBe(
      'WRITE_CONFLICT: File changed after it was read: main.py',
    );
    expect(await failureOf(facade.readProjectFile('p', 'lib', 10))).toBe('PROJECT_NOT_FOUND: Project file not found: lib');
    // A key of 101 characters is reported as an invalid argument and not as a project that was not
    // found.
    expect(await failureOf(facade.listProjectFiles('x'.repeat(101), null, 10))).toBe('INVALID_ARGUMENT: project_key is invalid');
  });
});

describe('device files', () => {
  // Runs after the outer setup, so `storage` is already set. The three accented letters are two
  // bytes each, which gives a file of 6 bytes for the cut-off cases.
  beforeEach(() => {
    mkdirSync(join(storage, 'docs', 'sub'), { recursive: true });
    writeFileSync(join(storage, 'docs', 'ten.txt'), '0123456789');
    writeFileSync(join(storage, 'docs', 'wide.txt'), 'ééé');
    writeFileSync(join(storage, 'docs', 'zero.bin'), Buffer.from([0x61, 0x00, 0x62]));
    writeFileSync(join(storage, 'docs', '.hidden'), 'h');
  });

  it('reads bounded slices as text, and tells binary from text at the cut', async () => {
    expect((await facade.readAccessibleFile(join(storage, 'docs', 'ten.txt'), 4)).toMap()).toEqual({ content: '0123', size: 10, truncated: true, is_binary: false });
    // The limit counts bytes, so 3 ends in the middle of the second letter. The slice is then no
    // valid UTF-8 and is reported as binary, without content and with `truncated` false.
    expect((await facade.readAccessibleFile(join(storage, 'docs', 'wide.txt'), 3)).toMap()).toEqual({ size: 6, truncated: false, is_binary: true });
    // With a limit of 1 the slice ends before the zero byte and counts as text; with 3 the zero
    // byte is inside it and the file is binary.
    expect((await facade.readAccessibleFile(join(storage, 'docs', 'zero.bin'), 1)).toMap()).toEqual({ content: 'a', size: 3, truncated: true, is_binary: false });
    expect((await facade.readAccessibleFile(join(storage, 'docs', 'zero.bin'), 3)).isBinary).toBe(true);
    expect(await failureOf(facade.readAccessibleFile(`${join(storage, 'docs')}/`, 10))).toMatch(/^FILE_NOT_FOUND: Target is a directory/);
    expect(await failureOf(facade.readAccessibleFile(join(storage, 'docs', 'nope.txt'), 10))).toMatch(/^FILE_NOT_FOUND: File cannot be read: /);
  });

  it('lists folders first and hides dot entries unless asked', async () => {
    const names = async (hidden: boolean) => ((await facade.listAccessibleDirectory(join(storage, 'docs'), null, 100, hidden)).page.items as { name: string }[]).map((i) => i.name);
    expect(await names(false)).toEqual(['sub', 'ten.txt', 'wide.txt', 'zero.bin']);
    // The dot file sorts ahead of the other files but still comes after the folder.
    expect(await names(true)).toEqual(['sub', '.hidden', 'ten.txt', 'wide.txt', 'zero.bin']);
    expect(await failureOf(facade.listAccessibleDirectory(join(storage, 'missing'), null, 100, false))).toMatch(/^DIRECTORY_NOT_ACCESSIBLE: /);
  });

  it('keeps the promises of the writing tools: overwrite only, no recursive delete, no overwriting rename', async () => {
    // This call replaces existing files and does not create new ones, so a mistyped path is
    // reported instead of leaving a stray file.
    expect(await failureOf(facade.writeTextFile(join(storage, 'docs', 'new.txt'), 'x'))).toMatch(/^FILE_NOT_FOUND: /);
    expect(existsSync(join(storage, 'docs', 'new.txt'))).toBe(false);
    await facade.writeTextFile(join(storage, 'docs', 'ten.txt'), 'replaced');
    expect(readFileSync(join(storage, 'docs', 'ten.txt'), 'utf8')).toBe('replaced');
    // Gives the folder some content, without which the first refusal below would not apply.
    writeFileSync(join(storage, 'docs', 'sub', 'keep.txt'), 'k');
    const docs = join(storage, 'docs');
    // Each refusal is one the agent can act on, named in English, and leaves the files as they were.
    const refusals: [string, () => Promise<unknown>, string][] = [
      ['delete a full folder', () => facade.deleteFileEntry(join(docs, 'sub')), `INVALID_ARGUMENT: Parameter path is a directory that is not empty; recursive deletion is unsupported: ${join(docs, 'sub')}`],
      ['rename onto a taken name', () => facade.renameFileEntry(join(docs, 'wide.txt'), 'ten.txt'), `INVALID_ARGUMENT: Parameter new_name names an entry that already exists: ${join(docs, 'ten.txt')}`],
      ['create a taken name', () => facade.createDirectory(docs, 'sub'), `INVALID_ARGUMENT: Parameter name names an entry that already exists: ${join(docs, 'sub')}`],
      ['create in a missing folder', () => facade.createDirectory(join(docs, 'gone'), 'x'), `FILE_NOT_FOUND: File or directory does not exist: ${join(docs, 'gone')}`],
      ['rename a missing entry', () => facade.renameFileEntry(join(docs, 'gone.txt'), 'other.txt'), `FILE_NOT_FOUND: File or directory does not exist: ${join(docs, 'gone.txt')}`],
      ['delete a missing entry', () => facade.deleteFileEntry(join(docs, 'gone.txt')), `FILE_NOT_FOUND: File or directory does not exist: ${join(docs, 'gone.txt')}`],
    ];
    // Run one after another on the same tree, which works because a refused call changes nothing.
    // The label is passed to expect so that a failure names its case.
    for (const [what, attempt, failure] of refusals) {
      const text = await failureOf(attempt());
      expect(text, what).toBe(failure);
      // The range covers CJK punctuation, kana and the common ideographs, so a Chinese host
      // message passed through untranslated would be noticed.
      expect(text, what).not.toMatch(/[\u3000-\u9fff]/);
    }
    // Checks the listings as well as the text, since a refused rename or create could still have
    // left an extra entry.
    expect(readdirSync(join(docs, 'sub'))).toEqual(['keep.txt']);
    expect(readdirSync(docs).sort()).toEqual(['.hidden', 'sub', 'ten.txt', 'wide.txt', 'zero.bin']);
    expect(readFileSync(join(docs, 'ten.txt'), 'utf8')).toBe('replaced');
  });

  it('never writes the app’s own stores or system paths, however the path is spelled', async () => {
    const databases = join(machine.config.appDataRoot, 'databases');
    mkdirSync(databases, { recursive: true });
    // Two characters are enough, because the test compares the file's text at the end and never
    // queries it as a database.
    writeFileSync(join(databases, 'kelvane.db'), 'db');
    expect(await failureOf(facade.writeTextFile(join(databases, 'kelvane.db'), ''))).toMatch(/^MCP_FORBIDDEN: Modifying the app's own data is not allowed: /);
    // The folder path already starts with a slash, so this spelling has doubled slashes at the
    // front and in the middle. It must be recognised as the same file.
    expect(await failureOf(facade.deleteFileEntry(`/${databases}//kelvane.db`))).toMatch(/^MCP_FORBIDDEN: Modifying the app's own data is not allowed: /);
    // As a new name, '..' would point at the parent folder, so it is refused as a name before any
    // question of what exists there.
    expect(await failureOf(facade.renameFileEntry(join(storage, 'docs', 'ten.txt'), '..'))).toBe('INVALID_ARGUMENT: File or directory name is invalid');
    expect(await failureOf(facade.deleteFileEntry('//proc/x'))).toBe('MCP_FORBIDDEN: Modifying system paths is not allowed');
    expect(readFileSync(join(databases, 'kelvane.db'), 'utf8')).toBe('db');
  });
});

describe('device file tools on library scripts', () => {
  const at = (name: string) => join(machine.config.scriptsFolder, name);

  /** A script with a group, a pin and two runs, as the library knows it. */
  async function keptScript(name: string): Promise<number> {
    // The setup does not load the controller, and the state read below has to reflect the stored
    // library.
    await controller.load();
    expect(await controller.createScript(name, 'print(1)\n')).toBe(true);
    expect(await controller.createGroup('Tools')).toBe(true);
    // The id is looked up by name because createGroup answers only with success or failure. It is
    // returned so a test can check that the script stayed in this group.
    const group = controller.state.groups.find((candidate) => candidate.name === 'Tools')!.id!;
    await controller.moveScriptsToGroup([name], group);
    await controller.togglePinned(name);
    // Two runs, so that the count can be told from a new row's zero and from a single increment.
    await controller.incrementRunCount(name);
    await controller.incrementRunCount(name);
    return group;
  }

  it('renames through the library: the row keeps its group, pin and runs, and the list shows the new name at once', async () => {
    const group = await keptScript('lib.py');
    await facade.renameFileEntry(at('lib.py'), 'lib2.py');
    expect(controller.state.scripts.map((script) => script.name)).toEqual(['lib2.py']);
    // Compares the controller's copy and the stored row alike: an update of one without the other
    // would leave the list and the database disagreeing.
    for (const row of [controller.state.scripts[0], await repository.getScript('lib2.py')]) {
      expect(row).toMatchObject({ name: 'lib2.py', groupId: group, isPinned: true, runCount: 2 });
    }
    expect(await repository.getScript('lib.py')).toBeNull();
    expect(readFileSync(at('lib2.py'), 'utf8')).toBe('print(1)\n');
    expect(existsSync(at('lib.py'))).toBe(false);
  });

  it('refuses a rename onto another script, keeping both', async () => {
    await keptScript('one.py');
    expect(await controller.createScript('two.py', 'two')).toBe(true);
    // The library's refusal reaches the agent in the same words as for an ordinary file whose new
    // name is taken.
    expect(await failureOf(facade.renameFileEntry(at('one.py'), 'two.py'))).toBe(`INVALID_ARGUMENT: Parameter new_name names an entry that already exists: ${at('two.py')}`);
    expect(readFileSync(at('two.py'), 'utf8')).toBe('two');
    expect(controller.state.scripts.map((script) => script.name).sort()).toEqual(['one.py', 'two.py']);
  });

  it('refuses a rename to a name the library refuses, telling the agent the rule in English', async () => {
    const group = await keptScript('hello.py');
    expect(await failureOf(facade.renameFileEntry(at('hello.py'), 'con.py'))).toMatch(/^INVALID_ARGUMENT: A library script cannot be renamed to "con.py": .*reserved device names/);
    // The group, pin and runs are read from the repository, so the refusal must have left the
    // stored row untouched and not just the list.
    expect(await repository.getScript('hello.py')).toMatchObject({ groupId: group, isPinned: true, runCount: 2 });
    expect(existsSync(at('con.py'))).toBe(false);
  });

  it('writes through the library, so a save against the time read before sees the change', async () => {
    await keptScript('w.py');
    // Taken before the write, this plays the part of an agent that read the script earlier and
    // will save later.
    const read = (await repository.getScript('w.py'))!.modifiedAt.getTime();
    await facade.writeTextFile(at('w.py'), 'print(2)\n');
    expect(readFileSync(at('w.py'), 'utf8')).toBe('print(2)\n');
    expect((await repository.getScript('w.py'))!.modifiedAt.getTime()).toBeGreaterThan(read);
    expect(controller.state.scripts[0].modifiedAt.getTime()).toBeGreaterThan(read);
    // The conflict arises because the write moved the stored time on. Had it changed just the
    // file, this old time would still match and the save would overwrite 'print(2)'.
    expect(await failureOf(facade.saveScript('w.py', 'print(3)\n', read))).toBe('WRITE_CONFLICT: Script changed after it was read: w.py');
    expect(readFileSync(at('w.py'), 'utf8')).toBe('print(2)\n');
  });

  it('deletes through the library, leaving no row and nothing in the list', async () => {
    await keptScript('gone.py');
    await facade.deleteFileEntry(at('gone.py'));
    expect(existsSync(at('gone.py'))).toBe(false);
    // Checked without loading again, so the delete itself must have updated the list.
    expect(controller.state.scripts).toEqual([]);
    expect(await repository.getScript('gone.py')).toBeNull();
  });
});
