/**
 * Start latency of a script run through the whole app: the app in its own process, from
 * `executeScript` called over the real WebSocket link (as the console page calls it) until the
 * run's first output line reaches a watcher of the execution owner on that link, against
 * spawning the same Python, buffered as the app's runs are, on the same one-line script until
 * its first stdout line, measured in the same run. One more row places the time: when the
 * watcher sees the run ended.
 * Run: node --import tsx bench/runs/run_start_bench.ts
 */
import type { ExecutionSnapshot } from '../../src/shared/link/targets';
import { printGoal } from '../bench_goal';
import { median, printTable, runEnded, startBenchApp, timeFirstPythonLine, timeRun } from './run_bench_support';

const RUNS = 15;
const WARM_UP = 2;
const SCRIPT = 'start_latency.py';
const LINE = 'ready\n';

const holdsLine = (logs: ExecutionSnapshot['logs']) => logs.some((entry) => entry.content === LINE);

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
    const ended: number[] = [];
    const baseline: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Interleaved, so that drift in the machine's load falls on every row alike.
      atWatcher.push((await timeRun(bench, SCRIPT, (s) => holdsLine(s.logs))).ms);
      baseline.push(await timeFirstPythonLine(path));
      ended.push((await timeRun(bench, SCRIPT, (s) => runEnded(s) && holdsLine(s.logs))).ms);
    }

    const base = median(baseline);
    console.log(`python: ${bench.python}`);
    printTable([
      { name: `first line at watcher (median of ${RUNS})`, appMs: median(atWatcher), baseMs: base },
      { name: `run ended at watcher (median of ${RUNS})`, appMs: median(ended), baseMs: base },
    ]);
    printGoal('run start: call to first line at a watcher / python first line', median(atWatcher) / base, 1.3);
  } finally {
    await bench.stop();
  }
}

await main();
