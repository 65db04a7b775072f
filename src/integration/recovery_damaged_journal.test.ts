/*
 * Puts a restore into a half-finished state through the host's backup channel and real folders,
 * then runs start-up recovery over it. beforeEach gives each test a fresh machine, and
 * interruptedRestore leaves a committed host operation under OP that no database has recorded.
 * Tests then damage its journal, or apply the plan to a database first, before running
 * BackupRecovery. Results are read from the WorkspaceAccess handed to the recovery and from what
 * is left in the operations folder. The last two groups cover a recovery that runs out of time and
 * the saved record of pending host operations.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackupRecovery } from '../core/features/backup/application/backup_recovery';
import { BackupRecoveryException } from '../core/features/backup/application/backup_state';
import { BackupNativeBridge } from '../core/features/backup/infrastructure/backup_native_bridge';
import { PendingHostOperationsFile } from '../core/features/backup/infrastructure/pending_host_operations_file';
import { AppLogger } from '../core/services/app_logger';
import { DatabaseService } from '../core/services/database_service';
import { WorkspaceAccess } from '../core/services/workspace_access';
import { snapshotMetadataJson } from '../shared/models/backup_manifest';
import { BackupLibrarySnapshot, RestoreFileMove, RestorePlan } from '../shared/models/backup_values';
import { ScriptFile } from '../shared/models/script_file';
import { createPlatformMessenger } from '../shared/platform/platform_messenger';
import { registerBackupChannel } from '../host/backup/backup_channel';
import { createTestMachine, type TestMachine } from '../host/handlers/host_test_support';

const OP = 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';
const OP2 = 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb';
const T = new Date(1_700_000_000_000);

/**
 * Node has no call that makes a named pipe, so Python does it. The path travels as an argument,
 * not inside the script text, so it needs no quoting.
 */
const mkfifo = (path: string) => execFileSync('python3', ['-c', 'import os, sys; os.mkfifo(sys.argv[1])', path]);

let machine: TestMachine;
let bridge: BackupNativeBridge;
let scripts: string;
let operationsRoot: string;

beforeEach(() => {
  AppLogger.instance.consoleSink = () => undefined;
  machine = createTestMachine({ prefix: 'kelvane-recovery-journal-' });
  const { core, host } = createPlatformMessenger();
  registerBackupChannel(host, machine.config);
  bridge = new BackupNativeBridge({ endpoint: core });
  scripts = machine.config.scriptsFolder;
  operationsRoot = join(machine.config.appDataRoot, 'backup_operations');
  // This text goes into the archive. Later, 'print(2)\n' in the library means the restored version
  // and 'local edit' the one it replaced.
  writeFileSync(join(scripts, 'two.py'), 'print(2)\n');
});

afterEach(() => machine.remove());

/** A restore that replaced two.py on the host and stopped before the database took it. */
async function interruptedRestore(): Promise<void> {
  const snapshot = new BackupLibrarySnapshot({ scripts: [new ScriptFile({ name: 'two.py', path: '', createdAt: T, modifiedAt: T })], groups: [] });
  // The archive is made under OP2 and restored under OP, so the folder named OP belongs to the
  // restore alone.
  await bridge.acquireWorkspace(OP2);
  const created = await bridge.createArchive(OP2, snapshotMetadataJson(snapshot, T));
  await bridge.releaseWorkspace(OP2);
  await bridge.stageArchive(OP, created.path, created.fileName);
  // Must come after the archive is made and before the commit. The commit then has differing
  // content to replace, and 'local edit' ends up as rollback file 0, for the first and only move.
  writeFileSync(join(scripts, 'two.py'), 'local edit');
  await bridge.acquireWorkspace(OP);
  await bridge.commitStaged(OP, [new RestoreFileMove({ sourceRoot: 'scripts/two.py', targetRoot: 'scripts/two.py', overwrite: true })]);
  // Stops here on purpose: no database is told of OP and nothing finalises it, so its folder and
  // journal stay for the recovery to find.
  await bridge.releaseWorkspace(OP);
}

function recovery(access: WorkspaceAccess, timeLimitMs?: number): BackupRecovery {
  // The databases folder is new on each call, so this database knows nothing of OP and the restore
  // counts as one it never took.
  const database = new DatabaseService(access, { databasesFolder: mkdtempSync(join(tmpdir(), 'kelvane-recovery-db-')) });
  return new BackupRecovery(database, bridge, access, timeLimitMs);
}

describe('start-up recovery of a restore whose journal is damaged', () => {
  // How the journal is damaged; what the kept journal then holds (null: it is no file to read).
  it.each<[string, (journal: string) => void, ((original: string) => string) | null]>([
    ['an empty object', (journal) => writeFileSync(journal, '{}'), () => '{}'],
    ['cut short', (journal) => writeFileSync(journal, readFileSync(journal, 'utf8').slice(0, 20)), (original) => original.slice(0, 20)],
    ['empty', (journal) => writeFileSync(journal, ''), () => ''],
    ['a pipe', (journal) => {
      // The path has to be free, because mkfifo fails on an existing one. Opening a pipe that has
      // no writer blocks, so a plain read of this journal would hang; that is also why the kept
      // text is null here.
      rmSync(journal);
      mkfifo(journal);
    }, null],
  ])('opens the library when the journal is %s, keeping the restore aside and logging where', async (_what, damage, kept) => {
    await interruptedRestore();
    const journal = join(operationsRoot, OP, 'journal.json');
    // Read before the damage, since the 'cut short' case works out its expected text from the
    // first 20 characters of the original.
    const original = readFileSync(journal, 'utf8');
    damage(journal);
    const access = new WorkspaceAccess();
    await recovery(access).recover();
    expect(access.recoveryRequired).toBe(false);
    expect(await bridge.pendingRestores()).toEqual([]);
    // The first match goes to aside and further ones to more, so the empty check below means the
    // restore was set aside once, not copied twice.
    const [aside, ...more] = readdirSync(operationsRoot).filter((name) => name.startsWith(`${OP}.damaged-`));
    expect(more).toEqual([]);
    // What the restore replaced is still there, beside the journal as it was found.
    expect(readFileSync(join(operationsRoot, aside!, 'rollback', '0'), 'utf8')).toBe('local edit');
    if (kept !== null) expect(readFileSync(join(operationsRoot, aside!, 'journal.json'), 'utf8')).toBe(kept(original));
    // The logger is one instance shared by the tests, so its last entry is taken as this run's.
    const warning = AppLogger.instance.entries.at(-1)!;
    expect(warning).toMatchObject({ level: 'warn', source: 'BackupRecovery' });
    expect(warning.message).toContain(join(operationsRoot, aside!));
    // A later start finds nothing left to settle and leaves what was kept.
    const again = new WorkspaceAccess();
    await recovery(again).recover();
    expect(again.recoveryRequired).toBe(false);
    expect(readdirSync(operationsRoot)).toContain(aside);
  });
});

describe('start-up recovery of a restore the database took', () => {
  it('finalises it whatever stands in place of its journal', async () => {
    await interruptedRestore();
    const journal = join(operationsRoot, OP, 'journal.json');
    // A folder in place of the journal makes reading it fail, so the outcome has to rest on what
    // the database recorded.
    rmSync(journal);
    mkdirSync(journal);
    const access = new WorkspaceAccess();
    const database = new DatabaseService(access, { databasesFolder: mkdtempSync(join(tmpdir(), 'kelvane-recovery-db-')) });
    // The plan is empty because only the operation id matters here. The same database object must
    // go to the recovery below; the recovery helper would build one without this record.
    await database.applyRestorePlan(new RestorePlan({}), OP, scripts);
    await new BackupRecovery(database, bridge, access).recover();
    expect(access.recoveryRequired).toBe(false);
    // Finalising leaves nothing at all, not even a folder set aside as damaged.
    expect(readdirSync(operationsRoot)).toEqual([]);
    expect(readFileSync(join(scripts, 'two.py'), 'utf8')).toBe('print(2)\n');
  });
});

describe('a recovery run that cannot finish', () => {
  it('fails within its time limit, offering a retry, and a retry that can finish opens the library', async () => {
    const access = new WorkspaceAccess();
    let answer: () => void = () => undefined;
    // Inherits everything from bridge and replaces one method on itself, so bridge stays intact
    // for the retry.
    const stuck = Object.create(bridge) as BackupNativeBridge;
    // The promise stays pending until the test calls answer, which holds the first run past its
    // 200 ms limit.
    stuck.pendingRestores = () => new Promise<string[]>((resolve) => (answer = () => resolve([])));
    const database = new DatabaseService(access, { databasesFolder: mkdtempSync(join(tmpdir(), 'kelvane-recovery-db-')) });
    const first = new BackupRecovery(database, stuck, access, 200);
    await expect(first.recover()).rejects.toBeInstanceOf(BackupRecoveryException);
    expect(access.recoveryRequired).toBe(true);
    // The abandoned run's answer, coming late, changes nothing.
    answer();
    // Gives the abandoned run time to act on the late answer; checked at once, the flag could not
    // yet have changed.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(access.recoveryRequired).toBe(true);
    await new BackupRecovery(database, bridge, access).recover();
    expect(access.recoveryRequired).toBe(false);
  });
});

describe('the record of pending host operations', () => {
  it('reads a pipe in its place as an empty list without waiting, moving the pipe aside, and writes past one', () => {
    const folder = mkdtempSync(join(tmpdir(), 'kelvane-pending-'));
    const path = join(folder, 'backup_pending_host_operations.json');
    mkfifo(path);
    // A second pipe at the temporary name, which the save below has to get past as well.
    mkfifo(`${path}.tmp`);
    const record = new PendingHostOperationsFile(path);
    expect(record.load()).toEqual({ releases: [], discards: [] });
    expect(readdirSync(folder).filter((name) => name.includes('.not-a-file-'))).toHaveLength(1);
    record.save({ releases: ['op-1'], discards: [] });
    // A new object reads the list, so the result comes from the disk and not from memory.
    expect(new PendingHostOperationsFile(path).load()).toEqual({ releases: ['op-1'], discards: [] });
  });
});
