import '../../../../shared/models/workspace_registrations';
import { createHash } from 'node:crypto';
import { posix } from 'node:path';
import { KEPT_SCRIPT_CHANGES, type ScriptChange, type ScriptSaveOutcome, type ScriptText } from '../../../../shared/models/script_change';
import { ScriptFile } from '../../../../shared/models/script_file';
import { ScriptGroup } from '../../../../shared/models/script_group';
import { groupHomeKey, ScriptHomeItem, ScriptWorkspaceState } from '../../../../shared/models/script_workspace_values';
import { NativeBridgeException } from '../../../../shared/models/native_bridge_exception';
import { errorText, stackOf, StateError } from '../../../../shared/models/state_error';
import { ProjectPathValidator } from '../../../../shared/services/project_path_validator';
import { ScriptNameValidator } from '../../../../shared/services/script_name_validator';
import { trimText } from '../../../../shared/text/text_rules';
import { StateNotifier } from '../../../platform/change_notifier';
import { StateNotifierProvider } from '../../../platform/provider_container';
import { AppLogger } from '../../../services/app_logger';
import { WorkspaceAccess, workspaceAccessProvider } from '../../../services/workspace_access';
import { sortScriptList } from './script_list_order';
import { scriptRepositoryProvider, type ScriptRepository } from './script_repository';

const SOURCE = 'ScriptWorkspace';
/** The host's code for a path that is not there. */
const FOLDER_MISSING_CODE = 1042;
/** The host's code for a file larger than it reads in one go. */
const FILE_TOO_LARGE_RAW_CODE = '1046';

type Action<T> = () => Promise<T>;

/**
 * A text's version: the same for the same text, whoever wrote it and however close together two
 * writes came, so a save based on an older text is told apart from one based on the text there now.
 */
export function scriptTextVersion(content: string): string {
  return createHash('sha256').update(content, 'utf8').digest('hex').slice(0, 32);
}

/** The host's code for a script whose file is not there. */
const SCRIPT_MISSING_CODE = 1042;

interface CommitFlags {
  scriptsChanged?: boolean;
  groupsChanged?: boolean;
  layoutChanged?: boolean;
}

function sortGroupList(groups: ScriptGroup[]): ScriptGroup[] {
  return groups.sort((a, b) => a.sortOrder - b.sortOrder);
}

/**
 * The row path of a renamed script, in the form its old path had: created rows hold the file's
 * absolute path, so a renamed one does too (beside the old file); a bare name stays a bare name.
 */
function renamedPath(oldPath: string | null, newName: string): string {
  if (oldPath === null || !oldPath.startsWith('/')) return newName;
  return posix.join(posix.dirname(oldPath), newName);
}

function replaceByName(scripts: ScriptFile[], copies: readonly ScriptFile[]): void {
  if (copies.length === 0) return;
  const byName = new Map(copies.map((copy) => [copy.name, copy]));
  for (let i = 0; i < scripts.length; i++) {
    const copy = byName.get(scripts[i].name);
    if (copy) scripts[i] = copy;
  }
}

function replaceById(groups: ScriptGroup[], copies: readonly ScriptGroup[]): void {
  if (copies.length === 0) return;
  const byId = new Map(copies.map((copy) => [copy.id, copy]));
  for (let i = 0; i < groups.length; i++) {
    const copy = byId.get(groups[i].id);
    if (copy) groups[i] = copy;
  }
}

export interface ScriptWorkspaceControllerOptions {
  repository: ScriptRepository;
  /** A gate to use instead of the app's. */
  workspaceAccess?: WorkspaceAccess;
  /** Where the app's gate is read at each use when no gate is given; `WorkspaceAccess.instance` by default. */
  readWorkspaceAccess?: () => WorkspaceAccess;
  logger?: AppLogger;
}

/**
 * The script library in memory: working copies of every script and group row, published as a
 * new `ScriptWorkspaceState` after every change.
 *
 * Every change runs as one operation of a strict first-in first-out queue. The gate admits each
 * operation when it is queued and the operation holds its mutation lease until its action has
 * ended, waiting time included, so backup's exclusive steps wait for the whole queue and the
 * storage calls of an action count as nested mutations that are never refused halfway.
 * Operations write storage first and change the working lists only in the uninterrupted step
 * that ends with their commit, so readers always see one consistent library.
 */
/** Resolves on a later macrotask, after what the channel delivers in the meantime. */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export class ScriptWorkspaceController extends StateNotifier<ScriptWorkspaceState> {
  private readonly _accessOverride: WorkspaceAccess | undefined;
  private readonly _readWorkspaceAccess: () => WorkspaceAccess;
  private readonly _repository: ScriptRepository;
  private readonly _logger: AppLogger;
  private _scripts: ScriptFile[] = [];
  private _groups: ScriptGroup[] = [];
  private _queue: Promise<void> = Promise.resolve();
  private _generation = 0;
  private _layoutRevision = 0;
  private _changeSeq = 0;
  /** Changes made since the last commit; the next commit publishes them. */
  private _pendingChanges: ScriptChange[] = [];

  constructor(options: ScriptWorkspaceControllerOptions) {
    super(ScriptWorkspaceState.initial());
    this._accessOverride = options.workspaceAccess;
    this._readWorkspaceAccess = options.readWorkspaceAccess ?? (() => WorkspaceAccess.instance);
    this._repository = options.repository;
    this._logger = options.logger ?? AppLogger.instance;
  }

  private get _workspaceAccess(): WorkspaceAccess {
    return this._accessOverride ?? this._readWorkspaceAccess();
  }

  // -------------------------------------------------------------------------------------------
  // Read-only members

  get scripts(): readonly ScriptFile[] {
    return this.state.scripts;
  }

  get groups(): readonly ScriptGroup[] {
    return this.state.groups;
  }

  get loading(): boolean {
    return this.state.isLoading;
  }

  get homeItems(): ScriptHomeItem[] {
    return ScriptHomeItem.ordered(this.state.scripts, this.state.groups);
  }

  /** The scripts of a group (null: the ungrouped ones), in list order. */
  scriptsInGroup(groupId: number | null | undefined): ScriptFile[] {
    const id = groupId ?? null;
    return this._scripts.filter((script) => script.groupId === id);
  }

  get ungroupedScripts(): ScriptFile[] {
    return this.scriptsInGroup(null);
  }

  scriptCountInGroup(groupId: number): number {
    let count = 0;
    for (const script of this._scripts) if (script.groupId === groupId) count++;
    return count;
  }

  /**
   * The script's text, or a failure saying why it cannot be read. An editor must not show an
   * unreadable script as empty, since saving that would overwrite the real file.
   */
  async readScriptChecked(name: string): Promise<string> {
    return this._repository.readScriptFile(ScriptNameValidator.normalize(name));
  }

  /**
   * The script's text with its version and the last change already behind it; fails as
   * `readScriptChecked` does. The change number is taken before the read, so a change that lands
   * while the text is read is one the editor still sees, never one it skips.
   */
  async openScript(name: string): Promise<ScriptText> {
    const seq = this._changeSeq;
    const content = await this._repository.readScriptFile(ScriptNameValidator.normalize(name));
    return { content, version: scriptTextVersion(content), seq };
  }

  async readScript(name: string): Promise<string> {
    try {
      return await this._repository.readScriptFile(ScriptNameValidator.normalize(name));
    } catch (error) {
      this._logError('读取脚本失败: ', error);
      // A script too large to read is there, not empty: a caller that took "" for its content
      // would copy or save an empty script in its place.
      if (error instanceof NativeBridgeException && error.rawCode === FILE_TOO_LARGE_RAW_CODE) throw error;
      return '';
    }
  }

  // -------------------------------------------------------------------------------------------
  // The queue and the commit

  /** Admitted by the gate now; refused operations fail here and are never queued. */
  private _enqueue<T>(action: Action<T>): Promise<T> {
    return this._workspaceAccess.runMutation(() => this._enqueueAccepted(action));
  }

  private _enqueueAccepted<T>(action: Action<T>): Promise<T> {
    // Registered here, inside the operation's lease, so the action runs in that lease.
    const result = this._queue.then(action, action);
    this._queue = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  private _commit(flags: CommitFlags = {}): void {
    const { scriptsChanged = true, groupsChanged = true, layoutChanged = true } = flags;
    const current = this.state;
    this._generation += 1;
    if (layoutChanged) this._layoutRevision += 1;
    let changes = current.changes;
    if (this._pendingChanges.length > 0) {
      changes = Object.freeze([...current.changes, ...this._pendingChanges].slice(-KEPT_SCRIPT_CHANGES));
      this._pendingChanges = [];
    }
    this.state = current.copyWith({
      scripts: scriptsChanged ? Object.freeze([...this._scripts]) : current.scripts,
      groups: groupsChanged ? Object.freeze([...this._groups]) : current.groups,
      generation: this._generation,
      layoutRevision: layoutChanged ? this._layoutRevision : current.layoutRevision,
      changes,
    });
  }

  /** Numbers a change for the next commit, which every open editor then sees. */
  private _recordChange(kind: ScriptChange['kind'], name: string, extra: { newName?: string; version?: string } = {}): void {
    this._changeSeq += 1;
    this._pendingChanges.push(Object.freeze({ seq: this._changeSeq, kind, name, newName: extra.newName ?? null, version: extra.version ?? null }));
  }

  private _logError(prefix: string, error: unknown): void {
    this._logger.error(`${prefix}${errorText(error)}`, SOURCE, stackOf(error) ?? new Error().stack ?? '');
  }

  // -------------------------------------------------------------------------------------------
  // Loading

  /** Reads rows and files and reconciles them; a failure shows only as `loadError` and in the log. */
  load(): Promise<void> {
    return this._enqueue(() => this._load());
  }

  private async _load(): Promise<void> {
    this.state = this.state.copyWith({ isLoading: true });
    try {
      // The listing is asked for first and given a turn to reach the host, which reads the
      // folder on its file-system pool while the database read holds this thread; asked for
      // after the read, the two would take their times one after the other.
      const listing = this._repository.listScriptFiles();
      listing.catch(() => undefined);
      await nextTurn();
      let groups = sortGroupList(await this._repository.getAllGroups());
      const rows = await this._repository.getAllScripts();
      const names = await this._listedNames(listing, rows.length > 0);
      // Each row by its place in `rows`, marked in `listed` when its file is listed; a row left
      // unmarked has no file. Places and a byte each cost a large library far less than a map
      // of the rows themselves.
      const rowIndex = new Map<string, number>();
      for (let index = 0; index < rows.length; index++) rowIndex.set(rows[index].name, index);
      const listed = new Uint8Array(rows.length);
      const now = new Date();
      let scripts: ScriptFile[] = [];
      const added: ScriptHomeItem[] = [];
      const newNames = new Set<string>();
      const refused: string[] = [];
      for (const name of names) {
        const index = rowIndex.get(name);
        if (index !== undefined) {
          if (listed[index] === 0) {
            listed[index] = 1;
            scripts.push(rows[index]);
          }
          continue;
        }
        if (newNames.has(name)) continue;
        newNames.add(name);
        // A file put there by other means under a name the library refuses would become a row
        // that no operation can open, rename or delete; it stays a plain file.
        if (ScriptNameValidator.tryNormalize(name) !== name) {
          refused.push(name);
          continue;
        }
        const script = new ScriptFile({ name, path: name, createdAt: now, modifiedAt: now });
        await this._repository.upsertScript(script);
        scripts.push(script);
        added.push(ScriptHomeItem.script(script));
      }
      if (refused.length > 0) {
        this._logger.warn(`跳过名称无效的脚本文件: ${refused.join(', ')}`, SOURCE);
      }
      const gone: string[] = [];
      for (let index = 0; index < rows.length; index++) {
        if (listed[index] === 0) {
          await this._repository.deleteScript(rows[index].name);
          gone.push(rows[index].name);
        }
      }
      if (added.length > 0) {
        ({ scripts, groups } = await this._insertHomeItemsAtFront(scripts, groups, added));
        sortGroupList(groups);
      }
      sortScriptList(scripts);
      this._groups = groups;
      this._scripts = scripts;
      // A file removed past the controller is a deletion all the same to an editor that has it open.
      for (const name of gone) this._recordChange('deleted', name);
      this.state = this.state.copyWith({ isLoading: false, clearLoadError: true });
      this._commit();
    } catch (error) {
      this._logError('加载脚本列表失败: ', error);
      this.state = this.state.copyWith({ isLoading: false, loadError: errorText(error) });
    }
  }

  /**
   * The host fails the listing of a folder that is missing or unreadable. With rows present that
   * must fail the load: read as "every file was deleted" it would wipe run counts, pins, groups
   * and order. Without rows, a folder not made yet is simply an empty library.
   */
  private async _listedNames(listing: Promise<string[]>, hasRows: boolean): Promise<string[]> {
    try {
      return await listing;
    } catch (error) {
      if (!hasRows && error instanceof NativeBridgeException && error.code === FOLDER_MISSING_CODE) return [];
      throw error;
    }
  }

  /**
   * Puts new entries right after the pinned ungrouped scripts, ahead of everything else, and
   * numbers every home entry so that the home order reproduces exactly this arrangement.
   * Returns new lists; on failure the given ones are untouched.
   */
  private async _insertHomeItemsAtFront(
    scripts: readonly ScriptFile[],
    groups: readonly ScriptGroup[],
    added: readonly ScriptHomeItem[],
  ): Promise<{ scripts: ScriptFile[]; groups: ScriptGroup[] }> {
    const keys = new Set(added.map((item) => item.key));
    const home = ScriptHomeItem.ordered(
      scripts.filter((script) => !keys.has(script.name)),
      groups.filter((group) => !keys.has(groupHomeKey(group))),
    );
    const arranged = [
      ...home.filter((item) => item.script !== null && item.isPinned),
      ...added,
      ...home.filter((item) => !(item.script !== null && item.isPinned)),
    ];
    return this._storeHomeNumbering(arranged, 0, scripts, groups);
  }

  /**
   * Numbers home entries in the given order (groups from 0, scripts from `firstScriptOrder`),
   * stores the numbers and returns new lists with the renumbered copies; on failure the given
   * lists are untouched.
   */
  private async _storeHomeNumbering(
    items: readonly ScriptHomeItem[],
    firstScriptOrder: number,
    scripts: readonly ScriptFile[],
    groups: readonly ScriptGroup[],
  ): Promise<{ scripts: ScriptFile[]; groups: ScriptGroup[] }> {
    const scriptCopies: ScriptFile[] = [];
    const groupCopies: ScriptGroup[] = [];
    items.forEach((item, index) => {
      if (item.group !== null) groupCopies.push(item.group.copyWith({ sortOrder: groupCopies.length, homeSortOrder: index }));
      else scriptCopies.push(item.script!.copyWith({ sortOrder: firstScriptOrder + scriptCopies.length, homeSortOrder: index }));
    });
    await this._repository.batchUpdateHomeSortOrders(scriptCopies, groupCopies);
    const nextScripts = [...scripts];
    const nextGroups = [...groups];
    replaceByName(nextScripts, scriptCopies);
    replaceById(nextGroups, groupCopies);
    return { scripts: nextScripts, groups: nextGroups };
  }

  /** The largest `sortOrder` in a group (null: the ungrouped scripts); 0 when none is above 0. */
  private _maxSortOrderForGroup(groupId: number | null, scripts: readonly ScriptFile[] = this._scripts): number {
    let max = 0;
    for (const script of scripts) if (script.groupId === groupId && script.sortOrder > max) max = script.sortOrder;
    return max;
  }

  // -------------------------------------------------------------------------------------------
  // Scripts

  /**
   * `beforeCreate` runs inside the queued operation before anything is written, so a caller's
   * existence check cannot be overtaken by another queued create; its failure fails the call.
   */
  createScript(
    name: string,
    content: string,
    options: { groupId?: number | null; beforeCreate?: () => Promise<void> | void } = {},
  ): Promise<boolean> {
    return this._enqueue(async () => {
      if (options.beforeCreate) await options.beforeCreate();
      try {
        const normalized = ScriptNameValidator.normalize(name);
        const path = await this._repository.createScriptFile(normalized, content);
        const now = new Date();
        await this._addScriptAtFront(new ScriptFile({ name: normalized, path, createdAt: now, modifiedAt: now, groupId: options.groupId ?? null }));
        return true;
      } catch (error) {
        // When the file was made and the row was not, the file stays: the next load gives it a row.
        this._logError('创建脚本失败: ', error);
        return false;
      }
    });
  }

  private async _addScriptAtFront(created: ScriptFile): Promise<void> {
    const script = created.copyWith({ sortOrder: this._maxSortOrderForGroup(created.groupId) + 1 });
    let scripts = [...this._scripts, script];
    let groups = [...this._groups];
    await this._repository.upsertScript(script);
    try {
      if (script.groupId === null) {
        ({ scripts, groups } = await this._insertHomeItemsAtFront(scripts, groups, [ScriptHomeItem.script(script)]));
      } else {
        const changed = this._promoteScriptToFrontInGroup(scripts, script);
        await this._repository.batchUpdateSortOrders(changed);
      }
    } catch (error) {
      scripts = [...this._scripts, script];
      groups = [...this._groups];
      this._logError('新脚本排序失败: ', error);
    }
    this._scripts = sortScriptList(scripts);
    this._groups = sortGroupList(groups);
    this._commit();
  }

  /**
   * Writes the content. `beforeSave` runs first, inside the queue, so nothing of this controller
   * runs between its check and the write; its failure fails the call and nothing is written.
   * A script that is not in the library (no row: deleted or renamed meanwhile) is not written and
   * answers false: written anyway, its text would land in a file no list shows and come back at
   * the next load as a new script without its run count, pin or group.
   */
  saveScript(name: string, content: string, options: { beforeSave?: () => Promise<void> | void } = {}): Promise<boolean> {
    return this._enqueue(async () => {
      if (options.beforeSave) await options.beforeSave();
      try {
        const normalized = ScriptNameValidator.normalize(name);
        const row = await this._repository.getScript(normalized);
        if (row === null) {
          this._logger.warn(`保存脚本失败: 脚本不在库中: ${normalized}`, SOURCE);
          return false;
        }
        await this._writeScript(normalized, content, row);
        return true;
      } catch (error) {
        this._logError('保存脚本失败: ', error);
        return false;
      }
    });
  }

  /**
   * Saves only over the text the editor was based on: `expectedVersion` is the version it opened
   * or last saved (null: the user chose to write over whatever is there). A script that holds
   * another text now is a conflict and stays as it is; one that left the library is missing.
   */
  saveScriptChecked(name: string, content: string, expectedVersion: string | null): Promise<ScriptSaveOutcome> {
    return this._enqueue(async (): Promise<ScriptSaveOutcome> => {
      try {
        const normalized = ScriptNameValidator.normalize(name);
        const row = await this._repository.getScript(normalized);
        if (row === null) return { status: 'missing', version: null };
        if (expectedVersion !== null) {
          let current: string;
          try {
            current = await this._repository.readScriptFile(normalized);
          } catch (error) {
            if (error instanceof NativeBridgeException && error.code === SCRIPT_MISSING_CODE) return { status: 'missing', version: null };
            throw error;
          }
          const version = scriptTextVersion(current);
          if (version !== expectedVersion) return { status: 'conflict', version };
        }
        return { status: 'saved', version: await this._writeScript(normalized, content, row) };
      } catch (error) {
        this._logError('保存脚本失败: ', error);
        return { status: 'failed', version: null };
      }
    });
  }

  /** Writes a library script's file, moves its modification time on and publishes the save; the text's version. */
  private async _writeScript(normalized: string, content: string, row: ScriptFile): Promise<string> {
    if (!(await this._repository.saveScriptFile(normalized, content))) {
      throw new StateError(`The host did not write the script ${normalized}`);
    }
    // Strictly later than the stored time, even within one millisecond or with the clock
    // gone back, so a client comparing modification times sees every save.
    const now = Date.now();
    const stored = row.modifiedAtMillis;
    const modifiedAt = new Date(now > stored ? now : stored + 1);
    const version = scriptTextVersion(content);
    const working = this._scripts.find((script) => script.name === normalized);
    if (working) {
      const copy = working.copyWith({ modifiedAt });
      await this._repository.upsertScript(copy);
      this._scripts = sortScriptList(this._scripts.map((script) => (script.name === normalized ? copy : script)));
    } else {
      const again = await this._repository.getScript(normalized);
      if (again) await this._repository.upsertScript(again.copyWith({ modifiedAt }));
    }
    this._recordChange('saved', normalized, { version });
    this._commit({ scriptsChanged: working !== undefined, groupsChanged: false, layoutChanged: false });
    return version;
  }

  renameScript(oldName: string, newName: string): Promise<boolean> {
    return this._enqueue(async () => {
      try {
        const from = ScriptNameValidator.normalize(oldName);
        const to = ScriptNameValidator.normalize(newName);
        const row = await this._repository.getScript(from);
        if (!(await this._repository.renameScriptFile(from, to))) return false;
        const path = renamedPath(row?.path ?? null, to);
        try {
          await this._repository.renameScript(from, to, path);
        } catch (error) {
          try {
            if (!(await this._repository.renameScriptFile(to, from))) throw new StateError('Could not restore the original script name');
          } catch (back) {
            this._logError('回退脚本重命名失败: ', back);
          }
          throw error;
        }
        const now = new Date();
        this._scripts = sortScriptList(this._scripts.map((script) => (script.name === from ? script.copyWith({ name: to, path, modifiedAt: now }) : script)));
        if (from !== to) this._recordChange('renamed', from, { newName: to });
        this._commit();
        return true;
      } catch (error) {
        this._logError('重命名脚本失败: ', error);
        return false;
      }
    });
  }

  deleteScript(name: string): Promise<boolean> {
    return this._enqueue(async () => {
      try {
        const normalized = ScriptNameValidator.normalize(name);
        if (!(await this._repository.deleteScriptFile(normalized))) return false;
        await this._repository.deleteScript(normalized);
        this._scripts = this._scripts.filter((script) => script.name !== normalized);
        this._recordChange('deleted', normalized);
        this._commit();
        return true;
      } catch (error) {
        this._logError('删除脚本失败: ', error);
        return false;
      }
    });
  }

  /** Records a run and brings the script to the front of its unpinned scripts. */
  incrementRunCount(name: string): Promise<void> {
    return this._enqueue(async () => {
      try {
        await this._repository.incrementRunCount(name);
        const index = this._scripts.findIndex((script) => script.name === name);
        if (index < 0) return;
        const old = this._scripts[index];
        const updated = old.copyWith({ runCount: old.runCount + 1, modifiedAt: new Date() });
        const scripts = [...this._scripts];
        scripts[index] = updated;
        const changed = this._promoteScriptToFrontInGroup(scripts, updated);
        if (changed.length > 0) {
          try {
            await this._repository.batchUpdateSortOrders(changed);
          } catch (error) {
            this._scripts = this._scripts.map((script) => (script.name === name ? updated : script));
            this._commit({ groupsChanged: false, layoutChanged: false });
            this._logError('按运行次数调整脚本排序失败: ', error);
            return;
          }
        }
        this._scripts = sortScriptList(scripts);
        this._commit({ groupsChanged: false, layoutChanged: changed.length > 0 });
      } catch (error) {
        this._logError('增加脚本运行次数失败: ', error);
      }
    });
  }

  /** Makes `script` the first unpinned script of its group in `scripts` (changed in place); the renumbered scripts. */
  private _promoteScriptToFrontInGroup(scripts: ScriptFile[], script: ScriptFile): ScriptFile[] {
    if (script.isPinned) return [];
    const inGroup = sortScriptList(scripts.filter((candidate) => candidate.groupId === script.groupId));
    if (!inGroup.some((candidate) => candidate.name === script.name)) return [];
    const order = [
      ...inGroup.filter((candidate) => candidate.isPinned),
      script,
      ...inGroup.filter((candidate) => !candidate.isPinned && candidate.name !== script.name),
    ];
    return this._applyGroupSortOrders(scripts, order);
  }

  /** Numbers `order` from 0, puts the copies in place in `scripts`, and returns them in that order. */
  private _applyGroupSortOrders(scripts: ScriptFile[], order: readonly ScriptFile[]): ScriptFile[] {
    const indexByName = new Map<string, number>();
    scripts.forEach((script, index) => {
      if (!indexByName.has(script.name)) indexByName.set(script.name, index);
    });
    const result: ScriptFile[] = [];
    order.forEach((script, position) => {
      const copy = script.copyWith({ sortOrder: position });
      const index = indexByName.get(script.name);
      if (index !== undefined) {
        scripts[index] = copy;
        result.push(copy);
      }
    });
    return result;
  }

  /** Store failures are not caught: the call fails and nothing is published. */
  togglePinned(name: string): Promise<void> {
    return this._enqueue(async () => {
      const script = this._scripts.find((candidate) => candidate.name === name);
      if (!script) return;
      const copy = script.copyWith({ isPinned: !script.isPinned });
      await this._repository.upsertScript(copy);
      this._scripts = sortScriptList(this._scripts.map((candidate) => (candidate.name === name ? copy : candidate)));
      this._commit({ groupsChanged: false });
    });
  }

  /**
   * Pins or unpins as asked, whatever the script is now: two windows that both showed "Pin" and
   * both pressed it leave the script pinned. Store failures fail the call, as for the toggle.
   */
  setPinned(name: string, pinned: boolean): Promise<void> {
    return this._enqueue(async () => {
      const script = this._scripts.find((candidate) => candidate.name === name);
      if (!script || script.isPinned === pinned) return;
      const copy = script.copyWith({ isPinned: pinned });
      await this._repository.upsertScript(copy);
      this._scripts = sortScriptList(this._scripts.map((candidate) => (candidate.name === name ? copy : candidate)));
      this._commit({ groupsChanged: false });
    });
  }

  /** Moves the named scripts to the end of a group (null: ungrouped); an empty set asks nothing of the gate. */
  moveScriptsToGroup(names: Iterable<string>, groupId: number | null): Promise<void> {
    const chosen = new Set(names);
    if (chosen.size === 0) return Promise.resolve();
    const target = groupId ?? null;
    return this._enqueue(async () => {
      // Scripts moved into a group the list cannot show (none by that id, or a project, whose
      // page lists its own files) would vanish from every view but search.
      const group = target === null ? null : this._groups.find((candidate) => candidate.id === target);
      if (target !== null && (!group || group.isProject)) {
        this._logger.warn(`脚本不能移入分组 ${target}: ${group ? '项目分组' : '分组不存在'}`, SOURCE);
        return;
      }
      try {
        const scripts = [...this._scripts];
        const now = new Date();
        let next = this._maxSortOrderForGroup(target, scripts);
        const moved: ScriptFile[] = [];
        scripts.forEach((script, index) => {
          if (!chosen.has(script.name)) return;
          next += 1;
          const copy = script.copyWith({
            groupId: target,
            clearGroup: target === null,
            sortOrder: next,
            modifiedAt: now,
            clearHomeSortOrder: script.groupId !== target,
          });
          scripts[index] = copy;
          moved.push(copy);
        });
        if (moved.length === 0) return;
        await this._repository.moveScriptsToGroup(moved);
        this._scripts = sortScriptList(scripts);
        this._commit();
      } catch (error) {
        this._logError('移动脚本分组失败: ', error);
      }
    });
  }

  // -------------------------------------------------------------------------------------------
  // Groups and projects

  private _nameTaken(name: string, exceptId: number | null = null): boolean {
    return this._groups.some((group) => group.name === name && (exceptId === null || group.id !== exceptId));
  }

  createGroup(name: string): Promise<boolean> {
    return this._enqueue(async () => {
      const trimmed = trimText(name);
      if (trimmed.length === 0 || this._nameTaken(trimmed)) return false;
      try {
        const now = new Date();
        await this._addGroupAtFront(new ScriptGroup({ name: trimmed, createdAt: now, modifiedAt: now }));
        return true;
      } catch (error) {
        this._logError('创建分组失败: ', error);
        return false;
      }
    });
  }

  /** The stored project group, or null for a refused name, key or main file. */
  createProjectGroup(
    name: string,
    projectKey: string,
    options: { mainFilePath?: string | null; beforeCreate?: () => Promise<void> | void } = {},
  ): Promise<ScriptGroup | null> {
    return this._enqueue(async () => {
      if (options.beforeCreate) await options.beforeCreate();
      const trimmed = trimText(name);
      if (trimmed.length === 0 || this._nameTaken(trimmed)) return null;
      try {
        const key = ProjectPathValidator.normalizeProjectKey(projectKey);
        const mainFilePath = options.mainFilePath == null ? null : ProjectPathValidator.validateMainFilePath(options.mainFilePath);
        const now = new Date();
        return await this._addGroupAtFront(new ScriptGroup({ name: trimmed, createdAt: now, modifiedAt: now, isProject: true, projectKey: key, mainFilePath }));
      } catch (error) {
        this._logError('创建项目分组失败: ', error);
        return null;
      }
    });
  }

  private async _addGroupAtFront(created: ScriptGroup): Promise<ScriptGroup> {
    let maxSort = 0;
    for (const group of this._groups) if (group.sortOrder > maxSort) maxSort = group.sortOrder;
    const unsaved = created.copyWith({ sortOrder: maxSort + 1 });
    const id = await this._repository.createGroup(unsaved);
    const stored = unsaved.copyWith({ id });
    let scripts = [...this._scripts];
    let groups = [...this._groups, stored];
    try {
      ({ scripts, groups } = await this._insertHomeItemsAtFront(scripts, groups, [ScriptHomeItem.group(stored)]));
    } catch (error) {
      this._logError('新分组排序失败: ', error);
    }
    this._scripts = sortScriptList(scripts);
    this._groups = sortGroupList(groups);
    this._commit();
    return this._groups.find((group) => group.id === id) ?? stored;
  }

  renameGroup(id: number, name: string): Promise<boolean> {
    return this._enqueue(async () => {
      const trimmed = trimText(name);
      if (trimmed.length === 0 || this._nameTaken(trimmed, id)) return false;
      try {
        await this._repository.renameGroup(id, trimmed);
        const now = new Date();
        this._groups = sortGroupList(this._groups.map((group) => (group.id === id ? group.copyWith({ name: trimmed, modifiedAt: now }) : group)));
        this._commit({ scriptsChanged: false });
        return true;
      } catch (error) {
        this._logError('重命名分组失败: ', error);
        return false;
      }
    });
  }

  /**
   * Deletes the group; its scripts return to the home list, ungrouped and without a home slot.
   * A project's row goes before its folder: a folder left behind by a failed deletion is only
   * an orphan on disk, while a row left without its folder would be a project that opens nothing.
   */
  deleteGroup(id: number): Promise<boolean> {
    return this._enqueue(async () => {
      try {
        const group = this._groups.find((candidate) => candidate.id === id) ?? null;
        await this._repository.deleteGroup(id);
        this._groups = this._groups.filter((candidate) => candidate.id !== id);
        this._scripts = sortScriptList(
          this._scripts.map((script) => (script.groupId === id ? script.copyWith({ clearGroup: true, clearHomeSortOrder: true }) : script)),
        );
        this._commit();
        if (group?.isProject && group.projectKey) await this._deleteProjectFolder(group.projectKey);
        return true;
      } catch (error) {
        this._logError('删除分组失败: ', error);
        return false;
      }
    });
  }

  private async _deleteProjectFolder(projectKey: string): Promise<void> {
    try {
      if (!(await this._repository.deleteScriptProject(projectKey))) {
        throw new StateError(`The host did not delete the project folder ${projectKey}`);
      }
    } catch (error) {
      this._logError('删除项目文件夹失败: ', error);
    }
  }

  updateProjectMainFile(group: ScriptGroup, mainFilePath: string | null): Promise<boolean> {
    return this._enqueue(async () => {
      const id = group.id;
      if (id === null || !group.isProject) return false;
      try {
        const path = mainFilePath == null ? null : ProjectPathValidator.validateMainFilePath(mainFilePath);
        await this._repository.updateProjectMainFile(id, path);
        const now = new Date();
        this._groups = this._groups.map((candidate) =>
          candidate.id === id
            ? path === null
              ? candidate.copyWith({ clearMainFilePath: true, modifiedAt: now })
              : candidate.copyWith({ mainFilePath: path, modifiedAt: now })
            : candidate,
        );
        this._commit({ scriptsChanged: false });
        return true;
      } catch (error) {
        this._logError('更新项目主程序失败: ', error);
        return false;
      }
    });
  }

  /** Store failures are not caught. Not a layout change: only projects without a home slot move. */
  markProjectGroupUsed(group: ScriptGroup): Promise<void> {
    return this._enqueue(async () => {
      const id = group.id;
      if (id === null || !group.isProject) return;
      const now = new Date();
      await this._repository.touchGroup(id);
      if (!this._groups.some((candidate) => candidate.id === id)) return;
      this._groups = this._groups.map((candidate) => (candidate.id === id ? candidate.copyWith({ modifiedAt: now }) : candidate));
      this._commit({ scriptsChanged: false, layoutChanged: false });
    });
  }

  // -------------------------------------------------------------------------------------------
  // Reordering

  /** Whether a dragged home entry may be dropped on another, by the published state. */
  canSwapHomeItems(keyA: string, keyB: string): boolean {
    if (keyA === keyB) return false;
    const byKey = new Map(this.homeItems.map((item) => [item.key, item]));
    const a = byKey.get(keyA);
    const b = byKey.get(keyB);
    if (!a || !b) return false;
    return !a.isPinned && !b.isPinned;
  }

  swapHomeItems(keyA: string, keyB: string): Promise<void> {
    return this._enqueue(async () => {
      if (!this.canSwapHomeItems(keyA, keyB)) return;
      const home = this.homeItems.filter((item) => !(item.script !== null && item.isPinned));
      const a = home.findIndex((item) => item.key === keyA);
      const b = home.findIndex((item) => item.key === keyB);
      [home[a], home[b]] = [home[b], home[a]];
      // Unpinned scripts number on after the pinned ones, which keep their places.
      let lastPinnedOrder = -1;
      for (const script of this._scripts) {
        if (script.groupId === null && script.isPinned && script.sortOrder > lastPinnedOrder) lastPinnedOrder = script.sortOrder;
      }
      try {
        const { scripts, groups } = await this._storeHomeNumbering(home, lastPinnedOrder + 1, this._scripts, this._groups);
        this._scripts = sortScriptList(scripts);
        this._groups = sortGroupList(groups);
        this._commit();
      } catch (error) {
        this._logError('Home reorder failed: ', error);
      }
    });
  }

  /** Exchanges two scripts of one group (null: the ungrouped scripts); pinned scripts never move. */
  swapScriptPositionsByName(nameA: string, nameB: string, groupId: number | null): Promise<void> {
    return this._enqueue(async () => {
      const id = groupId ?? null;
      const inGroup = this.scriptsInGroup(id);
      const a = inGroup.findIndex((script) => script.name === nameA);
      const b = inGroup.findIndex((script) => script.name === nameB);
      try {
        await this._swapScriptPositionsInGroup(id, a, b);
      } catch (error) {
        this._logError('交换分组内脚本位置失败: ', error);
      }
    });
  }

  private async _swapScriptPositionsInGroup(groupId: number | null, a: number, b: number): Promise<void> {
    const scripts = [...this._scripts];
    const inGroup = sortScriptList(scripts.filter((script) => script.groupId === groupId));
    if (a === b || a < 0 || b < 0 || a >= inGroup.length || b >= inGroup.length) return;
    if (inGroup[a].isPinned || inGroup[b].isPinned) return;
    [inGroup[a], inGroup[b]] = [inGroup[b], inGroup[a]];
    const changed = this._applyGroupSortOrders(scripts, inGroup);
    await this._repository.batchUpdateSortOrders(changed);
    this._scripts = sortScriptList(scripts);
    this._commit();
  }
}

/** The app's library, over the app's gate; created on first use, loaded by its first caller. */
export const scriptWorkspaceControllerProvider = new StateNotifierProvider<ScriptWorkspaceController, ScriptWorkspaceState>(
  (ref) =>
    new ScriptWorkspaceController({
      // Read once: the working library and its queue must outlive a rebuilt repository.
      repository: ref.read(scriptRepositoryProvider),
      readWorkspaceAccess: () => ref.read(workspaceAccessProvider),
    }),
  { name: 'scriptWorkspaceControllerProvider' },
);
