/*
 * Pins how loosely shaped host maps become typed values. Log and state events are strict: an
 * absent field gets a default, but a value of the wrong kind throws a TypeError. Package events
 * and rows are lenient and turn such values into text. RuntimeOutput reads through LogEntry, so
 * several cases hold for both classes.
 */
import { describe, expect, it } from 'vitest';
import { ExecutionState, LogEntry } from './execution_values';
import { PackageInstallProgress, PackageUninstallResult, RuntimeOutput, RuntimePackage, RuntimeStdinRequest } from './runtime_values';

describe('host event maps', () => {
  // An unknown type name such as 'verbose' falls back to 'info' and the content is kept.
  it.each([
    [{}, { type: 'info', content: '', executionId: null }],
    [{ type: 'stderr', content: 'boom\n', executionId: 'r1' }, { type: 'stderr', content: 'boom\n', executionId: 'r1' }],
    [{ type: 'verbose', content: 'x' }, { type: 'info', content: 'x', executionId: null }],
  ])('LogEntry.fromMap(%j)', (map, expected) => {
    const entry = LogEntry.fromMap(map);
    // The timestamp is left out because these maps have none, and it then defaults to the current
    // time.
    expect({ type: entry.type, content: entry.content, executionId: entry.executionId }).toEqual(expected);
  });

  it('reads the timestamp as milliseconds, truncated, and defaults to now', () => {
    expect(LogEntry.fromMap({ timestamp: 1700000000123.9 }).timestamp.getTime()).toBe(1700000000123);
    const before = Date.now();
    expect(LogEntry.fromMap({}).timestamp.getTime()).toBeGreaterThanOrEqual(before);
  });

  // A type of 3 throws although the unknown name 'verbose' does not: the fallback covers unknown
  // strings, not other kinds of value.
  it.each([
    [{ content: 5 }],
    [{ type: 3 }],
    [{ timestamp: '12' }],
    [{ executionId: 7 }],
  ])('a value of the wrong kind is an error: %j', (map) => {
    expect(() => LogEntry.fromMap(map)).toThrow(TypeError);
    expect(() => RuntimeOutput.fromMap(map)).toThrow(TypeError);
  });

  // An unknown status reads as 'idle' without discarding the rest, so exit code 3 survives beside
  // 'weird'.
  it.each([
    [{}, null, 'idle', null],
    [{ status: 'completed', executionId: 'a', exitCode: 0 }, 'a', 'completed', 0],
    [{ status: 'weird', exitCode: 3 }, null, 'idle', 3],
  ])('ExecutionState.fromMap(%j)', (map, id, status, exitCode) => {
    const state = ExecutionState.fromMap(map);
    expect([state.executionId, state.status, state.exitCode]).toEqual([id, status, exitCode]);
  });

  // Unlike a timestamp, which is truncated, a fractional exit code is an error.
  it('refuses a fractional exit code', () => {
    expect(() => ExecutionState.fromMap({ status: 'error', exitCode: 1.5 })).toThrow(TypeError);
  });

  // Progress fields pass through hostValueText, so message 12 becomes '12', where a numeric
  // content in a log event would throw.
  it('keeps output, stdin requests and progress as sent', () => {
    const output = RuntimeOutput.fromMap({ type: 'stdout', content: 'hi\n', executionId: 'r', timestamp: 5 });
    expect(output.toLogEntry()).toEqual(new LogEntry('stdout', 'hi\n', new Date(5), 'r'));
    expect(RuntimeStdinRequest.fromMap({})).toEqual(new RuntimeStdinRequest(null, ''));
    expect(PackageInstallProgress.fromMap({ status: 'success', message: 12 })).toEqual(new PackageInstallProgress('success', '12'));
    expect(PackageInstallProgress.fromMap({})).toEqual(new PackageInstallProgress('', ''));
  });
});

describe('log events that carry several lines', () => {
  // Flattens each output to plain values, with the time in milliseconds, so that rows compare
  // directly.
  const read = (map: Record<string, unknown>) =>
    RuntimeOutput.listFromMap(map).map((output) => [output.type, output.content, output.timestamp.getTime(), output.executionId]);

  // The lines of one event share its type, time and execution id, and 7.9 is truncated to 7 for
  // all three. An empty line still counts as an output. An empty list yields nothing, while null
  // falls back to "content".
  it.each([
    ['several lines, in order', { type: 'stderr', lines: ['a\n', '', 'b'], timestamp: 7.9, executionId: 'r' }, [['stderr', 'a\n', 7, 'r'], ['stderr', '', 7, 'r'], ['stderr', 'b', 7, 'r']]],
    ['no lines at all', { type: 'stdout', lines: [], timestamp: 7 }, []],
    ['one line as "content"', { type: 'stdout', content: 'one\n', timestamp: 7, executionId: 'r' }, [['stdout', 'one\n', 7, 'r']]],
    ['"lines" left null reads "content"', { type: 'verbose', lines: null, content: 'x', timestamp: 7 }, [['info', 'x', 7, null]]],
  ])('%s', (_name, map, expected) => {
    expect(read(map)).toEqual(expected);
  });

  // A bare string in "lines" is refused, not split at its line breaks. One bad item fails the
  // whole call, so the caller gets no partial list.
  it.each([
    [{ lines: 'a\nb\n' }],
    [{ lines: ['a\n', 5] }],
    [{ lines: ['a\n', null] }],
    [{ lines: ['a\n'], timestamp: '7' }],
    [{ lines: ['a\n'], executionId: 3 }],
  ])('a value of the wrong kind is an error, and no line of the event is read: %j', (map) => {
    expect(() => RuntimeOutput.listFromMap(map)).toThrow(TypeError);
  });

  it('hands the owner the entry each output was read from', () => {
    const [first, second] = RuntimeOutput.listFromMap({ type: 'stdout', lines: ['a\n', 'b\n'], timestamp: 9, executionId: 'r' });
    expect(first.toLogEntry()).toEqual(new LogEntry('stdout', 'a\n', new Date(9), 'r'));
    expect(second.toLogEntry()).toEqual(new LogEntry('stdout', 'b\n', new Date(9), 'r'));
    // The same object both times, because fromLogEntry keeps the entry it read; a hand-built
    // output has none and makes a new entry on each call.
    expect(first.toLogEntry()).toBe(first.toLogEntry());
    // Built by hand, an output still makes its entry.
    expect(new RuntimeOutput('error', 'x', new Date(1)).toLogEntry()).toEqual(new LogEntry('error', 'x', new Date(1), null));
  });
});

describe('package rows and results', () => {
  // The first text splits at its commas into four parts; after trimming, two are empty and
  // dropped. List items become text first, so 3 gives '3', and a value that is neither list nor
  // string gives no imports.
  it.each([
    [' requests , ,urllib3 ,', ['requests', 'urllib3']],
    [['a ', '', 3], ['a', '3']],
    [42, []],
    [undefined, []],
  ])('missingImports %j', (value, expected) => {
    expect(RuntimePackage.fromMap({ name: 'x', missingImports: value }).missingImports).toEqual(expected);
  });

  // The numeric version 2 becomes '2'. With no source the row holds '', which is not 'user', so it
  // does not count as a user package.
  it('fills absent fields and marks user packages', () => {
    const row = RuntimePackage.fromMap({ name: 'numpy', version: 2 });
    expect(row).toMatchObject({ name: 'numpy', version: '2', source: '', integrityStatus: 'unknown', integrityMessage: '' });
    expect(row.isUserPackage).toBe(false);
    expect(RuntimePackage.fromMap({ name: 'a', source: 'user' }).isUserPackage).toBe(true);
  });

  // The text 'true' is not accepted as success. A removedDependencies value that is a string gives
  // an empty list, unlike missingImports, where a string is split at commas.
  it('counts an uninstall as done only for the boolean true', () => {
    expect(PackageUninstallResult.fromMap({ success: 'true', message: 'x' }).success).toBe(false);
    const done = PackageUninstallResult.fromMap({ success: true, removedDependencies: ['idna', 1] });
    expect([done.success, done.message, done.removedDependencies]).toEqual([true, '', ['idna', '1']]);
    expect(PackageUninstallResult.fromMap({ success: true, removedDependencies: 'idna' }).removedDependencies).toEqual([]);
  });
});
