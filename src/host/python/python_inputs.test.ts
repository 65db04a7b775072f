import { describe, expect, it } from 'vitest';
import { LineSplitter } from './line_splitter';
import { checkEnvironment, checkIndexUrl, checkInstallName, checkVersion, parseRequirements } from './python_inputs';

describe('what may reach pip', () => {
  it.each([
    ['requests', 'requests'],
    ['  Django ', 'Django'],
    ['zope.interface', 'zope.interface'],
    ['requests[socks,security]', 'requests[socks,security]'],
  ])('takes the package name %j', (given, spec) => {
    expect(checkInstallName(given).spec).toBe(spec);
  });

  it.each(['--index-url=http://x', '-e.', 'a; rm -rf ~', 'a b', 'a==1.0', 'a[', '', 'a/b', '-'])('refuses the package name %j', (given) => {
    expect(() => checkInstallName(given)).toThrow(/Invalid package name/);
  });

  it.each([
    ['1.0', '1.0'],
    [' 2.31.0 ', '2.31.0'],
    ['1.0.post1', '1.0.post1'],
    ['2!1.0', '2!1.0'],
    ['1.0+local.7', '1.0+local.7'],
    ['1.4.*', '1.4.*'],
    ['', null],
    [null, null],
  ])('takes the version %j', (given, version) => {
    expect(checkVersion(given)).toBe(version);
  });

  it.each(['1.0 --pre', '--pre', '1 0', '>=1.0', '1.0;x', '1.0\n2.0'])('refuses the version %j', (given) => {
    expect(() => checkVersion(given)).toThrow(/Invalid version/);
  });

  it.each([
    'https://pypi.org/simple',
    'http://127.0.0.1:8080/simple/',
    'https://user:token@mirror.example.com/pypi/simple',
  ])('takes the index address %j', (given) => {
    expect(checkIndexUrl(given)).toBe(given);
  });

  it.each(['file:///etc', 'ftp://mirror/simple', '--index-url=http://x', 'http://x y', 'mirror.example.com/simple', 'http://'])(
    'refuses the index address %j',
    (given) => {
      expect(() => checkIndexUrl(given)).toThrow(/Invalid package index address/);
    },
  );

  it('reads requirements with comments, continuations, extras, ranges and markers', () => {
    const text = [
      '# tools',
      'requests[socks] >= 2.0, < 3  # http',
      '',
      'numpy==1.26.4 ; python_version >= "3.9"',
      'rich \\',
      '  ~= 13.0',
      'six',
    ].join('\r\n');
    expect(parseRequirements(text)).toEqual([
      'requests[socks] >= 2.0, < 3',
      'numpy==1.26.4 ; python_version >= "3.9"',
      'rich   ~= 13.0',
      'six',
    ]);
  });

  it.each([
    ['-r other.txt', /line 1: options/],
    ['six\n--extra-index-url http://x', /line 2: options/],
    ['pkg @ https://x/pkg.whl', /line 1: only package names/],
    ['git+https://x/repo.git', /only package names/],
    ['/tmp/local.whl', /only package names/],
  ])('refuses the requirements line in %j', (text, message) => {
    expect(() => parseRequirements(text)).toThrow(message);
  });

  it.each<[unknown, RegExp]>([
    [{ 'BAD-NAME': 'x' }, /variable name/],
    [{ OK: 5 }, /must be text/],
    [{ OK: 'a\0b' }, /not a valid value/],
    [['A=B'], /map of text/],
  ])('refuses the environment %j', (given, message) => {
    expect(() => checkEnvironment(given, 'hookEnv')).toThrow(message);
  });
});

describe('output lines', () => {
  it('joins a character split between reads and holds a line until its end', () => {
    const lines: string[] = [];
    const splitter = new LineSplitter((line) => lines.push(line));
    const bytes = Buffer.from('héllo\nwor', 'utf8');
    splitter.push(bytes.subarray(0, 2));
    splitter.push(bytes.subarray(2));
    expect(lines).toEqual(['héllo\n']);
    splitter.push(Buffer.from('ld\n\nend'));
    expect(lines).toEqual(['héllo\n', 'world\n', '\n']);
    splitter.end();
    expect(lines).toEqual(['héllo\n', 'world\n', '\n', 'end']);
  });

  it('sends a line longer than the hold limit in pieces', () => {
    const lines: string[] = [];
    const splitter = new LineSplitter((line) => lines.push(line), 4);
    splitter.push('abcdefghij\n');
    splitter.push('abcdefghij');
    expect(lines).toEqual(['abcdefghij\n', 'abcd', 'efgh']);
    splitter.end();
    expect(lines.at(-1)).toBe('ij');
  });
});
