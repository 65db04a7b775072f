import { createHash } from 'node:crypto';
import { createWriteStream, mkdirSync, writeFileSync } from 'node:fs';
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { posix } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32, inflateRawSync } from 'node:zlib';
import yauzl from 'yauzl';
import { BackupManifest, UnsupportedBackupVersion, type BackupFileEntry } from '../../shared/models/backup_manifest';
import { PlatformException } from '../../shared/platform/platform_exception';
import { FormatException } from '../../shared/text/format_exception';
import { DEFAULT_STAGE_LIMITS, type StageLimits } from './archive_limits';
import { MANIFEST_ENTRY } from './archive_writer';
import { BackupErrorCode, backupError, fromFsFailure } from './backup_errors';
import { throwIfAborted } from './backup_operations';
import type { BackupProgressSink } from './backup_progress';
import { sharedCompressionPool, type CompressionPool, type PooledResult, type StageEntry, type StagedResult, type StoredData } from './compression_pool';
import { STAGING_LANES, stagedPath, stagingPayload } from './staging_layout';
import { zipFromMemory } from './memory_zip_reader';
import { OrderedBatches } from './ordered_batches';

export { DEFAULT_STAGE_LIMITS, type StageLimits } from './archive_limits';

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\x00-\x1F\x7F]/;

interface ZipItem {
  readonly entry: yauzl.Entry;
  readonly path: string;
  readonly isDirectory: boolean;
}

/** Archives up to this size are read into memory once, so each entry costs no file read of its own. */
const IN_MEMORY_ARCHIVE_BYTES = 256 * 1024 * 1024;

interface OpenedZip {
  readonly zip: yauzl.ZipFile;
  /** The whole archive, when it was small enough to read at once. */
  readonly bytes: Buffer | null;
}

async function openZip(path: string): Promise<OpenedZip> {
  const options = { lazyEntries: true, autoClose: false, decodeStrings: true, validateEntrySizes: true, strictFileNames: false };
  const size = (await stat(path)).size;
  const bytes = size <= IN_MEMORY_ARCHIVE_BYTES ? await readFile(path) : null;
  return new Promise((resolve, reject) => {
    const done = (error: Error | null, zip?: yauzl.ZipFile) => {
      if (error || !zip) reject(backupError(BackupErrorCode.invalidArchive, `Not a readable ZIP archive: ${error?.message ?? 'unknown'}`));
      else resolve({ zip, bytes });
    };
    if (bytes !== null) zipFromMemory(bytes, options, done);
    else yauzl.open(path, options, done);
  });
}

function readEntries(zip: yauzl.ZipFile, limits: StageLimits): Promise<yauzl.Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: yauzl.Entry[] = [];
    zip.on('entry', (entry: yauzl.Entry) => {
      entries.push(entry);
      if (entries.length > limits.maxEntries) {
        reject(backupError(BackupErrorCode.limitExceeded, `The archive holds more than ${limits.maxEntries} entries`));
        return;
      }
      zip.readEntry();
    });
    zip.on('end', () => resolve(entries));
    zip.on('error', (error: Error) => {
      // The reader itself refuses names that climb out of the archive or are absolute.
      const unsafe = /invalid relative path|absolute path|invalid characters in fileName/.test(error.message);
      reject(backupError(unsafe ? BackupErrorCode.unsafePath : BackupErrorCode.invalidArchive, `The archive is damaged: ${error.message}`));
    });
    zip.readEntry();
  });
}

function openStream(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error || !stream) reject(backupError(BackupErrorCode.invalidArchive, `Entry ${entry.fileName} cannot be read`));
      else resolve(stream);
    });
  });
}

/** Checks an entry's name and kind before anything is written: no absolute paths, no "..", no links. */
function checkItem(entry: yauzl.Entry): ZipItem {
  const name = entry.fileName;
  const trimmed = name.endsWith('/') ? name.slice(0, -1) : name;
  const unsafe = (why: string) => backupError(BackupErrorCode.unsafePath, `Entry ${JSON.stringify(name)} ${why}`);
  if (trimmed === '' || trimmed.startsWith('/') || /^[A-Za-z]:/.test(trimmed) || trimmed.includes('\\') || CONTROL_CHARS.test(trimmed)) throw unsafe('has an unsafe path');
  for (const segment of trimmed.split('/')) {
    if (segment === '' || segment === '.' || segment === '..') throw unsafe('points outside the archive');
    if (Buffer.byteLength(segment) > 255) throw unsafe('has a name that is too long');
  }
  const type = (entry.externalFileAttributes >>> 16) & S_IFMT;
  const isDirectory = name.endsWith('/') || type === S_IFDIR;
  if (type !== 0 && type !== S_IFREG && type !== S_IFDIR) throw unsafe('is not a plain file or folder');
  if (entry.isEncrypted()) throw backupError(BackupErrorCode.invalidArchive, `Entry ${name} is encrypted`);
  if (!isDirectory && !entry.canDecodeFileData()) throw backupError(BackupErrorCode.invalidArchive, `Entry ${name} uses an unsupported compression method`);
  return { entry, path: trimmed, isDirectory };
}

async function readSmallEntry(opened: OpenedZip, entry: yauzl.Entry, limit: number): Promise<Buffer> {
  if (entry.uncompressedSize > limit) throw backupError(BackupErrorCode.limitExceeded, 'The manifest is too large');
  let bytes: Buffer;
  if (opened.bytes !== null) {
    const item: ZipItem = { entry, path: entry.fileName, isDirectory: false };
    const inflated = inflateExactly(storedData(opened.bytes, item));
    if (typeof inflated === 'string') throw damagedEntry(item, inflated);
    bytes = inflated;
  } else {
    const chunks: Buffer[] = [];
    for await (const chunk of (await openStream(opened.zip, entry)) as AsyncIterable<Buffer>) chunks.push(chunk);
    bytes = Buffer.concat(chunks);
  }
  if (crc32(bytes) >>> 0 !== entry.crc32 >>> 0) throw backupError(BackupErrorCode.crcMismatch, `Entry ${entry.fileName} fails its CRC check`);
  return bytes;
}

/** Entries up to this size are read whole and written in one call. */
const SMALL_ENTRY_BYTES = 1024 * 1024;

const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const LOCAL_HEADER_SIZE = 30;
/** Entries up to these counts are inflated by a worker together. */
const BATCH_FILES = 256;
const BATCH_BYTES = 4 * 1024 * 1024;
/** Below this many entries a batch is inflated here: a worker round trip would cost more. */
const INLINE_FILES = 16;

function damagedEntry(item: ZipItem, why: string): PlatformException {
  return backupError(BackupErrorCode.invalidArchive, `Entry ${item.path} is damaged: ${why}`);
}

/** An entry's stored data taken straight from the archive in memory, where its local header says. */
function storedData(archive: Buffer, item: ZipItem): StoredData {
  const { entry } = item;
  const at = entry.relativeOffsetOfLocalHeader;
  if (at + LOCAL_HEADER_SIZE > archive.length || archive.readUInt32LE(at) !== LOCAL_HEADER_SIGNATURE) throw damagedEntry(item, 'invalid local file header');
  const start = at + LOCAL_HEADER_SIZE + archive.readUInt16LE(at + 26) + archive.readUInt16LE(at + 28);
  const end = start + entry.compressedSize;
  if (end > archive.length) throw damagedEntry(item, 'file data overflows the archive');
  return { raw: archive.subarray(start, end), method: entry.compressionMethod, size: entry.uncompressedSize };
}

/** An entry's bytes, inflated to exactly the declared size and never more; or why not. */
function inflateExactly(stored: StoredData): Buffer | string {
  let bytes: Buffer;
  try {
    bytes = stored.method === 0 ? stored.raw : inflateRawSync(stored.raw, { maxOutputLength: stored.size + 1 });
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  if (bytes.length !== stored.size) return `it holds ${bytes.length > stored.size ? 'more' : 'fewer'} bytes than declared`;
  return bytes;
}

/** What a worker does for a batch, done here for a few entries. */
function inflateHere(stored: StoredData): PooledResult {
  const bytes = inflateExactly(stored);
  if (typeof bytes === 'string') return { bytes: Buffer.alloc(0), error: bytes };
  return { bytes, crc: crc32(bytes) >>> 0, sha256: createHash('sha256').update(bytes).digest('hex') };
}

/** Staging done here for a few entries, as a worker does it for a batch. */
function stageHere(entries: readonly StageEntry[]): StagedResult[] {
  const results: StagedResult[] = [];
  for (const entry of entries) {
    const { bytes, error, crc, sha256 } = inflateHere(entry);
    if (error !== undefined) {
      results.push({ size: 0, error });
      break;
    }
    if (crc !== entry.crc) {
      results.push({ size: bytes.length, crc });
      break;
    }
    try {
      writeFileSync(entry.target, bytes, { flag: 'wx', mode: 0o644 });
    } catch (failure) {
      const { code, message } = failure as NodeJS.ErrnoException;
      results.push({ size: bytes.length, crc, writeError: { code, message } });
      break;
    }
    results.push({ size: bytes.length, crc, sha256 });
  }
  return results;
}

interface PendingFile {
  readonly item: ZipItem;
  readonly target: string;
  readonly stored: StoredData | PlatformException;
  readonly after: (sha256: string) => void;
}

const NO_DATA: StoredData = { raw: Buffer.alloc(0), method: 0, size: 0 };

/** A file system failure a worker reported, as the error the same call here would have thrown. */
function writeFailure(failure: { readonly code?: string; readonly message: string }): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(failure.message);
  if (failure.code !== undefined) error.code = failure.code;
  return error;
}

/**
 * Writes entries into the staging area. Small entries of an archive held in memory are
 * inflated, checked and written in batches on the pool while the main thread reads the next
 * ones; each lane's batches go to one worker, and standalone scripts lie in lane folders of their
 * own, so the workers create files side by side. A bounded number of batches is in flight. Each
 * entry's checks (its size, the byte limit, its CRC-32, then the caller's own on its SHA-256)
 * are then taken in the order the batches started; the first that fails fails the staging, which
 * the caller then removes whole.
 */
class StagedFiles {
  // The staging area is new and ours alone: a folder made once stays made. Each folder's
  // files go to one lane, and folders take the lanes in turn.
  private readonly folderLanes = new Map<string, number>();
  private readonly batches: OrderedBatches<PendingFile, StagedResult>;

  constructor(
    private readonly opened: OpenedZip,
    private readonly signal: AbortSignal,
    private readonly count: (bytes: number) => void,
    pool: CompressionPool,
  ) {
    this.batches = new OrderedBatches<PendingFile, StagedResult>({
      maxItems: BATCH_FILES,
      maxBytes: BATCH_BYTES,
      maxInFlight: pool.parallelism * 2,
      work: (files, lane) => {
        // A refused entry goes along with a CRC-32 no data has, so the batch ends there unwritten;
        // its own failure is the one taken.
        const entries = files.map((f): StageEntry => (f.stored instanceof Error ? { ...NO_DATA, target: f.target, crc: -1 } : { ...f.stored, target: f.target, crc: f.item.entry.crc32 >>> 0 }));
        return files.length < INLINE_FILES ? Promise.resolve(stageHere(entries)) : pool.stage(entries, lane);
      },
      take: (files, outcomes) => this.check(files, outcomes),
    });
  }

  /**
   * Whether this entry can be added without any entry's checks running yet: it goes into a batch,
   * and the batches in flight leave room for one more.
   */
  canAddUnchecked(item: ZipItem): boolean {
    return this.opened.bytes !== null && item.entry.uncompressedSize <= SMALL_ENTRY_BYTES && !this.batches.full;
  }

  async add(item: ZipItem, target: string, after: (sha256: string) => void): Promise<void> {
    if (this.opened.bytes === null || item.entry.uncompressedSize > SMALL_ENTRY_BYTES) {
      await this.drain();
      after(await extractFile(this.opened.zip, item, target, this.signal, this.count));
      return;
    }
    let stored: StoredData | PlatformException;
    try {
      stored = storedData(this.opened.bytes, item);
    } catch (error) {
      stored = error as PlatformException;
    }
    const folder = posix.dirname(target);
    let lane = this.folderLanes.get(folder);
    if (lane === undefined) {
      mkdirSync(folder, { recursive: true });
      lane = this.folderLanes.size % STAGING_LANES;
      this.folderLanes.set(folder, lane);
    }
    await this.batches.add({ item, target, stored, after }, item.entry.uncompressedSize, lane);
  }

  drain(): Promise<void> {
    return this.batches.drain();
  }

  /** After a failure: waits until no worker writes into the staging area any more. */
  settle(): Promise<void> {
    return this.batches.settle();
  }

  private check(files: PendingFile[], outcomes: StagedResult[]): void {
    throwIfAborted(this.signal);
    for (const [index, file] of files.entries()) {
      if (file.stored instanceof Error) throw file.stored;
      const outcome = outcomes[index];
      if (outcome === undefined) throw damagedEntry(file.item, 'it was not staged');
      if (outcome.error !== undefined) throw damagedEntry(file.item, outcome.error);
      this.count(outcome.size);
      if (outcome.crc !== file.item.entry.crc32 >>> 0) throw backupError(BackupErrorCode.crcMismatch, `Entry ${file.item.path} fails its CRC check`);
      if (outcome.writeError !== undefined) throw writeFailure(outcome.writeError);
      file.after(outcome.sha256!);
    }
  }
}

/** Writes one entry, checking its CRC-32 and returning its SHA-256. */
async function extractFile(zip: yauzl.ZipFile, item: ZipItem, target: string, signal: AbortSignal, count: (bytes: number) => void): Promise<string> {
  const source = await openStream(zip, item.entry);
  // What the entry's own stream fails with (data that inflates past its declared size, or does
  // not inflate at all) is a damaged archive; failures of the writing side keep their own kind.
  let damage: Error | null = null;
  source.on('error', (error: Error) => {
    damage ??= error;
  });
  try {
    return await writeEntry(source, item, target, signal, count);
  } catch (error) {
    if (damage !== null && !(error instanceof PlatformException)) {
      throw backupError(BackupErrorCode.invalidArchive, `Entry ${item.path} is damaged: ${(damage as Error).message}`);
    }
    throw error;
  }
}

async function writeEntry(source: NodeJS.ReadableStream, item: ZipItem, target: string, signal: AbortSignal, count: (bytes: number) => void): Promise<string> {
  if (item.entry.uncompressedSize <= SMALL_ENTRY_BYTES) {
    const chunks: Buffer[] = [];
    for await (const chunk of source as AsyncIterable<Buffer>) {
      count(chunk.length);
      chunks.push(chunk);
    }
    const bytes = Buffer.concat(chunks);
    if (crc32(bytes) >>> 0 !== item.entry.crc32 >>> 0) throw backupError(BackupErrorCode.crcMismatch, `Entry ${item.path} fails its CRC check`);
    mkdirSync(posix.dirname(target), { recursive: true });
    writeFileSync(target, bytes, { flag: 'wx', mode: 0o644 });
    return createHash('sha256').update(bytes).digest('hex');
  }
  await mkdir(posix.dirname(target), { recursive: true });
  const hash = createHash('sha256');
  let crc = 0;
  const check = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      try {
        count(chunk.length);
      } catch (error) {
        callback(error as Error);
        return;
      }
      hash.update(chunk);
      crc = crc32(chunk, crc);
      callback(null, chunk);
    },
  });
  await pipeline(source, check, createWriteStream(target, { flags: 'wx', mode: 0o644 }), { signal });
  if (crc >>> 0 !== item.entry.crc32 >>> 0) throw backupError(BackupErrorCode.crcMismatch, `Entry ${item.path} fails its CRC check`);
  return hash.digest('hex');
}

function tooMuchInTotal(maxTotalBytes: number): string {
  return `The archive unpacks to more than the ${maxTotalBytes} bytes a restore allows`;
}

/** Refuses, before anything is written, a file larger than one entry may be or a sum larger than the whole. */
function checkSizes(files: readonly { path: string; size: number }[], maxEntryBytes: number, maxTotalBytes: number): void {
  let total = 0;
  for (const file of files) {
    if (file.size > maxEntryBytes) {
      throw backupError(BackupErrorCode.limitExceeded, `${file.path} unpacks to ${file.size} bytes, more than the ${maxEntryBytes} a restore allows for one file`);
    }
    total += file.size;
    if (total > maxTotalBytes) throw backupError(BackupErrorCode.limitExceeded, tooMuchInTotal(maxTotalBytes));
  }
}

function manifestFailure(error: unknown): Error {
  if (error instanceof UnsupportedBackupVersion) return backupError(BackupErrorCode.unsupportedVersion, 'The backup was made by a newer app');
  if (error instanceof FormatException) return backupError(BackupErrorCode.invalidManifest, error.message);
  return error as Error;
}

/** A project key and a name for a plain project ZIP, made from its file name. */
export function legacyProject(displayName: string): { key: string; name: string } {
  const stem = displayName.replace(/\.zip$/i, '');
  const key = stem.replace(/[^A-Za-z0-9_-]+/g, '_').replace(/^_+|_+$/g, '').slice(0, 64) || 'project';
  const name = stem.replace(new RegExp(CONTROL_CHARS.source, 'g'), '').trim().slice(0, 255) || 'Project';
  return { key, name };
}

export interface StageInput {
  readonly id: string;
  readonly source: string;
  readonly displayName: string;
  readonly operationFolder: string;
  readonly signal: AbortSignal;
  readonly progress: BackupProgressSink;
  readonly limits?: StageLimits;
}

export interface StagedArchive {
  readonly legacy: boolean;
  readonly manifest: Record<string, unknown>;
}

/**
 * Reads an archive into the operation's staging area: a backup with its manifest (every entry
 * listed, every file's CRC-32 and SHA-256 checked), or a plain project ZIP, for which a manifest
 * of one project is made. Nothing outside the staging area is touched, and a refused archive
 * leaves no staging behind.
 */
export async function stageArchive(input: StageInput): Promise<StagedArchive> {
  const limits = input.limits ?? DEFAULT_STAGE_LIMITS;
  const staging = posix.join(input.operationFolder, 'staging');
  const payload = stagingPayload(input.operationFolder);
  await rm(staging, { recursive: true, force: true });
  let zip: yauzl.ZipFile | undefined;
  let staged: StagedFiles | undefined;
  try {
    const opened = await openZip(input.source);
    zip = opened.zip;
    const entries = await readEntries(zip, limits);
    const manifestEntry = entries.find((e) => e.fileName === MANIFEST_ENTRY);
    const items = entries
      .filter((e) => e !== manifestEntry && e.fileName !== '__MACOSX/' && !e.fileName.startsWith('__MACOSX/'))
      .map(checkItem);
    // A plain project ZIP becomes one project, so it is held to what the project ZIP import allows.
    const maxTotalBytes = manifestEntry === undefined ? limits.projectZip.maxTotalBytes : limits.maxTotalBytes;
    const maxEntryBytes = Math.min(limits.maxEntryBytes, maxTotalBytes);
    if (manifestEntry === undefined && items.length > limits.projectZip.maxEntries) {
      throw backupError(BackupErrorCode.limitExceeded, `The project ZIP holds more than ${limits.projectZip.maxEntries} entries`);
    }
    checkSizes(
      items.filter((item) => !item.isDirectory).map((item) => ({ path: item.path, size: item.entry.uncompressedSize })),
      maxEntryBytes,
      maxTotalBytes,
    );
    const seen = new Set<string>();
    for (const item of items) {
      if (seen.has(item.path)) throw backupError(BackupErrorCode.invalidArchive, `Entry ${item.path} appears twice`);
      seen.add(item.path);
    }
    let written = 0;
    const count = (bytes: number) => {
      written += bytes;
      if (written > maxTotalBytes) throw backupError(BackupErrorCode.limitExceeded, tooMuchInTotal(maxTotalBytes));
    };
    const total = items.filter((i) => !i.isDirectory).length;
    let done = 0;
    staged = new StagedFiles(opened, input.signal, count, sharedCompressionPool);
    input.progress('validating', 0, total);

    if (manifestEntry !== undefined) {
      // The workers start on the first entries while the manifest is read and checked here. No
      // entry's own checks run before the manifest's, so the first failure is the same either
      // way; what they wrote into the staging area goes with it when anything fails.
      let listed: Map<string, BackupFileEntry> | null = null;
      const files = items.filter((item) => !item.isDirectory);
      const addFile = (item: ZipItem) =>
        staged!.add(item, stagedPath(payload, item.path), (sha256) => {
          if (sha256 !== listed!.get(item.path)!.sha256) throw backupError(BackupErrorCode.hashMismatch, `${item.path} does not match its SHA-256`);
          done++;
          if (done % 200 === 0 || done === total) input.progress('staging', done, total);
        });
      let added = 0;
      while (added < files.length && staged.canAddUnchecked(files[added]!)) await addFile(files[added++]!);
      let manifest: BackupManifest;
      let json: Record<string, unknown>;
      try {
        json = JSON.parse((await readSmallEntry(opened, manifestEntry, limits.maxManifestBytes)).toString('utf8')) as Record<string, unknown>;
        if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new FormatException('Invalid manifest');
        manifest = BackupManifest.fromJson(json);
      } catch (error) {
        if (error instanceof SyntaxError) throw backupError(BackupErrorCode.invalidManifest, 'The manifest is not JSON');
        throw manifestFailure(error);
      }
      listed = new Map(manifest.files.map((f) => [f.path, f]));
      for (const item of items) {
        const record = listed.get(item.path);
        if (record === undefined || record.isDirectory !== item.isDirectory) throw backupError(BackupErrorCode.invalidArchive, `Entry ${item.path} is not in the manifest`);
      }
      for (const record of manifest.files) {
        if (!record.isDirectory && !seen.has(record.path)) throw backupError(BackupErrorCode.invalidArchive, `${record.path} is missing from the archive`);
      }
      checkSizes(
        manifest.files.filter((record) => !record.isDirectory).map((record) => ({ path: record.path, size: record.size })),
        maxEntryBytes,
        maxTotalBytes,
      );
      await mkdir(payload, { recursive: true });
      for (const record of manifest.files) if (record.isDirectory) await mkdir(posix.join(payload, record.path), { recursive: true });
      for (const [index, item] of files.entries()) {
        throwIfAborted(input.signal);
        if (item.entry.uncompressedSize !== listed.get(item.path)!.size) throw backupError(BackupErrorCode.hashMismatch, `${item.path} has another size than the manifest says`);
        if (index >= added) await addFile(item);
      }
      await staged.drain();
      if (manifest.scripts.length > 0) await mkdir(posix.join(payload, 'scripts'), { recursive: true });
      await writeFile(posix.join(staging, 'staged.json'), JSON.stringify({ legacy: false }));
      return { legacy: false, manifest: json };
    }

    // A plain project ZIP: everything in it is one project. A single folder holding everything
    // is the project's own folder, not part of its paths.
    await mkdir(payload, { recursive: true });
    const { key, name } = legacyProject(input.displayName);
    const tops = new Set(items.map((i) => i.path.split('/')[0]));
    const strip = tops.size === 1 && items.some((i) => i.path.includes('/')) && items.every((i) => i.path.includes('/') || i.isDirectory) ? `${[...tops][0]}/` : '';
    const now = Date.now();
    const records: Record<string, unknown>[] = [
      { path: 'projects', isDirectory: true, size: 0, sha256: null, modifiedAt: now },
      { path: `projects/${key}`, isDirectory: true, size: 0, sha256: null, modifiedAt: now },
    ];
    await mkdir(posix.join(payload, 'projects', key), { recursive: true });
    for (const item of items) {
      const relative = strip && item.path.startsWith(strip) ? item.path.slice(strip.length) : strip && `${item.path}/` === strip ? '' : item.path;
      if (relative === '') continue;
      const entryPath = `projects/${key}/${relative}`;
      const modifiedAt = Math.max(0, Math.floor(item.entry.getLastModDate().getTime())) || now;
      if (item.isDirectory) {
        await mkdir(posix.join(payload, entryPath), { recursive: true });
        records.push({ path: entryPath, isDirectory: true, size: 0, sha256: null, modifiedAt });
        continue;
      }
      throwIfAborted(input.signal);
      const record: Record<string, unknown> = { path: entryPath, isDirectory: false, size: item.entry.uncompressedSize, sha256: null, modifiedAt };
      records.push(record);
      await staged.add(item, stagedPath(payload, entryPath), (sha256) => {
        record.sha256 = sha256;
        done++;
        if (done % 200 === 0 || done === total) input.progress('staging', done, total);
      });
    }
    await staged.drain();
    // Folders the archive implies without listing them.
    const listedPaths = new Set(records.map((r) => r.path as string));
    for (const record of [...records]) {
      const segments = (record.path as string).split('/');
      for (let length = 3; length < segments.length; length++) {
        const parent = segments.slice(0, length).join('/');
        if (!listedPaths.has(parent)) {
          listedPaths.add(parent);
          records.push({ path: parent, isDirectory: true, size: 0, sha256: null, modifiedAt: now });
        }
      }
    }
    const json: Record<string, unknown> = {
      format: 'kelvane_backup',
      version: 1,
      createdAt: now,
      scripts: [],
      groups: [{ id: 1, name, sortOrder: 0, createdAt: now, modifiedAt: now, isProject: true, projectKey: key, mainFilePath: null, homeSortOrder: null }],
      files: records,
    };
    try {
      BackupManifest.fromJson(json);
    } catch (error) {
      throw error instanceof FormatException ? backupError(BackupErrorCode.unsafePath, `The project ZIP holds a path a project cannot keep: ${error.message}`) : error;
    }
    await writeFile(posix.join(staging, 'staged.json'), JSON.stringify({ legacy: true }));
    return { legacy: true, manifest: json };
  } catch (error) {
    await staged?.settle();
    await rm(staging, { recursive: true, force: true }).catch(() => undefined);
    if (input.signal.aborted) throw backupError(BackupErrorCode.cancelled, 'The operation was cancelled');
    throw fromFsFailure(error, 'the staging area');
  } finally {
    zip?.close();
  }
}
