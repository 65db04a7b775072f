import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..', '..');

export interface AppFolders {
  home: string;
  storage: string;
}

export function makeAppFolders(): AppFolders {
  const base = mkdtempSync(join(tmpdir(), 'kelvane-e2e-'));
  return { home: join(base, 'home'), storage: join(base, 'storage') };
}

export interface RunningApp {
  url: string;
  origin: string;
  token: string;
  port: number;
  output: () => string;
  /** Ends with the exit code, or null when a signal ended it. */
  readonly exited: Promise<number | null>;
  kill(signal: NodeJS.Signals): void;
  /** Closes the pipes that read the app's output, as a closed terminal does. */
  closeOutput(): void;
  stop(): Promise<number | null>;
}

/** Starts the app as `npm start` would (without the page build, which global setup did) and waits for its address. */
export async function startApp(folders: AppFolders, options: { port?: number; token?: string; pageDir?: string; env?: Record<string, string> } = {}): Promise<RunningApp> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(root, 'src', 'kelvane.ts'), '--port', String(options.port ?? 0)], {
    cwd: root,
    env: {
      ...process.env,
      KELVANE_HOME: folders.home,
      KELVANE_STORAGE: folders.storage,
      ...(options.token ? { KELVANE_TOKEN: options.token } : {}),
      ...(options.pageDir ? { KELVANE_PAGE_DIR: options.pageDir } : {}),
      // The release service is a loopback port nothing listens on unless a test serves one, so the
      // shell's automatic update check never reaches the public service.
      KELVANE_UPDATE_API_BASE: 'http://127.0.0.1:9',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolveExit) => child.on('exit', (code) => resolveExit(code)));
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`The app did not start in time. Output:\n${output}`)), 60_000);
    const check = () => {
      const match = /Kelvane is running at (http:\/\/127\.0\.0\.1:(\d+)\/\?token=(\S+))/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolveUrl(match[1]);
      }
    };
    child.stdout!.on('data', check);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`The app exited with ${code} before it started. Output:\n${output}`));
    });
  });
  const parsed = new URL(url);
  return {
    url,
    origin: parsed.origin,
    token: parsed.searchParams.get('token')!,
    port: Number(parsed.port),
    output: () => output,
    exited,
    kill: (signal) => void child.kill(signal),
    closeOutput: () => {
      child.stdout!.destroy();
      child.stderr!.destroy();
    },
    async stop() {
      if (child.exitCode !== null) return child.exitCode;
      child.kill('SIGTERM');
      return exited;
    },
  };
}
