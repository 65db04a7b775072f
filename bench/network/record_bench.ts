/**
 * The cost of one more HTTP record, from the script's "__HTTP_RECORD__" output line to a page
 * watching the Network tab's snapshot, with 5,000 records kept (the store full, so every record
 * also pushes the oldest out) as a ratio to the same with 10 records kept, in the same run.
 * Run: node --import tsx bench/network/record_bench.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInMemoryLink } from '../../src/core/link/in_memory_link';
import { LinkTargetsRegistry } from '../../src/core/link/link_targets_registry';
import { httpInspectorTarget } from '../../src/core/main/link_exposure_network';
import { setAppPreferences } from '../../src/core/platform/app_preferences';
import { SharedPreferences } from '../../src/core/platform/preference_store';
import { ExecutionProvider } from '../../src/core/providers/execution_provider';
import { FakeRuntimeHost, settle } from '../../src/core/runtime/testing/fake_runtime_host';
import { AppLogger } from '../../src/core/services/app_logger';
import { HttpInspectorStore } from '../../src/core/services/http_inspector_store';
import { NativeBridge } from '../../src/core/services/native_bridge';
import { RequestOverrideConfig } from '../../src/core/services/request_override_config';
import type { HttpInspectorSnapshot } from '../../src/shared/link/targets';
import '../../src/shared/link/link_classes';
import { LinkClient } from '../../src/web/link/link_client';

const MEASURED = 300;
const ROUNDS = 3;

function recordLine(index: number): string {
  return `__HTTP_RECORD__${JSON.stringify({
    id: `bench-${index}`,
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
  })}\n`;
}

async function measure(kept: number): Promise<number> {
  const folder = mkdtempSync(join(tmpdir(), 'kelvane-record-bench-'));
  const preferences = await SharedPreferences.load(join(folder, 'prefs.json'));
  setAppPreferences(preferences);
  const store = new HttpInspectorStore({ folder: () => join(folder, 'support'), debugPrint: () => undefined });
  HttpInspectorStore.resetForTests(store);
  RequestOverrideConfig.resetForTests();
  await store.ensureLoaded();
  for (let index = 0; index < kept; index++) store.addFromJson(JSON.parse(recordLine(-1 - index).slice(15)) as Record<string, unknown>);
  await store.flush();

  const wire = FakeRuntimeHost.create();
  wire.host.acceptRuns();
  const owner = new ExecutionProvider(new NativeBridge({ endpoint: wire.core }), { preferences: async () => preferences });
  await settle();
  const registry = new LinkTargetsRegistry();
  registry.register('HttpInspectorStore', httpInspectorTarget(store));
  const client = new LinkClient({ connector: createInMemoryLink(registry).connect });
  let latest: HttpInspectorSnapshot | undefined;
  let waiter: (() => void) | undefined;
  const unwatch = client.watch('HttpInspectorStore', undefined, (value) => {
    latest = value as HttpInspectorSnapshot;
    waiter?.();
  });
  while (!latest) await settle(1);

  const reached = (id: string) => latest!.shownOldestFirst.at(-1)?.id === id;
  let total = 0;
  for (let index = 0; index < MEASURED; index++) {
    const id = `bench-${index}`;
    const started = performance.now();
    const arrived = new Promise<void>((resolve) => {
      waiter = () => {
        if (reached(id)) resolve();
      };
    });
    await wire.host.log(null, recordLine(index));
    await arrived;
    total += performance.now() - started;
  }
  if (latest.recordCount !== Math.min(5000, kept + MEASURED)) throw new Error(`the page saw ${latest.recordCount} records`);
  unwatch();
  client.close();
  owner.dispose();
  await store.flush();
  store.dispose();
  rmSync(folder, { recursive: true, force: true });
  return total / MEASURED;
}

async function main(): Promise<void> {
  AppLogger.instance.consoleSink = () => undefined;
  await measure(10); // warm-up
  const small: number[] = [];
  const full: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    small.push(await measure(10));
    full.push(await measure(5000));
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const baseline = median(small);
  const measured = median(full);
  console.log(`one record, line to watching page, 10 kept:    ${baseline.toFixed(3)} ms`);
  console.log(`one record, line to watching page, 5,000 kept: ${measured.toFixed(3)} ms`);
  console.log(`ratio 5,000 kept / 10 kept: ${(measured / baseline).toFixed(2)}`);
  process.exit(0);
}

void main();
