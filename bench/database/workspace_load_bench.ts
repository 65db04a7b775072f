/**
 * Reading the library, 10,000 scripts in 200 groups, as a ratio to a bare SELECT in the same run.
 *
 * - Floor: a bare better-sqlite3 read of every script and group row, in the same order, counted
 *   and dropped.
 * - Service: DatabaseService's `getAllScripts` and `getAllGroups`, what the workspace
 *   controller's load starts with: the same SELECTs through the app's database handle and its
 *   queue, each row turned into a ScriptFile or ScriptGroup value. The script rows come from
 *   better-sqlite3 as arrays of values, the floor's as objects (its default), which is why the
 *   service can read below the floor.
 *
 *   node --import tsx bench/database/workspace_load_bench.ts [--rounds N]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseService } from '../../src/core/services/database_service';
import { WorkspaceAccess } from '../../src/core/services/workspace_access';
import { GROUPS, SCRIPTS, measureInTurn, openBareRead, roundsOption, seedLibrary } from './library_bench_support';
import { printGoal } from '../bench_goal';

const ROUNDS = roundsOption(30);
const WARM_UP = 5;

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'kelvane-bench-db-'));
  const service = new DatabaseService(new WorkspaceAccess(), { databasesFolder: folder });
  try {
    await seedLibrary(service, { path: (name) => join(folder, 'scripts', name) });
    const bare = openBareRead(service.databasePath);
    const medians = await measureInTurn(
      {
        'bare SELECT': () => bare.read(),
        'DatabaseService read': async () => {
          const [scripts, groups] = await Promise.all([service.getAllScripts(), service.getAllGroups()]);
          if (scripts.length !== SCRIPTS || groups.length !== GROUPS) throw new Error('service read the wrong number of rows');
        },
      },
      { rounds: ROUNDS, warmUp: WARM_UP },
    );
    bare.close();
    console.log(`ratio (service / bare)       ${(medians['DatabaseService read'] / medians['bare SELECT']).toFixed(2)}`);
    printGoal('database read, 10k scripts / bare SELECT', medians['DatabaseService read'] / medians['bare SELECT'], 1.15);
  } finally {
    await service.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
