/*
 * Runs AppLogger against real files in a temporary folder that each test gets afresh. A test
 * typically seeds old log files, starts a logger, records entries and then compares the memory
 * window, the files and the captured console text. The logger writes through a promise queue, so
 * file checks normally wait for `flush`; crash files are the exception, being written
 * synchronously. The helpers share module-level paths and lists that are reset around each test,
 * and loggers are registered on creation so that their queues can drain before the folder is
 * deleted.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLogEntry } from '../../shared/models/app_log_entry';
import { formatLocalDate, microsFromDate } from '../../shared/text/text_rules';
import { capEntryText, MAX_ENTRY_TEXT, MAX_LOG_FILE_SIZE } from './app_logger_files';
import { AppLogger, MAX_MEMORY_ENTRIES, MAX_SYSTEM_LOG_SIZE, REPEAT_WINDOW_MS } from './app_logger';

/**
 * Formats the local date with the function the logger itself uses for its dated file names, so
 * expected names match in whatever time zone the tests run.
 */
const today = (): string => formatLocalDate(new Date());

let documents: string;
let logs: string;
let printed: string[];
let made: AppLogger[] = [];

// Only the temporary root exists after this step. `documents` and `logs` are just paths until
// `seedLogs` or `init` creates them, which lets one test put a plain file where the documents
// folder should be.
beforeEach(() => {
  const root = mkdtempSync(join(tmpdir(), 'kelvane-logger-'));
  documents = join(root, 'documents');
  logs = join(documents, 'app_logs');
  printed = [];
});

afterEach(async () => {
  // Let every logger of the test finish writing before its folder goes away.
  await Promise.all(made.map((logger) => logger.flush()));
  // Dropping the drained loggers keeps the next test from flushing them again.
  made = [];
  rmSync(join(documents, '..'), { recursive: true, force: true });
});

/**
 * Returns a logger that has not been through `init`, so it records in memory and writes no files
 * until the test calls `init`.
 */
function newLogger(): AppLogger {
  const logger = new AppLogger();
  // Holds on to this test's own array. `printed` is reassigned before each test, so a logger that
  // still prints later cannot add text to another test's list.
  const console = printed;
  logger.consoleSink = (text) => console.push(text);
  made.push(logger);
  return logger;
}

/**
 * The returned logger already holds one entry, 'AppLogger initialized', and its file writes may
 * still be queued. Tests that count entries or lines have to allow for it.
 */
async function started(): Promise<AppLogger> {
  const logger = newLogger();
  await logger.init({ documentsFolder: documents });
  return logger;
}

const read = (name: string): string => readFileSync(join(logs, name), 'utf8');
/**
 * Dropping empty strings removes the piece that `split` leaves after the final newline, so the
 * length is the number of non-blank lines.
 */
const lines = (name: string): string[] => read(name).split('\n').filter((line) => line.length > 0);
/**
 * Takes the month as 1 to 12 and subtracts 1 because Date counts from 0: (2025, 3, 1, 9, 5, 7, 42)
 * is 1 March 2025, 09:05:07.042 local time.
 */
const localMicros = (...parts: [number, number, number, number, number, number, number]): number =>
  microsFromDate(new Date(parts[0], parts[1] - 1, parts[2], parts[3], parts[4], parts[5], parts[6]));

/**
 * Has to run before `init`, because leftover logs are examined and restored only during start-up.
 */
function seedLogs(files: Record<string, string | Buffer>): void {
  mkdirSync(logs, { recursive: true });
  for (const [name, content] of Object.entries(files)) writeFileSync(join(logs, name), content);
}

describe('AppLogger recording', () => {
  it('writes every entry to system.log, its dated file and the history, in order', async () => {
    const logger = await started();
    // The clock is replaced after start-up, so the logger's first entry carries the real time.
    // That is why system.log is checked by its ending, while the dated file can be compared whole.
    logger.clock = () => localMicros(2025, 3, 1, 9, 5, 7, 42);
    logger.info('App starting', 'main');
    logger.warn('slow', 'Execution', 'took 5 s');
    await logger.flush();
    const system = read('system.log');
    expect(system.endsWith('[2025-03-01 09:05:07.042] INFO  [main] App starting\n[2025-03-01 09:05:07.042] WARN  [Execution] slow\n  Detail: took 5 s\n')).toBe(true);
    expect(read('app-2025-03-01.log')).toBe('[2025-03-01 09:05:07.042] INFO  [main] App starting\n[2025-03-01 09:05:07.042] WARN  [Execution] slow\n  Detail: took 5 s\n');
    const history = lines('app_history.jsonl').map((line) => JSON.parse(line));
    expect(history.map((json) => json.message)).toEqual(['AppLogger initialized', 'App starting', 'slow']);
    // Levels are lower case in the history, unlike the padded upper-case form in the text logs,
    // and the timestamp is local time with no zone suffix.
    expect(history[2]).toEqual({ level: 'warn', message: 'slow', timestamp: '2025-03-01T09:05:07.042', source: 'Execution', detail: 'took 5 s' });
    expect(printed).toContain('[2025-03-01 09:05:07.042] INFO  [main] App starting');
  });

  it('keeps the newest 500 and rewrites the history with exactly the window', async () => {
    const logger = await started();
    // Entries 1 to 499 join the start-up entry to make exactly 500, each appended to the history.
    // Entry 500 makes 501, which drops the start-up entry and switches from appending a line to
    // rewriting the file.
    for (let i = 1; i <= MAX_MEMORY_ENTRIES; i++) logger.info(`entry ${i}`, 'test');
    // 501 entries in all, counting the logger's own first one.
    expect(logger.entries).toHaveLength(MAX_MEMORY_ENTRIES);
    expect(logger.entries[0].message).toBe('entry 1');
    await logger.flush();
    const history = lines('app_history.jsonl').map((line) => JSON.parse(line).message);
    expect(history).toEqual(logger.entries.map((entry) => entry.message));
    expect(existsSync(join(logs, 'app_history.jsonl.tmp'))).toBe(false);
  });

  it('ends a burst of rewrites with the final window on file', async () => {
    const logger = await started();
    // The loop never yields, so the rewrites queued from entry 500 on are all waiting when it
    // ends. Each of them except the last sees a newer sequence number and skips its work.
    for (let i = 1; i <= 1200; i++) logger.info(`burst ${i}`, 'test');
    await logger.flush();
    const history = lines('app_history.jsonl').map((line) => JSON.parse(line).message);
    expect(history).toHaveLength(MAX_MEMORY_ENTRIES);
    // The window keeps the last 500 of 1200, and 1200 - 500 + 1 = 701.
    expect(history[0]).toBe('burst 701');
    expect(history.at(-1)).toBe('burst 1200');
    // Skipping history rewrites must not cost system.log anything: it gets one append per entry,
    // whatever the memory window has dropped.
    expect(lines('system.log').filter((line) => line.includes('burst'))).toHaveLength(1200);
  });

  it('puts entries either side of midnight into two dated files, and both into system.log', async () => {
    const logger = await started();
    const times = [localMicros(2024, 12, 31, 23, 59, 59, 999), localMicros(2025, 1, 1, 0, 0, 0, 0)];
    // Two times are enough because `info` reads the clock once per entry. `warn` and an
    // initialised `crash` read it twice and would use up the list sooner.
    logger.clock = () => times.shift()!;
    logger.info('late', 'test');
    logger.info('early', 'test');
    await logger.flush();
    expect(read('app-2024-12-31.log')).toContain('late');
    expect(read('app-2024-12-31.log')).not.toContain('early');
    expect(read('app-2025-01-01.log')).toContain('early');
    expect(read('system.log')).toMatch(/late[\s\S]*early/);
  });

  it('notifies listeners whenever the window changes', async () => {
    const logger = newLogger();
    const seen: number[] = [];
    logger.addListener(() => seen.push(logger.entries.length));
    logger.info('before init', 'test');
    logger.warn('again', 'test');
    await logger.clearAll();
    // Without a log folder `clearAll` empties the window, notifies and returns before it touches
    // any file.
    expect(seen).toEqual([1, 2, 0]);
  });
});

describe('AppLogger system.log size', () => {
  // The start-up check is a strict comparison: 2,097,153 bytes move aside and 2,097,152 stay.
  it.each([
    ['over the limit moves to system.log.old', MAX_SYSTEM_LOG_SIZE + 1, true],
    ['exactly the limit stays', MAX_SYSTEM_LOG_SIZE, false],
  ])('a leftover system.log %s at start-up', async (_name, size, moved) => {
    seedLogs({ 'system.log': Buffer.alloc(size, 'x') });
    await started();
    // Checked without a flush, because the 'AppLogger initialized' line queued at the end of
    // `init` would itself take the exact-limit file past the limit and rotate it.
    expect(existsSync(join(logs, 'system.log.old'))).toBe(moved);
    if (moved) expect(statSync(join(logs, 'system.log.old')).size).toBe(size);
  });

  it('rotates before a line that would pass the limit, counting UTF-16 units', async () => {
    const start = MAX_SYSTEM_LOG_SIZE - 50_000;
    // An existing history file, even an empty one, stops start-up from reading system.log as a
    // legacy log. The filler is ASCII, so its size in bytes equals its count of units: 2,047,152.
    seedLogs({ 'system.log': Buffer.alloc(start, 'x'), 'app_history.jsonl': '' });
    const logger = await started();
    // 40,000 Chinese characters are 40,000 units but 120,000 bytes: no rotation yet.
    for (let i = 0; i < 4; i++) logger.info('中'.repeat(10_000), 'test');
    await logger.flush();
    expect(existsSync(join(logs, 'system.log.old'))).toBe(false);
    expect(statSync(join(logs, 'system.log')).size).toBeGreaterThan(MAX_SYSTEM_LOG_SIZE);
    // The count stands at about 2,087,400 units: the filler, the 66-unit start-up line and four
    // lines of 10,040. Another 10,040 passes 2,097,152, so the file is moved before this line is
    // written.
    logger.info('y'.repeat(10_000), 'test');
    await logger.flush();
    expect(statSync(join(logs, 'system.log.old')).size).toBeGreaterThan(MAX_SYSTEM_LOG_SIZE);
    expect(lines('system.log')).toHaveLength(1);
    expect(read('system.log')).toContain('y'.repeat(10_000));
  });
});

describe('AppLogger restoring', () => {
  // `extra` is spread last, so a test can override one field of an otherwise valid entry and make
  // just that field the cause of rejection.
  const entryLine = (message: string, extra: Record<string, unknown> = {}): string =>
    JSON.stringify({ level: 'info', message, timestamp: '2024-05-01T10:00:00.000', source: 'test', detail: null, ...extra });

  it('restores valid history lines and skips the rest', async () => {
    seedLogs({
      'app_history.jsonl': [
        entryLine('one'),
        '',
        '   ',
        '{not json',
        entryLine('debug', { level: 'debug' }),
        entryLine('when', { timestamp: 'yesterday' }),
        entryLine('two', { source: null, detail: 'd' }),
        '[1, 2]',
        '',
      ].join('\n'),
      'app_history.jsonl.tmp': 'leftover',
    });
    const logger = await started();
    expect(logger.entries.map((entry) => entry.message)).toEqual(['one', 'two', 'AppLogger initialized']);
    // Start-up removes a leftover temporary file before it reads the history, and its content is
    // not restored.
    expect(existsSync(join(logs, 'app_history.jsonl.tmp'))).toBe(false);
  });

  it('migrates legacy text logs when there is no history, and writes the history', async () => {
    // The old file is read before the current one, which keeps migrated entries in time order. A
    // line without a header continues a detail only if one is already open: 'line two' joins 'line
    // one', while the lines after 'hello' are dropped.
    seedLogs({
      'system.log.old': '[2024-04-30 08:00:00.000] INFO  [main] App starting\n',
      'system.log': [
        '[2024-05-01 10:00:00.000] ERROR [Execution] failed',
        '  Detail: line one',
        'line two',
        '[2024-05-01 10:00:01.500] WARN  hello',
        'stray line without detail',
        'garbage',
      ].join('\n'),
    });
    const logger = await started();
    // The fourth entry is the logger's own start-up entry, so only the first three come from the
    // files.
    const restored = logger.entries.slice(0, 3);
    expect(restored.map((entry) => [entry.level, entry.source, entry.message, entry.detail])).toEqual([
      ['info', 'main', 'App starting', null],
      ['error', 'Execution', 'failed', 'line one\nline two'],
      ['warn', null, 'hello', null],
    ]);
    expect(restored[1].timestampMicros).toBe(localMicros(2024, 5, 1, 10, 0, 0, 0));
    await logger.flush();
    // The migrated entries are written as one snapshot during the restore, and the start-up entry
    // is then appended behind them.
    expect(lines('app_history.jsonl').map((line) => JSON.parse(line).message)).toEqual(['App starting', 'failed', 'hello', 'AppLogger initialized']);
  });

  it('keeps what it had when the history is not valid UTF-8, and says so once', async () => {
    // The byte 0xff cannot occur in UTF-8, so strict decoding fails. The restore then returns
    // without replacing the window, which is how the entry made before `init` survives.
    seedLogs({ 'app_history.jsonl': Buffer.from([0x7b, 0xff, 0xfe, 0x0a]) });
    const logger = newLogger();
    logger.warn('before init', 'test');
    await logger.init({ documentsFolder: documents });
    expect(logger.entries.map((entry) => entry.message)).toEqual(['before init', 'AppLogger initialized']);
    expect(printed.filter((text) => text.startsWith('AppLogger history restore failed: '))).toHaveLength(1);
    // The broken file is still there for the user to look at; new entries are appended to it.
    logger.info('after', 'test');
    await logger.flush();
    expect(readFileSync(join(logs, 'app_history.jsonl'))[1]).toBe(0xff);
  });

  it('puts restored entries before those made before init', async () => {
    seedLogs({ 'app_history.jsonl': entryLine('from last run') + '\n' });
    const logger = newLogger();
    // Logged before the folder is known. The restore puts file entries in front of the current
    // window, and the start-up entry is added last, after the restore has finished.
    logger.info('this run', 'test');
    await logger.init({ documentsFolder: documents });
    expect(logger.entries.map((entry) => entry.message)).toEqual(['from last run', 'this run', 'AppLogger initialized']);
  });

  it('writes an entry made while start-up restores the history, after the restored ones', async () => {
    seedLogs({ 'app_history.jsonl': entryLine('from last run') + '\n', 'system.log': 'old line\n' });
    const logger = newLogger();
    let logged = false;
    // The restore publishes the window it read: an entry made right then is made during init.
    logger.addListener(() => {
      // `warn` notifies listeners synchronously, so this callback runs again inside its own call.
      // The flag has to be set before `warn`, or the callback would keep calling itself.
      if (logged || !logger.entries.some((entry) => entry.message === 'from last run')) return;
      logged = true;
      logger.warn('during init', 'test');
    });
    await logger.init({ documentsFolder: documents });
    await logger.flush();
    expect(logged).toBe(true);
    expect(lines('system.log')[0]).toBe('old line');
    expect(lines('system.log').some((line) => line.endsWith('[test] during init'))).toBe(true);
    // The log folder is already set while the restore runs, so the warning's writes queue up
    // behind the start-up step and land after the restored line.
    expect(lines('app_history.jsonl').map((line) => JSON.parse(line).message)).toEqual(['from last run', 'during init', 'AppLogger initialized']);
  });

  it('initialises once', async () => {
    const logger = newLogger();
    // The second call gets the promise of the start-up already in progress; the later call returns
    // at once because the logger is initialised.
    await Promise.all([logger.init({ documentsFolder: documents }), logger.init({ documentsFolder: documents })]);
    await logger.init({ documentsFolder: documents });
    expect(logger.entries.filter((entry) => entry.message === 'AppLogger initialized')).toHaveLength(1);
  });
});

describe('AppLogger without usable files', () => {
  it('works in memory when the documents folder cannot be made, and says so once', async () => {
    mkdirSync(join(documents, '..'), { recursive: true });
    // A plain file at this path makes the recursive `mkdir` fail, so `init` returns early with no
    // log folder set.
    writeFileSync(documents, 'not a folder');
    const logger = newLogger();
    await logger.init({ documentsFolder: documents });
    for (let i = 0; i < 5; i++) logger.error(`kept ${i}`, 'test');
    logger.crash('boom', new Error('bad'), 'test', null);
    await logger.flush();
    expect(logger.logDirPath).toBeNull();
    // Five errors and one crash. The start-up entry is missing because a failed `init` ends before
    // recording it.
    expect(logger.entries).toHaveLength(6);
    expect(printed.filter((text) => text.startsWith('AppLogger init failed: '))).toHaveLength(1);
    expect(await logger.readSystemLog()).toBe('(日志系统未初始化)');
  });

  it('keeps entries and complains once when the folder goes away after start-up', async () => {
    const logger = await started();
    // Lets the start-up entry reach the files first, so that its pending writes do not mix with
    // the removal of the folder.
    await logger.flush();
    rmSync(logs, { recursive: true });
    writeFileSync(logs, 'now a file');
    // Each warning queues two steps, one for the text logs and one for the history, so ten steps
    // fail in a row. The report flag is cleared only by a step that succeeds, so a single
    // complaint is printed. The differing texts keep the warnings from being counted as repeats.
    for (let i = 0; i < 5; i++) logger.warn(`kept ${i}`, 'test');
    await logger.flush();
    expect(logger.entries.map((entry) => entry.message).slice(-5)).toEqual(['kept 0', 'kept 1', 'kept 2', 'kept 3', 'kept 4']);
    expect(printed.filter((text) => text.startsWith('AppLogger write failed: '))).toHaveLength(1);
  });
});

describe('AppLogger.crash', () => {
  it.each([
    ['without a stack trace', null, 'Exception: TypeError: bad\n', false],
    ['with a stack trace', 'at main (a.ts:1)', 'Exception: TypeError: bad\nStackTrace:\nat main (a.ts:1)\n', true],
  ])('%s', async (_name, stack, detail, hasTrace) => {
    const logger = await started();
    // A crash reads the clock once for the entry and again for the block; a fixed clock gives both
    // the same time and settles the dated file name.
    logger.clock = () => localMicros(2025, 6, 7, 8, 9, 10, 11);
    logger.crash('Unhandled', new TypeError('bad'), 'PlatformDispatcher', stack);
    // Written before crash returns: no flush awaited.
    const block = read('crash.log');
    expect(block).toBe(
      '=== CRASH [2025-06-07 08:09:10.011] ===\nMessage: Unhandled\nException: TypeError: bad\n' + (hasTrace ? `StackTrace:\n${stack}\n` : '') + '\n',
    );
    expect(read('crash-2025-06-07.log')).toBe(block);
    expect(logger.entries.at(-1)).toMatchObject({ level: 'error', message: 'Unhandled', source: 'PlatformDispatcher', detail });
  });

  it('writes no crash files before init', async () => {
    const logger = newLogger();
    logger.crash('early', 'oops', 'main', null);
    expect(logger.entries).toHaveLength(1);
    expect(existsSync(logs)).toBe(false);
  });
});

describe('AppLogger instance', () => {
  it('is one object until reset', () => {
    // The instance is static and outlives a single test, so it is forgotten first to start from a
    // known state.
    AppLogger.resetForTests();
    const first = AppLogger.instance;
    expect(AppLogger.instance).toBe(first);
    AppLogger.resetForTests();
    expect(AppLogger.instance).not.toBe(first);
  });

  it('keeps entries immutable', async () => {
    const logger = newLogger();
    logger.info('x', 'test');
    expect(Object.isFrozen(logger.entries)).toBe(true);
    expect(logger.entries[0]).toBeInstanceOf(AppLogEntry);
  });
});

describe('AppLogger bounds', () => {
  it('cuts a huge message and detail, saying where, and keeps the files small', async () => {
    const logger = await started();
    logger.error('m'.repeat(20 * 1024 * 1024), 'PageViews', 'd'.repeat(100_000));
    await logger.flush();
    const [entry] = logger.entries.slice(-1);
    expect(entry.message).toBe(`${'m'.repeat(MAX_ENTRY_TEXT)}… [cut after ${MAX_ENTRY_TEXT} of ${20 * 1024 * 1024} characters]`);
    expect(entry.detail).toMatch(/… \[cut after 16384 of 100000 characters\]$/);
    // Message and detail are each cut to 16,384 characters plus a short note, so the entry takes
    // about 33,000 bytes, well under 65,536.
    expect(statSync(join(logs, 'system.log')).size).toBeLessThan(64 * 1024);
    expect(statSync(join(logs, 'app_history.jsonl')).size).toBeLessThan(64 * 1024);
  });

  it('never splits a character made of two code units where it cuts', () => {
    // The emoji takes units 16,383 and 16,384 counting from 0, so a plain cut at 16,384 would keep
    // half of it. The cut moves back by one unit and leaves 16,383 letters before the ellipsis.
    const text = 'a'.repeat(MAX_ENTRY_TEXT - 1) + '😀' + 'b';
    expect(capEntryText(text).startsWith('a'.repeat(MAX_ENTRY_TEXT - 1) + '…')).toBe(true);
  });

  // Repeated calls with the same text still write in full here, because only `warn` counts
  // repeats. The file name is a function so that the date is taken when the test runs.
  it.each([
    ['the dated app log', (logger: AppLogger) => logger.info('x'.repeat(16_000), 'test'), () => `app-${today()}.log`],
    ['crash.log', (logger: AppLogger) => logger.crash('m'.repeat(16_000), 'x'.repeat(16_000), 'test', null), () => 'crash.log'],
    ['the dated crash log', (logger: AppLogger) => logger.crash('m'.repeat(16_000), 'x'.repeat(16_000), 'test', null), () => `crash-${today()}.log`],
  ])('moves %s to one old generation once it is full, as system.log does', async (_name, write, file) => {
    const logger = await started();
    // Somewhat more than two full files' worth.
    for (let i = 0; i < 140; i++) write(logger);
    await logger.flush();
    expect(statSync(join(logs, file())).size).toBeLessThanOrEqual(MAX_LOG_FILE_SIZE);
    expect(statSync(join(logs, `${file()}.old`)).size).toBeLessThanOrEqual(MAX_LOG_FILE_SIZE);
    // A file moves only when the next write would not fit, so it must be nearly full by then. The
    // largest single write is a crash block of about 32,000 characters, which leaves less than
    // 40,000 free.
    expect(statSync(join(logs, `${file()}.old`)).size).toBeGreaterThan(MAX_LOG_FILE_SIZE - 40_000);
    await logger.clearAll();
    expect(existsSync(join(logs, `${file()}.old`))).toBe(false);
  });

  it('keeps the newest 20 dated files of each kind', async () => {
    const old: Record<string, string> = { 'app-2020-01-01.log.old': 'older\n' };
    for (let day = 1; day <= 25; day++) old[`app-2020-01-${String(day).padStart(2, '0')}.log`] = 'old\n';
    seedLogs(old);
    // Pruning follows the first write to a dated file not yet seen in this run, so the start-up
    // entry already triggers it.
    const logger = await started();
    logger.info('today', 'test');
    await logger.flush();
    const dated = readdirSync(logs).filter((name) => name.startsWith('app-')).sort();
    expect(dated).toHaveLength(20);
    expect(dated.at(-1)).toBe(`app-${today()}.log`);
    // Today's file takes one of the 20 places and leaves 19 for the seeded days: 7 to 25 January.
    // The '.old' file of 1 January goes as well.
    expect(dated[0]).toBe('app-2020-01-07.log');
  });

  it('counts identical warnings in a row instead of recording each, and says how often', async () => {
    const logger = await started();
    // The first warning is recorded and the other 999 are only counted. The next entry of another
    // kind first records the count, then itself, and ends the run, so the same warning afterwards
    // is recorded anew.
    for (let i = 0; i < 1000; i++) logger.warn('Link frame refused: bad frame', 'Link');
    logger.info('something else', 'test');
    logger.warn('Link frame refused: bad frame', 'Link');
    await logger.flush();
    const messages = logger.entries.map((entry) => entry.message).filter((message) => message !== 'AppLogger initialized');
    expect(messages).toEqual([
      'Link frame refused: bad frame',
      'The previous warning repeated 999 more times: Link frame refused: bad frame',
      'something else',
      'Link frame refused: bad frame',
    ]);
    // Two recorded warnings and the summary, which quotes the warning's text.
    expect(lines('system.log').filter((line) => line.includes('Link frame refused'))).toHaveLength(3);
  });

  it('says how often a warning repeated once the repeats stop, without another entry', async () => {
    // Only the two timer functions are faked, so file work and the clock stay real. It is the
    // second, counted warning that sets the timer, and it must find the fake one in place.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const logger = await started();
      logger.warn('same', 'test');
      logger.warn('same', 'test');
      vi.advanceTimersByTime(REPEAT_WINDOW_MS);
      expect(logger.entries.at(-1)?.message).toBe('The previous warning repeated 1 more time: same');
    } finally {
      // Restored even when an expectation fails, so the clean-up and later tests run with real
      // timers.
      vi.useRealTimers();
    }
  });
});

describe('AppLogger when the console goes away', () => {
  it('stops the echo after the first failure, says so once in the files, and keeps logging', async () => {
    const logger = await started();
    let attempts = 0;
    logger.consoleSink = () => {
      attempts++;
      throw Object.assign(new Error('write EPIPE'), { code: 'EPIPE' });
    };
    for (let i = 0; i < 50; i++) logger.info(`line ${i}`, 'test');
    logger.crash('Uncaught error', new Error('write EPIPE'), 'PlatformDispatcher', null);
    await logger.flush();
    // The first failure marks the console as broken before the notice about it is logged, so
    // neither that notice, the remaining lines nor the crash reaches the sink again.
    expect(attempts).toBe(1);
    expect(lines('system.log').filter((line) => line.includes('The console cannot be written any more'))).toHaveLength(1);
    expect(lines('system.log').some((line) => line.endsWith('line 49'))).toBe(true);
  });

  it('does not record a crash that happens while a crash is being recorded', async () => {
    const logger = await started();
    let nested = 0;
    // A console whose failure is reported as a crash, as the process hooks do with an error event.
    logger.consoleSink = (text) => {
      // The nested message contains the same word, so if the inner crash were recorded it would
      // echo here and call `crash` once more, without end. The logger's in-progress flag makes the
      // inner call return at once, leaving one call and one block.
      if (text.includes('CRASHING')) {
        nested++;
        logger.crash('CRASHING again', new Error('EPIPE'), 'PlatformDispatcher', null);
      }
    };
    logger.crash('CRASHING', new Error('EPIPE'), 'PlatformDispatcher', null);
    await logger.flush();
    expect(nested).toBe(1);
    expect(read('crash.log').match(/=== CRASH/g)).toHaveLength(1);
  });
});
