/**
 * What the library load benchmarks share: a library of 10,000 scripts in 200 groups seeded in
 * one transaction, the bare better-sqlite3 read of the same rows as the baseline, and the
 * measuring loop.
 */
import { performance } from 'node:perf_hooks';
import BetterSqlite3 from 'better-sqlite3';
import type { DatabaseService } from '../../src/core/services/database_service';

export const SCRIPTS = 10_000;
export const GROUPS = 200;

/** `--rounds N` from the command line, else the bench's own default. */
export function roundsOption(defaultRounds: number): number {
  const index = process.argv.indexOf('--rounds');
  return index > 0 ? Number(process.argv[index + 1]) : defaultRounds;
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Runs the cases in turn each round, so warm-up and cache state favour none of them, and prints
 * and returns each case's median.
 */
export async function measureInTurn(
  runs: Record<string, () => Promise<unknown> | unknown>,
  { rounds, warmUp }: { rounds: number; warmUp: number },
): Promise<Record<string, number>> {
  const labels = Object.keys(runs);
  const samples: Record<string, number[]> = Object.fromEntries(labels.map((label) => [label, []]));
  for (let i = 0; i < warmUp + rounds; i++) {
    for (const label of labels) {
      const start = performance.now();
      await runs[label]();
      if (i >= warmUp) samples[label].push(performance.now() - start);
    }
  }
  const medians: Record<string, number> = {};
  for (const label of labels) {
    medians[label] = median(samples[label]);
    console.log(`${label.padEnd(28)} median ${medians[label].toFixed(2)} ms over ${rounds} rounds`);
  }
  return medians;
}

export interface LibrarySeed {
  /** The stored path of a script. */
  path(name: string): string;
  /** Every n-th script stays outside the groups; all are grouped when not given. */
  ungroupedEvery?: number;
}

/** Seeds the groups and scripts and returns the scripts' names. */
export async function seedLibrary(service: DatabaseService, seed: LibrarySeed): Promise<string[]> {
  const db = await service.database;
  const now = Date.now();
  const names: string[] = [];
  await db.transaction(async (txn) => {
    const batch = txn.batch();
    for (let g = 1; g <= GROUPS; g++) {
      batch.insert('script_groups', { id: g, name: `Group ${g}`, sortOrder: g, createdAt: now, modifiedAt: now, projectKey: null, mainFilePath: null, isProject: 0, homeSortOrder: g });
    }
    for (let s = 0; s < SCRIPTS; s++) {
      const name = `script_${String(s).padStart(5, '0')}.py`;
      names.push(name);
      batch.insert('scripts', {
        name,
        path: seed.path(name),
        createdAt: now - s,
        modifiedAt: now,
        runCount: s % 17,
        isPinned: s % 50 === 0 ? 1 : 0,
        sortOrder: s % (SCRIPTS / GROUPS),
        groupId: seed.ungroupedEvery !== undefined && s % seed.ungroupedEvery === 0 ? null : (s % GROUPS) + 1,
        homeSortOrder: null,
      });
    }
    await batch.commit({ noResult: true });
  });
  return names;
}

/** The baseline: every script and group row read by a bare better-sqlite3 SELECT. */
export function openBareRead(databasePath: string): { read(): void; close(): void } {
  const bare = new BetterSqlite3(databasePath, { readonly: true });
  const bareScripts = bare.prepare('SELECT * FROM scripts ORDER BY isPinned DESC, sortOrder ASC');
  const bareGroups = bare.prepare('SELECT * FROM script_groups ORDER BY sortOrder ASC');
  return {
    read() {
      const rows = bareScripts.all().length + bareGroups.all().length;
      if (rows !== SCRIPTS + GROUPS) throw new Error(`bare read ${rows} rows`);
    },
    close: () => bare.close(),
  };
}
