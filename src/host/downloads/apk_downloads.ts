/*
 * Downloads a file over HTTP, checks its SHA-256 and reports progress on an event channel. A start
 * call validates its arguments, records a task and returns the id at once, while run carries on in
 * the background. Cancelling and stalling both go through the task's abort controller and end in
 * run's catch block, which deletes the partial file and sends the last event. Tasks stay in the
 * map after they end, so the path of a completed one can still be asked for.
 */
import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { fetch } from 'undici';
import type { ChannelEndpoint } from '../../shared/platform/platform_messenger';
import { PlatformException } from '../../shared/platform/platform_exception';
import type { HostConfig } from '../host_config';
import type { NativeBridgeMethods } from '../native_bridge_methods';
import { HostEventChannel, type EventSink } from '../platform/host_channels';
import { invalidArgument } from '../storage/host_errors';

export const DOWNLOAD_PROGRESS_CHANNEL = 'com.brackwell.py/download_progress';
const DOWNLOAD_TYPE = 'apk_update';
const PROGRESS_INTERVAL_MS = 250;
const STALL_TIMEOUT_MS = 30_000;

type Status = 'pending' | 'checking' | 'downloading' | 'completed' | 'cancelled' | 'failed';

interface Task {
  readonly id: string;
  readonly url: string;
  readonly destination: string;
  readonly controller: AbortController;
  finished: boolean;
  /**
   * Tells a user's cancel from a stall, since both abort the same controller.
   */
  cancelledByUser: boolean;
  /**
   * Null until the checked file has its final name; install relies on this.
   */
  filePath: string | null;
}

export interface DownloadOptions {
  /** How long a server may stall before the download fails; tests shorten it. */
  readonly stallTimeoutMs?: number;
}

/**
 * The app's own release downloads. A phone hands the finished package to its installer; this
 * host is a desktop, so the file is kept in the default working folder and "install" answers
 * with where it lies. A file whose SHA-256 differs from the one the release announced is deleted,
 * never kept.
 */
export class ApkDownloads {
  /**
   * Null while nobody listens; events sent in that time are dropped, not queued.
   */
  private sink: EventSink | null = null;
  private readonly tasks = new Map<string, Task>();
  private readonly stallTimeoutMs: number;

  constructor(endpoint: ChannelEndpoint, private readonly config: HostConfig, options: DownloadOptions = {}) {
    this.stallTimeoutMs = options.stallTimeoutMs ?? STALL_TIMEOUT_MS;
    new HostEventChannel(DOWNLOAD_PROGRESS_CHANNEL, endpoint).setStreamHandler({
      onListen: (_args, sink) => {
        this.sink = sink;
      },
      onCancel: () => {
        this.sink = null;
      },
    });
  }

  register(methods: NativeBridgeMethods): void {
    methods.addAll({
      startApkDownload: (args) => this.start(args.url, args.fileName, args.sha256),
      cancelDownload: (args) => this.cancel(String(args.taskId ?? '')),
      installDownloadedApk: (args) => this.install(String(args.taskId ?? '')),
    });
  }

  private start(urlValue: unknown, fileNameValue: unknown, sha256Value: unknown): string {
    let url: URL;
    try {
      url = new URL(String(urlValue));
    } catch {
      throw invalidArgument(`Not a web address: ${String(urlValue)}`);
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw invalidArgument(`Only http and https downloads are made: ${url.href}`);
    const fileName = String(fileNameValue ?? '').trim();
    // "../a.apk" is refused because its basename is "a.apk". "." and ".." equal their own
    // basename, so they need checks of their own.
    if (fileName.length === 0 || fileName !== basename(fileName) || fileName === '.' || fileName === '..' || fileName.includes('\0')) {
      throw invalidArgument(`Not a plain file name: ${fileName}`);
    }
    // Lower-cased because the digest it is compared with is lower-case hex.
    const sha256 = String(sha256Value ?? '').trim().toLowerCase();
    if (!/^[a-f0-9]{64}$/.test(sha256)) throw invalidArgument('The download needs the SHA-256 of the file.');
    const destination = join(this.config.defaultWorkingFolder, fileName);
    // Two flows asking for the same file share one download instead of writing it twice at once.
    for (const task of this.tasks.values()) {
      if (!task.finished && task.destination === destination) return task.id;
    }
    const task: Task = { id: randomUUID(), url: url.href, destination, controller: new AbortController(), finished: false, cancelledByUser: false, filePath: null };
    this.tasks.set(task.id, task);
    // Not awaited, so the caller gets the id while the download runs. Failures reach it as events,
    // not as a rejected call.
    void this.run(task, sha256);
    return task.id;
  }

  /**
   * True means that the abort was requested; the 'cancelled' event follows from run once the
   * partial file is gone.
   */
  private cancel(taskId: string): boolean {
    const task = this.tasks.get(taskId);
    if (!task || task.finished) return false;
    task.cancelledByUser = true;
    task.controller.abort();
    return true;
  }

  private install(taskId: string): string {
    const task = this.tasks.get(taskId);
    if (!task?.filePath) throw new PlatformException('1042', `No finished download ${taskId}`);
    return task.filePath;
  }

  private emit(task: Task, status: Status, fields: Partial<Record<'downloadedBytes' | 'totalBytes' | 'progress' | 'speedBytesPerSecond' | 'etaSeconds', number>> & { errorMessage?: string } = {}): void {
    this.sink?.success({
      taskId: task.id,
      type: DOWNLOAD_TYPE,
      status,
      retryCount: 0,
      ...fields,
      ...(task.filePath ? { filePath: task.filePath } : {}),
    });
  }

  private async run(task: Task, sha256: string): Promise<void> {
    // Written beside the destination, so the final name appears only after length and hash have
    // been checked, by a rename within one folder.
    const partial = `${task.destination}.part`;
    let stall: NodeJS.Timeout | null = null;
    // Restarts the countdown. The first call comes before fetch, so the limit also covers
    // connecting and waiting for the headers.
    const armStall = () => {
      if (stall) clearTimeout(stall);
      stall = setTimeout(() => task.controller.abort(new Error(`The server sent nothing for ${this.stallTimeoutMs / 1000} s`)), this.stallTimeoutMs);
    };
    try {
      this.emit(task, 'pending');
      await mkdir(this.config.defaultWorkingFolder, { recursive: true });
      armStall();
      const response = await fetch(task.url, { signal: task.controller.signal, redirect: 'follow' });
      if (response.status !== 200 || !response.body) throw new Error(`The server answered ${response.status}`);
      // A missing or unreadable length becomes 0, which stands for unknown below.
      const total = Number(response.headers.get('content-length') ?? 0) || 0;
      const hash = createHash('sha256');
      const out = createWriteStream(partial, { mode: 0o644 });
      const started = Date.now();
      let downloaded = 0;
      // Zero makes the first chunk report at once; later reports are at least 250 ms apart.
      let lastReport = 0;
      try {
        for await (const chunk of response.body) {
          armStall();
          hash.update(chunk);
          downloaded += chunk.length;
          // Waits when the file's buffer is full, so a fast server cannot pile up the download in
          // memory.
          if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
          const now = Date.now();
          if (now - lastReport >= PROGRESS_INTERVAL_MS) {
            lastReport = now;
            // The average since the start, not the current rate. The lower bound of 0.001 s avoids
            // dividing by zero when the first chunk arrives within the same millisecond.
            const speed = Math.round(downloaded / Math.max(0.001, (now - started) / 1000));
            // With 2,000,000 of 8,000,000 bytes after 2 s, speed is 1,000,000, progress 25 and the
            // remaining time 6 s. Progress and remaining time are -1 when the total is unknown.
            this.emit(task, 'downloading', {
              downloadedBytes: downloaded,
              totalBytes: total,
              progress: total > 0 ? Math.min(100, Math.floor((downloaded * 100) / total)) : -1,
              speedBytesPerSecond: speed,
              etaSeconds: total > 0 && speed > 0 ? Math.ceil((total - downloaded) / speed) : -1,
            });
          }
        }
      } finally {
        // Runs on failure too: the file must be fully written before the rename and closed before
        // it is deleted.
        await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
      }
      // Skipped when the server gave no length; the hash check still catches a short file then.
      if (total > 0 && downloaded !== total) throw new Error(`The download ended after ${downloaded} of ${total} bytes`);
      this.emit(task, 'checking', { downloadedBytes: downloaded, totalBytes: total, progress: 100 });
      if (hash.digest('hex') !== sha256) throw new Error('The file does not match its SHA-256; it was deleted.');
      // Replaces a file that already has this name.
      await rename(partial, task.destination);
      // Set before the event, because emit adds the path only when it is known.
      task.filePath = task.destination;
      this.emit(task, 'completed', { downloadedBytes: downloaded, totalBytes: total, progress: 100 });
    } catch (error) {
      // force accepts a file that was never created, and other errors are swallowed so they don't
      // hide the real cause. Deleting comes before the event, so listeners find the partial file
      // already gone.
      await rm(partial, { force: true }).catch(() => undefined);
      if (task.cancelledByUser) {
        this.emit(task, 'cancelled');
      } else {
        // A stall aborts with its own reason, which says more than the abort error does.
        const reason = task.controller.signal.aborted ? task.controller.signal.reason : error;
        this.emit(task, 'failed', { errorMessage: downloadFailureText(reason) });
      }
    } finally {
      if (stall) clearTimeout(stall);
      // From here on cancel returns false, and a new start for the same destination gets a task of
      // its own.
      task.finished = true;
    }
  }
}

/** Socket codes of a connection that was made and then lost. */
const BROKEN_CODES = new Set(['ECONNRESET', 'EPIPE', 'UND_ERR_SOCKET', 'UND_ERR_CLOSED', 'ECONNABORTED']);

/**
 * The download's failure in the host's fixed words: "fetch failed" and "terminated" say nothing
 * of what happened, so a connection never made and one lost half-way are told apart, with the
 * socket's code kept for the log.
 */
export function downloadFailureText(reason: unknown): string {
  const causes: unknown[] = [];
  // Follows the chain of causes for at most five errors, which also ends a chain that loops back
  // on itself.
  for (let cause = reason; cause instanceof Error && causes.length < 5; cause = cause.cause) causes.push(cause);
  // Takes the outermost string code. A "fetch failed" error caused by ECONNREFUSED becomes "The
  // download server could not be reached (ECONNREFUSED)".
  const code = causes.map((cause) => (cause as NodeJS.ErrnoException).code).find((value): value is string => typeof value === 'string');
  const withCode = (text: string) => (code ? `${text} (${code})` : text);
  // Checked first, so a reset while connecting counts as a server not reached, although ECONNRESET
  // is also among the broken-connection codes.
  if (reason instanceof TypeError && reason.message === 'fetch failed') return withCode('The download server could not be reached');
  if (reason instanceof Error && (reason.message === 'terminated' || (code !== undefined && BROKEN_CODES.has(code)))) return withCode('The connection to the download server broke off');
  // Messages made in run, such as the stall or hash error, pass through unchanged.
  return reason instanceof Error ? reason.message : String(reason);
}

export function registerDownloadMethods(methods: NativeBridgeMethods, endpoint: ChannelEndpoint, config: HostConfig, options?: DownloadOptions): ApkDownloads {
  const downloads = new ApkDownloads(endpoint, config, options);
  downloads.register(methods);
  return downloads;
}
