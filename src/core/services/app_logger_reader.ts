import { open, readdir, rm } from 'node:fs/promises';
import { release, type } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { formatLocalTime, valueToText } from '../../shared/text/text_rules';
import { CRASH_LOGS_FOLDER, SCRIPT_ERROR_LOGS_FOLDER } from '../../shared/platform/app_data_layout';
import { exists } from '../platform/file_system';

/**
 * The log readers behind the diagnostics pages. Every reader returns text and never fails:
 * problems become a short bracketed note inside the text. The notes are fixed texts of the log
 * pages and are not translated.
 */

export const NOT_INITIALIZED_TEXT = '(日志系统未初始化)';
export const NO_SYSTEM_LOG_TEXT = '(暂无系统日志)';
export const NO_CRASH_LOG_TEXT = '(暂无崩溃日志)';
export const NO_SCRIPT_ERROR_LOG_TEXT = '(暂无脚本错误日志)';
export const NO_NATIVE_CRASH_LOG_TEXT = '(暂无原生崩溃日志)';
const readFailedText = (error: unknown): string => `(读取日志失败: ${valueToText(error)})`;
const crashReadFailedText = (error: unknown): string => `(读取崩溃日志失败: ${valueToText(error)})`;
const scriptErrorReadFailedText = (error: unknown): string => `(读取脚本错误日志失败: ${valueToText(error)})`;
const nativeCrashReadFailedText = (error: unknown): string => `(读取原生崩溃日志失败: ${valueToText(error)})`;

/** The most one file contributes to a report: its newest part, so a huge log cannot exhaust memory. */
export const MAX_REPORT_BYTES_PER_FILE = 1024 * 1024;

const MAX_DATED_FILES = 20;
const MAX_NATIVE_CRASH_FILES = 5;
const MAX_NATIVE_SCRIPT_ERROR_FILES = 10;

/** The host keeps its own logs in these folders beside the documents folder. */
export const NATIVE_CRASH_FOLDER = CRASH_LOGS_FOLDER;
export const NATIVE_SCRIPT_ERROR_FOLDER = SCRIPT_ERROR_LOGS_FOLDER;

const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** UTF-8 text of the bytes; a `TypeError` when they are not valid UTF-8. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return strictDecoder.decode(bytes);
}

/**
 * A file's text, or its last `MAX_REPORT_BYTES_PER_FILE` bytes from the first whole line on,
 * after a note of how much was left out. Fails for folders and text that is not UTF-8.
 */
export async function readReportFile(path: string, limit = MAX_REPORT_BYTES_PER_FILE): Promise<string> {
  const handle = await open(path, 'r');
  try {
    const { size } = await handle.stat();
    if (size <= limit) return decodeUtf8Strict(await handle.readFile());
    const tail = Buffer.alloc(limit);
    let filled = 0;
    while (filled < limit) {
      const { bytesRead } = await handle.read(tail, filled, limit - filled, size - limit + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    let start = tail.indexOf(0x0a) + 1;
    // Without a line break in the tail, at least start on a whole character.
    if (start === 0) while (start < filled && (tail[start] & 0xc0) === 0x80) start++;
    const kept = tail.subarray(start, filled);
    const omitted = size - kept.length;
    return `(文件过大，仅显示最后 ${kept.length} 字节，省略了前面 ${omitted} 字节)\n` + decodeUtf8Strict(kept);
  } finally {
    await handle.close();
  }
}

/** Log files of the folder with the prefix and ".log", highest path first, at most 20. */
async function listLogFiles(logDir: string, prefix: string): Promise<string[]> {
  if (!(await exists(logDir))) return [];
  const names = await readdir(logDir);
  return names
    .filter((name) => name.startsWith(prefix) && name.endsWith('.log'))
    .map((name) => join(logDir, name))
    .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0))
    .slice(0, MAX_DATED_FILES);
}

/** Each readable file under its name; unreadable ones are left out. */
async function readLogFiles(files: readonly string[]): Promise<string> {
  let text = '';
  for (const file of files) {
    try {
      text += `--- ${basename(file)} ---\n${await readReportFile(file)}\n\n`;
    } catch {
      // Left out: the report shows what can be read.
    }
  }
  return text;
}

interface FolderLogShape {
  mainFile: string;
  datedPrefix: string;
  /** The title of the dated files' section; none puts them right after the main file. */
  datedHeader: string | null;
  emptyText: string;
  failedText: (error: unknown) => string;
}

async function readFolderLog(logDir: string | null, shape: FolderLogShape, older?: string): Promise<string> {
  if (logDir === null) return NOT_INITIALIZED_TEXT;
  try {
    let text = '';
    for (const name of older === undefined ? [shape.mainFile] : [older, shape.mainFile]) {
      const path = join(logDir, name);
      if (!(await exists(path))) continue;
      if (text.length > 0) text += '\n';
      text += `--- ${name} ---\n${await readReportFile(path)}\n`;
    }
    const dated = await listLogFiles(logDir, shape.datedPrefix);
    if (dated.length > 0) {
      if (text.length > 0) text += '\n';
      if (shape.datedHeader !== null) text += `${shape.datedHeader}\n`;
      text += `${await readLogFiles(dated)}\n`;
    }
    return text.length > 0 ? text : shape.emptyText;
  } catch (error) {
    return shape.failedText(error);
  }
}

export async function readSystemLog(logDir: string | null, flush: () => Promise<void>): Promise<string> {
  if (logDir === null) return NOT_INITIALIZED_TEXT;
  await flush();
  return readFolderLog(
    logDir,
    { mainFile: 'system.log', datedPrefix: 'app-', datedHeader: '--- dated app logs ---', emptyText: NO_SYSTEM_LOG_TEXT, failedText: readFailedText },
    'system.log.old',
  );
}

export function readCrashLog(logDir: string | null): Promise<string> {
  return readFolderLog(logDir, { mainFile: 'crash.log', datedPrefix: 'crash-', datedHeader: null, emptyText: NO_CRASH_LOG_TEXT, failedText: crashReadFailedText });
}

export function readScriptErrorLog(logDir: string | null): Promise<string> {
  return readFolderLog(logDir, {
    mainFile: 'script_errors.log',
    datedPrefix: 'script-',
    datedHeader: null,
    emptyText: NO_SCRIPT_ERROR_LOG_TEXT,
    failedText: scriptErrorReadFailedText,
  });
}

async function readNativeFolder(folder: string, limit: number, emptyText: string, failedText: (error: unknown) => string): Promise<string> {
  try {
    if (!(await exists(folder))) return emptyText;
    const files = (await readdir(folder))
      .map((name) => join(folder, name))
      .filter((path) => path.endsWith('.txt'))
      .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
    if (files.length === 0) return emptyText;
    let text = '';
    for (const file of files.slice(0, limit)) {
      try {
        text += `--- ${basename(file)} ---\n${await readReportFile(file)}\n\n`;
      } catch {
        // An unreadable entry (a folder, say) is left out but keeps its place in the count.
      }
    }
    return text;
  } catch (error) {
    return failedText(error);
  }
}

/** The host's crash logs beside the documents folder; independent of the logger's start-up. */
export function readNativeCrashLogs(documentsFolder: string): Promise<string> {
  return readNativeFolder(join(dirname(documentsFolder), NATIVE_CRASH_FOLDER), MAX_NATIVE_CRASH_FILES, NO_NATIVE_CRASH_LOG_TEXT, nativeCrashReadFailedText);
}

export function readNativeScriptErrorLogs(documentsFolder: string): Promise<string> {
  return readNativeFolder(
    join(dirname(documentsFolder), NATIVE_SCRIPT_ERROR_FOLDER),
    MAX_NATIVE_SCRIPT_ERROR_FILES,
    NO_SCRIPT_ERROR_LOG_TEXT,
    scriptErrorReadFailedText,
  );
}

export interface DiagnosticsSources {
  logDir: string | null;
  memoryEntries: number;
  readSystemLog(): Promise<string>;
  readCrashLog(): Promise<string>;
  readScriptErrorLog(): Promise<string>;
  readNativeScriptErrorLogs(): Promise<string>;
  readNativeCrashLogs(): Promise<string>;
}

/** The diagnostics report (the caller has flushed the write queue). */
export async function exportAll(sources: DiagnosticsSources, now: Date = new Date()): Promise<string> {
  let text = '====== 诊断信息 ======\n';
  text += `Generated at: ${formatLocalTime(now, 'yyyy-MM-dd HH:mm:ss.SSS')}\n`;
  text += `Platform: ${type()} ${release()}\n`;
  text += `Log directory: ${sources.logDir ?? NOT_INITIALIZED_TEXT}\n`;
  text += `Recent memory entries: ${sources.memoryEntries}\n`;
  const sections: Array<[string, () => Promise<string>]> = [
    ['系统日志', () => sources.readSystemLog()],
    ['应用崩溃日志', () => sources.readCrashLog()],
    ['脚本错误日志', () => sources.readScriptErrorLog()],
    ['原生脚本错误日志', () => sources.readNativeScriptErrorLogs()],
    ['原生崩溃日志', () => sources.readNativeCrashLogs()],
  ];
  for (const [title, read] of sections) text += `\n====== ${title} ======\n${await read()}\n`;
  return text;
}

const CLEARED_FILES = ['system.log', 'system.log.old', 'app_history.jsonl', 'app_history.jsonl.tmp', 'crash.log', 'crash.log.old', 'script_errors.log'];

/** Deletes the app's own log files; the first failure stops the rest (the caller swallows it). */
export async function clearLogFolder(logDir: string): Promise<void> {
  for (const name of CLEARED_FILES) await rm(join(logDir, name), { force: true });
  for (const entry of await readdir(logDir, { withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const { name } = entry;
    // With the older generation that a full file moved aside.
    if ((name.startsWith('app-') || name.startsWith('script-') || name.startsWith('crash-')) && (name.endsWith('.log') || name.endsWith('.log.old'))) {
      await rm(join(logDir, name));
    }
  }
}
