/*
 * Checks that the command line wins over the environment and the environment over defaults, and
 * that bad input is refused with a telling message.
 */
import { describe, expect, it } from 'vitest';
import { parseStartOptions } from './start_options';

describe('start options', () => {
  // Only the keys a row lists are compared.
  it.each([
    [[], {}, { port: 37890, host: '127.0.0.1', token: undefined }],
    [['--port', '4000'], { KELVANE_PORT: '5000' }, { port: 4000 }],
    [['--port=0'], {}, { port: 0 }],
    [[], { KELVANE_PORT: '5000' }, { port: 5000 }],
    [[], { KELVANE_TOKEN: 'a'.repeat(32) }, { token: 'a'.repeat(32) }],
  ])('%j with %j', (argv, env, expected) => {
    expect(parseStartOptions(argv, env)).toMatchObject(expected);
  });

  // "1e3" is refused although Number would read it as 1000: only digits pass. The last token has
  // 18 characters, so it clears the length check and fails on ";".
  it.each([
    [['--port', 'abc'], {}, /--port must be a port number/],
    [['--port', '70000'], {}, /--port must be a port number/],
    [['--port'], {}, /--port needs a value/],
    [['--verbose'], {}, /Unknown option --verbose/],
    [[], { KELVANE_PORT: '1e3' }, /KELVANE_PORT must be a port number/],
    [[], { KELVANE_TOKEN: 'short' }, /at least 16 characters/],
    [[], { KELVANE_TOKEN: 'a'.repeat(16) + ';b' }, /only letters, digits/],
  ])('refuses %j %j', (argv, env, message) => {
    expect(() => parseStartOptions(argv, env)).toThrowError(message);
  });
});
