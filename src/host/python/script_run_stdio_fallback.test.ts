/*
 * Runs one short Python script through a real test host while the pipe module is mocked, so
 * `ScriptRun` has to read the child's own stdout and stderr. Vitest hoists the mock above the
 * imports, which puts it in place before the host loads its modules.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createPythonTestHost, runEvents, type PythonTestHost } from './python_test_support';

// A machine where no FIFO can be made: the runs read Node's own stdio pipes instead.
vi.mock('./output_pipes', () => ({
  // Null here or from `take()` makes `ScriptRun.start` spawn with four 'pipe' entries and read
  // `child.stdout` and `child.stderr`.
  openOutputPipes: () => Promise.resolve(null),
  OutputPipesSupply: class {
    take() {
      return Promise.resolve(null);
    }
    release() {
      return Promise.resolve();
    }
  },
}));

let host: PythonTestHost;

beforeAll(async () => {
  host = await createPythonTestHost();
  await host.call('getPythonInfo');
}, 120000);

afterAll(async () => {
  await host?.dispose();
});

describe('script runs without FIFOs', () => {
  it('still streams stdout and stderr line by line and ends with one final status', async () => {
    writeFileSync(join(host.config.scriptsFolder, 'plain.py'), 'import sys\nprint("one")\nprint("oops", file=sys.stderr)\nprint("two")\n');
    await host.call('executeScript', { name: 'plain.py', executionId: 'fallback-1', workingDir: null, hookEnv: null, timeoutSeconds: null });
    // Kept as a list, so a second final status would fail the last check.
    const finals = () => runEvents(host.events.status, 'fallback-1').filter((event) => event.status !== 'running');
    await host.until(() => finals().length > 0, 'the end of plain.py');
    const lines = (type: string) => runEvents(host.events.log, 'fallback-1').filter((event) => event.type === type).map((event) => event.content);
    // Each stream is compared on its own, since two separate pipes promise no order between them.
    expect(lines('stdout')).toEqual(['one\n', 'two\n']);
    expect(lines('stderr')).toEqual(['oops\n']);
    expect(finals()).toEqual([expect.objectContaining({ status: 'completed', exitCode: 0 })]);
  });
});
