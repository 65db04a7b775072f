/**
 * Listing 300 installed packages: from the Packages tab asking for the list (a forced load over
 * the link, as the tab's open and its refresh button do) until a page's watcher holds all 300
 * rows, against `python -m pip list --format=json` on the same environment in the same run.
 * Run: node --import tsx bench/packages/package_list_bench.ts
 */
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { PackageStateSnapshot } from '../../src/shared/link/targets';
import { waitForState } from '../../src/integration/app_harness';
import { NativeBridge } from '../../src/core/services/native_bridge';
import { median, printTable, startBenchApp, type BenchApp } from '../runs/run_bench_support';

const PACKAGES = 300;
const RUNS = 9;
const WARM_UP = 2;
const PREFIX = 'kvbench';

/** 300 small distributions, each with its metadata, its record and one module, as pip leaves them. */
function writeDistributions(sitePackages: string): void {
  for (let i = 0; i < PACKAGES; i += 1) {
    const name = `${PREFIX}${String(i).padStart(3, '0')}`;
    const info = join(sitePackages, `${name}-1.0.dist-info`);
    mkdirSync(info, { recursive: true });
    writeFileSync(join(info, 'METADATA'), `Metadata-Version: 2.1\nName: ${name}\nVersion: 1.0\n`);
    writeFileSync(join(info, 'INSTALLER'), 'pip\n');
    writeFileSync(join(info, 'top_level.txt'), `${name}\n`);
    writeFileSync(join(sitePackages, `${name}.py`), `VALUE = ${i}\n`);
    writeFileSync(
      join(info, 'RECORD'),
      [`${name}.py,,`, `${name}-1.0.dist-info/METADATA,,`, `${name}-1.0.dist-info/INSTALLER,,`, `${name}-1.0.dist-info/top_level.txt,,`, `${name}-1.0.dist-info/RECORD,,`, ''].join('\n'),
    );
  }
}

const holdsAll = (s: PackageStateSnapshot) => !s.isRefreshing && !s.isInitialLoading && s.packages.filter((p) => p.name.startsWith(PREFIX)).length === PACKAGES;

async function timeListing(bench: BenchApp): Promise<number> {
  const started = performance.now();
  await bench.app.client.call('packageControllerProvider', undefined, 'refresh', []);
  await waitForState<PackageStateSnapshot>(bench.app.client, 'packageControllerProvider', holdsAll, undefined, 120_000);
  return performance.now() - started;
}

function timePipList(pythonPath: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(pythonPath, ['-m', 'pip', 'list', '--format=json', '--disable-pip-version-check'], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      const elapsed = performance.now() - started;
      const listed = code === 0 ? (JSON.parse(out) as { name: string }[]).filter((row) => row.name.startsWith(PREFIX)).length : -1;
      if (listed !== PACKAGES) reject(new Error(`pip list gave ${listed} of the ${PACKAGES} packages`));
      else resolve(elapsed);
    });
  });
}

async function main(): Promise<void> {
  const bench = await startBenchApp();
  try {
    // The first call makes the embedded environment.
    const info = await NativeBridge.instance.getPythonInfo();
    writeDistributions(info.chaquopyPipDir!);
    const unwatch = bench.app.client.watch('packageControllerProvider', undefined, () => undefined);
    const app: number[] = [];
    const pip: number[] = [];
    for (let i = 0; i < WARM_UP + RUNS; i += 1) {
      const appMs = await timeListing(bench);
      const pipMs = await timePipList(info.pythonPath!);
      if (i >= WARM_UP) {
        app.push(appMs);
        pip.push(pipMs);
      }
    }
    unwatch();
    console.log(`${PACKAGES} installed packages, median of ${RUNS} runs (${WARM_UP} warm-up runs dropped)`);
    printTable([{ name: 'Packages tab: list over the link', appMs: median(app), baseMs: median(pip) }], 'pip list ms');
  } finally {
    await bench.stop();
  }
}

await main();
