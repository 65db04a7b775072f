import { writeSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { openOutputPipes, type OutputPipes } from './output_pipes';
import { PacedOutput } from './paced_output';

let pipes: OutputPipes | null = null;

afterEach(async () => {
  await pipes?.destroy();
  pipes = null;
});

async function openPipes(): Promise<OutputPipes> {
  pipes = await openOutputPipes();
  if (!pipes) throw new Error('this machine cannot make FIFOs');
  return pipes;
}

const until = async (check: () => boolean) => {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(check()).toBe(true);
};

describe('a paced output pipe', () => {
  it('takes the first write at once, rests after it, and reads on after the rest, in order, to the end', async () => {
    const { stdout, stdoutFd, stdoutReadFd, closeWriteEnds } = await openPipes();
    const received: string[] = [];
    const closed = new Promise<void>((resolve) => stdout.once('close', resolve));
    new PacedOutput(stdout, stdoutReadFd, (chunk) => received.push(chunk.toString()), 200);
    writeSync(stdoutFd, 'first\n');
    await until(() => received.length === 1);
    const restStarted = Date.now();
    for (let i = 0; i < 1000; i++) writeSync(stdoutFd, `line ${i}\n`);
    await closeWriteEnds();
    await closed;
    // Everything written during the rest came after it, in far fewer reads than writes.
    expect(Date.now() - restStarted).toBeGreaterThanOrEqual(150);
    expect(received.join('')).toBe(['first\n', ...Array.from({ length: 1000 }, (_, i) => `line ${i}\n`)].join(''));
    expect(received.length).toBeLessThan(20);
  });

  it('catches up at once with what was written while it rests', async () => {
    const { stdout, stdoutFd, stdoutReadFd } = await openPipes();
    const received: string[] = [];
    const paced = new PacedOutput(stdout, stdoutReadFd, (chunk) => received.push(chunk.toString()), 10_000);
    writeSync(stdoutFd, 'before\n');
    await until(() => received.length === 1);
    // Resting now, for far longer than this test waits.
    await new Promise((resolve) => setTimeout(resolve, 20));
    writeSync(stdoutFd, 'asked\n');
    // Less than the pipe holds: the write end blocks, as a script's stdout does.
    writeSync(stdoutFd, 'x'.repeat(30_000));
    paced.catchUp();
    expect(received.join('')).toBe(`before\nasked\n${'x'.repeat(30_000)}`);
    paced.catchUp();
    expect(received.join('').length).toBe('before\nasked\n'.length + 30_000);
  });

  it('hands over what a resting pipe of the run holds before a read of the other pipe', async () => {
    const { stdout, stderr, stdoutFd, stderrFd, stdoutReadFd, stderrReadFd } = await openPipes();
    const received: string[] = [];
    const outputs = [
      new PacedOutput(stdout, stdoutReadFd, (chunk) => received.push(`out:${chunk.toString()}`), 10_000),
      new PacedOutput(stderr, stderrReadFd, (chunk) => received.push(`err:${chunk.toString()}`), 10_000),
    ];
    PacedOutput.inOrder(outputs);
    writeSync(stdoutFd, 'first\n');
    await until(() => received.length === 1);
    // stdout rests now, far longer than this test waits; stderr has not been read and takes its line at once.
    writeSync(stdoutFd, 'second\nthird\n');
    writeSync(stderrFd, 'error\n');
    await until(() => received.some((chunk) => chunk.startsWith('err:')));
    expect(received).toEqual(['out:first\n', 'out:second\nthird\n', 'err:error\n']);
  });

  it('reads as it comes without a descriptor of its own, and then has nothing to catch up', async () => {
    const { stdout, stdoutFd } = await openPipes();
    const received: string[] = [];
    const paced = new PacedOutput(stdout, null, (chunk) => received.push(chunk.toString()), 10_000);
    writeSync(stdoutFd, 'one\n');
    await until(() => received.length === 1);
    writeSync(stdoutFd, 'two\n');
    paced.catchUp();
    expect(received).toEqual(['one\n']);
    await until(() => received.join('') === 'one\ntwo\n');
  });
});
