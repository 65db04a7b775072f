/**
 * Start latency of a script run through the whole app: from `executeScript` called over the link
 * (as the console page calls it) until the run's first output line reaches a watcher of the
 * execution owner, against spawning `python3 -u` on the same one-line script until its first
 * stdout line, measured in the same run. Two more rows place the time: when the owner itself
 * holds the line (before its coalesced notification), and when the watcher sees the run ended.
 * Run: node --import tsx bench/runs/run_start_bench.ts
 */
import { performance } from 'node:perf_hooks';
import type { ExecutionSnapshot } from '../../src/shared/link/targets';
import { waitForState } from '../../src/integration/app_harness';
import { median, noRunGoing, printTable, runEnded, startBenchApp, timeFirstPythonLine, timeRun, type BenchApp } from './run_bench_support';

const RUNS = 15;
const WARM_UP = 2;
const SCRIPT = 'start_latency.py';
const LINE = 'ready\n';

const holdsLine = (logs: ExecutionSnapshot['logs']) => logs.some((entry) => entry.content === LINE);

/** From the call until the owner in the core holds the line, read on a 1 ms poll of the owner. */
async function timeLineInOwner(bench: BenchApp): Promise<number> {
  const { client, core } = bench.app;
  await waitForState<ExecutionSnapshot>(client, 'ExecutionProvider', noRunGoing);
  const previousId = core.execution.state.executionId;
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const poll = setInterval(() => {
      if (core.execution.state.executionId !== previousId && holdsLine(core.execution.logs)) {
        clearInterval(poll);
        resolve(performance.now() - started);
      }
    }, 1);
    client.call('ExecutionProvider', undefined, 'executeScript', [SCRIPT]).catch((error: unknown) => {
      clearInterval(poll);
      reject(error as Error);
    });
  });
}

async function main(): Promise<void> {
  const bench = await startBenchApp();
  try {
    const path = bench.writeScript(SCRIPT, `print(${JSON.stringify(LINE.trim())})\n`);

    // The first run makes the virtual environment.
    for (let i = 0; i < WARM_UP; i++) {
      await timeRun(bench, SCRIPT, (s) => runEnded(s) && holdsLine(s.logs), 120_000);
      await timeFirstPythonLine(path);
    }

    const atWatcher: number[] = [];
    const inOwner: number[] = [];
    const ended: number[] = [];
    const baseline: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Interleaved, so that drift in the machine's load falls on every row alike.
      atWatcher.push((await timeRun(bench, SCRIPT, (s) => holdsLine(s.logs))).ms);
      baseline.push(await timeFirstPythonLine(path));
      inOwner.push(await timeLineInOwner(bench));
      ended.push((await timeRun(bench, SCRIPT, (s) => runEnded(s) && holdsLine(s.logs))).ms);
    }

    const base = median(baseline);
    console.log(`python: ${bench.python}`);
    printTable([
      { name: `first line at watcher (median of ${RUNS})`, appMs: median(atWatcher), baseMs: base },
      { name: `first line in the owner, core (median of ${RUNS})`, appMs: median(inOwner), baseMs: base },
      { name: `run ended at watcher (median of ${RUNS})`, appMs: median(ended), baseMs: base },
    ]);
  } finally {
    await bench.stop();
  }
}

await main();
