/*
 * Checks the pure rules behind the project page: where a typed name goes, what one folder level
 * shows, when a requirements file counts and how main file choices are ordered. The fixtures are
 * in-memory entries and plain paths, so no project on disk is needed.
 */
import { describe, expect, it } from 'vitest';
import { ScriptProjectFile } from '../../../../../shared/models/script_project_file';
import { fileTitleOf, hasRootRequirements, pathInCurrentDirectory, rankedMainFiles, upOneLevel, visibleFiles } from './project_page_rules';

/**
 * Size and time are fixed because none of the rules tested here read them; the name is derived
 * from the path, as sorting uses it.
 */
const entry = (path: string, isDirectory = false) =>
  new ScriptProjectFile({ path, name: fileTitleOf(path), isDirectory, size: 0, modifiedAt: new Date(0) });

describe('where a typed name lands', () => {
  it.each([
    ['utils.py', 'src', 'src/utils.py'],
    ['lib/utils.py', 'src', 'lib/utils.py'],
    ['a\\b.py', '', 'a/b.py'],
    ['  main.py  ', '', 'main.py'],
    ['x.py', 'src/pkg', 'src/pkg/x.py'],
  ])('%s typed in "%s" is %s', (typed, directory, expected) => {
    expect(pathInCurrentDirectory(typed, directory)).toBe(expected);
  });
});

describe('one level of the listing', () => {
  const files = [entry('src', true), entry('README.md'), entry('src/b.py'), entry('src/A.py'), entry('src/pkg', true), entry('main.py'), entry('src/pkg/z.py')];

  it('holds only the entries of that folder, folders first, then by name ignoring case', () => {
    // Lower-casing puts main.py before readme.md; a plain comparison would put the capital R
    // first.
    expect(visibleFiles(files, '').map((file) => file.path)).toEqual(['src', 'main.py', 'README.md']);
    // The folder leads although its name sorts last, and src/pkg/z.py is absent because its parent
    // is src/pkg.
    expect(visibleFiles(files, 'src').map((file) => file.path)).toEqual(['src/pkg', 'src/A.py', 'src/b.py']);
    expect(visibleFiles(files, 'gone')).toEqual([]);
  });

  it('goes up one folder at a time and stays at the root', () => {
    expect(upOneLevel('src/pkg')).toBe('src');
    expect(upOneLevel('src')).toBe('');
    expect(upOneLevel('')).toBe('');
  });

  it('counts only a requirements.txt file at the root', () => {
    expect(hasRootRequirements([entry('lib/requirements.txt')])).toBe(false);
    expect(hasRootRequirements([entry('requirements.txt', true)])).toBe(false);
    expect(hasRootRequirements([entry('requirements.txt')])).toBe(true);
  });
});

describe('the main file dialog rows', () => {
  const python = ['app.py', 'src/App.py', 'tools/build.py', 'webapp/main.py'];
  const recommended = ['webapp/main.py', 'app.py', 'src/App.py', 'tools/build.py'];

  it('keep the recommended order and the paths that hold the query, case ignored', () => {
    // The query becomes "app", which webapp/main.py also contains; only tools/build.py drops out.
    expect(rankedMainFiles(python, recommended, 'APP')).toEqual(['webapp/main.py', 'app.py', 'src/App.py']);
    expect(rankedMainFiles(python, recommended, '   ')).toEqual(recommended);
    // Paths that are not recommended follow in their own order, and app.py is not repeated.
    expect(rankedMainFiles(python, ['app.py'], '')).toEqual(['app.py', 'src/App.py', 'tools/build.py', 'webapp/main.py']);
    expect(rankedMainFiles([], [], 'x')).toEqual([]);
  });
});
