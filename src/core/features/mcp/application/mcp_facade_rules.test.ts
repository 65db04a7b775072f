/*
 * Pins down the argument rules, cursors, paging and conflict check by calling them directly. Most
 * cases go through outcome, which turns a return value or a thrown error into one comparable
 * value, so a single table can hold both accepted and refused input. Error codes and messages are
 * compared as whole strings, so rewording a message in the rules breaks these tests.
 */
import { describe, expect, it } from 'vitest';
import { McpCursor, checkConflict, decodeCursor, entryName, mutablePath, normalizeLimit, paginate, validateAbsolutePath, validateContent, validateGroupName, validateScriptName } from './mcp_facade_rules';

/**
 * A returned value comes back unchanged and an error becomes "CODE: message". An error without a
 * code would read "undefined: ..." and so fail the comparison.
 */
function outcome(run: () => unknown): unknown {
  try {
    return run();
  } catch (error) {
    return `${(error as { code: string }).code}: ${(error as Error).message}`;
  }
}

describe('cursors and pages', () => {
  it('round-trips offsets and gives pages their next cursor only when more follow', () => {
    expect(McpCursor.decode(McpCursor.encode(123))).toBe(123);
    // The seven bytes of {"o":5} encode to ten characters, and two "=" pad them to twelve.
    expect(McpCursor.encode(5).length % 4).toBe(0);
    const items = Array.from({ length: 4 }, (_, i) => ({ i }));
    // A full page alone does not mean more follow: the end, 4, is not below the length, 4.
    expect(paginate(items, 0, 4).nextCursor).toBeNull();
    const first = paginate(items, 0, 3);
    expect(McpCursor.decode(first.nextCursor)).toBe(3);
    // An offset past the end is clamped to the length, so a list that shrank between calls gives
    // an empty last page, not an error.
    expect(paginate(items, 9, 3).toMap()).toEqual({ items: [] });
    expect(decodeCursor('')).toBe(0);
  });

  // Leaves out the padding, which decode accepts, so these cursors get as far as the JSON checks.
  const b64 = (text: string) => Buffer.from(text).toString('base64url');
  // The cases stop at different gates: 257 characters break the length limit, "%%%" the alphabet,
  // and the rest decode to JSON whose offset is negative, fractional, text or absent, or which is
  // an array.
  it.each([['x'.repeat(257)], [b64('{"o":-1}')], [b64('{"o":1.5}')], [b64('{"o":"3"}')], [b64('[1]')], ['%%%'], [b64('{}')]])('refuses the cursor %s', (cursor) => {
    expect(outcome(() => decodeCursor(cursor))).toBe('INVALID_ARGUMENT: Pagination cursor is invalid');
  });

  it.each([[0, false], [1, true], [500, true], [501, false]])('limit %i passes: %s', (limit, passes) => {
    expect(outcome(() => normalizeLimit(limit))).toBe(passes ? limit : 'INVALID_ARGUMENT: limit is out of range (1..500)');
  });
});

describe('names, paths and contents', () => {
  it('refuses a 117-character script name even when trimming would shorten it, and trims group names', () => {
    // Ten spaces and 107 letters make 117, one over the limit, because the length is taken before
    // the name is normalised.
    expect(outcome(() => validateScriptName(`${' '.repeat(10)}${'a'.repeat(107)}`))).toBe('INVALID_ARGUMENT: Script name is too long');
    // The phrase appears twice because the rule puts its own prefix before the validator's
    // message.
    expect(outcome(() => validateScriptName('a:b.py'))).toBe('INVALID_ARGUMENT: Invalid script name: Invalid script name: a:b.py');
    expect(outcome(() => validateGroupName('   '))).toBe('INVALID_ARGUMENT: Group name is empty or too long');
    expect(validateGroupName('  Tools  ')).toBe('Tools');
  });

  // The columns are the input, the result for reading and the result for writing. Reading keeps
  // the text as given and allows system paths; writing normalises first and then refuses them.
  // "/systemx/a" passes because roots match whole segments, not bare prefixes.
  it.each([
    ['/', '/', 'MCP_FORBIDDEN: Modifying system paths is not allowed'],
    ['/systemx/a', '/systemx/a', '/systemx/a'],
    ['/sys', '/sys', 'MCP_FORBIDDEN: Modifying system paths is not allowed'],
    ['/dev/null', '/dev/null', 'MCP_FORBIDDEN: Modifying system paths is not allowed'],
    ['//proc/x', '//proc/x', 'MCP_FORBIDDEN: Modifying system paths is not allowed'],
    ['/a//b/', '/a//b/', '/a/b'],
    // The app's own data is judged by the host on the real path, not here by its text.
    ['/home/u/.kelvane/app/databases/kelvane.db', '/home/u/.kelvane/app/databases/kelvane.db', '/home/u/.kelvane/app/databases/kelvane.db'],
    ['/home/u/.kelvane/app/databases2', '/home/u/.kelvane/app/databases2', '/home/u/.kelvane/app/databases2'],
    ['/a/./b', 'INVALID_ARGUMENT: Path cannot contain . or .. segments', 'INVALID_ARGUMENT: Path cannot contain . or .. segments'],
    ['relative', 'INVALID_ARGUMENT: Path must be absolute and start with /', 'INVALID_ARGUMENT: Path must be absolute and start with /'],
    ['content://x', 'INVALID_ARGUMENT: content:// URIs are unsupported; use an absolute path', 'INVALID_ARGUMENT: content:// URIs are unsupported; use an absolute path'],
    ['/a\\b', 'INVALID_ARGUMENT: Path contains invalid characters', 'INVALID_ARGUMENT: Path contains invalid characters'],
    ['/a\u0001', 'INVALID_ARGUMENT: Path contains invalid characters', 'INVALID_ARGUMENT: Path contains invalid characters'],
  ])('%j reads as %j and writes as %j', (path, readable, writable) => {
    expect(outcome(() => validateAbsolutePath(path))).toBe(readable);
    expect(outcome(() => mutablePath(path))).toBe(writable);
  });

  // Trimming serves only to detect a blank name; an accepted name keeps its outer spaces.
  it.each([
    ['a'.repeat(255), true],
    ['a'.repeat(256), false],
    ['  spaced  ', true],
    ['..', false],
    ['a/b', false],
    ['   ', false],
  ])('entry name %j passes: %s', (name, passes) => {
    expect(outcome(() => entryName(name))).toBe(passes ? name : 'INVALID_ARGUMENT: File or directory name is invalid');
  });

  it('writes up to exactly 2 MiB of UTF-8 and reports the size of one byte more', () => {
    // Each "é" takes two bytes, so 1,048,576 of them are exactly 2,097,152 bytes; a count of
    // characters would see only half.
    expect(() => validateContent('é'.repeat(1_048_576))).not.toThrow();
    expect(outcome(() => validateContent(`${'é'.repeat(1_048_576)}a`))).toBe('FILE_TOO_LARGE: Content exceeds the write limit (2097153 > 2097152 bytes)');
    // More characters than the byte limit is already too large, so here the reported size is the
    // character count, which for ASCII equals the bytes.
    expect(outcome(() => validateContent('a'.repeat(2_097_153)))).toContain('2097153 > 2097152');
  });

  it('detects a conflict with both times in the details', () => {
    // A null expected time means the caller asked for no check.
    expect(() => checkConflict(null, new Date(5), 'm')).not.toThrow();
    expect(() => checkConflict(4, new Date(5), 'changed')).toThrow(expect.objectContaining({ code: 'WRITE_CONFLICT', details: { expected_modified_at: 4, actual_modified_at: 5 } }));
  });
});
