import { createHash } from 'node:crypto';
import { closeSync, constants as fsConstants, createReadStream, fstatSync, openSync, readFileSync, type Stats } from 'node:fs';
import { lstat, mkdir, rename, rm } from 'node:fs/promises';
import { setImmediate as yieldToLoop } from 'node:timers/promises';
import { posix } from 'node:path';
import { BackupManifest } from '../../shared/models/backup_manifest';
import { FormatException } from '../../shared/text/format_exception';
import { walkTree } from '../zip/project_zip';
import { DEFAULT_STAGE_LIMITS } from './archive_limits';
import { BackupErrorCode, backupError, fromFsFailure } from './backup_errors';
import { throwIfAborted } from './backup_operations';
import type { BackupProgressSink } from './backup_progress';
import { ZipArchiveWriter } from './zip_archive_writer';
import { sharedCompressionPool, type CompressionPool, type PooledResult } from './compression_pool';
import { OrderedBatches } from './ordered_batches';

/** Inside every archive, beside the payload. */
export const MANIFEST_ENTRY = 'manifest.json';
/** Files up to this size are read once into memory: hashed and compressed from the same bytes. */
const IN_MEMORY_BYTES = 8 * 1024 * 1024;
/**
 * Small reads are done in short synchronous runs: a library of ten thousand small scripts would
 * otherwise spend most of its time on thread-pool round trips. The loop gets a turn after each run.
 */
const SYNC_RUN_BYTES = 4 * 1024 * 1024;
const SYNC_RUN_FILES = 128;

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

function metadataList(metadata: Record<string, unknown>, key: string): Record<string, unknown>[] {
  const list = metadata[key];
  if (!Array.isArray(list)) throw backupError(BackupErrorCode.invalidManifest, `Invalid ${key} list`);
  return list as Record<string, unknown>[];
}

async function sha256OfFile(path: string, signal: AbortSignal): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path, { signal })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * Opens a library file for reading, refusing anything but a plain file: a link is not followed,
 * and a pipe does not block the open. One open and one stat on the handle, instead of a stat by
 * path and then an open.
 */
function openPlainFile(path: string, entry: string): { fd: number; stats: Stats } {
  const notPlain = () => backupError(BackupErrorCode.sourceMissing, `${entry} is not a plain file`);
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
async function* unchangedSince(path: string, entry: string, sha256: string, signal: AbortSignal): AsyncGenerator<Buffer> {
  const check = createHash('sha256');
  for await (const chunk of createReadStream(path, { signal }) as AsyncIterable<Buffer>) {
    check.update(chunk);
    yield chunk;
  }
  if (check.digest('hex') !== sha256) throw backupError(BackupErrorCode.sourceChanged, `${entry} changed while it was archived`);
}

/** Files up to these counts go to a compression worker together. */
const BATCH_FILES = 256;
const BATCH_BYTES = 4 * 1024 * 1024;

interface HeldFile {
  readonly entry: string;
  /** The manifest record, whose SHA-256 is filled in once the worker has hashed the bytes. */
  readonly record: Record<string, unknown>;
  readonly bytes: Buffer;
  readonly mtime: Date;
  readonly mode: number;
}

/**
 * Small files read but not yet written: deflated and hashed in batches on the pool while the next
 * files are read, and written to the archive in the order they were read.
 */
function heldFiles(zip: ZipArchiveWriter, pool: CompressionPool): OrderedBatches<HeldFile, PooledResult> {
  return new OrderedBatches<HeldFile, PooledResult>({
    maxItems: BATCH_FILES,
    maxBytes: BATCH_BYTES,
    maxInFlight: pool.parallelism * 2,
    work: (files) => pool.deflate(files.map((f) => f.bytes)),
    async take(files, parts) {
      for (const [index, file] of files.entries()) {
        const part = parts[index]!;
        file.record.sha256 = part.sha256;
        await zip.addDeflated(file.entry, part.bytes, part.crc!, file.bytes.length, { mtime: file.mtime, mode: file.mode });
      }
    },
  });
}

export interface ArchiveInput {
  readonly id: string;
  readonly metadata: Record<string, unknown>;
  readonly scriptsFolder: string;
  readonly projectsFolder: string;
  /** The operation's own folder; the archive goes below it. */
  readonly operationFolder: string;
  readonly signal: AbortSignal;
  readonly progress: BackupProgressSink;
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
    const held = heldFiles(zip, sharedCompressionPool);
    progress('scanning', 0, total);
    let done = 0;
    let runBytes = 0;
    let runFiles = 0;
    for (const file of files) {
      throwIfAborted(signal);
      if (runBytes >= SYNC_RUN_BYTES || runFiles >= SYNC_RUN_FILES) {
        runBytes = 0;
        runFiles = 0;
        await yieldToLoop();
      }
      const opened = openPlainFile(file.source, file.entry);
      const stats = opened.stats;
      try {
        plannedBytes += stats.size;
        if (stats.size > limits.maxEntryBytes) {
          throw backupError(BackupErrorCode.limitExceeded, `${file.entry} is ${stats.size} bytes, more than the ${limits.maxEntryBytes} a restore allows for one file`);
        }
        if (plannedBytes > limits.maxTotalBytes) throw backupError(BackupErrorCode.limitExceeded, `The library is larger than the ${limits.maxTotalBytes} bytes a restore allows`);
        if (stats.size <= IN_MEMORY_BYTES) {
          const bytes = readFileSync(opened.fd);
          runBytes += bytes.length;
          runFiles++;
          const record: Record<string, unknown> = { path: file.entry, isDirectory: false, size: bytes.length, sha256: null, modifiedAt: Math.floor(stats.mtimeMs) };
          fileRecords.push(record);
          await held.add({ entry: file.entry, record, bytes, mtime: stats.mtime, mode: stats.mode }, bytes.length);
          done++;
          if (done % 200 === 0 || done === total) progress('scanning', done, total);
          continue;
        }
      } finally {
        closeSync(opened.fd);
      }
      // The archive keeps the order of the files: what was read before is written first.
      await held.drain();
      const sha256 = await sha256OfFile(file.source, signal);
      await zip.addStream(file.entry, unchangedSince(file.source, file.entry, sha256, signal), { mtime: stats.mtime, mode: stats.mode });
      fileRecords.push({ path: file.entry, isDirectory: false, size: stats.size, sha256, modifiedAt: Math.floor(stats.mtimeMs) });
      done++;
      if (done % 200 === 0 || done === total) progress('scanning', done, total);
    }
    await held.drain();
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
