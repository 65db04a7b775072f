/*
 * Runs real Python children against the FIFO-backed output pipes and checks what arrives at the
 * read ends. The path is the same in the tests that start such a child: get pipes, spawn with the
 * write descriptors as stdout and stderr, close the parent's copies, then read both streams until
 * they close. Temporary files are steered through TMPDIR, which is process-wide state and so is
 * put back in a finally block.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { OutputPipesSupply, openOutputPipes } from './output_pipes';

const python = process.env.KELVANE_PYTHON || 'python3';

/**
 * Waits for 'close' rather than 'end', so the stream has let go of its descriptor before a caller
 * counts descriptors. It must be called before the stream closes, or the promise never settles.
 */
function collect(stream: Readable): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    stream.on('data', (chunk: Buffer) => (text += chunk.toString()));
    stream.once('close', () => resolve(text));
  });
}

/** Runs `work` with a temporary folder of its own, so the names other test files make meanwhile stay out of it. */
async function inOwnTempFolder(work: (folder: string) => Promise<void>): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'kelvane-pipes-test-'));
  const saved = process.env.TMPDIR;
  process.env.TMPDIR = folder;
  try {
    await work(folder);
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (saved === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = saved;
    rmSync(folder, { recursive: true, force: true });
  }
}

describe('output pipes', () => {
  it('carries a child\'s stdout and stderr apart as plain pipes and ends with the child alone', () =>
    inOwnTempFolder(async (folder) => {
      const pipes = await openOutputPipes();
      expect(pipes).not.toBeNull();
      // Started while this process still holds the write ends, and still running when the child
      // ends: had it inherited them, the readers would wait for it.
      const bystander = spawn(python, ['-c', 'import time; time.sleep(30)'], { stdio: 'ignore' });
      spawn(
        python,
        ['-c', 'import os, stat, sys; print(stat.S_ISFIFO(os.fstat(1).st_mode)); print("to err", file=sys.stderr)'],
        { stdio: ['ignore', pipes!.stdoutFd, pipes!.stderrFd] },
      );
      // A FIFO reader sees the end once no write end is open, so with the parent's copies left
      // open collect would never resolve.
      await pipes!.closeWriteEnds();
      try {
        const [out, err] = await Promise.all([collect(pipes!.stdout), collect(pipes!.stderr)]);
        expect(out).toBe('True\n');
        expect(err).toBe('to err\n');
        expect(bystander.exitCode).toBeNull();
      } finally {
        bystander.kill('SIGKILL');
      }
      // The names were only needed to open both ends.
      expect(readdirSync(folder)).toEqual([]);
    }));

  it('answers null where no FIFO can be made, so the caller falls back to its own pipes', async () => {
    const saved = process.env.TMPDIR;
    // The parent folder is missing too, so nothing can be created at this path.
    process.env.TMPDIR = join(tmpdir(), 'kelvane-no-such-folder', 'deeper');
    try {
      expect(await openOutputPipes()).toBeNull();
    } finally {
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
    }
  });

  it('lets go of everything for a child that never started', async () => {
    const pipes = await openOutputPipes();
    await pipes!.destroy();
    expect(pipes!.stdout.destroyed && pipes!.stderr.destroyed).toBe(true);
  });

  it('hands each run pipes of its own, made ahead, and closes the ones made ahead when released', async () => {
    // Listing the folder opens a descriptor itself, which adds one to both counts and cancels out.
    const openDescriptors = () => readdirSync('/proc/self/fd').length;
    const before = openDescriptors();
    const supply = new OutputPipesSupply();
    for (const text of ['first', 'second', 'third']) {
      const pipes = await supply.take();
      spawn(python, ['-c', `print(${JSON.stringify(text)})`], { stdio: ['ignore', pipes!.stdoutFd, pipes!.stderrFd] });
      await pipes!.closeWriteEnds();
      expect(await Promise.all([collect(pipes!.stdout), collect(pipes!.stderr)])).toEqual([`${text}\n`, '']);
    }
    await supply.release();
    expect(openDescriptors()).toBe(before);
  });
});
