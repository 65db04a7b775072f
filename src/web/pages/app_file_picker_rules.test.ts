/*
 * Checks the picker's path, filter and listing rules as plain functions, with no page or device
 * behind them. Small builders make entries under one fixed root and the two kinds of filter, and
 * the tables feed these to the rules and compare plain results. The same filters run through the
 * memory key, the matching and the description, so the precedence of an exact name over extensions
 * is pinned in each. The byte size text is checked here as well.
 */
import { describe, expect, it } from 'vitest';
import { AppFileEntry } from '../../shared/models/app_file_entry';
import { formatByteSize } from '../utils/byte_size';
import { filterDescription, isInsideRoot, matchesFilter, memoryKey, parentPath, visibleEntries, type PickerFilter } from './app_file_picker_rules';

/**
 * Has no trailing slash, so the rows can append "/", "//" or "Other" to probe the boundary of the
 * root.
 */
const root = '/home/u/Kelvane';
/**
 * Size and date are fixed because the filter and sort rules read just the name and the folder
 * flag.
 */
const file = (name: string, folder = `${root}/Download`) => new AppFileEntry({ path: `${folder}/${name}`, name, isDirectory: false, size: 10, modifiedAt: new Date(0) });
const dir = (name: string, folder = root) => new AppFileEntry({ path: `${folder}/${name}`, name, isDirectory: true, size: 0, modifiedAt: new Date(0) });
const byExtensions = (...allowedExtensions: string[]): PickerFilter => ({ allowedExtensions, exactFileName: null });
/**
 * Carries "py" as well, so a row can show which of the two wins: "main.py" is refused while an
 * exact name is set, and a blank name falls back to the extension.
 */
const byName = (exactFileName: string): PickerFilter => ({ allowedExtensions: ['py'], exactFileName });

describe('picker paths', () => {
  it.each([
    [`${root}/`, true],
    [`${root}//`, true],
    [`${root}/Download`, true],
    [`${root}Other`, false],
    ['/home/u', false],
  ])('%s lies inside the storage: %s', (path, inside) => {
    // "KelvaneOther" begins with the root's text but lies beside it; comparing against the root
    // plus "/" is what keeps it out.
    expect(isInsideRoot(path, root)).toBe(inside);
  });

  it.each([
    ['/', null],
    ['/a', '/'],
    ['/a/b/', '/a'],
    [`${root}/Download`, root],
  ])('the parent of %s is %s', (path, parent) => {
    expect(parentPath(path)).toBe(parent);
  });
});

describe('what a request accepts', () => {
  it.each([
    [byExtensions('py'), 'app_file_picker_last_dir_py'],
    [byExtensions('.ZIP'), 'app_file_picker_last_dir_zip'],
    [byExtensions('zip', '.Py'), 'app_file_picker_last_dir_py_zip'],
    [byExtensions(), 'app_file_picker_last_dir_all'],
    [byName('  Requirements.txt '), 'app_file_picker_last_dir_exact_requirements.txt'],
    [byName('   '), 'app_file_picker_last_dir_py'],
  ])('remembers %j under %s', (filter, key) => {
    // Extensions are cleaned and then sorted, so "zip" with ".Py" gives "py_zip" and the order of
    // a request does not split its memory.
    expect(memoryKey(filter)).toBe(key);
  });

  it.each([
    [byExtensions('py'), 'REPORT.PY', true],
    [byExtensions('.py'), 'report.py', true],
    [byExtensions('py'), 'report.pyc', false],
    [byExtensions('py'), 'py', false],
    [byName('requirements.txt'), 'REQUIREMENTS.TXT', true],
    [byName('requirements.txt'), 'main.py', false],
    [byExtensions(), 'anything.bin', true],
  ])('%j takes the file %s: %s', (filter, name, accepted) => {
    // The dot is part of the comparison: a file named just "py" does not end in ".py", and
    // "report.pyc" ends in something longer.
    expect(matchesFilter(file(name), filter)).toBe(accepted);
  });

  it('lists folders whatever the filter', () => {
    // The folder's name differs from the exact name on purpose: folders must pass so the user can
    // walk through them to the file.
    expect(matchesFilter(dir('notes.txt'), byName('requirements.txt'))).toBe(true);
  });

  it.each([
    [byExtensions('py'), '.py'],
    [byName(' requirements.txt '), 'requirements.txt'],
    [byExtensions('py', '.zip'), '.py / .zip'],
    [byExtensions(), null],
  ])('describes %j as %s', (filter, description) => {
    // Unlike the memory key, the description keeps the order the request gave and adds a missing
    // dot.
    expect(filterDescription(filter)).toBe(description);
  });
});

describe('the shown listing', () => {
  it('puts folders first, sorts by lower-cased name and narrows by the typed text in any case', () => {
    const entries = [file('b.py'), dir('Zeta'), file('A.py'), dir('alpha'), file('notes.txt'), file('Readme.py'), dir('Area')];
    // By raw code units "Area" and "Zeta" would come before "alpha"; lower-cased, "alpha" precedes
    // "area" because "l" is below "r".
    expect(visibleEntries(entries, byExtensions('py'), '').map((e) => e.name)).toEqual(['alpha', 'Area', 'Zeta', 'A.py', 'b.py', 'Readme.py']);
    // The typed text is given in lower case because visibleEntries lowers the entry names and not
    // this argument; "rea" is found inside "area" and "readme.py".
    expect(visibleEntries(entries, byExtensions('py'), 'rea').map((e) => e.name)).toEqual(['Area', 'Readme.py']);
  });

  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048576, '1.0 MB'],
    [52428800, '50.0 MB'],
  ])('shows %i bytes as %s', (bytes, text) => {
    // The unit changes exactly at 1024: 1023 stays in bytes, and 1536 / 1024 gives 1.5 KB.
    expect(formatByteSize(bytes)).toBe(text);
  });
});
