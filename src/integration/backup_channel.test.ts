/*
 * Drives the backup channel end to end: a bridge on the core side of a messenger pair sends
 * requests to the handlers registered on the host side, which work on real files in a temporary
 * machine. The usual path is to lock the workspace, build an archive from library metadata,
 * release the lock, stage the archive under an operation id, then lock again to commit the staged
 * roots. A commit stays pending until it is finalised or rolled back. Helpers at the top make
 * well-formed archives and then patch their bytes, so that refusals can be tied to one damaged
 * field. Refusals are checked by error code and mostly also by what is left on disk.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createWriteStream, existsSync, linkSync, mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yazl from 'yazl';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackupNativeBridge, BackupProgress } from '../core/features/backup/infrastructure/backup_native_bridge';
import { snapshotMetadataJson } from '../shared/models/backup_manifest';
import { BackupLibrarySnapshot, RestoreFileMove } from '../shared/models/backup_values';
import { ScriptFile } from '../shared/models/script_file';
import { ScriptGroup } from '../shared/models/script_group';
import { createPlatformMessenger } from '../shared/platform/platform_messenger';
import { registerBackupChannel } from '../host/backup/backup_channel';
import { stagedPath, stagingPayload } from '../host/backup/staging_layout';
import { createTestMachine, type TestMachine } from '../host/handlers/host_test_support';

/**
 * Two operation ids, so that the operation that builds an archive can differ from the one that
 * stages it. The first eight characters also end up in the archive's file name, which a test below
 * matches as `aaaaaaaa`.
 */
const OP = 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';
const OP2 = 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb';
/**
 * One fixed instant for creation and modification times and for the snapshot, so the metadata does
 * not depend on when the tests run.
 */
const T = new Date(1_700_000_000_000);

/**
 * The metadata half of a backup. It has to agree with the files `beforeEach` writes: the two
 * script names exist in the scripts folder, and `projectKey` `proj` is the folder name under
 * `projects`. `hello.py` belongs to group 1, while `two.py` has no group.
 */
function library(): BackupLibrarySnapshot {
  return new BackupLibrarySnapshot({
    scripts: [new ScriptFile({ name: 'hello.py', path: '', createdAt: T, modifiedAt: T, groupId: 1 }), new ScriptFile({ name: 'two.py', path: '', createdAt: T, modifiedAt: T })],
    groups: [
      new ScriptGroup({ id: 1, name: 'Tools', createdAt: T, modifiedAt: T }),
      new ScriptGroup({ id: 2, name: 'Proj', createdAt: T, modifiedAt: T, isProject: true, projectKey: 'proj', mainFilePath: 'src/main.py' }),
    ],
  });
}

/**
 * Writes the entries in the order of the object's keys, so a caller that puts `manifest.json`
 * first gets it as the first entry. A `null` content makes a folder entry, an empty string an
 * empty file.
 */
async function zipOf(path: string, entries: Record<string, string | null>): Promise<string> {
  const zip = new yazl.ZipFile();
  for (const [name, content] of Object.entries(entries)) {
    if (content === null) zip.addEmptyDirectory(name);
    else zip.addBuffer(Buffer.from(content), name);
  }
  zip.end();
  await pipeline(zip.outputStream, createWriteStream(path));
  // The ZIP writer refuses names that climb out; an archive made elsewhere may still hold one.
  const bytes = readFileSync(path);
  // Both names are ten bytes long, so the swap moves nothing: the lengths and offsets stored in
  // the ZIP still hold. A replacement of another length would break the archive for a different
  // reason than the one under test.
  const from = Buffer.from('up/evil.py');
  const to = Buffer.from('../evil.py');
  // An entry's name stands in its local header and again in the central directory, so every
  // occurrence is replaced; changing just one would leave the two at odds.
  for (let at = bytes.indexOf(from); at !== -1; at = bytes.indexOf(from, at + 1)) to.copy(bytes, at);
  writeFileSync(path, bytes);
  return path;
}


const MiB = 1024 * 1024;

/**
 * Builds a manifest that agrees with itself: each file gets one script record, named by its path
 * without the `scripts/` prefix, and the folder entry `scripts` comes first. Paths passed in must
 * therefore start with `scripts/`. Callers damage a copy of the result to test one broken rule at
 * a time.
 */
function scriptManifest(files: { path: string; size: number; sha256: string }[]) {
  return {
    format: 'kelvane_backup',
    version: 1,
    createdAt: 1,
    scripts: files.map((f) => ({ name: f.path.slice('scripts/'.length), createdAt: 1, modifiedAt: 1, runCount: 0, isPinned: false, sortOrder: 0, groupId: null, homeSortOrder: null })),
    groups: [],
    files: [{ path: 'scripts', isDirectory: true, size: 0, sha256: null, modifiedAt: 1 }, ...files.map((f) => ({ ...f, isDirectory: false, modifiedAt: 1 }))],
  };
}

/** A backup of one script of `size` zero bytes whose manifest tells its true size and SHA-256. */
async function honestBackupOfZeros(path: string, size: number): Promise<string> {
  // One block of zeros serves both the hash and the entry's data, so memory stays small however
  // large `size` is. Sharing it is fine because nothing writes to it.
  const chunk = Buffer.alloc(MiB);
  const hash = createHash('sha256');
  // Full blocks come first, then the rest. For 2.5 MiB the loop sees 2.5, 1.5 and 0.5 MiB left,
  // and hashes 1, 1 and 0.5 MiB. A size of 0 hashes nothing, which is still a valid digest.
  for (let left = size; left > 0; left -= chunk.length) hash.update(left >= chunk.length ? chunk : chunk.subarray(0, left));
  const zip = new yazl.ZipFile();
  // The hash needs a complete pass before the ZIP is begun, because the manifest is the first
  // entry and already carries the digest. The same bytes are generated a second time for the
  // script itself.
  zip.addBuffer(Buffer.from(JSON.stringify(scriptManifest([{ path: 'scripts/big.py', size, sha256: hash.digest('hex') }]))), 'manifest.json');
  zip.addEmptyDirectory('scripts');
  zip.addReadStream(
    Readable.from(
      (function* () {
        // Yields the same sequence of blocks as the hash loop above. The two must stay in step, or
        // the manifest would no longer tell the truth about the data.
        for (let left = size; left > 0; left -= chunk.length) yield left >= chunk.length ? chunk : chunk.subarray(0, left);
      })(),
    ),
    'scripts/big.py',
    { size },
  );
  zip.end();
  // Waits until the output file is fully written, and rejects if either the ZIP stream or the file
  // fails.
  await pipeline(zip.outputStream, createWriteStream(path));
  return path;
}

/** Rewrites the uncompressed size the central directory gives `name`, leaving its data as it is. */
function declareSize(path: string, name: string, size: number): void {
  const bytes = readFileSync(path);
  // The four bytes that open a file header in the ZIP central directory. Local headers carry
  // another signature, so this search passes them by.
  const signature = Buffer.from([0x50, 0x4b, 0x01, 0x02]);
  for (let at = bytes.indexOf(signature); at !== -1; at = bytes.indexOf(signature, at + 4)) {
    // In a central directory header the name's length is at offset 28 and the uncompressed size at
    // offset 24. The fixed part is 46 bytes long and the name follows it.
    const nameLength = bytes.readUInt16LE(at + 28);
    // The whole name is compared, so entries that merely share a prefix are left alone. The size
    // is written as an unsigned 32-bit number, which bounds what can be passed.
    if (bytes.toString('utf8', at + 46, at + 46 + nameLength) === name) bytes.writeUInt32LE(size, at + 24);
  }
  writeFileSync(path, bytes);
}

describe('the host archive channel', () => {
  let machine: TestMachine;
  let bridge: BackupNativeBridge;
  let scripts: string;
  let projects: string;
  // Collects the events of every operation in one test, so assertions have to filter by
  // `operationId`.
  let progress: BackupProgress[];
  let stopProgress: () => void;

  beforeEach(() => {
    machine = createTestMachine({ prefix: 'kelvane-backup-host-' });
    const { core, host } = createPlatformMessenger();
    registerBackupChannel(host, machine.config);
    // The bridge gets the `core` end and the handlers the `host` end of the same pair, so a call
    // travels as a message and host errors come back as rejections with a `code`.
    bridge = new BackupNativeBridge({ endpoint: core });
    scripts = machine.config.scriptsFolder;
    projects = join(machine.config.appDataRoot, 'files', 'projects');
    // These files are the counterpart of `library()`. `README.md` is not named in the metadata; it
    // reaches the archive because a project is backed up as a whole folder.
    writeFileSync(join(scripts, 'hello.py'), 'print("hello")\n');
    writeFileSync(join(scripts, 'two.py'), 'print(2)\n');
    mkdirSync(join(projects, 'proj', 'src'), { recursive: true });
    writeFileSync(join(projects, 'proj', 'src', 'main.py'), 'print("main")\n');
    writeFileSync(join(projects, 'proj', 'README.md'), '# proj\n');
    // A new list for each test, filled by a new subscription. `stopProgress` keeps that
    // subscription so `afterEach` can end it before the machine's folders are removed.
    progress = [];
    const subscription = bridge.progress.listen((event) => progress.push(BackupProgress.fromJson(event)));
    stopProgress = () => subscription.cancel();
  });
  afterEach(() => {
    stopProgress();
    machine.remove();
  });

  /** A file of the app's own under the data root, made with `content`. */
  function appFile(segments: string[], content: string | Buffer): string {
    const path = join(machine.config.appDataRoot, ...segments);
    // Joining `..` to the file's path gives its parent folder. Making it recursively lets a test
    // place a file in a folder such as `secrets` that may not exist yet.
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, content);
    return path;
  }

  // Builds an archive of `library()` while holding the workspace lock and leaves the lock free
  // again, even on failure, so a caller can lock for a later step.
  async function archive(id = OP) {
    await bridge.acquireWorkspace(id);
    try {
      // The `await` matters: with a bare `return` of the promise, `finally` would release the lock
      // while the archive was still being built.
      return await bridge.createArchive(id, snapshotMetadataJson(library(), T));
    } finally {
      await bridge.releaseWorkspace(id);
    }
  }

  it('builds an archive whose manifest lists every payload entry with its SHA-256, and stages it back', async () => {
    const created = await archive();
    // The name is made of a date of eight digits, a time of six and the first eight characters of
    // the operation id.
    expect(created.fileName).toMatch(/^kelvane-backup-\d{8}-\d{6}-aaaaaaaa\.zip$/);
    // Both lists are sorted because this test is about which entries exist, folders included, not
    // about their order.
    expect(created.manifest.files.map((f) => f.path).sort()).toEqual(
      ['projects', 'projects/proj', 'projects/proj/README.md', 'projects/proj/src', 'projects/proj/src/main.py', 'scripts', 'scripts/hello.py', 'scripts/two.py'].sort(),
    );
    const hello = created.manifest.files.find((f) => f.path === 'scripts/hello.py')!;
    expect(hello.sha256).toBe(createHash('sha256').update('print("hello")\n').digest('hex'));
    expect(progress.some((p) => p.operationId === OP && p.stage === 'scanning')).toBe(true);

    // Staging runs under another id and without the workspace lock. The manifest read back must
    // equal the one reported at creation, field by field through `toJson()`.
    const staged = await bridge.stageArchive(OP2, created.path, created.fileName);
    expect(staged.legacy).toBe(false);
    expect(staged.stagingId).toBe(OP2);
    expect(staged.manifest.toJson()).toEqual(created.manifest.toJson());
    expect(progress.some((p) => p.operationId === OP2 && p.stage === 'staging')).toBe(true);
  });

  it('backs up and stages a library of many scripts byte for byte, and refuses it once one entry fails its CRC', async () => {
    const many = Array.from({ length: 600 }, (_, i) => new ScriptFile({ name: `s${i}.py`, path: '', createdAt: T, modifiedAt: T, sortOrder: i }));
    // The content is repeated 0 to 39 times, so scripts 0, 40, 80 and so on are empty files and
    // the others vary in length.
    for (const [i, script] of many.entries()) writeFileSync(join(scripts, script.name), `print(${i})\n`.repeat(i % 40));
    await bridge.acquireWorkspace(OP);
    const created = await bridge.createArchive(OP, snapshotMetadataJson(new BackupLibrarySnapshot({ scripts: many, groups: [] }), T));
    await bridge.releaseWorkspace(OP);
    await bridge.stageArchive(OP2, created.path, created.fileName);
    // Staged files live under the operation's own folder. The layout helpers give the payload
    // folder and turn an archive path into the place on disk, so the test does not spell out that
    // layout.
    const payload = stagingPayload(join(machine.config.appDataRoot, 'backup_operations', OP2));
    for (const script of many) expect(readFileSync(stagedPath(payload, `scripts/${script.name}`)).equals(readFileSync(join(scripts, script.name))), script.name).toBe(true);

    // The central directory's CRC of one script late in the archive, changed.
    const bytes = readFileSync(created.path);
    const name = Buffer.from('scripts/s555.py');
    // The name also occurs in the manifest and in the local header, but the central directory
    // comes after the file data, so the last occurrence is the one there. Its header starts 46
    // bytes before the name, and the signature check on the next line confirms the offset before
    // anything is changed.
    const central = bytes.lastIndexOf(name) - 46;
    expect(bytes.readUInt32LE(central)).toBe(0x02014b50);
    // Flips the lowest bit of the CRC at offset 16. JavaScript's `^` gives a signed result, so a
    // CRC of 0x80000000 or more would turn negative and `writeUInt32LE` would throw; `>>> 0` makes
    // it unsigned again.
    bytes.writeUInt32LE((bytes.readUInt32LE(central + 16) ^ 1) >>> 0, central + 16);
    const damaged = join(machine.config.storageRoot, 'damaged.zip');
    writeFileSync(damaged, bytes);
    // The content itself is untouched, so the refusal rests on the stored CRC alone, and the
    // message must name the entry. `OP` already has a folder from building the archive, which is
    // why the next check looks at its `staging` folder and not at the operation folder.
    await expect(bridge.stageArchive(OP, damaged, 'damaged.zip')).rejects.toMatchObject({ code: 'CRC_MISMATCH', message: expect.stringContaining('scripts/s555.py') });
    expect(existsSync(join(machine.config.appDataRoot, 'backup_operations', OP, 'staging'))).toBe(false);
  });

  it('backs up a library of every file size byte for byte, big files read apart from the batches, and stages it back', async () => {
    const sizes = [0, 1, 900, 64 * 1024, MiB + 1, 3 * MiB, 9 * MiB];
    const many = Array.from({ length: 300 }, (_, i) => new ScriptFile({ name: `f${i}.py`, path: '', createdAt: T, modifiedAt: T, sortOrder: i }));
    for (const [i, script] of many.entries()) {
      const size = i % 50 === 7 ? sizes[(i / 50) | 0]! : i % 97;
      // The fill repeats the script's own number, so files of equal size still differ and a mix-up
      // between two scripts would show in the comparison.
      writeFileSync(join(scripts, script.name), Buffer.alloc(size, `${i} `));
    }
    await bridge.acquireWorkspace(OP);
    const created = await bridge.createArchive(OP, snapshotMetadataJson(new BackupLibrarySnapshot({ scripts: many, groups: [] }), T));
    await bridge.releaseWorkspace(OP);
    // The archive lists the files in the order asked for, each with its own size and hash.
    expect(created.manifest.files.filter((f) => !f.isDirectory).map((f) => f.path)).toEqual(many.map((s) => `scripts/${s.name}`));
    for (const file of created.manifest.files.filter((f) => !f.isDirectory)) {
      const bytes = readFileSync(join(scripts, file.path.slice('scripts/'.length)));
      // Size and hash are compared as a pair against the file on disk, with the path as the label
      // of a failure.
      expect([file.size, file.sha256], file.path).toEqual([bytes.length, createHash('sha256').update(bytes).digest('hex')]);
    }
    await bridge.stageArchive(OP2, created.path, created.fileName);
    const payload = stagingPayload(join(machine.config.appDataRoot, 'backup_operations', OP2));
    for (const script of many) expect(readFileSync(stagedPath(payload, `scripts/${script.name}`)).equals(readFileSync(join(scripts, script.name))), script.name).toBe(true);
  });

  // Each row puts something unfit in the place of one script. A link, pipe, folder or gap counts
  // as a missing source. A hard link is an ordinary file by its type, so the protected cases need
  // the host to recognise which file it really is. The pipe has no writer, and opening it for a
  // plain read would block, so it has to be refused rather than read.
  it.each<[string, (path: string) => void, string]>([
    ['a link to a file', (path) => symlinkSync(join(scripts, 'hello.py'), path), 'SOURCE_MISSING'],
    ['a named pipe', (path) => execFileSync('mkfifo', [path]), 'SOURCE_MISSING'],
    ['a folder', (path) => mkdirSync(path), 'SOURCE_MISSING'],
    ['missing', () => undefined, 'SOURCE_MISSING'],
    ['a hard link to the secret key', (path) => linkSync(appFile(['secrets', 'secrets.key'], 'key'), path), 'PROTECTED_FILE'],
    ['a hard link to the process-group key', (path) => linkSync(appFile(['cache', 'process_groups.key'], 'key'), path), 'PROTECTED_FILE'],
    // Large enough to be read apart from the batches, and streamed.
    ['a hard link to a large secret store', (path) => linkSync(appFile(['secrets', 'secrets.bin'], Buffer.alloc(9 * MiB, 1)), path), 'PROTECTED_FILE'],
  ])('refuses a backup in which one of many scripts is %s, and leaves no archive', async (_label, make, code) => {
    const many = Array.from({ length: 200 }, (_, i) => new ScriptFile({ name: `m${i}.py`, path: '', createdAt: T, modifiedAt: T, sortOrder: i }));
    // `m150.py` is skipped so that `make` finds the name free; `symlinkSync`, `linkSync` and
    // `mkdirSync` would fail on an existing path. With 200 scripts, the bad one has many good ones
    // on both sides.
    for (const script of many) if (script.name !== 'm150.py') writeFileSync(join(scripts, script.name), `print("${script.name}")\n`);
    make(join(scripts, 'm150.py'));
    await bridge.acquireWorkspace(OP);
    try {
      await expect(bridge.createArchive(OP, snapshotMetadataJson(new BackupLibrarySnapshot({ scripts: many, groups: [] }), T))).rejects.toMatchObject({ code });
    } finally {
      // The lock is given back although the build failed, since a failed build does not do that
      // for its caller here.
      await bridge.releaseWorkspace(OP);
    }
    // The `archive` folder exists but is empty, so not even a partly written ZIP remains.
    expect(readdirSync(join(machine.config.appDataRoot, 'backup_operations', OP, 'archive'))).toEqual([]);
  });

  it.each([
    ['secrets', 'secrets.bin'],
    ['secrets', 'secrets.key'],
    ['cache', 'process_groups.key'],
  ])('refuses a backup whose project holds a hard link to %s/%s, and leaves no archive', async (folder, file) => {
    // The link lies inside the project folder, which the metadata names only as a whole. The check
    // must therefore cover files found while walking a project, not just the scripts listed by
    // name.
    linkSync(appFile([folder, file], 'the key'), join(projects, 'proj', 'src', 'key.bin'));
    await bridge.acquireWorkspace(OP);
    try {
      await expect(bridge.createArchive(OP, snapshotMetadataJson(library(), T))).rejects.toMatchObject({ code: 'PROTECTED_FILE', message: expect.stringContaining('projects/proj/src/key.bin') });
    } finally {
      await bridge.releaseWorkspace(OP);
    }
    expect(readdirSync(join(machine.config.appDataRoot, 'backup_operations', OP, 'archive'))).toEqual([]);
  });

  // Each row turns a true manifest into the text to store. The repeated script breaks a rule
  // within the manifest. Dropping `s2999.py` from both `scripts` and `files` keeps the manifest
  // consistent, so only the extra ZIP entry gives it away. The false hash is 64 hex digits and so
  // well formed, which leaves the comparison with the content to find it.
  it.each<[string, (manifest: ReturnType<typeof scriptManifest>) => string, string]>([
    ['a manifest that is not JSON', () => '{not json', 'INVALID_MANIFEST'],
    ['a manifest that breaks its own rules', (manifest) => JSON.stringify({ ...manifest, scripts: [...manifest.scripts, manifest.scripts[0]] }), 'INVALID_MANIFEST'],
    [
      'a manifest that does not list one entry',
      (manifest) => JSON.stringify({ ...manifest, scripts: manifest.scripts.filter((s) => s.name !== 's2999.py'), files: manifest.files.filter((f) => f.path !== 'scripts/s2999.py') }),
      'INVALID_ARCHIVE',
    ],
    ['one SHA-256 near the end that does not match', (manifest) => JSON.stringify({ ...manifest, files: manifest.files.map((f) => (f.path === 'scripts/s2990.py' ? { ...f, sha256: 'f'.repeat(64) } : f)) }), 'HASH_MISMATCH'],
  ])('refuses an archive of many scripts with %s, once the first entries are already being unpacked, and leaves no staging', async (_label, manifestText, code) => {
    const entries: Record<string, string | null> = { 'scripts/': null };
    const records: { path: string; size: number; sha256: string }[] = [];
    for (let i = 0; i < 3000; i++) {
      // Plain ASCII, so `content.length` equals the number of bytes and can serve as the
      // manifest's size.
      const content = `print(${i})\n`;
      entries[`scripts/s${i}.py`] = content;
      records.push({ path: `scripts/s${i}.py`, size: content.length, sha256: createHash('sha256').update(content).digest('hex') });
    }
    const manifest = scriptManifest(records);
    // `manifest.json` is spread in first and so becomes the first entry, with the 3000 scripts
    // behind it.
    const path = await zipOf(join(machine.config.storageRoot, 'many.zip'), { 'manifest.json': manifestText(manifest), ...entries });
    await expect(bridge.stageArchive(OP, path, 'many.zip')).rejects.toMatchObject({ code });
    expect(existsSync(join(machine.config.appDataRoot, 'backup_operations', OP, 'staging'))).toBe(false);
    // The same archive with its true manifest stages.
    const good = await zipOf(join(machine.config.storageRoot, 'good.zip'), { 'manifest.json': JSON.stringify(manifest), ...entries });
    // The counterpart to the refusal: with identical entries and the unaltered manifest, staging
    // succeeds, so the failure above is due to the manifest alone.
    await bridge.stageArchive(OP2, good, 'good.zip');
  });

  it('refuses to build without the lock and keeps the lock for one operation at a time', async () => {
    // The lock is a precondition of building and has one holder. A second operation cannot take
    // it, and an id that does not hold it cannot release it either, which is reported with the
    // same code as building without it.
    await expect(bridge.createArchive(OP, snapshotMetadataJson(library(), T))).rejects.toMatchObject({ code: 'WORKSPACE_NOT_LOCKED' });
    await bridge.acquireWorkspace(OP);
    await expect(bridge.acquireWorkspace(OP2)).rejects.toMatchObject({ code: 'WORKSPACE_LOCKED' });
    await expect(bridge.releaseWorkspace(OP2)).rejects.toMatchObject({ code: 'WORKSPACE_NOT_LOCKED' });
    await bridge.releaseWorkspace(OP);
  });

  // In the last row `zipOf` turns `up/evil.py` into `../evil.py`. That entry is missing from the
  // manifest as well, yet `UNSAFE_PATH` is expected, so the path has to be judged before the
  // listing.
  it.each<[string, Record<string, string | null>, string]>([
    ['a file whose content does not match its SHA-256', { 'scripts/': null, 'scripts/a.py': 'changed' }, 'HASH_MISMATCH'],
    ['an entry the manifest does not list', { 'scripts/': null, 'scripts/a.py': 'x', 'scripts/extra.py': 'y' }, 'INVALID_ARCHIVE'],
    ['a path that leaves the archive', { 'scripts/': null, 'scripts/a.py': 'x', 'up/evil.py': 'y' }, 'UNSAFE_PATH'],
  ])('refuses %s and leaves no staging behind', async (_label, entries, code) => {
    // The size is taken from the row's own content, so it is true in each case and the first row
    // can fail only by its hash.
    const manifest = {
      format: 'kelvane_backup',
      version: 1,
      createdAt: 1,
      scripts: [{ name: 'a.py', createdAt: 1, modifiedAt: 1, runCount: 0, isPinned: false, sortOrder: 0, groupId: null, homeSortOrder: null }],
      groups: [],
      files: [
        { path: 'scripts', isDirectory: true, size: 0, sha256: null, modifiedAt: 1 },
        { path: 'scripts/a.py', isDirectory: false, size: entries['scripts/a.py']!.length, sha256: '2d711642b726b04401627ca9fbac32f5c8530fb1903cc4db02258717921a4881', modifiedAt: 1 },
      ],
    };
    const path = await zipOf(join(machine.config.storageRoot, 'bad.zip'), { 'manifest.json': JSON.stringify(manifest), ...entries });
    await expect(bridge.stageArchive(OP, path, 'bad.zip')).rejects.toMatchObject({ code });
    expect(existsSync(join(machine.config.appDataRoot, 'backup_operations', OP, 'staging'))).toBe(false);
  });

  // One row exceeds a limit by the size of its content, the other by its number of entries. The
  // backup is truthful, so nothing but the limit can refuse it. Hashing and packing 700 MiB takes
  // time, hence the longer timeout of a minute.
  it.each<[string, (path: string) => Promise<string>]>([
    // 700 MiB of zeros pack into well under a megabyte; the manifest tells the truth about them.
    ['a backup that honestly lists one 700 MiB script', (path) => honestBackupOfZeros(path, 700 * MiB)],
    [
      'a plain project ZIP of more entries than a project ZIP import takes',
      (path) => zipOf(path, Object.fromEntries(Array.from({ length: 10_001 }, (_, i) => [`tool/f${i}.py`, '']))),
    ],
  ])('refuses %s by its size limits before anything is unpacked', async (_label, make) => {
    const path = await make(join(machine.config.storageRoot, 'large.zip'));
    await expect(bridge.stageArchive(OP, path, 'large.zip')).rejects.toMatchObject({ code: 'LIMIT_EXCEEDED' });
    expect(existsSync(join(machine.config.appDataRoot, 'backup_operations', OP, 'staging'))).toBe(false);
  }, 60_000);

  it('takes a file that inflates past the size its entry declares for a damaged archive', async () => {
    // Eleven bytes repeated 500 times make 5,500 bytes, against the 100 declared below.
    const content = 'print("x")\n'.repeat(500);
    const sha256 = createHash('sha256').update(content).digest('hex');
    // The manifest gives the hash of the full content but a size of 100, so the size is its only
    // untruth.
    const path = await zipOf(join(machine.config.storageRoot, 'grows.zip'), {
      'manifest.json': JSON.stringify(scriptManifest([{ path: 'scripts/a.py', size: 100, sha256 }])),
      'scripts/': null,
      'scripts/a.py': content,
    });
    // Now the central directory says 100 too, and agrees with the manifest. A comparison of the
    // two finds nothing wrong; only inflating the data shows that it runs on past byte 100.
    declareSize(path, 'scripts/a.py', 100);
    await expect(bridge.stageArchive(OP, path, 'grows.zip')).rejects.toMatchObject({ code: 'INVALID_ARCHIVE', message: expect.stringContaining('scripts/a.py') });
    expect(existsSync(join(machine.config.appDataRoot, 'backup_operations', OP, 'staging'))).toBe(false);
  });

  it('refuses to build a backup holding a file larger than a restore takes', async () => {
    // Sparse: the size is real, the disk barely used.
    writeFileSync(join(scripts, 'two.py'), '');
    // `truncateSync` can lengthen a file as well as shorten it. Having been emptied first, the
    // file consists entirely of the added range.
    truncateSync(join(scripts, 'two.py'), 513 * MiB);
    await bridge.acquireWorkspace(OP);
    try {
      // The limit applies when the backup is made, so no archive comes into being that a restore
      // would later turn down. The message names the script at fault.
      await expect(bridge.createArchive(OP, snapshotMetadataJson(library(), T))).rejects.toMatchObject({ code: 'LIMIT_EXCEEDED', message: expect.stringContaining('scripts/two.py') });
    } finally {
      await bridge.releaseWorkspace(OP);
    }
    expect(readdirSync(join(machine.config.appDataRoot, 'backup_operations', OP, 'archive'))).toEqual([]);
  });

  it('tells a newer backup and a damaged manifest apart', async () => {
    // Holds only the format and the version. The version has to be judged before the other fields,
    // or the missing lists would make this look like a damaged manifest.
    const newer = await zipOf(join(machine.config.storageRoot, 'newer.zip'), { 'manifest.json': JSON.stringify({ format: 'kelvane_backup', version: 2 }) });
    await expect(bridge.stageArchive(OP, newer, 'newer.zip')).rejects.toMatchObject({ code: 'UNSUPPORTED_BACKUP_VERSION' });
    const damaged = await zipOf(join(machine.config.storageRoot, 'damaged.zip'), { 'manifest.json': '{not json' });
    await expect(bridge.stageArchive(OP, damaged, 'damaged.zip')).rejects.toMatchObject({ code: 'INVALID_MANIFEST' });
    // No ZIP structure at all, which is an archive error, whereas the case above is a sound ZIP
    // with an unreadable manifest inside. `OP` can be used for all three because each staging
    // fails.
    writeFileSync(join(machine.config.storageRoot, 'plain.zip'), 'not a zip');
    await expect(bridge.stageArchive(OP, join(machine.config.storageRoot, 'plain.zip'), 'plain.zip')).rejects.toMatchObject({ code: 'INVALID_ARCHIVE' });
  });

  it('tells a manifest whose data does not inflate for a damaged archive', async () => {
    const path = await zipOf(join(machine.config.storageRoot, 'broken.zip'), { 'manifest.json': JSON.stringify(scriptManifest([])).repeat(20) });
    const bytes = readFileSync(path);
    // The first occurrence of the name is the one in the local header, where it follows 30 fixed
    // bytes. The signature is checked before the patch, so a wrong offset fails here and not as a
    // puzzling result later.
    const header = bytes.indexOf(Buffer.from('manifest.json')) - 30;
    expect(bytes.readUInt32LE(header)).toBe(0x04034b50);
    // A deflate block of the reserved type.
    bytes[header + 30 + bytes.readUInt16LE(header + 26) + bytes.readUInt16LE(header + 28)] = 0xff;
    // The byte changed above is the first of the entry's data: 30 fixed bytes, then the name, then
    // the extra field, with their lengths read at offsets 26 and 28. The lowest three bits of 0xff
    // mark a final block of type 3, which deflate does not define, so inflating fails before any
    // JSON is parsed.
    writeFileSync(path, bytes);
    await expect(bridge.stageArchive(OP, path, 'broken.zip')).rejects.toMatchObject({ code: 'INVALID_ARCHIVE', message: expect.stringContaining('manifest.json') });
    expect(existsSync(join(machine.config.appDataRoot, 'backup_operations', OP, 'staging'))).toBe(false);
  });

  it('refuses a source outside the roots it serves', async () => {
    // The ZIP is sound but lies in `machine.base`, not under `storageRoot` where the other tests
    // put their sources, so its place is the reason for the refusal.
    const outside = await zipOf(join(machine.base, 'outside.zip'), { 'a.py': 'x' });
    await expect(bridge.stageArchive(OP, outside, 'outside.zip')).rejects.toMatchObject({ code: 'PERMISSION_LOST' });
  });

  it('makes one project of a plain project ZIP, without its single top folder', async () => {
    // There is no `manifest.json`, so this is taken as a plain project. The name comes from the
    // file name, `My Tool`, and the key from that with the space replaced, `My_Tool`.
    // `tool/lib/util.py` thus becomes `projects/My_Tool/lib/util.py`.
    const path = await zipOf(join(machine.config.storageRoot, 'My Tool.zip'), { 'tool/': null, 'tool/main.py': 'print(1)', 'tool/lib/util.py': 'x = 1' });
    const staged = await bridge.stageArchive(OP, path, 'My Tool.zip');
    expect(staged.legacy).toBe(true);
    expect(staged.manifest.groups).toEqual([expect.objectContaining({ name: 'My Tool', projectKey: 'My_Tool', isProject: true })]);
    // Folder records are left out of the comparison, so the test does not depend on how `lib`,
    // which has no entry of its own, is recorded.
    expect(staged.manifest.files.filter((f) => !f.isDirectory).map((f) => f.path).sort()).toEqual(['projects/My_Tool/lib/util.py', 'projects/My_Tool/main.py']);
  });

  describe('commit', () => {
    // Builds under `OP2` and stages under `id`, so the restore has an operation of its own. The
    // lock is free afterwards, and a test must take it before committing.
    async function stage(id = OP) {
      const created = await archive(OP2);
      await bridge.stageArchive(id, created.path, created.fileName);
    }

    it('moves the staged roots into place, keeps the replaced originals until finalised, and is pending until then', async () => {
      await stage();
      // Changing one script and removing the other after the backup makes the live files differ
      // from the staged ones, so the contents checked later can only have come from the restore.
      writeFileSync(join(scripts, 'two.py'), 'local edit');
      rmSync(join(scripts, 'hello.py'));
      await bridge.acquireWorkspace(OP);
      // Covers a move to a new name, a replacement and a whole project folder moved as one root.
      await bridge.commitStaged(OP, [
        new RestoreFileMove({ sourceRoot: 'scripts/hello.py', targetRoot: 'scripts/hello (restored 1).py', overwrite: false }),
        new RestoreFileMove({ sourceRoot: 'scripts/two.py', targetRoot: 'scripts/two.py', overwrite: true }),
        new RestoreFileMove({ sourceRoot: 'projects/proj', targetRoot: 'projects/restored_x', overwrite: false }),
      ]);
      await bridge.releaseWorkspace(OP);
      expect(readFileSync(join(scripts, 'hello (restored 1).py'), 'utf8')).toBe('print("hello")\n');
      expect(readFileSync(join(scripts, 'two.py'), 'utf8')).toBe('print(2)\n');
      expect(readFileSync(join(projects, 'restored_x', 'src', 'main.py'), 'utf8')).toBe('print("main")\n');
      // Releasing the lock does not settle the restore. While it is pending, the operation folder
      // cannot be discarded; finalising ends that state and removes the folder.
      expect(await bridge.pendingRestores()).toEqual([OP]);
      await expect(bridge.discardOperation(OP)).rejects.toMatchObject({ code: 'RESTORE_PENDING' });
      await bridge.finalizeRestore(OP);
      expect(await bridge.pendingRestores()).toEqual([]);
      expect(existsSync(join(machine.config.appDataRoot, 'backup_operations', OP))).toBe(false);
    });

    it('rolls back every move, bringing back what was replaced', async () => {
      await stage();
      writeFileSync(join(scripts, 'two.py'), 'local edit');
      await bridge.acquireWorkspace(OP);
      await bridge.commitStaged(OP, [
        new RestoreFileMove({ sourceRoot: 'scripts/two.py', targetRoot: 'scripts/two.py', overwrite: true }),
        new RestoreFileMove({ sourceRoot: 'projects/proj', targetRoot: 'projects/proj', overwrite: true }),
      ]);
      await bridge.releaseWorkspace(OP);
      // Undoes a commit that had succeeded, here after the lock was released. The local edit must
      // return, not the archived text, which shows that the replaced original was kept.
      await bridge.rollbackRestore(OP);
      expect(readFileSync(join(scripts, 'two.py'), 'utf8')).toBe('local edit');
      expect(readdirSync(join(projects, 'proj')).sort()).toEqual(['README.md', 'src']);
      expect(await bridge.pendingRestores()).toEqual([]);
    });

    it('never replaces a target the plan does not mark as an overwrite, even one that appeared after planning', async () => {
      await stage();
      writeFileSync(join(scripts, 'late.py'), 'appeared meanwhile');
      await bridge.acquireWorkspace(OP);
      // `late.py` exists although its move says `overwrite: false`, as if it had appeared between
      // planning and commit. The first move has a free target, so a correct outcome must also
      // account for that one.
      const commit = bridge.commitStaged(OP, [
        new RestoreFileMove({ sourceRoot: 'scripts/hello.py', targetRoot: 'scripts/new.py', overwrite: false }),
        new RestoreFileMove({ sourceRoot: 'scripts/two.py', targetRoot: 'scripts/late.py', overwrite: false }),
      ]);
      await expect(commit).rejects.toMatchObject({ code: 'DESTINATION_EXISTS' });
      // Rollback follows the failed commit with the lock still held. It must remove `new.py` if it
      // was put in place, and must leave `late.py`, which was never part of the restore, as it is.
      await bridge.rollbackRestore(OP);
      await bridge.releaseWorkspace(OP);
      expect(readFileSync(join(scripts, 'late.py'), 'utf8')).toBe('appeared meanwhile');
      expect(existsSync(join(scripts, 'new.py'))).toBe(false);
    });

    it('commits many scripts, dropping every staged name, and rolls a failed one back to the library as it was', async () => {
      const many = Array.from({ length: 700 }, (_, i) => new ScriptFile({ name: `s${i}.py`, path: '', createdAt: T, modifiedAt: T, sortOrder: i }));
      for (const [i, script] of many.entries()) writeFileSync(join(scripts, script.name), `print(${i})\n`);
      await bridge.acquireWorkspace(OP2);
      const created = await bridge.createArchive(OP2, snapshotMetadataJson(new BackupLibrarySnapshot({ scripts: many, groups: [] }), T));
      await bridge.releaseWorkspace(OP2);
      // The targets have an `r_` prefix, so the 700 originals stay where they are and restored
      // files can be counted by name.
      const moves = many.map((s) => new RestoreFileMove({ sourceRoot: `scripts/${s.name}`, targetRoot: `scripts/r_${s.name}`, overwrite: false }));
      const restored = () => readdirSync(scripts).filter((name) => name.startsWith('r_'));

      // One target near the end appeared after planning: nothing of the restore stays.
      writeFileSync(join(scripts, 'r_s650.py'), 'appeared meanwhile');
      await bridge.stageArchive(OP, created.path, created.fileName);
      await bridge.acquireWorkspace(OP);
      await expect(bridge.commitStaged(OP, moves)).rejects.toMatchObject({ code: 'DESTINATION_EXISTS' });
      await bridge.rollbackRestore(OP);
      await bridge.releaseWorkspace(OP);
      // Only the file that stood in the way is left, with its own content, so moves made before
      // the clash at `s650` were undone as well.
      expect(restored()).toEqual(['r_s650.py']);
      expect(readFileSync(join(scripts, 'r_s650.py'), 'utf8')).toBe('appeared meanwhile');

      rmSync(join(scripts, 'r_s650.py'));
      // The second attempt stages the same archive under a new id, so it starts from complete
      // staging and not from what the rolled-back operation left.
      const id = 'cccccccccccccccccccccccccccccccc';
      await bridge.stageArchive(id, created.path, created.fileName);
      await bridge.acquireWorkspace(id);
      await bridge.commitStaged(id, moves);
      await bridge.releaseWorkspace(id);
      expect(restored().length).toBe(many.length);
      for (const [i, script] of many.entries()) expect(readFileSync(join(scripts, `r_${script.name}`), 'utf8')).toBe(`print(${i})\n`);
      const payload = stagingPayload(join(machine.config.appDataRoot, 'backup_operations', id));
      // After the commit no script is still present under its staged name: the files have been
      // moved out of staging rather than left there as second copies.
      expect(many.filter((s) => existsSync(stagedPath(payload, `scripts/${s.name}`)))).toEqual([]);
      await bridge.finalizeRestore(id);
    });

    it('refuses a commit without the lock, without staging, and with unsafe roots', async () => {
      // `OP` has neither the lock nor staging at this point, and the lock error is the one
      // reported, so the lock is checked first. With the lock held, the same call gets as far as
      // `NOT_STAGED`.
      await expect(bridge.commitStaged(OP, [])).rejects.toMatchObject({ code: 'WORKSPACE_NOT_LOCKED' });
      await bridge.acquireWorkspace(OP);
      await expect(bridge.commitStaged(OP, [])).rejects.toMatchObject({ code: 'NOT_STAGED' });
      await bridge.releaseWorkspace(OP);
      await stage();
      await bridge.acquireWorkspace(OP);
      // Sends the plain message through the channel instead of building a `RestoreFileMove`, so
      // the refusal of `..` does not depend on what that class accepts.
      const unsafe = bridge['channel'].invokeMethod('commitStaged', { operationId: OP, fileMoves: [{ sourceRoot: 'scripts/two.py', targetRoot: 'scripts/../x', overwrite: false }] });
      await expect(unsafe).rejects.toMatchObject({ code: 'UNSAFE_PATH' });
      await bridge.releaseWorkspace(OP);
    });

    it('cleans up every operation that is neither pending nor running', async () => {
      await stage();
      // At this point `OP` holds staged files, and `OP2` an archive and a transfer file. Neither
      // has a commit pending or holds the lock, so cleanup must remove both folders.
      await bridge.createTransferFile(OP2);
      await bridge.cleanupAbandonedOperations();
      expect(existsSync(join(machine.config.appDataRoot, 'backup_operations', OP))).toBe(false);
      expect(existsSync(join(machine.config.appDataRoot, 'backup_operations', OP2))).toBe(false);
    });
  });

  it('saves an archive into a folder without replacing one of the same name', async () => {
    const created = await archive();
    const folder = join(machine.config.storageRoot, 'Backups');
    // `Backups` does not exist yet and is made by the save. A second save meets the same file name
    // and is refused, so the first copy stays the only file in the folder.
    const saved = await bridge.saveArchiveToDirectory(OP, created.path, folder);
    expect(saved.name).toBe(created.fileName);
    expect(readdirSync(folder)).toEqual([created.fileName]);
    await expect(bridge.saveArchiveToDirectory(OP, created.path, folder)).rejects.toMatchObject({ code: 'DESTINATION_EXISTS' });
    await expect(bridge.saveArchiveToDirectory(OP, created.path, join(machine.base, 'elsewhere'))).rejects.toMatchObject({ code: 'OUTSIDE_STORAGE' });
    // The target is refused before any folder is made for it.
    expect(existsSync(join(machine.base, 'elsewhere'))).toBe(false);
    expect(readdirSync(folder)).toEqual([created.fileName]);
  });

  it('never saves an archive into the app’s own data, not even through a folder link', async () => {
    const created = await archive();
    const databases = join(machine.config.appDataRoot, 'databases');
    mkdirSync(databases, { recursive: true });
    writeFileSync(join(databases, 'kelvane.db'), 'live');
    // Gives the app's data a second path that begins inside the storage, so a comparison of path
    // text alone would accept it.
    symlinkSync(machine.config.appDataRoot, join(machine.config.storageRoot, 'link_app'));
    // The last folder does not exist, so the link has to be followed even when the end of the path
    // is still to be made. The check after the loop shows that `cache` was not created on the way.
    for (const folder of [databases, join(machine.config.storageRoot, 'link_app', 'databases'), join(machine.config.storageRoot, 'link_app', 'cache')]) {
      await expect(bridge.saveArchiveToDirectory(OP, created.path, folder)).rejects.toMatchObject({ code: 'PERMISSION_LOST', message: expect.stringContaining('应用自身数据') });
    }
    expect(readdirSync(databases)).toEqual(['kelvane.db']);
    expect(existsSync(join(machine.config.appDataRoot, 'cache'))).toBe(false);
  });

  it('never saves an archive beside the app’s own places, nor makes a folder there for it', async () => {
    const created = await archive();
    const app = machine.config.appDataRoot;
    mkdirSync(join(app, 'databases'), { recursive: true });
    mkdirSync(join(app, 'documents', 'app_logs'), { recursive: true });
    // Taken after the test's own folders are made, so a later difference can only come from the
    // save attempts.
    const before = readdirSync(app).sort();
    // Covers the data root itself, a folder that merely contains a place of the app's, another
    // spelling in capitals, and a nested path that does not exist.
    for (const folder of [app, join(app, 'documents'), join(app, 'DATABASES'), join(app, 'new', 'deeper')]) {
      await expect(bridge.saveArchiveToDirectory(OP, created.path, folder), folder).rejects.toMatchObject({ code: 'PERMISSION_LOST', message: expect.stringContaining('应用自身数据') });
    }
    expect(readdirSync(app).sort()).toEqual(before);
    expect(readdirSync(join(app, 'documents'))).toEqual(['app_logs']);
    // A folder the user names in the storage is still made for the backup.
    const saved = await bridge.saveArchiveToDirectory(OP, created.path, join(machine.config.storageRoot, 'new', 'deeper'));
    expect(readdirSync(join(machine.config.storageRoot, 'new', 'deeper'))).toEqual([saved.name]);
  });

  it('ends both system pickers as cancelled, having no window', async () => {
    // `null` is also how a cancelled choice looks to the caller, so it needs no separate handling
    // where there is no window to show a picker in.
    expect(await bridge.pickBackupDirectory()).toBeNull();
    expect(await bridge.pickBackupArchive()).toBeNull();
  });
});
