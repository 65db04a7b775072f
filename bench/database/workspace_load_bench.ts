/**
 * Loading the library: DatabaseService's read of every script and group row (what the workspace
 * controller's load starts with), as a ratio to a bare better-sqlite3 SELECT of the same rows in
 * the same run. 10,000 scripts in 200 groups.
 *
 *   node --import tsx bench/database/workspace_load_bench.ts [--rounds N]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import BetterSqlite3 from 'better-sqlite3';
import { DatabaseService } from '../../src/core/services/database_service';
import { WorkspaceAccess } from '../../src/core/services/workspace_access';

const SCRIPTS = 10_000;
const GROUPS = 200;
const roundsArg = process.argv.indexOf('--rounds');
const ROUNDS = roundsArg > 0 ? Number(process.argv[roundsArg + 1]) : 30;
const WARM_UP = 5;

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Runs the two reads in turn each round, so warm-up and cache state favour neither. */
async function measurePair(runs: Record<string, () => Promise<unknown> | unknown>): Promise<Record<string, number>> {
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
  const folder = mkdtempSync(join(tmpdir(), 'kelvane-bench-db-'));
  const service = new DatabaseService(new WorkspaceAccess(), { databasesFolder: folder });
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
        batch.insert('scripts', {
          name,
          path: join(folder, 'scripts', name),
          createdAt: now - s,
          modifiedAt: now,
          runCount: s % 17,
          isPinned: s % 50 === 0 ? 1 : 0,
          sortOrder: s % (SCRIPTS / GROUPS),
          groupId: (s % GROUPS) + 1,
          homeSortOrder: null,
        });
      }
      await batch.commit({ noResult: true });
    });

    const bare = new BetterSqlite3(service.databasePath, { readonly: true });
    const bareScripts = bare.prepare('SELECT * FROM scripts ORDER BY isPinned DESC, sortOrder ASC');
    const bareGroups = bare.prepare('SELECT * FROM script_groups ORDER BY sortOrder ASC');
    const medians = await measurePair({
      'bare SELECT': () => {
        const rows = bareScripts.all().length + bareGroups.all().length;
        if (rows !== SCRIPTS + GROUPS) throw new Error(`bare read ${rows} rows`);
      },
      'DatabaseService read': async () => {
        const [scripts, groups] = await Promise.all([service.getAllScripts(), service.getAllGroups()]);
        if (scripts.length !== SCRIPTS || groups.length !== GROUPS) throw new Error('service read the wrong number of rows');
      },
    });
    const baseline = medians['bare SELECT'];
    const loaded = medians['DatabaseService read'];
    bare.close();
    console.log(`ratio (service / bare)       ${(loaded / baseline).toFixed(2)}`);
  } finally {
    await service.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
