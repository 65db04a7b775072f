/**
 * Output throughput of a script run through the whole app: the app in its own process, a script
 * printing 200,000 short lines, from `executeScript` called over the real WebSocket link until
 * the watcher of the execution owner on that link sees the run's final status with the kept tail
 * of its lines (the owner keeps the last 5,000 of a run), against the same script run by the
 * same Python, buffered as the app's runs are, writing to /dev/null, measured in the same run.
 * Meanwhile a second page, in a process of its own, asks the app something it answers at once,
 * every 5 ms: the slowest answer is how long a page's click waited behind the run's output.
 * A second, smaller case (40,000 lines) stays below the host's 512 KiB error-log tail, so the two
 * rows together show what a long run costs beyond the rest of the pipeline.
 * Run: node --import tsx bench/runs/run_output_bench.ts [--runs N]
 */
import { MAX_RUN_LINES } from '../../src/core/providers/execution_provider';
import type { ExecutionSnapshot } from '../../src/shared/link/targets';
import { printGoal } from '../bench_goal';
import { loopResponsiveness, printTable, runEnded, startBenchApp, timePythonToDevNull, timeRun, type BenchApp } from './run_bench_support';

const runsArg = process.argv.indexOf('--runs');
const runsOverride = runsArg > 0 ? Number(process.argv[runsArg + 1]) : null;
// Two runs of the big case keep the whole bench within about a minute while a run takes ~17 s.
const CASES = [
  { lines: 200_000, runs: runsOverride ?? 2 },
  { lines: 40_000, runs: runsOverride ?? 3 },
];

const mean = (values: readonly number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;

interface CaseResult {
  lines: number;
  runs: number;
  appMs: number[];
  devNullMs: number[];
  stallMax: number[];
  stallP99: number[];
}

async function measureCase(bench: BenchApp, lines: number, runs: number): Promise<CaseResult> {
  const script = `lines_${lines}.py`;
  const path = bench.writeScript(script, `for i in range(${lines}):\n    print(f"line {i}")\n`);
  const kept = Math.min(lines, MAX_RUN_LINES);
  const last = `line ${lines - 1}\n`;
  const holdsTail = (s: ExecutionSnapshot) => runEnded(s) && s.state.status === 'completed' && s.logs.length === kept && s.logs.at(-1)?.content === last;
  const result: CaseResult = { lines, runs, appMs: [], devNullMs: [], stallMax: [], stallP99: [] };
  for (let i = 0; i < runs; i++) {
    const probe = await loopResponsiveness(bench);
    const { ms, snapshot } = await timeRun(bench, script, holdsTail);
    const waited = await probe.stop();
    result.appMs.push(ms);
    result.stallMax.push(waited.max);
    result.stallP99.push(waited.p99);
    const first = `line ${lines - kept}\n`;
    if (snapshot.logs[0].content !== first) throw new Error(`the kept tail starts at ${JSON.stringify(snapshot.logs[0].content)}, not ${JSON.stringify(first)}`);
    result.devNullMs.push(await timePythonToDevNull(path));
  }
  return result;
}

async function main(): Promise<void> {
  const bench = await startBenchApp();
  try {
    // The first run makes the virtual environment; a short one is enough.
    const warmUp = bench.writeScript('warm_up.py', 'print("warm")\n');
    await timeRun(bench, 'warm_up.py', (s) => runEnded(s), 120_000);
    await timePythonToDevNull(warmUp);

    const results: CaseResult[] = [];
    for (const { lines, runs } of CASES) results.push(await measureCase(bench, lines, runs));

    console.log(`python: ${bench.python}; the owner keeps the last ${MAX_RUN_LINES} lines of a run`);
    printTable(
      results.map((r) => ({ name: `${r.lines} lines, start to final status (mean of ${r.runs})`, appMs: mean(r.appMs), baseMs: mean(r.devNullMs) })),
      'devnull ms',
    );
    for (const r of results) {
      const list = (values: number[]) => values.map((value) => value.toFixed(1)).join(', ');
      console.log(
        `${r.lines} lines: slowest answer to another connection ${Math.max(...r.stallMax).toFixed(1)} ms (runs: ${list(r.stallMax)}), ` +
          `p99 ${Math.max(...r.stallP99).toFixed(1)} ms; app runs ${list(r.appMs)} ms`,
      );
    }
    const big = results[0];
    printGoal(`${big.lines} lines to a watcher / python to /dev/null`, mean(big.appMs) / mean(big.devNullMs), 1.5);
    const stall = Math.max(...big.stallMax);
    console.log(`goal | slowest answer to another connection during ${big.lines} lines: ${stall.toFixed(1)} ms (goal ≤ 50 ms) ${stall <= 50 ? 'met' : 'MISSED'}`);
  } finally {
    await bench.stop();
  }
}

await main();
