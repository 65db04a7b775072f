import { createHash } from 'node:crypto';
import { closeSync, constants as fsConstants, createReadStream, fstatSync, openSync, readFileSync, type Stats } from 'node:fs';
import { lstat, mkdir, rename, rm } from 'node:fs/promises';
import { posix } from 'node:path';
import { BackupManifest } from '../../shared/models/backup_manifest';
import { FormatException } from '../../shared/text/format_exception';
import { walkTree } from '../zip/project_zip';
import { DEFAULT_STAGE_LIMITS } from './archive_limits';
import { BackupErrorCode, backupError, fromFsFailure } from './backup_errors';
import { throwIfAborted } from './backup_operations';
import { PlatformException } from '../../shared/platform/platform_exception';
import type { OpenedIdentity, ProtectedPlaces } from '../storage/protected_places';
import type { BackupProgressSink } from './backup_progress';
import { ZipArchiveWriter } from './zip_archive_writer';
import { sharedCompressionPool, type PackedFile } from './compression_pool';
import { OrderedBatches } from './ordered_batches';

/** Inside every archive, beside the payload. */
export const MANIFEST_ENTRY = 'manifest.json';
/** Files up to this size are read once into memory: hashed and compressed from the same bytes. */
const IN_MEMORY_BYTES = 8 * 1024 * 1024;
interface PlannedFile {
  readonly entry: string;
  readonly source: string;
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

export function archiveFileName(createdAt: number, id: string): string {
  const d = new Date(createdAt);
  const stamp = `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}-${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}`;
  return `kelvane-backup-${stamp}-${id.slice(0, 8)}.zip`;
}

/**
 * The copy of a backup on its way into the user's folder: hidden, named by the archive and the
 * operation, so that nothing else is ever taken for one.
 */
const EXPORT_PART = /^\.(kelvane-backup-\d{8}-\d{6}-([A-Za-z0-9_-]{1,8})\.zip)\.([A-Za-z0-9_-]{1,100})\.part$/;

export function exportPartName(archiveName: string, operationId: string): string {
  return `.${archiveName}.${operationId}.part`;
}

/** The operation a name of the export copy's form belongs to, or null for any other name. */
export function exportPartOperation(name: string): string | null {
  const match = EXPORT_PART.exec(name);
  // The archive's name carries the start of its operation's id: both parts must tell the same.
  return match !== null && match[3].startsWith(match[2]) ? match[3] : null;
}

function metadataList(metadata: Record<string, unknown>, key: string): Record<string, unknown>[] {
  const list = metadata[key];
  if (!Array.isArray(list)) throw backupError(BackupErrorCode.invalidManifest, `Invalid ${key} list`);
  return list as Record<string, unknown>[];
}

/** Reads the open file from its start, never through its path, which may lead elsewhere by now. */
function fromStart(fd: number, signal: AbortSignal): AsyncIterable<Buffer> {
  return createReadStream('', { fd, start: 0, autoClose: false, signal }) as AsyncIterable<Buffer>;
}

async function sha256OfFile(fd: number, signal: AbortSignal): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of fromStart(fd, signal)) hash.update(chunk);
  return hash.digest('hex');
}

/**
 * Opens a library file for reading, refusing anything but a plain file: a link is not followed,
 * and a pipe does not block the open. One open and one stat on the handle, instead of a stat by
 * path and then an open.
 */
function notPlainFile(entry: string): Error {
  return backupError(BackupErrorCode.sourceMissing, `${entry} is not a plain file`);
}

function openPlainFile(path: string, entry: string): { fd: number; stats: Stats } {
  const notPlain = () => notPlainFile(entry);
  let fd: number;
  try {
    fd = openSync(path, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw notPlain();
    throw error;
  }
  const stats = fstatSync(fd);
  if (!stats.isFile()) {
    closeSync(fd);
    throw notPlain();
  }
  return { fd, stats };
}

/** The file's bytes as they stream, failing at the end if they are not the ones hashed before. */
async function* unchangedSince(fd: number, entry: string, sha256: string, signal: AbortSignal): AsyncGenerator<Buffer> {
  const check = createHash('sha256');
  for await (const chunk of fromStart(fd, signal)) {
    check.update(chunk);
    yield chunk;
  }
  if (check.digest('hex') !== sha256) throw backupError(BackupErrorCode.sourceChanged, `${entry} changed while it was archived`);
}

/** Files up to these counts go to a compression worker together. */
const BATCH_FILES = 256;
const BATCH_BYTES = 4 * 1024 * 1024;
/** Files up to this size are read by a worker; larger ones here, one at a time. */
const WORKER_FILE_BYTES = 1024 * 1024;
export interface ArchiveInput {
  readonly id: string;
  readonly metadata: Record<string, unknown>;
  readonly scriptsFolder: string;
  readonly projectsFolder: string;
  /** The operation's own folder; the archive goes below it. */
  readonly operationFolder: string;
  readonly signal: AbortSignal;
  readonly progress: BackupProgressSink;
  /** The app's own places: a library file that is another name for one that may not be read is refused. */
  readonly places: Pick<ProtectedPlaces, 'refuseIdentity'>;
}

/**
 * Builds the archive of the library part the metadata names: every script's file, every
 * project's folder (links inside are not followed), and the complete manifest with a SHA-256 of
 * each file. The manifest is checked by the same rules the app applies before anything is
 * written, so a bad request leaves no archive behind.
 */
export async function createArchive(input: ArchiveInput): Promise<{ path: string; fileName: string; manifest: Record<string, unknown> }> {
  const { id, metadata, signal, progress } = input;
  const scripts = metadataList(metadata, 'scripts');
  const groups = metadataList(metadata, 'groups');
  const directories: { entry: string; mtime: Date }[] = [];
  const files: PlannedFile[] = [];
  try {
    if (scripts.length > 0) directories.push({ entry: 'scripts', mtime: (await lstat(input.scriptsFolder)).mtime });
    for (const script of scripts) {
      const name = script.name;
      // A backslash would read back as a folder separator on some systems: such a name never restores as itself.
      if (typeof name !== 'string' || name.includes('/') || name.includes('\\') || name === '.' || name === '..' || name === '') {
        throw backupError(BackupErrorCode.unsafePath, `Invalid script name in the backup request`);
      }
      files.push({ entry: `scripts/${name}`, source: posix.join(input.scriptsFolder, name) });
    }
    const projects = groups.filter((g) => g.isProject === true);
    if (projects.length > 0) {
      await mkdir(input.projectsFolder, { recursive: true });
      directories.push({ entry: 'projects', mtime: (await lstat(input.projectsFolder)).mtime });
    }
    for (const project of projects) {
      const key = project.projectKey;
      if (typeof key !== 'string' || !/^[A-Za-z0-9_-]+$/.test(key)) throw backupError(BackupErrorCode.unsafePath, 'Invalid project key in the backup request');
      const folder = posix.join(input.projectsFolder, key);
      const stats = await lstat(folder).catch(() => null);
      directories.push({ entry: `projects/${key}`, mtime: stats?.isDirectory() ? stats.mtime : new Date() });
      if (!stats?.isDirectory()) continue;
      for (const item of await walkTree(folder)) {
        const entry = `projects/${key}/${item.path}`;
        if (item.isDirectory) directories.push({ entry, mtime: (await lstat(posix.join(folder, item.path))).mtime });
        else files.push({ entry, source: posix.join(folder, item.path) });
      }
    }
  } catch (error) {
    throw fromFsFailure(error, 'the library');
  }

  const total = files.length;
  // A backup is never built larger than a restore takes in, so no backup is found unusable later.
  const limits = DEFAULT_STAGE_LIMITS;
  if (files.length + directories.length + 1 > limits.maxEntries) {
    throw backupError(BackupErrorCode.limitExceeded, `The library holds more than the ${limits.maxEntries} entries a backup can restore`);
  }
  let plannedBytes = 0;
  const archiveFolder = posix.join(input.operationFolder, 'archive');
  await mkdir(archiveFolder, { recursive: true });
  const fileName = archiveFileName(typeof metadata.createdAt === 'number' ? metadata.createdAt : Date.now(), id);
  const finalPath = posix.join(archiveFolder, fileName);
  const partPath = `${finalPath}.part`;
  let zip: ZipArchiveWriter | undefined;
  const fileRecords: Record<string, unknown>[] = [];
  try {
    zip = await ZipArchiveWriter.create(partPath);
    for (const dir of directories) {
      fileRecords.push({ path: dir.entry, isDirectory: true, size: 0, sha256: null, modifiedAt: Math.floor(dir.mtime.getTime()) });
      await zip.addDirectory(dir.entry, { mtime: dir.mtime });
    }
    progress('scanning', 0, total);
    let done = 0;
    const counted = () => {
      done++;
      if (done % 200 === 0 || done === total) progress('scanning', done, total);
    };
    /** Checks a file's size against what a restore takes in, before it goes into the archive. */
    const plan = (file: PlannedFile, size: number) => {
      plannedBytes += size;
      if (size > limits.maxEntryBytes) throw backupError(BackupErrorCode.limitExceeded, `${file.entry} is ${size} bytes, more than the ${limits.maxEntryBytes} a restore allows for one file`);
      if (plannedBytes > limits.maxTotalBytes) throw backupError(BackupErrorCode.limitExceeded, `The library is larger than the ${limits.maxTotalBytes} bytes a restore allows`);
    };
    const archive = zip;
    /** Refuses a file whose open descriptor reached a file of the app's own that may not be read. */
    const refuseProtected = (file: PlannedFile, identity: OpenedIdentity | undefined) => {
      if (identity === undefined) throw backupError(BackupErrorCode.sourceMissing, `${file.entry} was not read`);
      return input.places.refuseIdentity(identity, file.entry).catch((error: unknown) => {
        if (!(error instanceof PlatformException)) throw error;
        throw backupError(BackupErrorCode.protectedFile, `${file.entry} is another name for the app's own data (应用自身数据), which a backup never holds`);
      });
    };
    /** A file the workers left alone: read and compressed here, or streamed when it is large. */
    const addHere = async (file: PlannedFile) => {
      const opened = openPlainFile(file.source, file.entry);
      const stats = opened.stats;
      try {
        await refuseProtected(file, stats);
        plan(file, stats.size);
        if (stats.size <= IN_MEMORY_BYTES) {
          const bytes = readFileSync(opened.fd);
          const [part] = await sharedCompressionPool.deflate([bytes]);
          fileRecords.push({ path: file.entry, isDirectory: false, size: bytes.length, sha256: part!.sha256, modifiedAt: Math.floor(stats.mtimeMs) });
          await archive.addDeflated(file.entry, part!.bytes, part!.crc!, bytes.length, { mtime: stats.mtime, mode: stats.mode });
          return;
        }
        // Hashed and then streamed from the descriptor that was judged, so what goes in is that file.
        const sha256 = await sha256OfFile(opened.fd, signal);
        await archive.addStream(file.entry, unchangedSince(opened.fd, file.entry, sha256, signal), { mtime: stats.mtime, mode: stats.mode });
        fileRecords.push({ path: file.entry, isDirectory: false, size: stats.size, sha256, modifiedAt: Math.floor(stats.mtimeMs) });
      } finally {
        closeSync(opened.fd);
      }
    };
    /** Throws what kept a worker from reading a file. */
    const refuseUnread = (file: PlannedFile, result: PackedFile | undefined): PackedFile => {
      if (result === undefined) throw backupError(BackupErrorCode.sourceMissing, `${file.entry} was not read`);
      if (result.readError !== undefined) {
        if (result.readError.code === 'ELOOP') throw notPlainFile(file.entry);
        throw Object.assign(new Error(result.readError.message), { code: result.readError.code });
      }
      if (result.notPlain) throw notPlainFile(file.entry);
      return result;
    };
    /** A worker's outcome for a file, into the archive; one the workers left alone is done here. */
    const addPacked = async (file: PlannedFile, outcome: PackedFile | undefined) => {
      const result = refuseUnread(file, outcome);
      if (result.deferred) {
        await addHere(file);
      } else {
        await refuseProtected(file, result.identity);
        plan(file, result.plainSize!);
        fileRecords.push({ path: file.entry, isDirectory: false, size: result.plainSize, sha256: result.sha256, modifiedAt: Math.floor(result.mtimeMs!) });
        await archive.addDeflated(file.entry, result.bytes, result.crc!, result.plainSize!, { mtime: new Date(result.mtimeMs!), mode: result.mode! });
      }
      counted();
    };
    // Every file passes through here in the planned order: read already by the first workers, or,
    // when it was too large for their small batches, read again in batches of its own by size.
    const placed = new OrderedBatches<{ file: PlannedFile; packed: PackedFile | null }, PackedFile | undefined>({
      maxItems: BATCH_FILES,
      maxBytes: BATCH_BYTES,
      maxInFlight: sharedCompressionPool.parallelism * 2,
      async work(items) {
        const unread = items.filter((item) => item.packed === null);
        const read = unread.length === 0 ? [] : await sharedCompressionPool.pack(unread.map((item) => item.file.source), IN_MEMORY_BYTES, Number.POSITIVE_INFINITY);
        let at = 0;
        return items.map((item) => item.packed ?? read[at++]);
      },
      async take(items, results) {
        throwIfAborted(signal);
        for (const [index, item] of items.entries()) await addPacked(item.file, results[index]);
      },
    });
    // Files are opened, read, compressed and hashed in small batches on the pool while the next
    // batches are sent.
    const held = new OrderedBatches<PlannedFile, PackedFile>({
      maxItems: BATCH_FILES,
      maxBytes: Number.POSITIVE_INFINITY,
      maxInFlight: sharedCompressionPool.parallelism * 2,
      work: (batch) => sharedCompressionPool.pack(batch.map((f) => f.source), WORKER_FILE_BYTES, BATCH_BYTES),
      async take(batch, packed) {
        throwIfAborted(signal);
        for (const [index, file] of batch.entries()) {
          const result = refuseUnread(file, packed[index]);
          const readAgain = result.deferred === true && result.plainSize! <= IN_MEMORY_BYTES;
          await placed.add({ file, packed: readAgain ? null : result }, result.plainSize ?? 0);
        }
      },
    });
    for (const file of files) {
      throwIfAborted(signal);
      await held.add(file, 0);
    }
    await held.drain();
    await placed.drain();
    const manifestJson: Record<string, unknown> = {
      format: metadata.format,
      version: metadata.version,
      createdAt: metadata.createdAt,
      scripts,
      groups,
      files: fileRecords,
    };
    try {
      BackupManifest.fromJson(manifestJson);
    } catch (error) {
      if (error instanceof FormatException) throw backupError(BackupErrorCode.invalidManifest, error.message);
      throw error;
    }
    progress('compressing', 0, 0);
    await zip.addBuffer(MANIFEST_ENTRY, Buffer.from(JSON.stringify(manifestJson), 'utf8'), { mtime: new Date(typeof metadata.createdAt === 'number' ? metadata.createdAt : Date.now()) });
    await zip.finish();
    throwIfAborted(signal);
    await rename(partPath, finalPath);
    progress('compressing', 1, 1);
    return { path: finalPath, fileName, manifest: manifestJson };
  } catch (error) {
    await zip?.close().catch(() => undefined);
    await rm(partPath, { force: true }).catch(() => undefined);
    if (signal.aborted) throw backupError(BackupErrorCode.cancelled, 'The operation was cancelled');
    throw fromFsFailure(error, 'the archive');
  }
}
