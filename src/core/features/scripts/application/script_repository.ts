import type { ScriptFile } from '../../../../shared/models/script_file';
import type { ScriptGroup } from '../../../../shared/models/script_group';
import { FormatException } from '../../../../shared/text/format_exception';
import { valueToText } from '../../../../shared/text/text_rules';
import { Provider } from '../../../platform/provider_container';
import { databaseServiceProvider, nativeBridgeProvider } from '../../../providers/infrastructure_providers';
import type { DatabaseService } from '../../../services/database_service';
import type { NativeBridge } from '../../../services/native_bridge';

/** The host's code for a scripts folder that is not there. */
const SCRIPTS_FOLDER_MISSING_CODE = 1042;

/**
 * The one way to the script library's storage. A script has two halves kept apart here: its row
 * in the database and its file on the device (kept by the host). The repository adds no logic of
 * its own; keeping the halves consistent is the workspace controller's task.
 */
export interface ScriptRepository {
  getAllScripts(): Promise<ScriptFile[]>;
  getScript(name: string): Promise<ScriptFile | null>;
  getAllGroups(): Promise<ScriptGroup[]>;
  upsertScript(script: ScriptFile): Promise<void>;
  deleteScript(name: string): Promise<void>;
  renameScript(oldName: string, newName: string, newPath: string): Promise<void>;
  incrementRunCount(name: string): Promise<void>;
  batchUpdateSortOrders(scripts: readonly ScriptFile[]): Promise<void>;
  batchUpdateHomeSortOrders(scripts: readonly ScriptFile[], groups: readonly ScriptGroup[]): Promise<void>;
  moveScriptsToGroup(scripts: readonly ScriptFile[]): Promise<void>;
  createGroup(group: ScriptGroup): Promise<number>;
  renameGroup(id: number, name: string): Promise<void>;
  deleteGroup(id: number): Promise<void>;
  touchGroup(id: number): Promise<void>;
  updateProjectMainFile(id: number, mainFilePath: string | null): Promise<void>;

  /**
   * The names of the files in the scripts folder; a reply that cannot be read fails, and so
   * does a folder that is missing (host code 1042) or cannot be read.
   */
  listScriptFiles(): Promise<string[]>;
  readScriptFile(name: string): Promise<string>;
  saveScriptFile(name: string, content: string): Promise<boolean>;
  /** The stored path as the host reports it (the name when it reports none). */
  createScriptFile(name: string, content: string): Promise<string>;
  deleteScriptFile(name: string): Promise<boolean>;
  renameScriptFile(oldName: string, newName: string): Promise<boolean>;
  deleteScriptProject(projectKey: string): Promise<boolean>;
}

/** The script names of a listing reply: plain names or entry maps with a "name". */
function readListing(reply: unknown): string[] {
  if (!Array.isArray(reply)) throw new FormatException(`The host's script listing cannot be read: ${valueToText(reply)}`);
  return reply.map((item) => {
    const name = typeof item === 'object' && item !== null && !Array.isArray(item) ? (item as Record<string, unknown>)['name'] : item;
    if (typeof name !== 'string' || name.length === 0) {
      throw new FormatException(`The host's script listing holds an entry without a name: ${valueToText(item)}`);
    }
    return name;
  });
}

export class DatabaseScriptRepository implements ScriptRepository {
  constructor(
    private readonly _database: DatabaseService,
    private readonly _bridge: NativeBridge,
  ) {}

  getAllScripts(): Promise<ScriptFile[]> {
    return this._database.getAllScripts();
  }

  getScript(name: string): Promise<ScriptFile | null> {
    return this._database.getScript(name);
  }

  getAllGroups(): Promise<ScriptGroup[]> {
    return this._database.getAllGroups();
  }

  upsertScript(script: ScriptFile): Promise<void> {
    return this._database.upsertScript(script);
  }

  deleteScript(name: string): Promise<void> {
    return this._database.deleteScript(name);
  }

  renameScript(oldName: string, newName: string, newPath: string): Promise<void> {
    return this._database.renameScript(oldName, newName, newPath);
  }

  incrementRunCount(name: string): Promise<void> {
    return this._database.incrementRunCount(name);
  }

  batchUpdateSortOrders(scripts: readonly ScriptFile[]): Promise<void> {
    return this._database.batchUpdateSortOrders(scripts);
  }

  batchUpdateHomeSortOrders(scripts: readonly ScriptFile[], groups: readonly ScriptGroup[]): Promise<void> {
    return this._database.batchUpdateHomeSortOrders(scripts, groups);
  }

  moveScriptsToGroup(scripts: readonly ScriptFile[]): Promise<void> {
    return this._database.moveScriptsToGroup(scripts);
  }

  createGroup(group: ScriptGroup): Promise<number> {
    return this._database.createGroup(group);
  }

  renameGroup(id: number, name: string): Promise<void> {
    return this._database.renameGroup(id, name);
  }

  deleteGroup(id: number): Promise<void> {
    return this._database.deleteGroup(id);
  }

  touchGroup(id: number): Promise<void> {
    return this._database.touchGroup(id);
  }

  updateProjectMainFile(id: number, mainFilePath: string | null): Promise<void> {
    return this._database.updateProjectMainFile(id, mainFilePath);
  }

  /**
   * Read strictly: the bridge's tolerant reader turns an odd reply into an empty list, and an
   * empty list would make the load delete every row.
   */
  async listScriptFiles(): Promise<string[]> {
    // The names alone: the load reconciles by name, and a stat of every file was most of its time.
    // A missing folder is not logged here: on a first start it is normal, and the workspace
    // controller decides (and logs) when it is not.
    return readListing(await this._bridge.invoke('listScripts', { namesOnly: true }, [SCRIPTS_FOLDER_MISSING_CODE]));
  }

  readScriptFile(name: string): Promise<string> {
    return this._bridge.readScript(name);
  }

  saveScriptFile(name: string, content: string): Promise<boolean> {
    return this._bridge.saveScript(name, content);
  }

  createScriptFile(name: string, content: string): Promise<string> {
    return this._bridge.createScript(name, content);
  }

  deleteScriptFile(name: string): Promise<boolean> {
    return this._bridge.deleteScript(name);
  }

  renameScriptFile(oldName: string, newName: string): Promise<boolean> {
    return this._bridge.renameScript(oldName, newName);
  }

  deleteScriptProject(projectKey: string): Promise<boolean> {
    return this._bridge.deleteScriptProject(projectKey);
  }

}

/** Rebuilt when the database service or the bridge is. */
export const scriptRepositoryProvider = new Provider<ScriptRepository>(
  (ref) => new DatabaseScriptRepository(ref.watch(databaseServiceProvider), ref.watch(nativeBridgeProvider)),
  { name: 'scriptRepositoryProvider' },
);
