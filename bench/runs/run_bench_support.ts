/**
 * What the run benchmarks share: the whole app in its own process on temporary folders, reached
 * as a page reaches it (the page's link client over the real WebSocket), a page-like watcher of
 * the execution owner, and a bare Python baseline measured the same way in the same process.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import type { ExecutionSnapshot } from '../../src/shared/link/targets';
import { waitForState } from '../../src/integration/app_harness';
import { LinkClient, webSocketConnector } from '../../src/web/link/link_client';
import { makeAppFolders, startApp, type RunningApp } from '../../e2e/support/app_process';
import '../../src/shared/link/link_classes';
// @ts-expect-error: a plain script module without types
import { ensurePageBuilt } from '../../scripts/page_build.mjs';

/**
 * The interpreter that `python3` (or KELVANE_PYTHON) stands for. A launcher shim on PATH (pyenv's,
 * for one) costs a shell and a lookup on every start; the app's virtual environment runs the
 * interpreter itself, so the baseline does too.
 */
export const python = execFileSync(process.env.KELVANE_PYTHON || 'python3', ['-c', 'import sys; print(sys.executable)'], { encoding: 'utf8' }).trim();

export interface BenchApp {
  readonly app: { readonly client: LinkClient; readonly process: RunningApp };
  /** Another connection to the app, as a second page would have. */
  connect(): LinkClient;
  /** The interpreter both sides run. */
  readonly python: string;
  /** Writes a script into the library and returns its path. */
  writeScript(name: string, source: string): string;
  stop(): Promise<void>;
}

/** `beforeStart` may lay files in the app's data folder (`<home>/app`) before the app starts. */
export async function startBenchApp(beforeStart?: (appData: string) => Promise<void>): Promise<BenchApp> {
  // The app serves its page; it will not start without one.
  (ensurePageBuilt as (options: { quiet: boolean }) => void)({ quiet: true });
  const folders = makeAppFolders();
  await beforeStart?.(join(folders.home, 'app'));
  const running = await startApp(folders, { env: { KELVANE_PYTHON: python } });
  class AuthorisedWebSocket extends WebSocket {
    constructor(url: string) {
      super(url, { headers: { Authorization: `Bearer ${running.token}` } });
    }
  }
  const opened: LinkClient[] = [];
  const connect = () => {
    const linkClient = new LinkClient({
      connector: webSocketConnector(`${running.origin.replace(/^http/, 'ws')}/link`, AuthorisedWebSocket as unknown as typeof globalThis.WebSocket),
    });
    opened.push(linkClient);
    return linkClient;
  };
  const client = connect();
  await waitForState<{ status: string }>(client, 'BackupBootstrap', (s) => s.status === 'ready', undefined, 60_000);
  const scripts = join(folders.home, 'app', 'files', 'scripts');
  mkdirSync(scripts, { recursive: true });
  // The console page keeps its watch for as long as it is open; so does the bench, so that each
  // run's watcher joins a live watch instead of starting a new one.
  const unwatchConsole = client.watch('ExecutionProvider', undefined, () => undefined);
  return {
    app: { client, process: running },
    connect,
    python,
    writeScript(name, source) {
      const path = join(scripts, name);
      writeFileSync(path, source);
      return path;
    },
    async stop() {
      unwatchConsole();
      for (const linkClient of opened) linkClient.close();
      await running.stop();
      rmSync(dirname(folders.home), { recursive: true, force: true });
    },
  };
}

/**
 * Watches how long the app's event loop keeps a page waiting: a second page in a process of its
 * own (responsiveness_probe.ts) asks the link something it answers at once, every 5 ms; `stop`
 * gives the slowest answer, the longest a page's click waited meanwhile. Resolves once the probe
 * is connected.
 */
export async function loopResponsiveness(bench: BenchApp): Promise<{ stop(): Promise<{ max: number; p99: number }> }> {
  const { origin, token } = bench.app.process;
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'responsiveness_probe.ts'), origin, token], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (text: string) => (output += text));
  const exited = new Promise<number | null>((resolve) => child.once('close', resolve));
  await new Promise<void>((resolve, reject) => {
    const check = () => {
      if (output.includes('ready\n')) resolve();
    };
    child.stdout.on('data', check);
    void exited.then((code) => reject(new Error(`the responsiveness probe ended early (${code})`)));
  });
  return {
    async stop() {
      child.stdin.end('stop\n');
      const code = await exited;
      const line = output.split('\n').find((text) => text.startsWith('{'));
      if (code !== 0 || !line) throw new Error(`the responsiveness probe failed (${code}): ${output}`);
      return JSON.parse(line) as { max: number; p99: number };
    },
  };
}

const activeStatuses = ['idle', 'running', 'stopping'];
export const noRunGoing = (s: ExecutionSnapshot) => s.state.status !== 'running' && s.state.status !== 'stopping';
export const runEnded = (s: ExecutionSnapshot) => !activeStatuses.includes(s.state.status);

/**
 * Starts `scriptName` the way the console page does and resolves with the milliseconds from the
 * call until the watcher's snapshot of the new run satisfies `reached`. The previous run must have
 * ended, so that the owner does not stop it first and the new run's id tells the two apart.
 */
export async function timeRun(
  bench: BenchApp,
  scriptName: string,
  reached: (s: ExecutionSnapshot) => boolean,
  timeoutMs = 60_000,
): Promise<{ ms: number; snapshot: ExecutionSnapshot }> {
  const { client } = bench.app;
  const previous = await waitForState<ExecutionSnapshot>(client, 'ExecutionProvider', noRunGoing, undefined, timeoutMs);
  const previousId = previous.state.executionId;
  return new Promise((resolve, reject) => {
    let started = 0;
    let settled = false;
    let unwatch = () => {};
    const timer = setTimeout(() => finish(new Error(`the run of ${scriptName} did not reach the expected state within ${timeoutMs} ms`)), timeoutMs);
    const finish = (error: Error | null, snapshot?: ExecutionSnapshot) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      queueMicrotask(() => unwatch());
      if (error) reject(error);
      else resolve({ ms: performance.now() - started, snapshot: snapshot! });
    };
    // The watch's first state is the previous run's; only later states can be this run's.
    unwatch = client.watch('ExecutionProvider', undefined, (value) => {
      const s = value as ExecutionSnapshot;
      if (started === 0 || s.state.executionId === previousId) return;
      if (reached(s)) finish(null, s);
      else if (runEnded(s) && s.state.status !== 'completed') finish(new Error(`the run of ${scriptName} ended with ${s.state.status}`));
    });
    started = performance.now();
    client.call('ExecutionProvider', undefined, 'executeScript', [scriptName]).catch((error: unknown) => finish(error as Error));
  });
}

/**
 * The baseline interpreter's arguments for `scriptPath`, buffered as the app's runs are: `-u`,
 * with text stdout and stderr made line-buffered again (one write per printed line), as the
 * app's sitecustomize does.
 */
export function lineBufferedPython(scriptPath: string): string[] {
  const prelude = [
    'import io, runpy, sys',
    'for stream in (sys.stdout, sys.stderr):',
    '    if isinstance(stream, io.TextIOWrapper): stream.reconfigure(line_buffering=True, write_through=False)',
    'sys.argv = sys.argv[1:]',
    "runpy.run_path(sys.argv[0], run_name='__main__')",
  ].join('\n');
  return ['-u', '-c', prelude, scriptPath];
}

/** Spawns the line-buffered baseline on `script` and resolves with the milliseconds until its first stdout line. */
export function timeFirstPythonLine(scriptPath: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(python, lineBufferedPython(scriptPath), { stdio: ['ignore', 'pipe', 'inherit'] });
    let seen = false;
    child.stdout.on('data', (chunk: Buffer) => {
      if (!seen && chunk.includes(10)) {
        seen = true;
        resolve(performance.now() - started);
      }
    });
    child.once('error', reject);
    child.once('close', () => {
      if (!seen) reject(new Error(`${scriptPath} printed no line`));
    });
  });
}

/** Runs the line-buffered baseline on `script` into /dev/null and resolves with its wall time in milliseconds. */
export function timePythonToDevNull(scriptPath: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(python, lineBufferedPython(scriptPath), { stdio: ['ignore', 'ignore', 'inherit'] });
    child.once('error', reject);
    child.once('close', (code) => {
      if (code === 0) resolve(performance.now() - started);
      else reject(new Error(`${scriptPath} exited with ${code}`));
    });
  });
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Prints rows in the house table: measure, app ms, baseline ms, ratio. */
export function printTable(rows: ReadonlyArray<{ name: string; appMs: number; baseMs: number | null }>, baseLabel = 'python ms'): void {
  const width = Math.max(34, ...rows.map((row) => row.name.length));
  console.log(`| ${'measure'.padEnd(width)} | ${'app ms'.padStart(9)} | ${baseLabel.padStart(9)} | ratio |`);
  console.log(`|${'-'.repeat(width + 2)}|${'-'.repeat(11)}|${'-'.repeat(11)}|-------|`);
  for (const { name, appMs, baseMs } of rows) {
    const base = baseMs === null ? '' : baseMs.toFixed(1);
    const ratio = baseMs === null ? '' : (appMs / baseMs).toFixed(2);
    console.log(`| ${name.padEnd(width)} | ${appMs.toFixed(1).padStart(9)} | ${base.padStart(9)} | ${ratio.padStart(5)} |`);
  }
}
