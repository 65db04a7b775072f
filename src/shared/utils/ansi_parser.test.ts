/*
 * Checks how console lines with escape sequences become styled spans or plain text. Most of it is
 * a table of raw input, palette and expected spans, where each span is reduced to a short tuple to
 * keep the rows readable. Separate groups cover the parameter reader and the stripping, and some
 * cases call the parser twice to show that nothing leaks between calls.
 */
import { describe, expect, it } from 'vitest';
import { AnsiParser, readSgrCodes, type AnsiPalette, type AnsiSpan } from './ansi_parser';

const E = '\x1b';
/**
 * Appears in none of the colour tables, so finding it in a span shows that the default colour was
 * used.
 */
const BASE = 0xff112233;

type Expected = [text: string, foreground: number, background: number | null, bold: boolean];

function simplify(spans: AnsiSpan[]): Expected[] {
  return spans.map((s) => [s.text, s.foreground, s.background, s.fontWeight === 700]);
}

describe('AnsiParser.parse', () => {
  // Colour 196 is 180 into the cube: 180 / 36 = 5 gives red 255, and the other two levels are 0.
  // Grey 244 is 8 + 10 × 12 = 128, or 0x80. A true-colour 300 keeps its low byte, 44 or 0x2c. In
  // the short 38;2;1;2 nothing is consumed, so the later 1 is read as bold. A colon or question
  // mark fits no parameter or final byte, so only the two-character ESC and bracket match and the
  // rest stays as text.
  const cases: [name: string, input: string, palette: AnsiPalette, expected: Expected[]][] = [
    ['empty text', '', 'dark', [['', BASE, null, false]]],
    ['plain text is one span', 'hello', 'dark', [['hello', BASE, null, false]]],
    ['bold red then reset', `${E}[1;31mError:${E}[0m done`, 'dark', [['Error:', 0xffe05050, null, true], [' done', BASE, null, false]]],
    ['ESC[m resets', `${E}[1mA${E}[mB`, 'dark', [['A', BASE, null, true], ['B', BASE, null, false]]],
    ['empty first piece resets, then green', `${E}[1mA${E}[;32mB`, 'dark', [['A', BASE, null, true], ['B', 0xff50e050, null, false]]],
    ['256 colour 196', `${E}[38;5;196mX`, 'dark', [['X', 0xffff0000, null, false]]],
    ['256 colour 21', `${E}[38;5;21mX`, 'dark', [['X', 0xff0000ff, null, false]]],
    ['256 colour grey 244', `${E}[38;5;244mX`, 'dark', [['X', 0xff808080, null, false]]],
    ['256 colour out of range', `${E}[38;5;300mX`, 'dark', [['X', 0xffcccccc, null, false]]],
    ['256 colour below 8 uses the basic table', `${E}[38;5;1mX`, 'light', [['X', 0xffb91c1c, null, false]]],
    ['256 colour 8-15 uses the bright table', `${E}[38;5;9mX`, 'dark', [['X', 0xffff6b6b, null, false]]],
    ['true colour', `${E}[38;2;255;128;0mX`, 'dark', [['X', 0xffff8000, null, false]]],
    ['true colour component modulo 256', `${E}[38;2;300;0;0mX`, 'dark', [['X', 0xff2c0000, null, false]]],
    ['256 background below 16 takes the light foreground table', `${E}[48;5;1mX`, 'light', [['X', BASE, 0xffb91c1c, false]]],
    ['light palette basic background', `${E}[41mX`, 'light', [['X', BASE, 0xfffee2e2, false]]],
    ['bright background', `${E}[101mX`, 'dark', [['X', BASE, 0xffff6b6b, false]]],
    ['light bright yellow is darker than yellow', `${E}[93mX`, 'light', [['X', 0xff854d0e, null, false]]],
    ['38;5 without index changes nothing', `${E}[38;5mX`, 'dark', [['X', BASE, null, false]]],
    ['short 38;2 falls through to ordinary codes', `${E}[38;2;1;2mX`, 'dark', [['X', BASE, null, true]]],
    ['39 and 49 restore defaults', `${E}[31;41mA${E}[39;49mB`, 'dark', [['A', 0xffe05050, 0xffe05050, false], ['B', BASE, null, false]]],
    ['monochrome keeps bold and ignores colour', `${E}[1;31mX`, 'monochrome', [['X', BASE, null, true]]],
    ['monochrome consumes the 256 index', `${E}[38;5;1;1mX`, 'monochrome', [['X', BASE, null, true]]],
    ['codes 22, 3, 4 and 7 leave bold on', `${E}[1mA${E}[22;3;4;7mB`, 'dark', [['A', BASE, null, true], ['B', BASE, null, true]]],
    ['a letter after digits is a non-colour sequence', `${E}[1mA${E}[3aB`, 'dark', [['A', BASE, null, true], ['B', BASE, null, true]]],
    ['colon form: only ESC and bracket go', `${E}[38:5:1mB`, 'dark', [['38:5:1mB', BASE, null, false]]],
    ['erase line and cursor position are removed', `a${E}[2Kb${E}[10;5Hc`, 'dark', [['a', BASE, null, false], ['b', BASE, null, false], ['c', BASE, null, false]]],
    ['ESC M is removed', `a${E}Mb`, 'dark', [['a', BASE, null, false], ['b', BASE, null, false]]],
    ['private mode: only ESC and bracket go', `${E}[?25l`, 'dark', [['?25l', BASE, null, false]]],
    ['ESC ( B matches nothing', `${E}(B`, 'dark', [[`${E}(B`, BASE, null, false]]],
    ['only escapes gives one empty span', `${E}[31m${E}[0m`, 'dark', [['', BASE, null, false]]],
  ];

  it.each(cases)('%s', (_name, input, palette, expected) => {
    expect(simplify(AnsiParser.parse(input, BASE, palette))).toEqual(expected);
  });

  // Each line must bring its own codes: the first call ends in bold red without a reset, and the
  // second must still start from the defaults.
  it('carries no style from one line to the next', () => {
    AnsiParser.parse(`${E}[1;31mred`, BASE, 'dark');
    expect(simplify(AnsiParser.parse('next', BASE, 'dark'))).toEqual([['next', BASE, null, false]]);
  });
});

describe('SGR parameters', () => {
  // An empty piece counts as 0, which is why a bare ESC[m resets. "3a" must give 0 rather than the
  // 3 that `parseInt` would find, and a number too long to be held exactly also gives 0.
  it.each([
    ['1;31', [1, 31]],
    ['', [0]],
    [';32', [0, 32]],
    ['3a', [0]],
    ['+5', [5]],
    ['99999999999999999999', [0]],
  ])('%s', (input, expected) => {
    expect(readSgrCodes(input)).toEqual(expected);
  });
});

describe('AnsiParser.strip', () => {
  it.each([
    ['colour codes', `${E}[31mred${E}[0m`, 'red'],
    ['carriage return stays', `a\r${E}[2Kb`, 'a\rb'],
    ['unmatched escape stays', `${E}(B`, `${E}(B`],
    ['plain text', 'plain', 'plain'],
    ['twice in a row uses a fresh scan', `${E}[1mx${E}[0m`, 'x'],
  ])('%s', (_name, input, expected) => {
    // The same call runs twice because the compiled pattern is shared and global, so it carries a
    // `lastIndex`. A position left over from the first scan would make the second miss sequences.
    expect(AnsiParser.strip(input)).toBe(expected);
    expect(AnsiParser.strip(input)).toBe(expected);
  });
});
