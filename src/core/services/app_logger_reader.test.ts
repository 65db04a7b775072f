/*
 * Checks the log queries on a small in-memory window, and the file readers through a real
 * `AppLogger` working in a temporary folder. The query tests share constant entries and touch no
 * disk. Each reader test gets its own folder tree and logger, seeds files directly beside those
 * the logger writes, and compares the returned text. Since readers turn problems into notes inside
 * that text, failures are asserted as strings, not as rejections. Queued writes must be flushed
 * before files are compared or the folder is removed.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLogEntry, type AppLogLevel } from '../../shared/models/app_log_entry';
import { microsFromDate } from '../../shared/text/text_rules';
import { AppLogger } from './app_logger';
import { exportFilteredLogs, filterLogs, getAllSources, getStatistics, type LogFilter } from './app_logger_queries';
import { MAX_REPORT_BYTES_PER_FILE } from './app_logger_reader';

/**
 * Noon local time on a whole millisecond, in epoch microseconds. The precision cases below rely on
 * the zero fraction: `base + 1500` lies exactly halfway through a millisecond.
 */
const base = microsFromDate(new Date(2025, 0, 10, 12, 0, 0, 0));
const entry = (level: AppLogLevel, message: string, source: string | null, detail: string | null, offsetSeconds: number): AppLogEntry =>
  new AppLogEntry({ level, message, source, detail, timestampMicros: base + offsetSeconds * 1_000_000 });

/**
 * Ten seconds apart and oldest first. The word "timeout" occurs in upper and lower case and only
 * in details, and one entry has neither source nor detail, so searches must cope with null.
 */
const window = [
  entry('info', 'App starting', 'main', null, 0),
  entry('warn', 'Slow start', 'Execution', 'run took a TIMEOUT path', 10),
  entry('error', 'Run failed', 'Execution', 'timeout after 30 s', 20),
  entry('info', 'Restored', null, null, 30),
  entry('error', 'Bridge down', 'NativeBridge', null, 40),
];
const messages = (entries: readonly AppLogEntry[]): string[] => entries.map((item) => item.message);

describe('filterLogs', () => {
  // Both bounds are inclusive: from the entry at 10 s to the one at 30 s keeps three. In the last
  // row the level leaves "Run failed" and "Bridge down", and the source then drops the second.
  it.each<[string, LogFilter, string[]]>([
    ['no filters', {}, messages(window)],
    ['empty levels and empty source', { levels: [], source: '' }, messages(window)],
    ['one level', { levels: ['error'] }, ['Run failed', 'Bridge down']],
    ['two levels', { levels: new Set<AppLogLevel>(['warn', 'info']) }, ['App starting', 'Slow start', 'Restored']],
    ['an exact source', { source: 'Execution' }, ['Slow start', 'Run failed']],
    ['a source that only starts the same', { source: 'Exec' }, []],
    ['a search in the detail, ignoring case', { searchQuery: 'TIMEOUT' }, ['Slow start', 'Run failed']],
    ['a search in the source', { searchQuery: 'nativebridge' }, ['Bridge down']],
    ['an empty search', { searchQuery: '' }, messages(window)],
    ['bounds equal to entry times (Date)', { startTime: window[1].timestamp, endTime: window[3].timestamp }, ['Slow start', 'Run failed', 'Restored']],
    ['bounds in epoch microseconds', { startTime: window[1].timestampMicros, endTime: window[1].timestampMicros }, ['Slow start']],
    ['all filters together', { levels: ['error'], source: 'Execution', searchQuery: 'run', startTime: window[0].timestamp }, ['Run failed']],
  ])('with %s', (_name, filter, expected) => {
    expect(messages(filterLogs(window, filter))).toEqual(expected);
  });

  // The entry sits at `base + 1500`. A `Date` bound made from `base + 1000` is multiplied back to
  // that same microsecond value, so the entry is 500 µs later: past it as an end, but inside it as
  // a start.
  it.each<[string, LogFilter, boolean]>([
    ['bounds equal to its own microsecond', { startTime: base + 1500, endTime: base + 1500 }, true],
    ['an end 0.9 ms before it', { endTime: base + 600 }, false],
    ['an end one microsecond before it', { endTime: base + 1499 }, false],
    ['a start one microsecond after it', { startTime: base + 1501 }, false],
    ['an end at the start of its millisecond, as a Date', { endTime: new Date((base + 1000) / 1000) }, false],
    ['a start at the start of its millisecond, as a Date', { startTime: new Date((base + 1000) / 1000) }, true],
  ])('compares at microsecond precision: %s', (_name, filter, kept) => {
    const fine = new AppLogEntry({ level: 'info', message: 'fine', timestampMicros: base + 1500 });
    expect(filterLogs([fine], filter)).toEqual(kept ? [fine] : []);
  });
});

describe('getStatistics and getAllSources', () => {
  it('counts an empty window as all zeros', () => {
    expect(getStatistics([])).toEqual({ total: 0, info: 0, warn: 0, error: 0, sources: 0, recentErrors: [] });
  });

  it('lists the newest five of seven errors, newest first', () => {
    // These are stamped 0 to 6 s, earlier than "Bridge down" at 40 s, yet come after it in the
    // array. The expected list therefore pins that "newest" means last in the array; nothing is
    // sorted by time.
    const errors = Array.from({ length: 7 }, (_, i) => entry('error', `e${i + 1}`, 'S', null, i));
    const statistics = getStatistics([...window, ...errors]);
    expect(messages(statistics.recentErrors)).toEqual(['e7', 'e6', 'e5', 'e4', 'e3']);
    // Five window entries plus seven make 12, and two errors plus seven make 9. The sources are
    // the window's three and "S"; the entry with a null source adds none.
    expect(statistics).toMatchObject({ total: 12, info: 2, warn: 1, error: 9, sources: 4 });
  });

  it('gives the sources in order of first appearance, without missing ones', () => {
    expect([...getAllSources(window)]).toEqual(['main', 'Execution', 'NativeBridge']);
  });
});

describe('exportFilteredLogs', () => {
  // The 999 ms must be dropped, not rounded up, in the "Generated at" line.
  const now = new Date(2025, 0, 10, 13, 14, 15, 999);

  it('has neither Levels nor Source line without those filters', () => {
    const text = exportFilteredLogs(window, [], null, now);
    expect(text).toBe(
      '====== 筛选日志导出 ======\nGenerated at: 2025-01-10 13:14:15\nTotal entries: 5\n' + '='.repeat(40) + '\n\n' + window.map((item) => item.formatted + '\n').join(''),
    );
  });

  it('names the levels in the given order and an empty source', () => {
    // An empty source filters nothing, so one warning and two errors remain, but it still prints a
    // "Source: " line, because only null and undefined suppress that line.
    const text = exportFilteredLogs(window, ['warn', 'error'], '', now);
    expect(text.split('\n').slice(2, 5)).toEqual(['Total entries: 3', 'Levels: warn, error', 'Source: ']);
  });
});

describe('log file readers', () => {
  let root: string;
  let documents: string;
  let logs: string;
  let logger: AppLogger;

  // The final flush lets whatever start-up queued reach the disk before a test seeds or lists
  // files.
  beforeEach(async () => {
    root = mkdtempSync(join(tmpdir(), 'kelvane-reader-'));
    documents = join(root, 'documents');
    logs = join(documents, 'app_logs');
    logger = new AppLogger();
    logger.consoleSink = () => undefined;
    await logger.init({ documentsFolder: documents });
    await logger.flush();
  });

  // Flushing first keeps a late write from landing in a folder that is being removed.
  afterEach(async () => {
    await logger.flush();
    rmSync(root, { recursive: true, force: true });
  });

  const seed = (folder: string, files: Record<string, string | Buffer>): void => {
    mkdirSync(folder, { recursive: true });
    for (const [name, content] of Object.entries(files)) writeFileSync(join(folder, name), content);
  };

  it('answers before init with the not-initialised note', async () => {
    const fresh = new AppLogger();
    fresh.consoleSink = () => undefined;
    // The two native readers are absent because they work from the documents folder and need no
    // log folder.
    for (const read of [() => fresh.readSystemLog(), () => fresh.readCrashLog(), () => fresh.readScriptErrorLog()]) {
      expect(await read()).toBe('(日志系统未初始化)');
    }
  });

  it('shows the queued lines, then the 20 newest dated files, newest first', async () => {
    const dated: Record<string, string> = {};
    // Far-future names outrank the file of today that the logger itself writes.
    for (let day = 1; day <= 25; day++) dated[`app-9999-01-${String(day).padStart(2, '0')}.log`] = `day ${day}\n`;
    seed(logs, dated);
    // No flush is needed here: `readSystemLog` awaits one before it opens the file.
    logger.info('queued just now', 'test');
    const text = await logger.readSystemLog();
    expect(text.startsWith('--- system.log ---\n')).toBe(true);
    expect(text).toContain('queued just now');
    expect(text).toContain('\n--- dated app logs ---\n');
    const shown = [...text.matchAll(/--- app-9999-01-(\d\d)\.log ---/g)].map((match) => Number(match[1]));
    // Of 25 seeded days the cap of 20 leaves 25 down to 6. Names are compared as strings, which is
    // why the day is zero-padded.
    expect(shown).toEqual([25, 24, 23, 22, 21, 20, 19, 18, 17, 16, 15, 14, 13, 12, 11, 10, 9, 8, 7, 6]);
  });

  it('reads crash logs without listing files that do not end in .log', async () => {
    seed(logs, { 'crash-2025-01-01.txt': 'not listed', 'crash-2025-01-01.log': 'dated crash\n' });
    // Four line breaks end the text: one from the file itself, two after each dated file and one
    // closing the dated section.
    expect(await logger.readCrashLog()).toBe('--- crash-2025-01-01.log ---\ndated crash\n\n\n\n');
    logger.crash('boom', 'oops', 'test', null);
    const text = await logger.readCrashLog();
    expect(text.startsWith('--- crash.log ---\n=== CRASH [')).toBe(true);
    expect(text).not.toContain('not listed');
  });

  // The readers are wrapped in functions because this table is built while tests are collected,
  // before `beforeEach` has assigned `logger`.
  it.each<[string, () => Promise<string>, string]>([
    ['crash log', () => logger.readCrashLog(), '(暂无崩溃日志)'],
    ['script error log', () => logger.readScriptErrorLog(), '(暂无脚本错误日志)'],
    ['native crash logs', () => logger.readNativeCrashLogs(), '(暂无原生崩溃日志)'],
    ['native script error logs', () => logger.readNativeScriptErrorLogs(), '(暂无脚本错误日志)'],
  ])('says when there is no %s yet', async (_name, read, expected) => {
    expect(await read()).toBe(expected);
  });

  it('shows the ten highest native script error logs; an unreadable one keeps its place', async () => {
    const folder = join(root, 'script_error_logs');
    const files: Record<string, string> = {};
    for (let i = 1; i <= 12; i++) files[`err-${String(i).padStart(2, '0')}.txt`] = `error ${i}`;
    seed(folder, files);
    // A folder passes the ".txt" name filter and sorts first, so it uses one of the ten places.
    // Reading it fails before its heading is added, which leaves nine files, 12 down to 4.
    mkdirSync(join(folder, 'err-99.txt'));
    const text = await logger.readNativeScriptErrorLogs();
    const shown = [...text.matchAll(/--- err-(\d\d)\.txt ---/g)].map((match) => Number(match[1]));
    expect(shown).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4]);
  });

  it('folds a file in a broken encoding into the failure note', async () => {
    // 0xc3 opens a two-byte UTF-8 sequence that 0x28 cannot continue, so strict decoding throws.
    // For a main file that replaces the whole text with the note, whereas a dated file would just
    // be left out.
    seed(logs, { 'script_errors.log': Buffer.from([0x61, 0xc3, 0x28]) });
    expect(await logger.readScriptErrorLog()).toMatch(/^\(读取脚本错误日志失败: .+\)$/);
  });

  it('shows only the last MiB of a huge file, from a whole line on, and says so', async () => {
    const line = 'x'.repeat(99) + '\n';
    // That is 15,729 lines of 100 bytes, 1,572,921 bytes in all. The last MiB begins 34 bytes into
    // a line, so the reader skips the remaining 66 and keeps 1,048,510. The 99 x's matched right
    // after the note prove that the cut fell on a line start.
    const big = 'FIRST LINE\n' + line.repeat(Math.ceil((MAX_REPORT_BYTES_PER_FILE * 1.5) / line.length)) + 'LAST LINE\n';
    seed(join(root, 'crash_logs'), { 'native.txt': big });
    const text = await logger.readNativeCrashLogs();
    expect(text).not.toContain('FIRST LINE');
    expect(text).toContain('LAST LINE');
    expect(text).toMatch(/--- native\.txt ---\n\(文件过大，仅显示最后 \d+ 字节，省略了前面 \d+ 字节\)\nx{99}\n/);
    expect(text.length).toBeLessThan(MAX_REPORT_BYTES_PER_FILE + 200);
  });

  it('gathers every log into the diagnostics report', async () => {
    logger.crash('boom', 'oops', 'test', null);
    seed(join(root, 'crash_logs'), { 'n.txt': 'native crash' });
    const text = await logger.exportAll();
    // Only section titles have six equals signs; the readers' own file headings use dashes and do
    // not match.
    const titles = [...text.matchAll(/^====== (.+) ======$/gm)].map((match) => match[1]);
    expect(titles).toEqual(['诊断信息', '系统日志', '应用崩溃日志', '脚本错误日志', '原生脚本错误日志', '原生崩溃日志']);
    expect(text).toMatch(/^Platform: \S+ \S+$/m);
    expect(text).toContain(`Log directory: ${logs}\n`);
    expect(text).toContain(`Recent memory entries: ${logger.entries.length}\n`);
    expect(text).toContain('native crash');
    expect(text.endsWith('\n')).toBe(true);
  });

  it('answers false when a log file could not be deleted, and keeps it', async () => {
    logger.info('kept in memory until cleared', 'test');
    await logger.flush();
    // A folder where a log file should be cannot be removed as a file.
    mkdirSync(join(logs, 'crash.log', 'inside'), { recursive: true });
    // Removal uses `force` without `recursive`, which forgives a missing file but not a folder.
    // The failure is reported as false, yet the entries in memory are cleared all the same.
    expect(await logger.clearAll()).toBe(false);
    expect(logger.entries).toEqual([]);
    expect(existsSync(join(logs, 'crash.log', 'inside'))).toBe(true);
  });

  it('clears its own files and nothing else, and starts afresh', async () => {
    // "script_errors.old" survives because it is not in the fixed list and lacks the "script-"
    // prefix. "script-1.log" goes by prefix and suffix, the other three by exact name.
    seed(logs, {
      'readme.txt': 'keep',
      'script_errors.old': 'keep',
      'script_errors.log': 'x',
      'script-1.log': 'x',
      'system.log.old': 'x',
      'app_history.jsonl.tmp': 'x',
    });
    seed(join(root, 'crash_logs'), { 'n.txt': 'host keeps this' });
    logger.crash('boom', 'oops', 'test', null);
    expect(await logger.clearAll()).toBe(true);
    expect(logger.entries).toEqual([]);
    expect(readdirSync(logs).sort()).toEqual(['readme.txt', 'script_errors.old']);
    expect(existsSync(join(root, 'crash_logs', 'n.txt'))).toBe(true);
    logger.info('fresh', 'test');
    await logger.flush();
    // The new line must directly follow the heading, which shows that nothing from before the
    // clearing came back.
    expect(await logger.readSystemLog()).toMatch(/^--- system\.log ---\n\[[^\]]+\] INFO {2}\[test\] fresh\n\n/);
    expect(readdirSync(logs).filter((name) => name === 'app_history.jsonl')).toHaveLength(1);
  });
});
