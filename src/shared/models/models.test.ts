/*
 * Checks that scripts, groups, host listing entries and log entries survive the trip to their map
 * or JSON form and back, and that bad input is refused. The cases build a value or a raw row from
 * a small helper, change one or two members, and compare the result or the error class. Dates are
 * shared constants, so the expected values come from the same source as the input. The link cases
 * depend on the bare import of the registrations module, whose load registers the classes; without
 * it the codec would not know them by the time a case encodes a value.
 */
import { describe, expect, it } from 'vitest';
import { decodeLinkValue, encodeLinkValue, errorFromShape, errorToShape } from '../link/value_codec';
import { FormatException } from '../text/format_exception';
import { microsFromDate } from '../text/text_rules';
import { AppFileEntry } from './app_file_entry';
import { AppLogEntry } from './app_log_entry';
import './model_registrations';
import { ScriptFile } from './script_file';
import { ScriptGroup } from './script_group';
import { ScriptProjectFile } from './script_project_file';
import { WorkspaceBusyException, WorkspaceRecoveryRequired } from './workspace_errors';

/**
 * Month indexes start at 0, so these are 1 and 2 May in local time. The cases compare epoch values
 * taken from the same dates, which keeps them independent of the time zone.
 */
const created = new Date(2024, 4, 1, 10, 0, 0, 0);
/**
 * The 250 ms part is there to be lost: a conversion that went through whole seconds would change
 * this time and fail the comparisons.
 */
const modified = new Date(2024, 4, 2, 11, 30, 0, 250);

/**
 * Overrides are spread last and win over the defaults. Pin state, group and home position are left
 * out, so a plain call also exercises what the constructor fills in for them.
 */
const script = (overrides: Partial<ConstructorParameters<typeof ScriptFile>[0]> = {}): ScriptFile =>
  new ScriptFile({ name: 'hello.py', path: '/scripts/hello.py', createdAt: created, modifiedAt: modified, runCount: 3, sortOrder: 2, ...overrides });

/**
 * Holds just the four columns a row must have. An override of undefined still replaces the value
 * here, which is how the refusal cases below make a required column read as absent.
 */
const row = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  name: 'hello.py',
  path: 'hello.py',
  createdAt: created.getTime(),
  modifiedAt: modified.getTime(),
  ...overrides,
});

describe('ScriptFile', () => {
  it('writes the nine row keys in order and reads them back', () => {
    const pinned = script({ isPinned: true, groupId: 4, homeSortOrder: 9 });
    // Comparing the key list as an array checks the order too, which an object comparison would
    // ignore.
    const map = pinned.toMap();
    expect(Object.keys(map)).toEqual(['name', 'path', 'createdAt', 'modifiedAt', 'runCount', 'isPinned', 'sortOrder', 'groupId', 'homeSortOrder']);
    // The pin flag is stored as the number 1 or 0, not as a boolean, so an unset flag is written
    // as 0 rather than left out.
    expect(map).toMatchObject({ isPinned: 1, groupId: 4, homeSortOrder: 9, createdAt: created.getTime() });
    expect(script().toMap()).toMatchObject({ isPinned: 0, groupId: null, homeSortOrder: null });
    const back = ScriptFile.fromMap(map);
    expect(back.toMap()).toEqual(map);
  });

  // The flag is true for 1 alone: 2 reads as false. Ids lose their fraction toward zero, so 4.9
  // gives 4 and -2.5 gives -2, where rounding down would give -3.
  it.each<[string, Record<string, unknown>, Partial<ScriptFile>]>([
    ['missing optional columns', {}, { runCount: 0, isPinned: false, sortOrder: 0, groupId: null, homeSortOrder: null }],
    ['null optional columns', { runCount: null, isPinned: null, sortOrder: null, groupId: null }, { runCount: 0, isPinned: false, sortOrder: 0 }],
    ['isPinned 2', { isPinned: 2 }, { isPinned: false }],
    ['isPinned 1', { isPinned: 1 }, { isPinned: true }],
    ['real-number ids', { groupId: 4.9, homeSortOrder: -2.5 }, { groupId: 4, homeSortOrder: -2 }],
  ])('reads a row with %s', (_name, overrides, expected) => {
    expect(ScriptFile.fromMap(row(overrides))).toMatchObject(expected);
  });

  it('truncates real-number times to whole milliseconds', () => {
    expect(ScriptFile.fromMap(row({ createdAt: 1000.9 })).createdAt.getTime()).toBe(1000);
  });

  // A fraction is refused in the sort order although the id columns accept one and truncate it, so
  // the two kinds of column must keep separate reads. The two range cases lie one millisecond past
  // the limit of 8,640,000,000,000,000 on either side; they are still exact numbers, and they fail
  // with a RangeError because their type is right and just their size is wrong.
  it.each<[string, Record<string, unknown>, ErrorConstructor]>([
    ['a missing name', { name: undefined }, TypeError],
    ['a numeric path', { path: 5 }, TypeError],
    ['a text time', { createdAt: '1700000000000' }, TypeError],
    ['a missing time', { modifiedAt: undefined }, TypeError],
    ['a text run count', { runCount: '3' }, TypeError],
    ['a fractional sort order', { sortOrder: 1.5 }, TypeError],
    ['a text group id', { groupId: '4' }, TypeError],
    ['a time beyond the date range', { createdAt: 8_640_000_000_000_001 }, RangeError],
    ['a time below the date range', { modifiedAt: -8_640_000_000_000_001 }, RangeError],
  ])('refuses a row with %s', (_name, overrides, errorType) => {
    expect(() => ScriptFile.fromMap(row(overrides))).toThrow(errorType);
  });

  it('keeps whole milliseconds through the map and loses finer parts', () => {
    expect(ScriptFile.fromMap(script().toMap()).modifiedAt.getTime()).toBe(modified.getTime());
  });

  // Null means "keep" for the group id, as the original's 7 survives it; emptying the field takes
  // the clear flag, which also beats a value passed along with it. False and 0 are real changes,
  // so the copy must not test its arguments for truthiness.
  it.each<[string, Parameters<ScriptFile['copyWith']>[0], Partial<ScriptFile>]>([
    ['nothing', {}, { name: 'hello.py', groupId: 7, homeSortOrder: 3 }],
    ['a new name', { name: 'b.py' }, { name: 'b.py', groupId: 7 }],
    ['a null group id', { groupId: null }, { groupId: 7 }],
    ['a group id with clearGroup', { groupId: 9, clearGroup: true }, { groupId: null }],
    ['a home position with clearHomeSortOrder', { homeSortOrder: 1, clearHomeSortOrder: true }, { homeSortOrder: null }],
    ['pinned false', { isPinned: false }, { isPinned: false }],
    ['run count 0', { runCount: 0 }, { runCount: 0 }],
  ])('copies with %s', (_name, changes, expected) => {
    const original = script({ groupId: 7, homeSortOrder: 3, isPinned: true });
    const copy = original.copyWith(changes);
    // Even an empty change gives a new object, so identity cannot be used to tell whether anything
    // changed.
    expect(copy).not.toBe(original);
    expect(copy).toMatchObject(expected);
    // Identity, not equality: an untouched date is the very same Date object in the copy.
    expect(copy.createdAt).toBe(original.createdAt);
  });

  it('is frozen', () => {
    expect(Object.isFrozen(script())).toBe(true);
  });

  // The constructor takes either form of time, and both must end in the same map.
  it.each([
    ['dates', created, modified],
    ['epoch milliseconds', created.getTime(), modified.getTime()],
  ])('made from %s, gives the same times, one date each, and crosses the link unchanged', (_name, createdAt, modifiedAt) => {
    const made = script({ createdAt, modifiedAt });
    expect([made.createdAt.getTime(), made.modifiedAt.getTime()]).toEqual([created.getTime(), modified.getTime()]);
    // Reads the property twice. A getter that built a new Date on each read would fail here,
    // although the times would be equal.
    expect(made.createdAt).toBe(made.createdAt);
    expect(made.toMap()).toEqual(script().toMap());
    // The instance check shows that the link rebuilt the class; a plain object with the same
    // fields would have no toMap to call.
    const back = decodeLinkValue(encodeLinkValue(made)) as ScriptFile;
    expect(back).toBeInstanceOf(ScriptFile);
    expect(back.toMap()).toEqual(made.toMap());
    expect(back.modifiedAt.getTime()).toBe(modified.getTime());
  });
});

describe('ScriptGroup', () => {
  const group = (overrides: Partial<ConstructorParameters<typeof ScriptGroup>[0]> = {}): ScriptGroup =>
    new ScriptGroup({ name: 'Tools', createdAt: created, modifiedAt: modified, ...overrides });

  it('leaves the id out until it is set, and puts it first once it is', () => {
    // Tests for the key itself, since an id of undefined or null would still be a member of the
    // row.
    expect('id' in group().toMap()).toBe(false);
    expect(Object.keys(group({ id: 5 }).toMap())).toEqual([
      'id',
      'name',
      'sortOrder',
      'createdAt',
      'modifiedAt',
      'projectKey',
      'mainFilePath',
      'isProject',
      'homeSortOrder',
    ]);
    expect(group({ isProject: true }).toMap().isProject).toBe(1);
  });

  // 1.7 counts as true and 2 does not, so the fraction is dropped before the comparison with 1;
  // rounding would turn 1.7 into 2 and lose the flag. 1.0 is the same number as 1 in JavaScript.
  it.each<[string, Record<string, unknown>, Partial<ScriptGroup>]>([
    ['isProject 1.0', { isProject: 1.0 }, { isProject: true }],
    ['isProject 1.7', { isProject: 1.7 }, { isProject: true }],
    ['isProject 2', { isProject: 2 }, { isProject: false }],
    ['isProject null', { isProject: null }, { isProject: false }],
    ['a real-number id', { id: 3.2 }, { id: 3 }],
    ['project fields', { projectKey: 'app', mainFilePath: 'main.py' }, { projectKey: 'app', mainFilePath: 'main.py' }],
    ['nothing optional', {}, { id: null, sortOrder: 0, projectKey: null, mainFilePath: null, homeSortOrder: null }],
  ])('reads a row with %s', (_name, overrides, expected) => {
    const map = { name: 'Tools', createdAt: created.getTime(), modifiedAt: modified.getTime(), ...overrides };
    expect(ScriptGroup.fromMap(map)).toMatchObject(expected);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a missing name', { name: undefined }],
    ['a text project key of the wrong kind', { projectKey: 4 }],
    ['a text isProject', { isProject: '1' }],
    ['a text time', { createdAt: 'now' }],
  ])('refuses a row with %s', (_name, overrides) => {
    const map = { name: 'Tools', createdAt: created.getTime(), modifiedAt: modified.getTime(), ...overrides };
    expect(() => ScriptGroup.fromMap(map)).toThrow(TypeError);
  });

  // The same rule as for scripts: null keeps the old value, and the clear flag wins over a new
  // one. Changing the id leaves the project fields alone.
  it.each<[string, Parameters<ScriptGroup['copyWith']>[0], Partial<ScriptGroup>]>([
    ['a main file and clearMainFilePath', { mainFilePath: 'b.py', clearMainFilePath: true }, { mainFilePath: null }],
    ['a new main file', { mainFilePath: 'b.py' }, { mainFilePath: 'b.py' }],
    ['a null main file', { mainFilePath: null }, { mainFilePath: 'main.py' }],
    ['a null home position', { homeSortOrder: null }, { homeSortOrder: 4 }],
    ['a new id', { id: 8 }, { id: 8, projectKey: 'app', isProject: true }],
  ])('copies with %s', (_name, changes, expected) => {
    const original = group({ id: 2, projectKey: 'app', isProject: true, mainFilePath: 'main.py', homeSortOrder: 4 });
    expect(original.copyWith(changes)).toMatchObject(expected);
  });
});

describe('host listing values', () => {
  // A listing entry without a time falls back to 0 milliseconds, which is this date.
  const epoch = new Date(0);

  // Both classes run the same cases because they share one map shape; a change to the reading of
  // one must hold for the other.
  it.each<[string, typeof ScriptProjectFile | typeof AppFileEntry]>([
    ['ScriptProjectFile', ScriptProjectFile],
    ['AppFileEntry', AppFileEntry],
  ])('%s reads tolerant host maps', (_name, type) => {
    // Expected maps name just the members of interest. For "dir/" the name is what follows the
    // last slash, so it is empty. The directory flag is compared strictly with true and 1, so the
    // texts "true" and "1" give false, while a numeric path or name is turned into text.
    const cases: Array<[Record<string, unknown>, Record<string, unknown>]> = [
      [{ path: 'src/app/main.py' }, { path: 'src/app/main.py', name: 'main.py', isDirectory: false, size: 0, modifiedAt: epoch }],
      [{}, { path: '', name: '' }],
      [{ path: 'dir/' }, { name: '' }],
      [{ path: 'plain' }, { name: 'plain' }],
      [{ path: 5, name: 7 }, { path: '5', name: '7' }],
      [{ path: 'a', isDirectory: 1 }, { isDirectory: true }],
      [{ path: 'a', isDirectory: true }, { isDirectory: true }],
      [{ path: 'a', isDirectory: 'true' }, { isDirectory: false }],
      [{ path: 'a', isDirectory: '1' }, { isDirectory: false }],
      [{ path: 'a', size: 10.9, modifiedAt: 1500.7 }, { size: 10, modifiedAt: new Date(1500) }],
    ];
    // The second argument labels a failure with the input map, as the loop would otherwise not
    // tell which case broke.
    for (const [map, expected] of cases) expect(type.fromMap(map), JSON.stringify(map)).toMatchObject(expected);
  });

  // The path is valid in these cases, so the refusal can come from the size or time alone. 9e15 is
  // a finite number but lies beyond the date limit of 8.64e15.
  it.each<[string, Record<string, unknown>, ErrorConstructor]>([
    ['a text size', { size: '10' }, TypeError],
    ['a text time', { modifiedAt: 'today' }, TypeError],
    ['a time beyond the date range', { modifiedAt: 9e15 }, RangeError],
  ])('refuses %s', (_name, map, errorType) => {
    expect(() => AppFileEntry.fromMap({ path: '/a/b.txt', ...map })).toThrow(errorType);
    expect(() => ScriptProjectFile.fromMap({ path: 'b.txt', ...map })).toThrow(errorType);
  });
});

describe('AppLogEntry', () => {
  // Microseconds, not milliseconds, are the unit of log times; the cases add a few to this base to
  // see what becomes of the part below a millisecond.
  const at = microsFromDate(new Date(2025, 2, 1, 9, 5, 7, 42));

  // Level names are padded to five characters, hence two blanks after INFO and WARN but one after
  // ERROR. The last entry is 999 microseconds later and still shows .042, so the fraction is cut
  // and not rounded. Further lines of a detail are not indented.
  it.each<[string, AppLogEntry, string]>([
    ['info with a source', new AppLogEntry({ level: 'info', message: 'App starting', source: 'main', timestampMicros: at }), '[2025-03-01 09:05:07.042] INFO  [main] App starting'],
    ['warn without source', new AppLogEntry({ level: 'warn', message: 'hello', timestampMicros: at }), '[2025-03-01 09:05:07.042] WARN  hello'],
    [
      'error with a detail',
      new AppLogEntry({ level: 'error', message: 'failed', source: 'Execution', detail: 'line one\nline two', timestampMicros: at + 999 }),
      '[2025-03-01 09:05:07.042] ERROR [Execution] failed\n  Detail: line one\nline two',
    ],
  ])('formats %s', (_name, entry, expected) => {
    expect(entry.formatted).toBe(expected);
  });

  it('writes JSON with its keys in order and reads it back exactly', () => {
    const entry = new AppLogEntry({ level: 'error', message: 'm', source: null, detail: 'd', timestampMicros: at + 7 });
    const json = entry.toJson();
    expect(Object.keys(json)).toEqual(['level', 'message', 'timestamp', 'source', 'detail']);
    // 42 milliseconds and 7 microseconds give the six digits 042007, so the JSON form keeps what
    // the formatted line drops.
    expect(json.timestamp).toBe('2025-03-01T09:05:07.042007');
    const back = AppLogEntry.tryFromJson(JSON.parse(JSON.stringify(json)));
    expect(back).toMatchObject({ level: 'error', message: 'm', source: null, detail: 'd', timestampMicros: at + 7 });
  });

  // A complete entry that the cases below spoil in one member at a time, so that member is the
  // reason for the refusal.
  const valid = { level: 'info', message: 'm', timestamp: '2025-03-01T09:05:07.042', source: 's', detail: null };
  it.each<[string, unknown]>([
    ['a list', [valid]],
    ['null', null],
    ['a text', 'info'],
    ['level debug', { ...valid, level: 'debug' }],
    ['level INFO', { ...valid, level: 'INFO' }],
    ['timestamp yesterday', { ...valid, timestamp: 'yesterday' }],
    ['a numeric message', { ...valid, message: 3 }],
    ['a missing timestamp', { level: 'info', message: 'm' }],
    ['a numeric source', { ...valid, source: 1 }],
    ['a map as detail', { ...valid, detail: {} }],
  ])('refuses %s', (_name, value) => {
    // Bad input gives null instead of an exception, so a caller has to test the result. Levels are
    // matched with their case, which is why "INFO" fails.
    expect(AppLogEntry.tryFromJson(value)).toBeNull();
  });

  it('accepts missing source and detail', () => {
    // This also shows that a timestamp without a fraction of a second is accepted.
    expect(AppLogEntry.tryFromJson({ level: 'warn', message: 'm', timestamp: '2025-03-01T09:05:07' })).toMatchObject({ source: null, detail: null });
  });
});

describe('link registrations', () => {
  it('carries every registered value as its own class', () => {
    // Sent as one list, so the codec has to recognise classes nested inside a plain array. The 5
    // extra microseconds would vanish if log times crossed as milliseconds.
    const values = [
      script({ groupId: 3, isPinned: true }),
      new ScriptGroup({ id: 2, name: 'P', createdAt: created, modifiedAt: modified, projectKey: 'p', isProject: true, mainFilePath: 'm.py' }),
      new ScriptProjectFile({ path: 'src/a.py', name: 'a.py', isDirectory: false, size: 12, modifiedAt: modified }),
      new AppFileEntry({ path: '/x/y', name: 'y', isDirectory: true, size: 0, modifiedAt: modified }),
      new AppLogEntry({ level: 'warn', message: 'w', source: 'S', detail: 'd', timestampMicros: microsFromDate(modified) + 5 }),
    ];
    const back = decodeLinkValue(encodeLinkValue(values)) as unknown[];
    back.forEach((value, index) => {
      // Needed beside the equality check, because toEqual ignores the class of the objects it
      // compares.
      expect(value).toBeInstanceOf(values[index].constructor);
      expect(value).toEqual(values[index]);
    });
  });

  it.each<[string, Error]>([
    ['WorkspaceBusyException', new WorkspaceBusyException()],
    ['WorkspaceRecoveryRequired', new WorkspaceRecoveryRequired()],
    ['FormatException', new FormatException('Invalid script name: a/b')],
  ])('rebuilds a %s from an error frame', (_name, error) => {
    // Follows an error's whole way: to a shape, through the link encoding, and back to an instance
    // of its own class. The two workspace refusals send no message, so their text has to come from
    // their constructors.
    const rebuilt = errorFromShape(decodeLinkValue(encodeLinkValue(errorToShape(error))) as ReturnType<typeof errorToShape>);
    expect(rebuilt).toBeInstanceOf(error.constructor);
    expect(rebuilt.toString()).toBe(error.toString());
  });

  it('gives the refusals their fixed texts', () => {
    // The text form is the bare sentence, without the class name and colon that a standard Error
    // would put in front.
    expect(String(new WorkspaceBusyException())).toBe('The workspace is busy with a backup or restore.');
    expect(String(new WorkspaceRecoveryRequired())).toBe('Workspace recovery must finish before continuing. Retry recovery.');
  });
});
