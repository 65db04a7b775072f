/*
 * Checks that half-written backup copies, hidden files ending in `.part`, vanish from the user's
 * folder while the files around them stay. One test kills a real child process in the middle of
 * its copy and then starts a host in this process, whose sweep at start has to clear the remains.
 * The other plants copies by hand and runs an export through the bridge, which clears abandoned
 * copies but spares the one whose operation still holds a workspace. Each test gets its own
 * temporary machine, so the listing of the `Backups` folder can be compared in full.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackupNativeBridge } from '../core/features/backup/infrastructure/backup_native_bridge';
import { snapshotMetadataJson } from '../shared/models/backup_manifest';
import { BackupLibrarySnapshot } from '../shared/models/backup_values';
import { ScriptFile } from '../shared/models/script_file';
import { createPlatformMessenger } from '../shared/platform/platform_messenger';
import { registerBackupChannel } from '../host/backup/backup_channel';
import { createTestMachine, type TestMachine } from '../host/handlers/host_test_support';

const child = resolve(import.meta.dirname, 'support', 'export_crash_child.ts');
const OP = 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';
const OP2 = 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb';
const OP3 = 'cccccccccccccccccccccccccccccccc';
const T = new Date(1_700_000_000_000);

/** Runs the child until it has written its hidden copy, then SIGKILLs it; gives the copy's path. */
function exportKilledMidCopy(machine: TestMachine, folder: string): Promise<string> {
  // Settles when the child exits, not when the path is printed, so the process is gone before the
  // caller looks at the folder.
  return new Promise((resolvePart, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', child, JSON.stringify(machine.config), folder, OP], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    let part: string | null = null;
    // Rejecting here settles the promise first; the `exit` handler that follows the kill then
    // rejects without effect.
    const timer = setTimeout(() => {
      proc.kill('SIGKILL');
      reject(new Error(`The export never reached its copy. Output:\n${output}`));
    }, 60_000);
    proc.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const line = output.split('\n').find((l) => l.startsWith('PART '));
      if (line && part === null) {
        part = line.slice('PART '.length);
        proc.kill('SIGKILL');
      }
    });
    proc.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    proc.on('exit', (_code, signal) => {
      clearTimeout(timer);
      // Both conditions matter: a child that printed its path but ended by itself has no SIGKILL
      // signal, and would not stand for a copy that was cut off.
      if (part !== null && signal === 'SIGKILL') resolvePart(part);
      else reject(new Error(`The export ended before it was killed (${signal}). Output:\n${output}`));
    });
  });
}

function startHost(machine: TestMachine) {
  const { core, host } = createPlatformMessenger();
  // Registering on the `host` end while the bridge talks through `core` joins the two in one
  // process, with no app window between them.
  const started = registerBackupChannel(host, machine.config);
  return { started, bridge: new BackupNativeBridge({ endpoint: core }) };
}

describe('the hidden copies of backups left in the user’s folders', () => {
  let machine: TestMachine;
  let backups: string;
  beforeEach(() => {
    machine = createTestMachine({ prefix: 'kelvane-export-leftovers-' });
    backups = join(machine.config.storageRoot, 'Backups');
    mkdirSync(backups, { recursive: true });
  });
  afterEach(() => machine.remove());

  it('go at the next start after a process killed mid-copy; nothing else in the folder does', async () => {
    const part = await exportKilledMidCopy(machine, backups);
    expect(statSync(part).size).toBeGreaterThan(0);
    // Each name misses the pattern in its own way: no prefix, no time and id, an id part
    // `dddddddd` that differs from the `cccccccc` that `OP3` begins with, and a finished archive
    // without the leading dot and `.part`.
    const kept = [
      'notes.part',
      '.kelvane-backup-x.zip.part',
      // The archive's name and the operation's id disagree: not one of the app's copies.
      `.kelvane-backup-20260101-000000-dddddddd.zip.${OP3}.part`,
      'kelvane-backup-20260101-000000-cccccccc.zip',
    ];
    for (const name of kept) writeFileSync(join(backups, name), 'the user’s');

    const { started } = startHost(machine);
    // The sweep runs on after registration returns, so the folder may only be judged once this
    // promise resolves.
    await started.leftoversSwept;

    expect(existsSync(part)).toBe(false);
    expect(readdirSync(backups).sort()).toEqual([...kept].sort());
  });

  it('go when a later export uses the folder, except the copy of an operation still running', async () => {
    const { bridge } = startHost(machine);
    writeFileSync(join(machine.config.scriptsFolder, 'hello.py'), 'print(1)\n');
    const library = new BackupLibrarySnapshot({ scripts: [new ScriptFile({ name: 'hello.py', path: '', createdAt: T, modifiedAt: T })], groups: [] });
    await bridge.acquireWorkspace(OP);
    const created = await bridge.createArchive(OP, snapshotMetadataJson(library, T));
    // `OP` gives its workspace back before `OP2` takes one, which leaves `OP2` as the running
    // operation during the save below.
    await bridge.releaseWorkspace(OP);
    // Both planted names are well formed, with the first eight characters of the operation's id
    // before `.zip`. What tells them apart is that `OP2` acquires a workspace and `OP3` does not.
    const abandoned = join(backups, `.kelvane-backup-20260101-000000-cccccccc.zip.${OP3}.part`);
    const running = join(backups, `.kelvane-backup-20260101-000000-bbbbbbbb.zip.${OP2}.part`);
    writeFileSync(abandoned, 'left');
    writeFileSync(running, 'being written');
    await bridge.acquireWorkspace(OP2);

    const saved = await bridge.saveArchiveToDirectory(OP, created.path, backups);

    expect(readdirSync(backups).sort()).toEqual([basename(running), saved.name].sort());
    await bridge.releaseWorkspace(OP2);
  });
});
