// `npm run bench`: runs every benchmark under bench/ in turn, each in its own process.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = import.meta.dirname;

function benchFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return benchFiles(path);
    // The suffix keeps helpers such as `runs/run_bench_support.ts` and
    // `runs/responsiveness_probe.ts` from being started as benchmarks.
    return name.endsWith('_bench.ts') ? [path] : [];
  });
}

const only = process.argv.slice(2);
let failed = 0;
for (const file of benchFiles(root).sort()) {
  const name = relative(root, file);
  // One matching argument is enough, anywhere in the relative path: `run_start` picks
  // `runs/run_start_bench.ts`.
  if (only.length > 0 && !only.some((filter) => name.includes(filter))) continue;
  console.log(`\n== ${name}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', file], { stdio: 'inherit' });
  // A child ended by a signal has status null, so it counts too; the remaining benchmarks still
  // run.
  if (result.status !== 0) failed++;
}
process.exit(failed === 0 ? 0 : 1);
