import { describe, expect, it } from 'vitest';
import { LineSplitter } from './line_splitter';
import { checkEnvironment, checkIndexUrl, checkInstallName, checkPackageName, checkVersion, parseRequirements } from './python_inputs';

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

  // pip would install these from a file of that name in its working folder, not from the index.
  it.each(['payload.whl', 'payload.zip', 'Payload.TAR.GZ', 'payload.tgz', 'payload.whl[extra]'])('refuses the file-like package name %j', (given) => {
    expect(() => checkInstallName(given)).toThrow(/Invalid package name/);
    expect(() => checkPackageName(given.replace(/\[.*$/, ''))).toThrow(/Invalid package name/);
    expect(() => parseRequirements(`six\n${given}\n`)).toThrow(/line 2: only package names/);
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

  it.each(['file:///srv/wheels/simple', '/srv/wheels/simple'])('takes the local index %j, as pip does', (given) => {
    expect(checkIndexUrl(given)).toBe(given);
  });

  it.each(['file://fileserver/simple', 'ftp://mirror/simple', '--index-url=http://x', 'http://x y', 'mirror.example.com/simple', 'http://'])(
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

  it('never repeats the password of an address in a refused line', () => {
    const refusal = (text: string) => {
      try {
        parseRequirements(text);
      } catch (error) {
        return (error as Error).message;
      }
      throw new Error('the requirements were accepted');
    };
    expect(refusal('--extra-index-url https://me:s3cret@pypi.example/simple\nsix')).toBe(
      'requirements.txt line 1: options are not accepted here: --extra-index-url https://****@pypi.example/simple',
    );
    expect(refusal('pkg @ https://deploy-token@git.example/pkg.whl')).not.toContain('deploy-token');
    expect(() => checkIndexUrl('ftp://me:s3cret@mirror/simple')).toThrow('"ftp://****@mirror/simple"');
  });

  // A matcher that backtracks on blank runs takes minutes on the first line (and
  // holds the whole host meanwhile), so the test outlives its time-out; one pass takes no time.
  it.each([
    ['a' + ' '.repeat(5000) + '!', /only package names/],
    ['alpha' + ' '.repeat(100_000) + '==1.0', ['alpha' + ' '.repeat(100_000) + '==1.0']],
    ['a==1' + ' , ==1'.repeat(50_000) + ' !', /only package names/],
    ['a ; ' + 'x '.repeat(100_000) + '\u00e9', /only package names/],
  ])('reads a line with long runs in one pass (%#)', (text, outcome) => {
    if (outcome instanceof RegExp) expect(() => parseRequirements(text)).toThrow(outcome);
    else expect(parseRequirements(text)).toEqual(outcome);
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

  it('hands over the lines one read completed together, and a flushed rest alone', () => {
    const reads: string[][] = [];
    const splitter = new LineSplitter({ lines: (lines) => reads.push([...lines]) }, 4);
    splitter.push('a\nb\nc');
    splitter.push('d\n');
    splitter.push('no');
    splitter.flush();
    splitter.push('abcdefghij\n');
    splitter.push('');
    splitter.end();
    expect(reads).toEqual([['a\n', 'b\n'], ['cd\n'], ['no'], ['abcdefghij\n']]);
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
