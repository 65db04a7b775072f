/*
 * Writes small Python scripts into the library folder and runs them through the link, covering an
 * answered prompt, a time-out and a refused name. One app serves the tests in order: the last one
 * reads the state and the history that the first two left behind.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ExecutionSnapshot } from '../shared/link/targets';
import { startTestApp, waitForState, type TestApp } from './app_harness';

// Runs started and answered the way the console page does it: only through the link.

let app: TestApp;

beforeAll(async () => {
  app = await startTestApp();
  await waitForState<{ status: string }>(app.client, 'BackupBootstrap', (s) => s.status === 'ready');
  // The tests write their scripts straight to disk, so the folder has to exist before the first of
  // them.
  mkdirSync(app.folders.scripts, { recursive: true });
}, 120_000);

afterAll(async () => {
  await app?.stop();
});

/**
 * A run counts as ended in any status outside these three, so `completed` and `timeout` both stop
 * the wait and the test then checks which one it was.
 */
const ended = (s: ExecutionSnapshot) => !['idle', 'running', 'stopping'].includes(s.state.status);
const output = (s: ExecutionSnapshot) => s.logs.map((line) => line.content).join('\n');

describe('runs through the link', () => {
  it('answers input() with sendStdin and completes', async () => {
    writeFileSync(join(app.folders.scripts, 'greet.py'), 'name = input("name? ")\nprint(f"hello, {name}!")\n');
    await app.client.call('ExecutionProvider', undefined, 'executeScript', ['greet.py']);
    const asking = await waitForState<ExecutionSnapshot>(app.client, 'ExecutionProvider', (s) => s.waitingForInput, undefined, 90_000);
    expect(asking.inputPrompt).toBe('name? ');
    // Sends back the run's id and the prompt's revision from the snapshot that showed the prompt,
    // so the answer names the exact request it belongs to.
    await app.client.call('ExecutionProvider', undefined, 'sendStdin', ['Ada', asking.state.executionId, asking.inputRequestRevision]);
    const done = await waitForState<ExecutionSnapshot>(app.client, 'ExecutionProvider', ended);
    expect(done.state.status).toBe('completed');
    expect(done.state.exitCode).toBe(0);
    expect(output(done)).toContain('hello, Ada!');
    expect(done.history.at(-1)).toMatchObject({ scriptName: 'greet.py', status: 'completed', exitCode: 0 });
  }, 120_000);

  it('ends a script that sleeps past its time-out with "timeout"', async () => {
    // Has to be in place before the run starts. The script sleeps for 60 seconds, far past this
    // limit, so reaching its last `print` would mean the limit was not applied.
    await app.core.preferences.setInt('execution_timeout', 1);
    // Without `flush=True` Python may hold the first line in its buffer, and it would be lost when
    // the process is ended.
    writeFileSync(join(app.folders.scripts, 'sleepy.py'), 'import time\nprint("going to sleep", flush=True)\ntime.sleep(60)\nprint("woke up")\n');
    await app.client.call('ExecutionProvider', undefined, 'executeScript', ['sleepy.py']);
    const done = await waitForState<ExecutionSnapshot>(app.client, 'ExecutionProvider', ended, undefined, 60_000);
    expect(done.state.status).toBe('timeout');
    expect(output(done)).toContain('going to sleep');
    expect(output(done)).not.toContain('woke up');
    // Removes the short limit so that it does not apply to later runs.
    await app.core.preferences.remove('execution_timeout');
  }, 90_000);

  it('refuses a name the library would not accept, starting nothing', async () => {
    const failure = await app.client.call('ExecutionProvider', undefined, 'executeScript', ['../outside.py']).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    // The test accepts anything, so this gives the first snapshot available, without waiting for a
    // change.
    const after = await waitForState<ExecutionSnapshot>(app.client, 'ExecutionProvider', () => true);
    // This is still the status of the sleeping script from the test before; a new run would have
    // replaced it and added a third name to the history below.
    expect(after.state.status).toBe('timeout');
    expect(after.history.map((run) => run.scriptName)).toEqual(['greet.py', 'sleepy.py']);
  });
});
