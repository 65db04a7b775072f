/*
 * Runs the script-name and project-path rules over tables of accepted and refused texts. Accepted
 * rows check the returned text: script names come back trimmed, project keys and paths unchanged.
 * Refused rows go through one helper that turns the thrown FormatException into its message, so
 * the exact wording is compared.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../text/format_exception';
import { ProjectPathValidator } from './project_path_validator';
import { ScriptNameValidator } from './script_name_validator';

function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(FormatException);
    return (error as FormatException).message;
  }
  // Stands after the try: thrown inside it, this error would land in the catch and read as a wrong
  // class, not as a missing refusal.
  throw new Error('expected a refusal');
}

describe('ScriptNameValidator', () => {
  // The reserved pattern wants one digit from 1 to 9 and then a dot or the end, so com0.py and
  // lpt10.py pass.
  it.each<[string, string]>([
    ['  hello.py  ', 'hello.py'],
    ['notes', 'notes'],
    ['my script.py', 'my script.py'],
    ['\u0085x.py\u3000', 'x.py'],
    ['console.py', 'console.py'],
    ['com0.py', 'com0.py'],
    ['con1.py', 'con1.py'],
    ['lpt10.py', 'lpt10.py'],
    ['prn_test.py', 'prn_test.py'],
    ['数据.py', '数据.py'],
    ['.hidden', '.hidden'],
  ])('accepts %j as %j', (input, expected) => {
    expect(ScriptNameValidator.normalize(input)).toBe(expected);
    expect(ScriptNameValidator.tryNormalize(input)).toBe(expected);
  });

  it.each([
    '',
    '   ',
    '.',
    '..',
    'notes.',
    'a/b.py',
    'a\\b.py',
    'a:b',
    'a"b',
    'a<b',
    'a>b',
    'a|b',
    'a?b',
    'a*b',
    'tab\there.py',
    'del\u007f.py',
    'CON',
    'con.py',
    'Com1.txt',
    'aux.tar.gz',
    'Lpt9.tar.gz',
    'nul',
    ' con.py ',
  ])('refuses %j, naming the input as given', (input) => {
    // ' con.py ' is judged as 'con.py', yet the message keeps its blanks.
    expect(refusal(() => ScriptNameValidator.normalize(input))).toBe(`Invalid script name: ${input}`);
    expect(ScriptNameValidator.tryNormalize(input)).toBeNull();
  });
});

describe('ProjectPathValidator.normalizeProjectKey', () => {
  it.each(['project_1a2b', 'my-app', 'A', '_-_'])('accepts %j', (key) => {
    expect(ProjectPathValidator.normalizeProjectKey(key)).toBe(key);
  });

  it.each([' my-app', 'my-app ', 'my app', 'my.app', '', 'ключ', 'a/b', 'a\u0000'])('refuses %j', (key) => {
    expect(refusal(() => ProjectPathValidator.normalizeProjectKey(key))).toBe(`Invalid project key: ${key}`);
  });
});

describe('ProjectPathValidator.normalizeRelativePath', () => {
  // A segment is refused only when it is exactly empty, '.' or '..', so '...' and '..b' pass; the
  // blank segment in 'a/ /b.py' passes because trimming touches only the ends of the whole path.
  it.each(['src/main.py', '.env', 'a/ /b.py', 'a/.b/c', 'x..y/z', '...', 'a/..b'])('accepts %j unchanged', (path) => {
    expect(ProjectPathValidator.normalizeRelativePath(path)).toBe(path);
  });

  it.each(['', ' ', '/src/main.py', 'src//main.py', 'src/', 'src/../x.py', './x.py', 'src/.', 'a/..', '..', 'a\\b.py', 'main.py ', ' main.py', 'a\tb.py'])(
    'refuses %j',
    (path) => {
      expect(refusal(() => ProjectPathValidator.normalizeRelativePath(path))).toBe(`Invalid project path: ${path}`);
    },
  );
});

describe('ProjectPathValidator.validateMainFilePath', () => {
  it.each(['app/Main.PY', 'main.py', '.py'])('accepts %j unchanged', (path) => {
    expect(ProjectPathValidator.validateMainFilePath(path)).toBe(path);
  });

  // The path rules run first: /main.py fails on its leading slash despite the right ending, while
  // src/main.pyc passes them and fails on the ending.
  it.each<[string, string]>([
    ['main.txt', 'Main file must be a Python file: main.txt'],
    ['src/main.pyc', 'Main file must be a Python file: src/main.pyc'],
    ['/main.py', 'Invalid project path: /main.py'],
    ['src/../main.py', 'Invalid project path: src/../main.py'],
  ])('refuses %j with %j', (path, message) => {
    expect(refusal(() => ProjectPathValidator.validateMainFilePath(path))).toBe(message);
  });
});
