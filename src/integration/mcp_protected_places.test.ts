import { existsSync, mkdirSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppMcpApplicationFacade, type McpNetworkOperations, type McpPackageOperations } from '../core/features/mcp/application/mcp_facade_impl';
import { DatabaseScriptRepository } from '../core/features/scripts/application/script_repository';
import { ScriptWorkspaceController } from '../core/features/scripts/application/script_workspace_controller';
import { resolveAppFolders, setAppFolders } from '../core/platform/folders';
import { DatabaseService } from '../core/services/database_service';
import { PLACES, plantPlaces, snapshot, type Place } from '../host/handlers/protected_places_fixture';
import { createWorkspaceTestMachine, type WorkspaceTestMachine } from './workspace_test_machine';

// The MCP file tools over a real host and the real library database, against each of the app's
// own places and every way of spelling a path to it. Each refusal is MCP_FORBIDDEN; the files and
// the database are the same byte for byte afterwards, and the library still reads.

let machine: WorkspaceTestMachine;
let database: DatabaseService;
let repository: DatabaseScriptRepository;
let facade: AppMcpApplicationFacade;
let home: string;
let storage: string;

type Form = 'direct' | 'data root link' | 'place link' | 'file link' | 'place link in storage' | 'file link in storage';
const FORMS: readonly Form[] = ['direct', 'data root link', 'place link', 'file link', 'place link in storage', 'file link in storage'];

interface Tool {
  readonly label: string;
  readonly reads?: boolean;
  /** Needs the place's folder (not there when only a link to its file is given). */
  readonly needsFolder?: boolean;
  /** Acts on the folder entry: through a link to the place, that is the caller's own link. */
  readonly onFolderEntry?: boolean;
  call(folder: string | null, file: string): Promise<unknown>;
}

const TOOLS: readonly Tool[] = [
  { label: 'kelv_fs_write_file', call: (_folder, file) => facade.writeTextFile(file, 'owned') },
  { label: 'kelv_fs_create_directory', needsFolder: true, call: (folder) => facade.createDirectory(folder!, 'made') },
  { label: 'kelv_fs_rename_entry of the file', needsFolder: true, call: (_folder, file) => facade.renameFileEntry(file, 'renamed') },
  { label: 'kelv_fs_rename_entry of the folder', needsFolder: true, onFolderEntry: true, call: (folder) => facade.renameFileEntry(folder!, 'renamed') },
  { label: 'kelv_fs_delete_entry of the file', needsFolder: true, call: (_folder, file) => facade.deleteFileEntry(file) },
  { label: 'kelv_fs_delete_entry of the folder', needsFolder: true, onFolderEntry: true, call: (folder) => facade.deleteFileEntry(folder!) },
  { label: 'kelv_fs_read_file', reads: true, call: (_folder, file) => facade.readAccessibleFile(file, 4096) },
];

beforeAll(async () => {
  machine = createWorkspaceTestMachine('kelvane-mcp-places-');
  home = join(machine.base, 'home');
  storage = machine.config.storageRoot;
  setAppFolders(resolveAppFolders({ home, storageRoot: storage }));
  database = new DatabaseService(machine.gate, { databasesFolder: join(machine.config.appDataRoot, 'databases') });
  repository = new DatabaseScriptRepository(database, machine.bridge);
  const controller = new ScriptWorkspaceController({ repository, workspaceAccess: machine.gate, logger: machine.logger });
  facade = new AppMcpApplicationFacade({
    scriptRepository: repository,
    workspaceController: () => controller,
    nativeBridge: machine.bridge,
    network: {} as McpNetworkOperations,
    packages: {} as McpPackageOperations,
    logger: machine.logger,
    newProjectKey: () => 'project_abc123',
  });
  await facade.createScript('kept.py', 'print("kept")', null);
  // The database rows are the live database and its journal; every other place gets its file.
  plantPlaces(home, (place) => place.folder !== 'app/databases');
  mkdirSync(join(storage, 'x'), { recursive: true });
  mkdirSync(join(machine.config.appDataRoot, 'files', 'links'), { recursive: true });
  symlinkSync(join(home, 'app'), join(storage, 'x', 'link_app'));
  symlinkSync(join(home, 'runtimes'), join(storage, 'x', 'link_runtimes'));
});

afterAll(async () => {
  await database.close();
  machine.remove();
});

function spell(place: Place, form: Form, index: number): { folder: string | null; file: string } {
  const inLibrary = join(machine.config.appDataRoot, 'files', 'links');
  const inStorage = join(storage, 'x');
  const folder = join(home, place.folder);
  switch (form) {
    case 'direct':
      return { folder, file: join(folder, place.file) };
    case 'data root link': {
      const [top, ...rest] = place.folder.split('/');
      const through = join(inStorage, `link_${top}`, ...rest);
      return { folder: through, file: join(through, place.file) };
    }
    case 'place link':
    case 'place link in storage': {
      const link = join(form === 'place link' ? inLibrary : inStorage, `place_${index}`);
      symlinkSync(folder, link);
      return { folder: link, file: join(link, place.file) };
    }
    case 'file link':
    case 'file link in storage': {
      const link = join(form === 'file link' ? inLibrary : inStorage, `file_${index}`);
      symlinkSync(join(folder, place.file), link);
      return { folder: null, file: link };
    }
  }
}

const cases = PLACES.flatMap((place, p) => FORMS.map((form, f) => ({ place, form, index: p * FORMS.length + f })));

describe('the MCP file tools and the app’s own places', () => {
  it.each(cases)('$place.label, $form: refused as MCP_FORBIDDEN, nothing changed', async ({ place, form, index }) => {
    const before = snapshot(home);
    const { folder, file } = spell(place, form, index);
    const unexpected: string[] = [];
    for (const tool of TOOLS) {
      if (tool.needsFolder && folder === null) continue;
      if (tool.onFolderEntry && form.startsWith('place link')) continue;
      // Reading is allowed where the place may be read and the path stays within one served root.
      const mayRead = tool.reads && place.readable && !place.unserved && form !== 'file link in storage';
      try {
        await tool.call(folder, file);
        if (!mayRead) unexpected.push(`${tool.label}: done`);
      } catch (error) {
        const { code, message } = error as { code?: string; message: string };
        // A place outside the served roots is turned away before the host, by the bridge's own rule.
        if (mayRead || (code !== 'MCP_FORBIDDEN' && !place.unserved)) unexpected.push(`${tool.label}: ${code}: ${message}`);
        // Within one served root the reason is named; a link across the roots is refused as outside.
        else if (!place.unserved && !form.endsWith('in storage') && !/^(Modifying the app's own data|Reading the app's secrets) is not allowed: /.test(message)) {
          unexpected.push(`${tool.label}: unclear: ${message}`);
        }
      }
    }
    expect(unexpected).toEqual([]);
    expect(snapshot(home)).toEqual(before);
  });

  it.each([
    { where: 'the app data root', parent: () => machine.config.appDataRoot },
    { where: 'the documents folder', parent: () => join(machine.config.appDataRoot, 'documents') },
  ])('kelv_fs_create_directory in $where, which holds the app’s own places: MCP_FORBIDDEN, nothing made', async ({ parent }) => {
    await expect(facade.createDirectory(parent(), 'made_by_agent')).rejects.toMatchObject({ code: 'MCP_FORBIDDEN' });
    expect(existsSync(join(parent(), 'made_by_agent'))).toBe(false);
    // What the library holds stays the agent's to organise.
    await facade.createDirectory(join(machine.config.appDataRoot, 'files'), 'made_by_agent');
    expect(existsSync(join(machine.config.appDataRoot, 'files', 'made_by_agent'))).toBe(true);
    rmSync(join(machine.config.appDataRoot, 'files', 'made_by_agent'), { recursive: true });
  });

  it('leaves a library that still reads its scripts', async () => {
    expect((await repository.getAllScripts()).map((script) => script.name)).toEqual(['kept.py']);
  });
});
