import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { posix } from 'node:path';
import { SCRIPT_ERROR_LOGS_FOLDER } from '../../shared/platform/app_data_layout';

/** How many error logs are kept; the log viewer shows the newest ten. */
export const KEPT_ERROR_LOGS = 50;
/** How much of a run's output a log keeps (its end, where the error is). */
export const MAX_LOGGED_OUTPUT = 512 * 1024;

/** The folder the app's log pages read the host's script error logs from: beside the documents folder. */
export function scriptErrorLogFolder(documentsFolder: string): string {
  return posix.join(posix.dirname(documentsFolder), SCRIPT_ERROR_LOGS_FOLDER);
}

/** The last part of a run's output, kept for its error log, in the order it arrived. */
export class OutputTail {
  // parts[head..] are the kept ones. Dropping moves `head` instead of shifting the array, and the
  // dropped prefix is cut off in one go once it outweighs the kept rest, so a run that prints far
  // past the limit costs the same per line as one that stays under it.
  private parts: string[] = [];
  private head = 0;
  private size = 0;
  private dropped = 0;

  add(stream: string, text: string): void {
    const part = stream === 'stdout' ? text : `[${stream}] ${text}`;
    this.parts.push(part);
    this.size += part.length;
    while (this.size > MAX_LOGGED_OUTPUT && this.parts.length - this.head > 1) {
      this.size -= this.parts[this.head].length;
      this.head++;
      this.dropped++;
    }
    if (this.head > 1024 && this.head * 2 > this.parts.length) {
      this.parts = this.parts.slice(this.head);
      this.head = 0;
    }
  }

  text(): string {
    const joined = (this.head === 0 ? this.parts : this.parts.slice(this.head)).join('');
    const head = this.dropped > 0 ? `... (${this.dropped} earlier lines left out)\n` : '';
    return head + (joined.endsWith('\n') || joined === '' ? joined : `${joined}\n`);
  }
}

export interface ErrorLogDetails {
  readonly executionId: string;
  readonly scriptName: string;
  readonly backend: string;
  readonly exitCode: number | null;
  readonly workingDir: string;
  readonly startedAt: Date;
  readonly endedAt: Date;
  readonly output: string;
}

function stamp(date: Date): string {
  const pad = (value: number, width = 2) => String(value).padStart(width, '0');
  return `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}-${pad(date.getHours())}${pad(date.getMinutes())}${pad(date.getSeconds())}-${pad(date.getMilliseconds(), 3)}`;
}

/**
 * Writes one failed run's log. Names begin with the time, so the readers' descending sort by
 * path shows the newest first; the oldest beyond the kept number are removed.
 */
export async function writeScriptErrorLog(folder: string, details: ErrorLogDetails): Promise<string> {
  await mkdir(folder, { recursive: true });
  const safeName = details.scriptName.replace(/[^A-Za-z0-9._-]+/g, '_').slice(0, 80) || 'script';
  const safeId = details.executionId.replace(/[^A-Za-z0-9-]+/g, '_').slice(0, 40);
  const path = posix.join(folder, `script_error_${stamp(details.endedAt)}_${safeName}_${safeId}.txt`);
  const text = [
    `Script: ${details.scriptName}`,
    `Execution id: ${details.executionId}`,
    `Runtime: ${details.backend}`,
    `Exit code: ${details.exitCode ?? 'none'}`,
    `Working folder: ${details.workingDir}`,
    `Started: ${details.startedAt.toISOString()}`,
    `Ended: ${details.endedAt.toISOString()}`,
    '',
    '--- output ---',
    details.output,
  ].join('\n');
  await writeFile(path, text);
  await prune(folder);
  return path;
}

async function prune(folder: string): Promise<void> {
  const names = (await readdir(folder)).filter((name) => name.startsWith('script_error_') && name.endsWith('.txt')).sort();
  for (const name of names.slice(0, Math.max(0, names.length - KEPT_ERROR_LOGS))) {
    await rm(posix.join(folder, name), { force: true });
  }
}
