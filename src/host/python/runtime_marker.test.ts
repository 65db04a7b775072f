/*
 * Checks that a named pipe at the marker's path neither hangs the runtime query nor passes for an
 * installed runtime.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MARKER_FILE } from './python_environment';
import { createPythonTestHost, type PythonTestHost } from './python_test_support';

let host: PythonTestHost;

beforeAll(async () => {
  host = await createPythonTestHost();
});

afterAll(async () => {
  await host?.dispose();
});

describe("the Debian runtime's marker", () => {
  it('counts as no marker when a pipe stands in its place, and the runtime as not installed, at once', async () => {
    const folder = join(host.config.runtimesRoot, 'linux_like');
    mkdirSync(join(folder, 'bin'), { recursive: true });
    // With a real interpreter linked in, a missing bin/python cannot be the reason for the 'false'
    // answers.
    symlinkSync(execFileSync('python3', ['-c', 'import sys; print(sys.executable)']).toString().trim(), join(folder, 'bin', 'python'));
    // Opening a FIFO for reading blocks until a writer comes, and none does here, so simply
    // reading the marker would hang.
    execFileSync('python3', ['-c', 'import os, sys; os.mkfifo(sys.argv[1])', join(folder, MARKER_FILE)]);
    expect(await host.call('getLinuxLikeRuntimeInfo')).toMatchObject({ available: 'false', installed: 'false' });
  });
});
