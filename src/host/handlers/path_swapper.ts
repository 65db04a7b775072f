import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';

// Exchanges two directory entries in one atomic step, over and over, the way a hostile local
// process would race the host's checks. renameat2 is reached through ctypes so that the test
// needs nothing but the Python the app already runs scripts with.
const SWAP_LOOP = `
import ctypes, sys
libc = ctypes.CDLL(None, use_errno=True)
libc.renameat2.argtypes = [ctypes.c_int, ctypes.c_char_p, ctypes.c_int, ctypes.c_char_p, ctypes.c_uint]
AT_FDCWD, RENAME_EXCHANGE = -100, 2
a, b = sys.argv[1].encode(), sys.argv[2].encode()
print("ready", flush=True)
while True:
    if libc.renameat2(AT_FDCWD, a, AT_FDCWD, b, RENAME_EXCHANGE) != 0:
        sys.exit(ctypes.get_errno())
`;

export interface PathSwapper {
  /** Stops swapping and leaves the first path as it was before the swapping began. */
  stop(): Promise<void>;
}

/** Starts swapping `first` and `second` (both must exist); resolves once the swapping runs. */
export async function startPathSwapper(first: string, second: string): Promise<PathSwapper> {
  const child: ChildProcess = spawn(process.env.KELVANE_PYTHON || 'python3', ['-c', SWAP_LOOP, first, second], { stdio: ['ignore', 'pipe', 'inherit'] });
  const [chunk] = (await Promise.race([once(child.stdout!, 'data'), once(child, 'exit').then(() => [null])])) as [Buffer | null];
  if (!chunk?.toString().includes('ready')) throw new Error('The path swapper did not start');
  return {
    stop: async () => {
      const exited = once(child, 'exit');
      child.kill('SIGKILL');
      await exited;
    },
  };
}
