/**
 * The cost of one more HTTP record on the real road: a script run by the app prints its
 * "__HTTP_RECORD__" lines, which go through the runtime, the execution owner, the record store
 * and the real WebSocket link to a page-like watcher of the Network tab's snapshot. Measured from
 * the moment the script printed a record (its wall time, carried in the record's URL) until the
 * watcher holds it, with 5,000 records kept (the store full, so every record also pushes the
 * oldest out) as a ratio to the same with 10 records kept. Both apps run side by side in their own
 * processes and take turns, in the same run.
 * Run: node --import tsx bench/network/record_bench.ts
 */
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setAppPreferences } from '../../src/core/platform/app_preferences';
import { SharedPreferences } from '../../src/core/platform/preference_store';
import { HttpInspectorStore } from '../../src/core/services/http_inspector_store';
import type { HttpInspectorSnapshot } from '../../src/shared/link/targets';
import { printGoal } from '../bench_goal';
import { median, noRunGoing, runEnded, startBenchApp, timeRun, type BenchApp } from '../runs/run_bench_support';
import { waitForState } from '../../src/integration/app_harness';

const PER_ROUND = 100;
const ROUNDS = 3;
const GOAL = 1.5;

function record(index: number): Record<string, unknown> {
  return {
    id: `seed-${index}`,
    timestamp: Date.now(),
    method: index % 5 === 0 ? 'POST' : 'GET',
    url: `https://api${index % 40}.example.com/v1/items/${index}?page=2`,
    request_headers: { Accept: 'application/json', 'User-Agent': 'python-requests/2.31' },
    request_body: null,
    used_proxy: false,
    ssl_verify: true,
    library: 'requests',
    status_code: index % 9 === 0 ? 404 : 200,
    response_headers: { 'Content-Type': 'application/json', 'Content-Length': '512' },
    response_body_preview: JSON.stringify({ id: index, items: Array.from({ length: 12 }, (_, i) => ({ i, name: `entry ${i}` })) }),
    response_body_size: 512,
    response_body_truncated: false,
    error_type: null,
    error_message: null,
    duration_ms: 20 + (index % 50),
  };
}

/** Lays `count` records in the app's record file, as an earlier session of the app would have. */
async function seed(appData: string, count: number): Promise<void> {
  setAppPreferences(await SharedPreferences.load(join(appData, 'bench_seed_prefs.json')));
  const store = new HttpInspectorStore({ folder: () => join(appData, 'support'), debugPrint: () => undefined });
  await store.ensureLoaded();
  for (let index = 0; index < count; index++) store.addFromJson(record(index));
  await store.flush();
  store.dispose();
}

/** Prints one record every 20 ms, each carrying the wall time it was printed at. */
const script = (round: string) => `import json, time
round_id = ${JSON.stringify(round)}
seed = json.loads(${JSON.stringify(JSON.stringify(record(0)))})
for i in range(${PER_ROUND}):
    seed["id"] = f"{round_id}-{i}"
    seed["url"] = f"https://api.example.com/items/{i}?sent={time.time() * 1000:.3f}"
    print("__HTTP_RECORD__" + json.dumps(seed), flush=True)
    time.sleep(0.02)
`;

async function measureRound(bench: BenchApp, round: string): Promise<number[]> {
  const name = `records_${round}.py`;
  bench.writeScript(name, script(round));
  const { client } = bench.app;
  const latencies: number[] = [];
  const seen = new Set<string>();
  const unwatch = client.watch('HttpInspectorStore', undefined, (value) => {
    const arrived = performance.timeOrigin + performance.now();
    const shown = (value as HttpInspectorSnapshot).shownOldestFirst;
    for (let index = shown.length - 1; index >= 0 && index >= shown.length - 20; index--) {
      const item = shown[index];
      if (!item.id.startsWith(`${round}-`) || seen.has(item.id)) continue;
      seen.add(item.id);
      const sent = Number(/[?&]sent=([\d.]+)/.exec(item.url)?.[1]);
      latencies.push(arrived - sent);
    }
  });
  await waitForState(client, 'ExecutionProvider', noRunGoing);
  await timeRun(bench, name, (s) => runEnded(s), 120_000);
  const deadline = Date.now() + 10_000;
  while (seen.size < PER_ROUND && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
  unwatch();
  if (seen.size < PER_ROUND) throw new Error(`the watcher saw ${seen.size} of ${PER_ROUND} records of round ${round}`);
  return latencies;
}

async function main(): Promise<void> {
  const full = await startBenchApp((appData) => seed(appData, 5000));
  const small = await startBenchApp((appData) => seed(appData, 10));
  try {
    // The seeded records are what each store holds before the first measured one.
    await waitForState<HttpInspectorSnapshot>(full.app.client, 'HttpInspectorStore', (s) => s.recordCount === 5000, undefined, 60_000);
    await waitForState<HttpInspectorSnapshot>(small.app.client, 'HttpInspectorStore', (s) => s.recordCount === 10, undefined, 60_000);
    const sides = [
      { name: 'full', bench: full, latencies: [] as number[] },
      { name: 'small', bench: small, latencies: [] as number[] },
    ];
    // The first run of each app makes its virtual environment.
    for (const side of sides) await measureRound(side.bench, `warm${side.name}`);
    for (let round = 0; round < ROUNDS; round++) {
      for (const side of round % 2 === 0 ? sides : [...sides].reverse()) side.latencies.push(...(await measureRound(side.bench, `r${round}${side.name}`)));
    }
    const fullMs = median(sides[0].latencies);
    const smallMs = median(sides[1].latencies);
    console.log(`one record, script print to watching page, 10 kept:    ${smallMs.toFixed(2)} ms (median of ${sides[1].latencies.length})`);
    console.log(`one record, script print to watching page, 5,000 kept: ${fullMs.toFixed(2)} ms (median of ${sides[0].latencies.length})`);
    printGoal('one more record reaching a page, 5,000 kept / 10 kept', fullMs / smallMs, GOAL);
  } finally {
    await full.stop();
    await small.stop();
  }
}

await main();
