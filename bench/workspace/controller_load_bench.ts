/**
 * Loading the library through the workspace controller: groups and rows from the database, the
 * host's listing of the scripts folder over the platform channel, reconciliation, the home order
 * and the commit. 10,000 scripts (all with files) in 200 groups, as a ratio to a bare
 * better-sqlite3 SELECT of the same rows in the same run.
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
    console.log(`ratio (load / bare)          ${(medians['controller load'] / medians['bare SELECT']).toFixed(2)}`);
    printGoal('library load into the controller, 10k / bare SELECT', medians['controller load'] / medians['bare SELECT'], 1.5);
  } finally {
    await service.close();
    machine.remove();
  }
}

await main();
