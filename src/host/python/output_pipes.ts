import { execFile } from 'node:child_process';
import { close, constants, open } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { Socket, type SocketConstructorOpts } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

// Raw descriptors, not FileHandles: a handle that is collected closes its descriptor, and the
// reader's descriptor belongs to its socket once made.
const openFd = promisify(open);
const closeFd = (fd: number) => new Promise<void>((resolve) => close(fd, () => resolve()));

/**
 * Kernel pipes for a script's stdout and stderr.
 *
 * The stdio pipes Node makes for a child are socket pairs. A script run with `-u` writes every
 * print as its own small write, and into a socket each of those costs a buffer of its own and a
 * wake-up of the reader: a script printing line by line runs at half its speed or worse. A plain
 * pipe takes the same writes at close to the cost of writing to /dev/null. Node cannot make an
 * anonymous pipe, so each run gets two FIFOs in a private folder, opened at both ends and
 * unlinked at once; the child inherits the write ends as its descriptors 1 and 2.
 */
export interface OutputPipes {
  readonly stdout: Socket;
  readonly stderr: Socket;
  /** The read ends, which `stdout` and `stderr` read and own. */
  readonly stdoutReadFd: number;
  readonly stderrReadFd: number;
  /** The write ends, for the child's stdio. */
  readonly stdoutFd: number;
  readonly stderrFd: number;
  /** Closes this process's copies of the write ends, so the readers see the end when the child's are gone. */
  closeWriteEnds(): Promise<void>;
  /** Drops everything; for a child that never started. */
  destroy(): Promise<void>;
}

function makeFifos(paths: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('mkfifo', ['-m', '600', ...paths], (error) => (error ? reject(error) : resolve()));
  });
}

/**
 * Opens both pipes, or resolves with null where FIFOs cannot be made (no `mkfifo`, a temporary
 * folder that refuses them); the caller then falls back to Node's own stdio pipes.
 */
export async function openOutputPipes(): Promise<OutputPipes | null> {
  if (process.platform === 'win32') return null;
  let folder: string;
  try {
    folder = await mkdtemp(join(tmpdir(), 'kelvane-run-'));
  } catch {
    return null;
  }
  const paths = [join(folder, 'stdout'), join(folder, 'stderr')];
  const loose: number[] = [];
  const readers: Socket[] = [];
  try {
    await makeFifos(paths);
    const writers: number[] = [];
    const readFds: number[] = [];
    for (const path of paths) {
      // The read end first and without blocking, so that opening the write end finds a reader
      // and does not wait. The write end stays blocking: the script expects its stdout to be.
      const reader = await openFd(path, constants.O_RDONLY | constants.O_NONBLOCK);
      loose.push(reader);
      const writer = await openFd(path, constants.O_WRONLY);
      writers.push(writer);
      loose.push(writer);
      readFds.push(reader);
      // A paused reader stops reading the pipe as soon as it holds anything (see PacedOutput).
      const options: SocketConstructorOpts & { readableHighWaterMark: number } = { fd: reader, readable: true, writable: false, readableHighWaterMark: 1 };
      const socket = new Socket(options);
      socket.on('error', () => undefined);
      readers.push(socket);
      loose.splice(loose.indexOf(reader), 1);
    }
    let writeEndsOpen = true;
    const closeWriteEnds = async () => {
      if (!writeEndsOpen) return;
      writeEndsOpen = false;
      await Promise.all(writers.map(closeFd));
    };
    return {
      stdout: readers[0],
      stderr: readers[1],
      stdoutReadFd: readFds[0],
      stderrReadFd: readFds[1],
      stdoutFd: writers[0],
      stderrFd: writers[1],
      closeWriteEnds,
      async destroy() {
        await closeWriteEnds();
        for (const reader of readers) reader.destroy();
      },
    };
  } catch {
    for (const reader of readers) reader.destroy();
    await Promise.all(loose.map(closeFd));
    return null;
  } finally {
    // Both ends are open (or given up); the names are no longer needed by anyone.
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}

function holdLoop(pipes: OutputPipes | null, hold: boolean): OutputPipes | null {
  for (const stream of pipes ? [pipes.stdout, pipes.stderr] : []) {
    if (hold) stream.ref();
    else stream.unref();
  }
  return pipes;
}

/**
 * Makes each run's pipes ahead of it: making them costs a process of its own (`mkfifo`), which
 * would otherwise stand between the user's Run and the script's first line. The first run makes
 * its own; every run taken sets the next one's going.
 */
export class OutputPipesSupply {
  private next: Promise<OutputPipes | null> | null = null;

  take(): Promise<OutputPipes | null> {
    const taken = this.next ? this.next.then((pipes) => holdLoop(pipes, true)) : openOutputPipes();
    // Pipes that wait for a run must not keep the process alive on their own.
    this.next = taken.then(() => openOutputPipes()).then((pipes) => holdLoop(pipes, false));
    return taken;
  }

  /** Closes the pipes made ahead; a later take makes new ones. */
  async release(): Promise<void> {
    const next = this.next;
    this.next = null;
    await (await next)?.destroy();
  }
}
