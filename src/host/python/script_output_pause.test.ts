/*
 * Measures, on two runtimes, how soon a script's last line reaches the core and whether it keeps
 * its place behind 2000 earlier ones. The script prints its own clock time in that line, and the
 * test compares it with the arrival time recorded in `host.order`, then stops the sleeping script.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPythonTestHost, runEvents, type PythonTestHost } from './python_test_support';

// A script that prints and then sleeps: what it printed last must be in the core while it
// sleeps, after everything it printed before, whichever pipe each line went to.

let host: PythonTestHost;
let counter = 0;

beforeAll(async () => {
  host = await createPythonTestHost();
  await host.call('getPythonInfo');
  await host.call('prepareLinuxLikeRuntime');
  await host.call('installLinuxLikeRuntime', { manifestUrl: null });
}, 180_000);

afterAll(async () => {
  await host?.dispose();
}, 60_000);

const RUNTIMES = [
  { runtime: 'chaquopy', execute: 'executeScript', stop: 'stopExecution', extra: { hookEnv: null } },
  { runtime: 'linux_like', execute: 'executeLinuxLikeScript', stop: 'stopLinuxLikeExecution', extra: { environment: null } },
] as const;

/**
 * All four pairings of streams: the mixed ones test the order between two pipes, the others the
 * order within one.
 */
const CASES = [
  { flood: 'stdout', last: 'stderr' },
  { flood: 'stderr', last: 'stdout' },
  { flood: 'stdout', last: 'stdout' },
  { flood: 'stderr', last: 'stderr' },
] as const;

const FLOOD = 2000;

describe.each(RUNTIMES)('on the $runtime runtime', ({ execute, stop, extra }) => {
  it.each(CASES)('$flood lines then one $last line before a long sleep: the line is in the core within 100 ms, after the others', async ({ flood, last }) => {
    const name = `pause_${++counter}.py`;
    writeFileSync(
      join(host.config.scriptsFolder, name),
      [
        'import sys, time',
        `for i in range(${FLOOD}):`,
        `    print(f"line {i}", file=sys.${flood}, flush=True)`,
        `print(f"last {time.time() * 1000:.1f}", file=sys.${last}, flush=True)`,
        'time.sleep(60)',
      ].join('\n'),
    );
    const executionId = `pause-${counter}`;
    const arrivals = () => host.order.filter(({ stream, event }) => stream === 'log' && event.executionId === executionId);
    await host.call(execute, { name, executionId, workingDir: null, timeoutSeconds: null, ...extra });
    try {
      // The 10 s bound is shorter than the script's 60 s sleep, so output released only at exit
      // fails here.
      await host.until(() => arrivals().some(({ event }) => String(event.content).startsWith('last ')), 'the last line', 10_000);
      const seen = arrivals();
      const lastLine = seen.find(({ event }) => String(event.content).startsWith('last '))!;
      // Python's time.time() * 1000 and Date.now() both give epoch milliseconds on the same
      // machine, so they can be subtracted; Number ignores the trailing newline.
      const writtenAt = Number(String(lastLine.event.content).slice('last '.length));
      expect(lastLine.receivedAt - writtenAt).toBeLessThan(100);
      expect(seen.map(({ event }) => `${String(event.type)}:${String(event.content)}`)).toEqual([
        ...Array.from({ length: FLOOD }, (_, i) => `${flood}:line ${i}\n`),
        `${last}:${String(lastLine.event.content)}`,
      ]);
    } finally {
      // Runs after a failed assertion too, so a sleeping script is not left running into the next
      // case.
      await host.call(stop);
    }
    // Read without waiting, so the final status must have reached the core by the time the stop
    // call resolves.
    expect(runEvents(host.events.status, executionId).at(-1)).toMatchObject({ status: 'stopped' });
  });
});
