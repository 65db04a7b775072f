/**
 * Backing up and restoring 10,000 scripts through the host archive channel, as ratios to
 * `zip -r` and `unzip` of the same files in the same run.
 *   - backup: the app's archive step (hashing, compressing, the manifest) of the library's
 *     10,000 scripts, against `zip -r` of the same folder;
 *   - restore: staging that archive (reading and checking every entry), the commit that moves
 *     each script into the library and finalising it, against `unzip` of the `zip -r` archive
 *     into an empty folder.
 * Every round starts from the same 10,000 files on both sides: what a round restored is removed
 * before the next one, untimed.
 *
 *   node --import tsx bench/backup/backup_archive_bench.ts [--rounds N]
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BackupNativeBridge } from '../../src/core/features/backup/infrastructure/backup_native_bridge';
import { registerBackupChannel } from '../../src/host/backup/backup_channel';
import { snapshotMetadataJson } from '../../src/shared/models/backup_manifest';
import { BackupLibrarySnapshot, RestoreFileMove } from '../../src/shared/models/backup_values';
import { ScriptFile } from '../../src/shared/models/script_file';
import { printGoal } from '../bench_goal';
import { createPlatformMessenger } from '../../src/shared/platform/platform_messenger';

const SCRIPTS = Number(process.env.BENCH_SCRIPTS ?? 10_000);
const roundsIndex = process.argv.indexOf('--rounds');
const ROUNDS = roundsIndex > 0 ? Number(process.argv[roundsIndex + 1]) : 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function timed(body: () => Promise<void> | void): Promise<number> {
  const start = performance.now();
  await body();
  return performance.now() - start;
}

const base = mkdtempSync(join(tmpdir(), 'kelvane-bench-backup-'));
try {
  const appDataRoot = join(base, 'app');
  const scriptsFolder = join(appDataRoot, 'files', 'scripts');
  const storageRoot = join(base, 'storage');
  mkdirSync(scriptsFolder, { recursive: true });
  mkdirSync(storageRoot, { recursive: true });
  const now = new Date();
  const scripts: ScriptFile[] = [];
  for (let i = 0; i < SCRIPTS; i++) {
    const name = `script_${String(i).padStart(5, '0')}.py`;
    writeFileSync(join(scriptsFolder, name), `# script ${i}\nimport sys\n\ndef main():\n    print("hello from ${i}", file=sys.stdout)\n\nmain()\n`);
    scripts.push(new ScriptFile({ name, path: '', createdAt: now, modifiedAt: now, sortOrder: i }));
  }
  const { core, host } = createPlatformMessenger();
  registerBackupChannel(host, {
    appDataRoot,
    scriptsFolder,
    documentsFolder: join(appDataRoot, 'documents'),
    storageRoot,
    defaultWorkingFolder: join(storageRoot, 'Download', 'Kelvane'),
    runtimesRoot: join(base, 'runtimes'),
    pythonExecutable: 'python3',
    appVersion: 'bench',
  });
  const bridge = new BackupNativeBridge({ endpoint: core });
  const metadata = snapshotMetadataJson(new BackupLibrarySnapshot({ scripts, groups: [] }), now);

  const zipTimes: number[] = [];
  const archiveTimes: number[] = [];
  const unzipTimes: number[] = [];
  const restoreTimes: number[] = [];
  const phases = { stage: [] as number[], commit: [] as number[], finalise: [] as number[] };
  let archivePath = '';
  for (let round = 0; round < ROUNDS; round++) {
    const zipTarget = join(base, `baseline-${round}.zip`);
    zipTimes.push(await timed(() => void execFileSync('zip', ['-r', '-q', zipTarget, 'scripts'], { cwd: join(appDataRoot, 'files') })));
    const id = `bench${String(round).padStart(27, '0')}`;
    archiveTimes.push(
      await timed(async () => {
        await bridge.acquireWorkspace(id);
        archivePath = (await bridge.createArchive(id, metadata)).path;
        await bridge.releaseWorkspace(id);
      }),
    );
    const unzipTarget = join(base, `unzipped-${round}`);
    mkdirSync(unzipTarget);
    unzipTimes.push(await timed(() => void execFileSync('unzip', ['-q', zipTarget, '-d', unzipTarget])));

    // The restore lands beside the library under new names, so every move is a real create.
    const restoreId = `rest${String(round).padStart(28, '0')}`;
    const moves = scripts.map((s) => new RestoreFileMove({ sourceRoot: `scripts/${s.name}`, targetRoot: `scripts/r${round}_${s.name}`, overwrite: false }));
    let stage = 0;
    let commit = 0;
    restoreTimes.push(
      await timed(async () => {
        stage = await timed(() => bridge.stageArchive(restoreId, archivePath, 'bench.zip').then(() => undefined));
        await bridge.acquireWorkspace(restoreId);
        commit = await timed(() => bridge.commitStaged(restoreId, moves));
        await bridge.releaseWorkspace(restoreId);
        phases.finalise.push(await timed(() => bridge.finalizeRestore(restoreId)));
      }),
    );
    phases.stage.push(stage);
    phases.commit.push(commit);
    await bridge.discardOperation(id);
    for (const name of readdirSync(scriptsFolder)) if (name.startsWith(`r${round}_`)) rmSync(join(scriptsFolder, name));
    rmSync(unzipTarget, { recursive: true, force: true });
    rmSync(zipTarget, { force: true });
  }
  const backupRatio = median(archiveTimes) / median(zipTimes);
  const restoreRatio = median(restoreTimes) / median(unzipTimes);
  console.log(`zip -r                       ${median(zipTimes).toFixed(0)} ms`);
  console.log(`createArchive                ${median(archiveTimes).toFixed(0)} ms`);
  console.log(`unzip                        ${median(unzipTimes).toFixed(0)} ms`);
  console.log(`stage + commit + finalise    ${median(restoreTimes).toFixed(0)} ms`);
  console.log(`  stage / commit / finalise  ${median(phases.stage).toFixed(0)} / ${median(phases.commit).toFixed(0)} / ${median(phases.finalise).toFixed(0)} ms`);
  console.log(`ratio (backup / zip -r)      ${backupRatio.toFixed(2)}`);
  console.log(`ratio (restore / unzip)      ${restoreRatio.toFixed(2)}`);
  printGoal('backup of 10k scripts / zip -r', backupRatio, 1.5);
  printGoal('restore of 10k scripts / unzip', restoreRatio, 2);
} finally {
  rmSync(base, { recursive: true, force: true });
}
