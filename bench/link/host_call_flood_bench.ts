/**
 * A host-backed call on one connection while another connection has 10,000 of them queued:
 *   - both sides: the real app in its own process, two WebSocket link connections, a library
 *     script on disk; connection B reads that script (`readScript`) and lists a picker folder
 *     (`listFilePickerDirectory`) one call after another;
 *   - the floor: the same calls on B with connection A idle;
 *   - the road: the same calls on B while A has sent 10,000 `readScript` calls at once.
 * The ratio is the 99th percentile of the flooded calls against the quiet ones. Goal ≤ 5×.
 * Run: node --import tsx bench/link/host_call_flood_bench.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { makeAppFolders, startApp } from '../../e2e/support/app_process';
import { PlainLinkClient } from '../../e2e/support/plain_link_client';
import { printGoal } from '../bench_goal';

const FLOOD = 10_000;
const QUIET_CALLS = 200;
const ROUNDS = 3;
const GOAL = 5;
const SCRIPT = 'flood_target.py';

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
};

async function main(): Promise<void> {
  const folders = makeAppFolders();
  const app = await startApp(folders);
  const flooder = await PlainLinkClient.connect(app.origin, app.token);
  const other = await PlainLinkClient.connect(app.origin, app.token);
  try {
    await other.call('scriptWorkspaceControllerProvider', 'load');
    await other.call('scriptWorkspaceControllerProvider', 'createScript', [SCRIPT, 'print("hello")\n'.repeat(200), null]);
    const pickerFolder = join(folders.storage, 'picker');
    mkdirSync(pickerFolder, { recursive: true });
    for (let i = 0; i < 50; i++) writeFileSync(join(pickerFolder, `file_${i}.txt`), 'x');

    const calls: Array<[string, () => Promise<unknown>]> = [
      ['readScript', () => other.call('scriptWorkspaceControllerProvider', 'readScript', [SCRIPT])],
      ['listFilePickerDirectory', () => other.call('NativeBridge', 'listFilePickerDirectory', [pickerFolder])],
    ];
    const timeOne = async (call: () => Promise<unknown>) => {
      const started = performance.now();
      await call();
      return performance.now() - started;
    };

    for (let i = 0; i < 20; i++) for (const [, call] of calls) await timeOne(call);
    const quiet = new Map<string, number[]>(calls.map(([name]) => [name, []]));
    const flooded = new Map<string, number[]>(calls.map(([name]) => [name, []]));
    for (let round = 0; round < ROUNDS; round++) {
      // Quiet and flooded rounds alternate, so drift in the machine's load falls on both.
      for (let i = 0; i < QUIET_CALLS / ROUNDS; i++) for (const [name, call] of calls) quiet.get(name)!.push(await timeOne(call));
      let done = false;
      const flood = Promise.all(Array.from({ length: FLOOD }, () => flooder.call('scriptWorkspaceControllerProvider', 'readScript', [SCRIPT]))).then(() => {
        done = true;
      });
      let taken = 0;
      while (!done || taken < 10) {
        for (const [name, call] of calls) flooded.get(name)!.push(await timeOne(call));
        taken++;
      }
      await flood;
    }

    console.log(`| ${'call on another connection'.padEnd(28)} | quiet p50 | quiet p99 | flood p50 | flood p99 | p99 ratio | goal |`);
    console.log(`|${'-'.repeat(30)}|-----------|-----------|-----------|-----------|-----------|------|`);
    let worst = 0;
    for (const [name] of calls) {
      const q = quiet.get(name)!;
      const f = flooded.get(name)!;
      const ratio = percentile(f, 99) / percentile(q, 99);
      worst = Math.max(worst, ratio);
      const ms = (value: number) => `${value.toFixed(2).padStart(7)} ms`;
      console.log(`| ${name.padEnd(28)} | ${ms(percentile(q, 50))} | ${ms(percentile(q, 99))} | ${ms(percentile(f, 50))} | ${ms(percentile(f, 99))} | ${ratio.toFixed(2).padStart(8)}× | ≤ ${GOAL}× |`);
    }
    console.log(`\nFlooded samples: ${flooded.get(calls[0][0])!.length} per call.`);
    printGoal("another connection's host-backed call during a flood, p99 / quiet p99", worst, GOAL);
  } finally {
    flooder.close();
    other.close();
    await app.stop();
  }
}

await main();
