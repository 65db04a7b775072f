/**
 * Loading the library through the workspace controller: groups and rows from the database, the
 * host's listing of the scripts folder over the platform channel, reconciliation, the home order
 * and the commit. 10,000 scripts (all with files) in 200 groups, as a ratio to a bare
 * better-sqlite3 SELECT of the same rows in the same run.
 *
 *   node --import tsx bench/workspace/controller_load_bench.ts [--rounds N]
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import BetterSqlite3 from 'better-sqlite3';
import { DatabaseScriptRepository } from '../../src/core/features/scripts/application/script_repository';
import { ScriptWorkspaceController } from '../../src/core/features/scripts/application/script_workspace_controller';
import { AppLogger } from '../../src/core/services/app_logger';
import { DatabaseService } from '../../src/core/services/database_service';
import { NativeBridge } from '../../src/core/services/native_bridge';
import { WorkspaceAccess } from '../../src/core/services/workspace_access';
import { registerFileMethods } from '../../src/host/handlers';
import type { HostConfig } from '../../src/host/host_config';
import { NativeBridgeMethods } from '../../src/host/native_bridge_methods';
import { createPlatformMessenger } from '../../src/shared/platform/platform_messenger';

const SCRIPTS = 10_000;
const GROUPS = 200;
const roundsArg = process.argv.indexOf('--rounds');
const ROUNDS = roundsArg > 0 ? Number(process.argv[roundsArg + 1]) : 15;
const WARM_UP = 3;

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Runs the cases in turn each round, so warm-up and cache state favour none of them. */
async function measure(runs: Record<string, () => Promise<unknown> | unknown>): Promise<Record<string, number>> {
  const labels = Object.keys(runs);
  const samples: Record<string, number[]> = Object.fromEntries(labels.map((label) => [label, []]));
  for (let i = 0; i < WARM_UP + ROUNDS; i++) {
    for (const label of labels) {
      const start = performance.now();
      await runs[label]();
      if (i >= WARM_UP) samples[label].push(performance.now() - start);
    }
  }
  const medians: Record<string, number> = {};
  for (const label of labels) {
    medians[label] = median(samples[label]);
    console.log(`${label.padEnd(28)} median ${medians[label].toFixed(2)} ms over ${ROUNDS} rounds`);
  }
  return medians;
}

async function main(): Promise<void> {
  const base = realpathSync(mkdtempSync(join(tmpdir(), 'kelvane-bench-workspace-')));
  const appDataRoot = join(base, 'app');
  const config: HostConfig = {
    appDataRoot,
    scriptsFolder: join(appDataRoot, 'files', 'scripts'),
    documentsFolder: join(appDataRoot, 'documents'),
    storageRoot: join(base, 'storage'),
    defaultWorkingFolder: join(base, 'storage', 'Download', 'Kelvane'),
    runtimesRoot: join(base, 'runtimes'),
    pythonExecutable: 'python3',
    appVersion: 'bench',
  };
  mkdirSync(config.scriptsFolder, { recursive: true });
  mkdirSync(config.storageRoot, { recursive: true });
  const { core, host } = createPlatformMessenger();
  const methods = new NativeBridgeMethods();
  registerFileMethods(methods, config);
  methods.attach(host);
  AppLogger.instance.consoleSink = () => undefined;

  const gate = new WorkspaceAccess();
  const service = new DatabaseService(gate, { databasesFolder: join(appDataRoot, 'databases') });
  const bridge = new NativeBridge({ workspaceAccess: gate, endpoint: core });
  const repository = new DatabaseScriptRepository(service, bridge, { scriptsFolder: () => config.scriptsFolder });
  const controller = new ScriptWorkspaceController({ repository, workspaceAccess: gate });
  try {
    const db = await service.database;
    const now = Date.now();
    await db.transaction(async (txn) => {
      const batch = txn.batch();
      for (let g = 1; g <= GROUPS; g++) {
        batch.insert('script_groups', { id: g, name: `Group ${g}`, sortOrder: g, createdAt: now, modifiedAt: now, projectKey: null, mainFilePath: null, isProject: 0, homeSortOrder: g });
      }
      for (let s = 0; s < SCRIPTS; s++) {
        const name = `script_${String(s).padStart(5, '0')}.py`;
        writeFileSync(join(config.scriptsFolder, name), '');
        batch.insert('scripts', {
          name,
          path: name,
          createdAt: now - s,
          modifiedAt: now,
          runCount: s % 17,
          isPinned: s % 50 === 0 ? 1 : 0,
          sortOrder: s % (SCRIPTS / GROUPS),
          groupId: s % 10 === 0 ? null : (s % GROUPS) + 1,
          homeSortOrder: null,
        });
      }
      await batch.commit({ noResult: true });
    });

    const bare = new BetterSqlite3(service.databasePath, { readonly: true });
    const bareScripts = bare.prepare('SELECT * FROM scripts ORDER BY isPinned DESC, sortOrder ASC');
    const bareGroups = bare.prepare('SELECT * FROM script_groups ORDER BY sortOrder ASC');
    const medians = await measure({
      'bare SELECT': () => {
        const rows = bareScripts.all().length + bareGroups.all().length;
        if (rows !== SCRIPTS + GROUPS) throw new Error(`bare read ${rows} rows`);
      },
      'controller load': async () => {
        await controller.load();
        const { scripts, groups, loadError } = controller.state;
        if (loadError !== null) throw new Error(`load failed: ${loadError}`);
        if (scripts.length !== SCRIPTS || groups.length !== GROUPS) throw new Error('the load saw the wrong number of entries');
      },
    });
    bare.close();
    console.log(`ratio (load / bare)          ${(medians['controller load'] / medians['bare SELECT']).toFixed(2)}`);
  } finally {
    await service.close();
    rmSync(base, { recursive: true, force: true });
  }
}

await main();
