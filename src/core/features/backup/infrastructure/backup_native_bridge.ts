/*
 * Wraps the message channels to the device host in typed calls for making, staging, committing and
 * undoing backups. Replies that carry documents or archives pass through checkedMap and a static
 * fromJson, which builds a frozen value or throws a FormatException. Calls that belong to one
 * piece of work carry an operation id, and progress events name the same kind of id on a separate
 * stream. That stream delivers raw events, which BackupProgress.fromJson can check and convert.
 */
import { BackupManifest } from '../../../../shared/models/backup_manifest';
import type { RestoreFileMove } from '../../../../shared/models/backup_values';
import type { ChannelEndpoint } from '../../../../shared/platform/platform_messenger';
import { FormatException } from '../../../../shared/text/format_exception';
import { EventChannel, MethodChannel } from '../../../platform/channels';
import { Provider } from '../../../platform/provider_container';
import type { EventStream } from '../../../../shared/platform/event_stream';
import type { ChannelValue } from '../../../../shared/platform/channel_codec';

export const BACKUP_CHANNEL = 'com.brackwell.py/backup';
export const BACKUP_PROGRESS_CHANNEL = 'com.brackwell.py/backup_progress';

type JsonMap = Record<string, unknown>;

/**
 * Byte arrays are excluded so that copyValue passes them on as values. A Map still counts as plain
 * here; checkedMap refuses it separately.
 */
function isPlainMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

/**
 * Nested maps go back through checkedMap, so one bad map at any depth rejects the whole reply.
 * Byte arrays and primitive values are returned as they are, which means bytes stay shared with
 * the reply.
 */
function copyValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(copyValue);
  if (isPlainMap(value)) return checkedMap(value);
  return value;
}

/** A reply map with string keys only, copied deeply; anything else is refused whole. */
export function checkedMap(reply: unknown): JsonMap {
  // Object.keys sees none of a Map's entries, so without this test a Map would turn silently into
  // an empty object.
  if (!isPlainMap(reply) || reply instanceof Map) throw new FormatException('Invalid native backup response');
  const copy: JsonMap = {};
  // A staged manifest holds tens of thousands of maps: their keys are read without making pairs.
  for (const key of Object.keys(reply)) copy[key] = copyValue(reply[key]);
  return copy;
}

/** The manifest of a reply `checkedMap` has already copied: checked for a map, not copied again. */
function copiedManifest(reply: JsonMap): JsonMap {
  const manifest = reply.manifest;
  // The argument has to be a result of checkedMap: this test alone would let a nested Map through.
  if (!isPlainMap(manifest)) throw new FormatException('Invalid native backup response');
  return manifest;
}

/**
 * An empty string is refused like a missing value, and the error names the key without showing the
 * value.
 */
function requiredString(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string' || value === '') throw new FormatException(`Invalid native ${key}`);
  return value;
}

/** A folder or file chosen through a picker, or saved by the host. */
export class BackupDocument {
  readonly uri: string;
  readonly name: string;

  constructor(fields: { uri: string; name: string }) {
    this.uri = fields.uri;
    this.name = fields.name;
    Object.freeze(this);
  }

  static fromJson(reply: unknown): BackupDocument {
    const map = checkedMap(reply);
    return new BackupDocument({ uri: requiredString(map, 'uri'), name: requiredString(map, 'name') });
  }
}

export class StagedBackupArchive {
  constructor(
    readonly manifest: BackupManifest,
    /** A plain project ZIP, for which the host made the manifest. */
    readonly legacy: boolean,
    readonly stagingId: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(reply: unknown): StagedBackupArchive {
    const map = checkedMap(reply);
    // Needs a real boolean; 1, "true" or a missing flag is refused before the manifest is parsed.
    if (typeof map.legacy !== 'boolean') throw new FormatException('Invalid native legacy flag');
    const manifest = BackupManifest.fromJson(copiedManifest(map));
    return new StagedBackupArchive(manifest, map.legacy, requiredString(map, 'stagingId'));
  }
}

export class CreatedBackupArchive {
  constructor(
    readonly path: string,
    readonly fileName: string,
    readonly manifest: BackupManifest,
  ) {
    Object.freeze(this);
  }

  static fromJson(reply: unknown): CreatedBackupArchive {
    const map = checkedMap(reply);
    const path = requiredString(map, 'path');
    const fileName = requiredString(map, 'fileName');
    return new CreatedBackupArchive(path, fileName, BackupManifest.fromJson(copiedManifest(map)));
  }
}

/**
 * These are the stage names accepted from the host, and the BackupStage type is derived from them.
 * A stage missing here makes BackupProgress.fromJson throw, so a new host stage has to be added to
 * this list as well.
 */
export const BACKUP_STAGES = ['scanning', 'compressing', 'copying', 'validating', 'staging', 'committing'] as const;
export type BackupStage = (typeof BACKUP_STAGES)[number];

/** One progress event of a host call. */
export class BackupProgress {
  constructor(
    readonly operationId: string,
    readonly stage: BackupStage,
    readonly completed: number,
    /** 0: the host gave no total. */
    readonly total: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(event: unknown): BackupProgress {
    const map = checkedMap(event);
    const stage = requiredString(map, 'stage');
    const { completed, total } = map;
    // Both counts must be whole, non-negative numbers, and completed may not pass a known total. 5
    // of 5 is accepted, and so is 5 of 0, since 0 means no total; 5 of 3 and 1.5 of 3 are refused.
    const counts =
      typeof completed === 'number' && Number.isSafeInteger(completed) && completed >= 0 &&
      typeof total === 'number' && Number.isSafeInteger(total) && total >= 0 && (total === 0 || total >= completed);
    if (!(BACKUP_STAGES as readonly string[]).includes(stage) || !counts) throw new FormatException('Invalid native backup progress');
    const operationId = requiredString(map, 'operationId');
    // The casts hold because the check above has already thrown for an unknown stage or for counts
    // that are not numbers.
    return new BackupProgress(operationId, stage as BackupStage, completed as number, total as number);
  }
}

/** Answers the two system pickers where the host has no window of its own. */
export interface BackupPicker {
  /**
   * A null result reaches the caller of the bridge unchanged, as the answer for nothing chosen.
   */
  pick(kind: 'directory' | 'archive'): Promise<BackupDocument | null>;
}

/**
 * The gateway of backup and restore to the device host: one method channel and one progress
 * stream. Every reply is checked before use; a bad one is a format error.
 */
export class BackupNativeBridge {
  private readonly channel: MethodChannel;
  private readonly progressChannel: EventChannel;

  constructor(options: { endpoint?: ChannelEndpoint; picker?: BackupPicker } = {}) {
    // Both channels get the same endpoint, so calls and their progress go through one connection;
    // when none is given, the channel classes decide what to use.
    this.channel = new MethodChannel(BACKUP_CHANNEL, options.endpoint);
    this.progressChannel = new EventChannel(BACKUP_PROGRESS_CHANNEL, options.endpoint);
    this.picker = options.picker ?? null;
  }

  private readonly picker: BackupPicker | null;

  /**
   * Events come through unchecked and are not sorted by operation. A listener has to parse them
   * and compare the operationId to follow its own work.
   */
  get progress(): EventStream<ChannelValue> {
    return this.progressChannel.receiveBroadcastStream();
  }

  pickBackupDirectory(): Promise<BackupDocument | null> {
    return this._pick('pickBackupDirectory');
  }

  pickBackupArchive(): Promise<BackupDocument | null> {
    return this._pick('pickBackupArchive');
  }

  async createArchive(operationId: string, metadata: JsonMap): Promise<CreatedBackupArchive> {
    return CreatedBackupArchive.fromJson(await this.channel.invokeMethod('createArchive', { operationId, metadata }));
  }

  async saveArchiveToDirectory(operationId: string, archivePath: string, treeUri: string): Promise<BackupDocument> {
    return BackupDocument.fromJson(await this.channel.invokeMethod('saveArchiveToDirectory', { operationId, archivePath, treeUri }));
  }

  async createTransferFile(operationId: string): Promise<string> {
    // The reply is a map with a single needed field, so the path is returned as a bare string
    // without a class of its own.
    return requiredString(checkedMap(await this.channel.invokeMethod('createTransferFile', { operationId })), 'path');
  }

  async stageArchive(operationId: string, source: string, displayName: string): Promise<StagedBackupArchive> {
    return StagedBackupArchive.fromJson(await this.channel.invokeMethod('stageArchive', { operationId, source, displayName }));
  }

  /**
   * Sends the moves in the order given, each as JSON. The promise settles with the host's answer,
   * whose content is dropped.
   */
  commitStaged(operationId: string, fileMoves: readonly RestoreFileMove[]): Promise<void> {
    return this._operation('commitStaged', operationId, { fileMoves: fileMoves.map((move) => move.toJson()) });
  }

  async scriptsRoot(): Promise<string> {
    const reply = await this.channel.invokeMethod('scriptsRoot');
    // This reply is a bare string and not a map, so it is tested directly; an empty root is
    // refused because paths built on it would point elsewhere.
    if (typeof reply !== 'string' || reply === '') throw new FormatException('Invalid scripts root');
    return reply;
  }

  acquireWorkspace(operationId: string): Promise<void> {
    return this._operation('acquireWorkspace', operationId);
  }

  releaseWorkspace(operationId: string): Promise<void> {
    return this._operation('releaseWorkspace', operationId);
  }

  finalizeRestore(operationId: string): Promise<void> {
    return this._operation('finalizeRestore', operationId);
  }

  /**
   * Undoes a committed restore on the host. When its journal could not be read, the host keeps
   * the restore whole under another name instead and says where.
   */
  async rollbackRestore(operationId: string): Promise<{ keptAt: string; reason: string } | null> {
    // The cast checks nothing at run time, so the fields are tested one by one below. This reply
    // is read leniently: without a string in keptAt the result is null, and a missing reason
    // becomes an empty string, where other replies would raise a format error.
    const reply = (await this.channel.invokeMethod('rollbackRestore', { operationId })) as { keptAt?: unknown; reason?: unknown } | null | undefined;
    if (reply === null || reply === undefined || typeof reply.keptAt !== 'string') return null;
    return { keptAt: reply.keptAt, reason: typeof reply.reason === 'string' ? reply.reason : '' };
  }

  discardOperation(operationId: string): Promise<void> {
    return this._operation('discardOperation', operationId);
  }

  cancelOperation(operationId: string): Promise<void> {
    return this._operation('cancelOperation', operationId);
  }

  async pendingRestores(): Promise<readonly string[]> {
    const reply = await this.channel.invokeMethod('pendingRestores');
    // One bad id rejects the whole list, so a caller never works from a partial one; an empty list
    // is valid and means nothing is pending.
    if (!Array.isArray(reply) || reply.some((id) => typeof id !== 'string' || id === '')) throw new FormatException('Invalid pending restore IDs');
    return Object.freeze([...(reply as string[])]);
  }

  async cleanupAbandonedOperations(): Promise<void> {
    await this.channel.invokeMethod('cleanupAbandonedOperations');
  }

  /**
   * Shared path for calls whose reply carries nothing the caller needs. A failure still reaches
   * the caller as a rejected promise. The extra fields are spread last, so one named operationId
   * would replace the argument.
   */
  private async _operation(method: string, operationId: string, extra: JsonMap = {}): Promise<void> {
    await this.channel.invokeMethod(method, { operationId, ...extra });
  }

  private async _pick(method: 'pickBackupDirectory' | 'pickBackupArchive'): Promise<BackupDocument | null> {
    // An attached picker answers in place of the host: no message is sent, and its document is
    // returned without passing through fromJson.
    if (this.picker) return this.picker.pick(method === 'pickBackupDirectory' ? 'directory' : 'archive');
    const reply = await this.channel.invokeMethod(method);
    // No reply means nothing was chosen. It has to be caught before fromJson, which would refuse
    // null as an invalid response.
    return reply === null || reply === undefined ? null : BackupDocument.fromJson(reply);
  }
}

/** The one gateway every backup component shares; start-up attaches the app's picker. */
export const backupNativeBridgeProvider = new Provider<BackupNativeBridge>(() => new BackupNativeBridge(), { name: 'backupNativeBridgeProvider' });
