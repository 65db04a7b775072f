/**
 * Loading the library through the workspace controller, 10,000 scripts (all with files) in 200
 * groups, as a ratio to a bare SELECT in the same run.
 *
 * - Floor: a bare better-sqlite3 read of every script and group row in the load's order (pinned
 *   first, then sort order), counted and dropped: no values built, no files listed.
 * - Load: `ScriptWorkspaceController.load()` as the app runs it: the groups and scripts read
 *   through DatabaseService into ScriptGroup and ScriptFile values, the host's listing of the
 *   scripts folder (names only) over the platform channel, reconciling rows with files, the home
 *   order and the commit of the new state.
 *
 * Where the rest goes is printed beside the goal: the service's read alone and the host's listing
 * alone, measured in the same rounds (neither counts in the ratio).
 *
 *   node --import tsx bench/workspace/controller_load_bench.ts [--rounds N]
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseScriptRepository } from '../../src/core/features/scripts/application/script_repository';
import { ScriptWorkspaceController } from '../../src/core/features/scripts/application/script_workspace_controller';
import { DatabaseService } from '../../src/core/services/database_service';
import { createWorkspaceTestMachine } from '../../src/integration/workspace_test_machine';
import { GROUPS, SCRIPTS, measureInTurn, openBareRead, roundsOption, seedLibrary } from '../database/library_bench_support';
import { printGoal } from '../bench_goal';

const ROUNDS = roundsOption(15);
const WARM_UP = 3;

async function main(): Promise<void> {
  const machine = createWorkspaceTestMachine('kelvane-bench-workspace-');
  const { config, gate, bridge } = machine;
  const service = new DatabaseService(gate, { databasesFolder: join(config.appDataRoot, 'databases') });
  const repository = new DatabaseScriptRepository(service, bridge);
  const controller = new ScriptWorkspaceController({ repository, workspaceAccess: gate });
  try {
    // One script in ten is on the home list outside any group.
    const names = await seedLibrary(service, { path: (name) => name, ungroupedEvery: 10 });
    for (const name of names) writeFileSync(join(config.scriptsFolder, name), '');

    const bare = openBareRead(service.databasePath);
    const medians = await measureInTurn(
      {
        'bare SELECT': () => bare.read(),
        'service read': () => Promise.all([service.getAllGroups(), service.getAllScripts()]),
        'host listing': () => repository.listScriptFiles(),
        'controller load': async () => {
          await controller.load();
          const { scripts, groups, loadError } = controller.state;
          if (loadError !== null) throw new Error(`load failed: ${loadError}`);
          if (scripts.length !== SCRIPTS || groups.length !== GROUPS) throw new Error('the load saw the wrong number of entries');
        },
      },
      { rounds: ROUNDS, warmUp: WARM_UP },
    );
    bare.close();
    const bareMedian = medians['bare SELECT'];
    console.log(`service read / bare          ${(medians['service read'] / bareMedian).toFixed(2)}`);
    console.log(`host listing / bare          ${(medians['host listing'] / bareMedian).toFixed(2)}`);
    console.log(`ratio (load / bare)          ${(medians['controller load'] / bareMedian).toFixed(2)}`);
    printGoal('library load into the controller, 10k / bare SELECT', medians['controller load'] / bareMedian, 1.5);
  } finally {
    await service.close();
    machine.remove();
  }
}

await main();
