/*
 * Kills a restoring process at each step of its commit and checks that the next start settles the
 * library into one of two whole states. beforeAll builds a template once and takes two reports,
 * one of an untouched copy and one after a complete restore. Each kill test works on its own copy
 * and compares its report with one of those two. The child process answers through prefixed lines
 * on its output.
 */
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';

const child = resolve(import.meta.dirname, 'support', 'restore_crash_child.ts');

interface Run {
  output: string;
  /**
   * Null when a signal ended the process; signal is null when it exited by itself.
   */
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** Runs the child; with `killOn`, SIGKILLs it the moment it prints that line. */
function run(base: string, mode: string, env: Record<string, string> = {}, killOn?: string): Promise<Run> {
  return new Promise((resolveRun, reject) => {
    // Both data folders lie under base, so runs on different copies cannot touch each other.
    const proc = spawn(process.execPath, ['--import', 'tsx', child, mode], {
      env: { ...process.env, KELVANE_HOME: join(base, 'home'), KELVANE_STORAGE: join(base, 'storage'), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const timer = setTimeout(() => {
      proc.kill('SIGKILL');
      // This settles the promise, so the exit event that follows the kill resolves nothing.
      reject(new Error(`The ${mode} run did not finish. Output:\n${output}`));
    }, 60_000);
    proc.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // Searches all output so far, as a line may arrive split over two chunks. The newline keeps
      // a name such as move:1 from matching a longer one that begins the same way.
      if (killOn && output.includes(`${killOn}\n`)) proc.kill('SIGKILL');
    });
    proc.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    proc.on('exit', (code, signal) => {
      clearTimeout(timer);
      resolveRun({ output, code, signal });
    });
  });
}

function line(output: string, prefix: string): string {
  const found = output.split('\n').find((l) => l.startsWith(`${prefix} `));
  if (!found) throw new Error(`No ${prefix} line in:\n${output}`);
  return found.slice(prefix.length + 1);
}

/** What the library holds after a restart's recovery; the run's own folder is written as <base>. */
async function inspect(base: string, template: string): Promise<Record<string, unknown>> {
  const result = await run(base, 'inspect');
  expect(result.code, result.output).toBe(0);
  // Paths in a copy may name the copy or the template it came from. Writing both as <base> lets
  // reports from different folders be compared whole.
  return JSON.parse(line(result.output, 'REPORT').replaceAll(base, '<base>').replaceAll(template, '<base>')) as Record<string, unknown>;
}

function copyOf(template: string): string {
  const base = mkdtempSync(join(tmpdir(), 'kelvane-crash-'));
  cpSync(template, base, { recursive: true });
  return base;
}

const STEPS = ['beforeMoves', 'move:1', 'move:2', 'move:3', 'beforeFinalize', 'afterFinalize'];

describe('a restore stopped by SIGKILL at each commit step', () => {
  let template: string;
  let archive: string;
  let before: Record<string, unknown>;
  let after: Record<string, unknown>;

  beforeAll(async () => {
    template = mkdtempSync(join(tmpdir(), 'kelvane-crash-template-'));
    const setup = await run(template, 'setup');
    expect(setup.code, setup.output).toBe(0);
    archive = line(setup.output, 'ARCHIVE');
    before = await inspect(copyOf(template), template);

    const complete = copyOf(template);
    // The archive's path points into the template, so it is turned to the same file inside the
    // copy.
    const restored = await run(complete, 'restore', { ARCHIVE: archive.replace(template, complete) });
    expect(restored.code, restored.output).toBe(0);
    expect(JSON.parse(line(restored.output, 'DONE'))).toEqual({ error: null, result: 'restored' });
    // Proves that a full restore prints each step, so no kill test waits for a line that never
    // comes.
    for (const step of STEPS) expect(restored.output).toContain(`STEP ${step}\n`);
    after = await inspect(complete, template);
  }, 240_000);

  it('restores the backup over the changed library when nothing stops it', () => {
    expect(before.scripts).toEqual({ 'a.py': 'A1', 'n.py': 'N1' });
    // a.py goes back from A1 to A0 and t.py returns, while n.py stays as it was.
    expect(after.scripts).toEqual({ 'a.py': 'A0', 'n.py': 'N1', 't.py': 'T0' });
    expect(after.projects).toEqual({ 'pk/main.py': 'M0', 'pk/lib/util.py': 'U0' });
    expect(after.ledger).toEqual([]);
    expect(after.operations).toEqual([]);
  });

  it.each(STEPS)('leaves the library exactly as before or exactly as restored after a kill at %s', async (step) => {
    const base = copyOf(template);
    const killed = await run(base, 'restore', { ARCHIVE: archive.replace(template, base), KILL_AT: step }, `STEP ${step}`);
    // Shows that the kill ended the process, not a normal exit before the step was reached.
    expect(killed.signal, killed.output).toBe('SIGKILL');
    const report = await inspect(base, template);
    // Before the database commit the restore is rolled back; after it, finished.
    const expected = step === 'beforeFinalize' || step === 'afterFinalize' ? after : before;
    expect(report).toEqual(expected);
  }, 120_000);
});
