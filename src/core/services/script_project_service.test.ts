/*
 * Checks the pure helpers for project files: which Python files are offered as the main file, the
 * starter program and the project keys. The starter program is run by a real interpreter, so
 * python3 must be on the path.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { ScriptProjectFile } from '../../shared/models/script_project_file';
import { generateProjectKey, pythonFilePaths, recommendedMainFilePaths, starterMainFile } from './script_project_service';

/**
 * Only path and isDirectory matter to the helpers under test; the other values are fillers.
 */
const entry = (path: string, isDirectory = false) => new ScriptProjectFile({ path, name: path.split('/').pop()!, isDirectory, size: 0, modifiedAt: new Date(0) });

describe('main file candidates', () => {
  it('rank main.py, app.py, run.py and __main__.py ahead of the rest, each once', () => {
    const files = ['src/run.py', 'app.py', 'main.py', 'lib/main.py', 'tools/x.py', 'README.md', 'pkg/__main__.py'].map((path) => entry(path));
    // Within one rank the paths stay sorted, so lib/main.py comes before main.py. Folder depth
    // plays no part.
    expect(recommendedMainFilePaths(files)).toEqual(['lib/main.py', 'main.py', 'app.py', 'src/run.py', 'pkg/__main__.py', 'tools/x.py']);
  });

  it('leave out folders named like Python files and upper-case extensions', () => {
    // The inputs are out of order on purpose, so sorting is checked along with the filter.
    expect(pythonFilePaths([entry('pkg.py', true), entry('A.PY'), entry('b.py'), entry('a.py')])).toEqual(['a.py', 'b.py']);
  });
});

describe('the starter file', () => {
  it.each([
    ['plain', 'My App'],
    ['quotes and backslashes', 'say "hi" \\ back\\'],
    ['code that would run if pasted raw', '"); import os; print("pwned'],
    ['line breaks and control characters', 'two\nlines\r\ttab\u0000nul\u007f'],
    ['non-ASCII and astral characters', '项目 ünï 🐍'],
    ['a lone surrogate', 'half \ud83d here'],
  ])('greets with the name exactly: %s', (_case, name) => {
    // The literal's own value, as JSON (which escapes even a lone surrogate), so every character is compared.
    const program = starterMainFile(name).replace(/^print\(/, 'import json, sys; sys.stdout.write(json.dumps(').replace(/\)\n$/, '))');
    expect(JSON.parse(execFileSync('python3', ['-c', program]).toString('utf8'))).toBe(`Hello from ${name}`);
  });
});

describe('project keys', () => {
  // The clock is passed in as a bigint, which makes the expected keys exact and independent of the
  // time of the run.
  it.each([
    ['a time in 2025', 1_766_000_000_000_000n, 'project_6462aeaac6000'],
    ['the first microsecond of 2100', 4_102_444_800_000_000n, 'project_e9326dd03c000'],
  ])('are "project_" and the microsecond clock in lower-case hexadecimal: %s', (_case, micros, key) => {
    expect(generateProjectKey(micros)).toBe(key);
  });

  it('read the clock now as 13 hexadecimal digits', () => {
    // Microseconds since 1970 need 13 hexadecimal digits from 16^12 up to 16^13, a span that lasts
    // until the year 2112.
    expect(generateProjectKey()).toMatch(/^project_[0-9a-f]{13}$/);
  });
});
