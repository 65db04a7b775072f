import { constants, createWriteStream, type Stats } from 'node:fs';
import { chmod, lstat, mkdir, open, readdir, rm, type FileHandle } from 'node:fs/promises';
import { posix } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import yazl from 'yazl';
import { PlatformException } from '../../shared/platform/platform_exception';
import { fromFsError, invalidArchive, invalidArgument } from '../storage/host_errors';
import { HOST_TEMP_PREFIX } from '../storage/host_names';

export interface UnpackLimits {
  /** Entries in the archive, folders included. */
  readonly maxEntries: number;
  /** Bytes of all files once unpacked. */
  readonly maxTotalBytes: number;
}

export const DEFAULT_UNPACK_LIMITS: UnpackLimits = { maxEntries: 10_000, maxTotalBytes: 512 * 1024 * 1024 };

const MAX_NAME_BYTES = 255;
const MAX_PATH_BYTES = 4096;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\x00-\x1F\x7F]/;
const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;

interface PlannedEntry {
  readonly entry: yauzl.Entry;
  /** Relative path inside the project, "/" between segments. */
  readonly path: string;
  readonly isDirectory: boolean;
  readonly executable: boolean;
}

function openZip(path: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(path, { lazyEntries: true, autoClose: false, decodeStrings: true, validateEntrySizes: true, strictFileNames: false }, (error, zip) => {
      if (error || !zip) reject(error ?? new Error('cannot open'));
      else resolve(zip);
    });
  });
}

function readEntries(zip: yauzl.ZipFile, limits: UnpackLimits): Promise<yauzl.Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: yauzl.Entry[] = [];
    zip.on('entry', (entry: yauzl.Entry) => {
      entries.push(entry);
      if (entries.length > limits.maxEntries) {
        reject(invalidArchive(`it holds more than ${limits.maxEntries} entries`));
        return;
      }
      zip.readEntry();
    });
    zip.on('end', () => resolve(entries));
    zip.on('error', reject);
    zip.readEntry();
  });
}

/** The entry's project-relative path; '' for the project folder itself ("./"). */
function checkedPath(name: string): string {
  // "./" names the folder it stands in, as many archivers write every entry.
  const trimmed = name.endsWith('/') ? name.slice(0, -1) : name;
  const shown = JSON.stringify(name);
  if (trimmed === '' || trimmed.startsWith('/') || /^[A-Za-z]:/.test(trimmed)) throw invalidArchive(`entry ${shown} has an absolute path`);
  if (CONTROL_CHARS.test(trimmed) || trimmed.includes('\\')) throw invalidArchive(`entry ${shown} has characters a file name cannot hold`);
  if (Buffer.byteLength(trimmed) > MAX_PATH_BYTES) throw invalidArchive(`entry ${shown} has a path that is too long`);
  const segments = trimmed.split('/').filter((segment) => segment !== '.');
  if (segments.length === 0) return '';
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..') throw invalidArchive(`entry ${shown} points outside the project`);
    if (Buffer.byteLength(segment) > MAX_NAME_BYTES) throw invalidArchive(`entry ${shown} has a name that is too long`);
    // The host's own temporary files carry this prefix and are hidden from listings and removed
    // at start: an entry under it would be unpacked out of sight and then lost.
    if (segment.startsWith(HOST_TEMP_PREFIX)) throw invalidArchive(`entry ${shown} uses a name reserved for temporary files`);
  }
  return segments.join('/');
}

/** Checks every entry before anything is written, so a refused archive leaves no trace. */
function plan(entries: yauzl.Entry[], limits: UnpackLimits): PlannedEntry[] {
  const planned: PlannedEntry[] = [];
  let declared = 0;
  for (const entry of entries) {
    const name = entry.fileName;
    if (name === '__MACOSX' || name.startsWith('__MACOSX/')) continue;
    const path = checkedPath(name);
    if (path === '') {
      // The project folder itself: nothing to make, but a file cannot stand there.
      if (name.endsWith('/')) continue;
      throw invalidArchive(`entry ${JSON.stringify(name)} points outside the project`);
    }
    const unixMode = entry.externalFileAttributes >>> 16;
    const type = unixMode & S_IFMT;
    if (type === S_IFLNK) throw invalidArchive(`entry ${JSON.stringify(name)} is a symbolic link, which a project may not hold`);
    const isDirectory = name.endsWith('/') || type === S_IFDIR;
    if (type !== 0 && type !== S_IFREG && type !== S_IFDIR) throw invalidArchive(`entry ${JSON.stringify(name)} is not a plain file or folder`);
    if (entry.isEncrypted()) throw invalidArchive(`entry ${JSON.stringify(name)} is encrypted`);
    if (!isDirectory && !entry.canDecodeFileData()) throw invalidArchive(`entry ${JSON.stringify(name)} uses an unsupported compression method`);
    declared += isDirectory ? 0 : entry.uncompressedSize;
    if (declared > limits.maxTotalBytes) throw invalidArchive(`it unpacks to more than ${limits.maxTotalBytes} bytes`);
    planned.push({ entry, path, isDirectory, executable: (unixMode & 0o111) !== 0 });
  }
  const kinds = new Map<string, boolean>();
  for (const item of planned) {
    const previous = kinds.get(item.path);
    if (previous !== undefined && !(previous && item.isDirectory)) throw invalidArchive(`entry ${JSON.stringify(item.path)} appears twice`);
    kinds.set(item.path, item.isDirectory);
  }
  for (const [path] of kinds) {
    const segments = path.split('/');
    for (let i = 1; i < segments.length; i++) {
      if (kinds.get(segments.slice(0, i).join('/')) === false) throw invalidArchive(`entry ${JSON.stringify(path)} lies below a file`);
    }
  }
  return planned;
}

function openEntryStream(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error || !stream) reject(error ?? new Error('cannot read entry'));
      else resolve(stream);
    });
  });
}

function describe(error: unknown): PlatformException {
  if (error instanceof PlatformException) return error;
  const text = error instanceof Error ? error.message : String(error);
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code && /^E[A-Z]+$/.test(code)) return fromFsError(error, 'the project folder');
  return invalidArchive(text);
}

/**
 * Unpacks the archive at `zipPath` into `destination`, a folder that must not exist yet. Every
 * entry is checked first (paths, links, counts, sizes); on any failure `destination` is removed.
 * Returns the relative paths written.
 */
export async function unpackZip(zipPath: string, destination: string, limits: UnpackLimits = DEFAULT_UNPACK_LIMITS): Promise<string[]> {
  let zip: yauzl.ZipFile | undefined;
  try {
    zip = await openZip(zipPath);
    const planned = plan(await readEntries(zip, limits), limits);
    await mkdir(destination);
    let written = 0;
    for (const item of planned) {
      const target = posix.join(destination, item.path);
      if (item.isDirectory) {
        await mkdir(target, { recursive: true });
        continue;
      }
      await mkdir(posix.dirname(target), { recursive: true });
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          written += chunk.length;
          if (written > limits.maxTotalBytes) done(invalidArchive(`it unpacks to more than ${limits.maxTotalBytes} bytes`));
          else done(null, chunk);
        },
      });
      await pipeline(await openEntryStream(zip, item.entry), counter, createWriteStream(target, { flags: 'wx', mode: 0o644 }));
      if (item.executable) await chmod(target, 0o755);
    }
    return planned.map((item) => item.path);
  } catch (error) {
    await rm(destination, { recursive: true, force: true }).catch(() => undefined);
    throw describe(error);
  } finally {
    zip?.close();
  }
}

/** Every file and folder below `folder`, relative, parents before children; links and host temp files left out. */
export async function walkTree(folder: string): Promise<{ path: string; isDirectory: boolean }[]> {
  const found: { path: string; isDirectory: boolean }[] = [];
  const visit = async (relative: string): Promise<void> => {
    const names = (await readdir(posix.join(folder, relative))).sort();
    for (const name of names) {
      if (name.startsWith(HOST_TEMP_PREFIX)) continue;
      const path = relative === '' ? name : `${relative}/${name}`;
      const stats = await lstat(posix.join(folder, path));
      if (stats.isSymbolicLink()) continue;
      if (stats.isDirectory()) {
        found.push({ path, isDirectory: true });
        await visit(path);
      } else if (stats.isFile()) {
        found.push({ path, isDirectory: false });
      }
    }
  };
  await visit('');
  return found;
}

/** Refuses a file already opened, by its descriptor's stats, when it is one that may not be read. */
export type OpenedFileCheck = (stats: Stats, shown: string) => Promise<void>;

/**
 * Opens a file of the tree for its entry: a link in its place is not followed, a pipe does not
 * block, and the file opened is judged by `check` as readers judge it, so a second name for a
 * file that may not be read puts nothing of it into the archive.
 */
async function openForEntry(path: string, shown: string, check: OpenedFileCheck): Promise<FileHandle> {
  const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw invalidArgument(`Not a plain file: ${shown}`);
    await check(stats, shown);
    return handle;
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

/**
 * Writes a ZIP of the folder's contents to `target` (a new file). Links inside are not followed,
 * and every file is judged by `check` once it is open; the first refusal fails the whole archive.
 */
export async function packFolder(folder: string, target: string, check: OpenedFileCheck): Promise<void> {
  const zip = new yazl.ZipFile();
  const failed = new Promise<never>((_, reject) => zip.on('error', reject));
  failed.catch(() => undefined);
  for (const item of await walkTree(folder)) {
    const path = posix.join(folder, item.path);
    const stats = await lstat(path);
    if (item.isDirectory) zip.addEmptyDirectory(item.path, { mtime: stats.mtime, mode: stats.mode });
    else {
      // Opened only when its turn comes, so a large project never holds a descriptor a file.
      zip.addReadStreamLazy(item.path, { mtime: stats.mtime, mode: stats.mode }, (done) => {
        openForEntry(path, item.path, check).then(
          (handle) => done(null, handle.createReadStream()),
          (error: Error) => done(error, undefined as never),
        );
      });
    }
  }
  zip.end();
  const written = pipeline(zip.outputStream, createWriteStream(target, { flags: 'wx' }));
  try {
    await Promise.race([written, failed]);
  } catch (error) {
    (zip.outputStream as Readable).destroy();
    await written.catch(() => undefined);
    throw error;
  }
}
