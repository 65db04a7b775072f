/*
 * Pins down the terminal's display rules with small hand-made log lines, without a DOM or a
 * settings store. The cases run from deciding whether output is new and whether the view is at its
 * end, through filtering and the cache of parsed spans, to colours, font size, file names and
 * copied text. Cache checks compare object identity as well as content, since reusing the same
 * array is what they test. Colour checks combine generated schemes with terminal modes and measure
 * the contrast between a text and its ground.
 */
import { describe, expect, it } from 'vitest';
import { LogEntry, type LogType } from '../../../../shared/models/execution_values';
import { seededColorScheme } from '../../../../shared/ui/color_scheme';
import {
  FilteredLines,
  SPAN_CACHE_MAX_ENTRIES,
  TERMINAL_COLOR_MODES,
  SpanCache,
  clampFontSize,
  colorModeByName,
  baseColorOf,
  contrastRatio,
  terminalColors,
  displayNameOf,
  exportFileName,
  hasNewOutput,
  isAtBottom,
  paletteFor,
  plainText,
  seenOutput,
  terminalBrightness,
} from './terminal_rules';

/**
 * A fixed instant shared by default, so two lines with the same text, type and run have the same
 * tail signature. Month 11 is December, as months count from zero.
 */
const at = new Date(Date.UTC(2026, 11, 16, 10, 12, 50, 123));
const line = (content: string, type: LogType = 'stdout', time = at, id = 'run-1') => new LogEntry(type, content, time, id);

describe('new output', () => {
  const base = [line('a\n'), line('b\n')];
  // The snapshot holds count 2, version 2 and the signature of "b\n"; the rows below vary one or
  // more of these against it.
  const seen = seenOutput(base, 2);
  it.each([
    ['more lines', [...base, line('c\n')], 3, true],
    ['same lines, same version', base, 2, false],
    ['a run at its line limit rolls on: same count, new version and tail', [line('b\n'), line('c\n')], 3, true],
    ['a new version with the same tail is no new output', [line('a\n'), line('b\n')], 3, false],
    ['an empty list', [], 4, false],
  ])('%s', (_name, logs, version, expected) => {
    // A higher count alone means new output. With an equal count, both the version and the last
    // line must differ, and an empty list is turned down before either is looked at.
    expect(hasNewOutput(logs, version, seen)).toBe(expected);
  });

  it('tells lines apart by time and run, not only by text', () => {
    // The count stays at 2 and the text is the same, so only the one millisecond in the signature
    // can give the answer true.
    const later = [line('a\n'), line('b\n', 'stdout', new Date(at.getTime() + 1))];
    expect(hasNewOutput(later, 3, seen)).toBe(true);
    expect(hasNewOutput([line('a\n'), line('b\n', 'stdout', at, 'run-2')], 3, seen)).toBe(true);
  });
});

describe('following', () => {
  it.each([
    [1000, 1000, true],
    [940, 1000, true],
    [939, 1000, false],
    [1200, 1000, true],
    [0, 0, true],
  ])('offset %d of %d is at the bottom: %s', (offset, max, expected) => {
    // The limit of 60 px is inclusive: 1000 - 940 = 60 counts as the bottom, 1000 - 939 = 61 does
    // not. An offset past the end, 1200 of 1000, is clamped to a distance of 0.
    expect(isAtBottom(offset, max)).toBe(expected);
  });
});

describe('filtered lines', () => {
  const logs = [line('Hello\n'), line('oops\n', 'stderr'), line('HELLO again\n', 'error'), line('info hello\n', 'info')];
  it.each([
    ['no filter gives the list itself', '', false, logs.map((l) => l.content)],
    ['a query matches case-insensitively', 'hello', false, ['Hello\n', 'HELLO again\n', 'info hello\n']],
    ['errors only keeps stderr and error lines', '', true, ['oops\n', 'HELLO again\n']],
    ['errors only with a query', 'hello', true, ['HELLO again\n']],
  ])('%s', (_name, query, errorsOnly, expected) => {
    // A new instance for each row keeps one row's cached result out of the next.
    expect(new FilteredLines().get({ source: logs, version: 1, query, errorsOnly }).map((l) => l.content)).toEqual(expected);
  });

  it('is rebuilt only when an input changes, and never for the unfiltered view', () => {
    const filtered = new FilteredLines();
    // Without a query or the errors flag the source array itself comes back and nothing is cached.
    expect(filtered.get({ source: logs, version: 1, query: '', errorsOnly: false })).toBe(logs);
    const first = filtered.get({ source: logs, version: 1, query: 'o', errorsOnly: false });
    expect(filtered.get({ source: logs, version: 1, query: 'o', errorsOnly: false })).toBe(first);
    // The array is the same object here, so the version is the only sign that its content may have
    // changed.
    expect(filtered.get({ source: logs, version: 2, query: 'o', errorsOnly: false })).not.toBe(first);
    // The source is compared by identity: a copy holding the same lines still causes a rebuild.
    expect(filtered.get({ source: [...logs], version: 2, query: 'o', errorsOnly: false })).not.toBe(first);
    // One result is handed out on several calls, so it is frozen to keep a caller from changing
    // what the next one gets.
    expect(Object.isFrozen(first)).toBe(true);
  });
});

describe('span cache', () => {
  it('keeps the most recently used lines within its entry bound', () => {
    const cache = new SpanCache();
    const first = line('first\n');
    cache.spansFor(first, 0xffffffff, 'dark');
    // Together with the first line this makes exactly 6000 entries. They are tiny, so the entry
    // limit is reached long before the byte limit.
    for (let i = 0; i < SPAN_CACHE_MAX_ENTRIES - 1; i++) cache.spansFor(line(`${i}\n`), 0xffffffff, 'dark');
    // Using the first line again makes it the newest, so the next insert drops another one.
    const spans = cache.spansFor(first, 0xffffffff, 'dark');
    // Entry 6001 pushes out the line "0\n", which became the oldest once the first line was used
    // again.
    cache.spansFor(line('one more\n'), 0xffffffff, 'dark');
    expect(cache.size).toBe(SPAN_CACHE_MAX_ENTRIES);
    expect(cache.spansFor(first, 0xffffffff, 'dark')).toBe(spans);
  });

  it('counts bytes, drops the oldest past 1 MiB, and empties to zero', () => {
    const cache = new SpanCache();
    const big = 'x'.repeat(100_000);
    // From the third insert on, the total briefly reaches about 1.2 MB, and dropping the single
    // oldest entry brings it back under the bound.
    for (let i = 0; i < 6; i++) cache.spansFor(line(`${i}${big}`), 0xff000000, 'light');
    // Each entry counts twice its key and text: about 400 KB here, so two fit in 1 MiB.
    expect(cache.bytes).toBeLessThanOrEqual(1_048_576);
    expect(cache.size).toBe(2);
    cache.clear();
    expect([cache.size, cache.bytes]).toEqual([0, 0]);
  });

  it('parses one line again for another palette or base colour', () => {
    const cache = new SpanCache();
    const entry = line('\x1b[31mred\n');
    // The red comes from the palette, not from the white base colour. The palette is part of the
    // cache key, so the light lookup below misses and adds a second entry.
    expect(cache.spansFor(entry, 0xffffffff, 'dark')[0].foreground).toBe(0xffe05050);
    expect(cache.spansFor(entry, 0xffffffff, 'light')[0].foreground).toBe(0xffb91c1c);
    expect(cache.size).toBe(2);
  });
});

describe('line colours', () => {
  // The terminal keeps its own brightness whatever the app's: a light theme's error red meets the dark terminal.
  it.each([
    ['light', 'dark'],
    ['light', 'light'],
    ['dark', 'dark'],
    ['dark', 'light'],
  ] as const)('error and info lines of a %s theme read on a %s terminal', (app, terminal) => {
    const scheme = seededColorScheme(0xff2196f3, app, 'tonalSpot');
    const background = terminalColors(terminal, scheme).background;
    // The colour is measured against the background it is drawn on. Ordinary output is left to the
    // wider check below, which holds it to 7:1.
    for (const type of ['stderr', 'error', 'info'] as const) expect(contrastRatio(baseColorOf(type, terminal, scheme), background)).toBeGreaterThanOrEqual(4.5);
  });

  // Every text the terminal draws, with the background it is drawn on.
  const textsOn = (brightness: 'dark' | 'light', scheme: ReturnType<typeof seededColorScheme>) => {
    const c = terminalColors(brightness, scheme);
    // The copy button's fill and the input hint are already blended over what lies beneath them,
    // so their pairs can be measured as opaque colours.
    const lines = (['stdout', 'stderr', 'error', 'info'] as const).map((type) => [`${type} line`, baseColorOf(type, brightness, scheme), c.background] as const);
    return [
      ...lines,
      ['empty-state text', c.outputMuted, c.background],
      ['toolbar text', c.toolbarText, c.toolbar],
      ['toolbar icons and search hint', c.muted, c.toolbar],
      ['active icons', c.accent, c.toolbar],
      ['error accent', c.errorAccent, c.toolbar],
      ['Copy all label', c.toolbarText, c.copyAllBackground],
      ['input text', c.inputText, c.inputFill],
      ['input hint', c.inputHint, c.inputFill],
      ['prompt sign and send', c.inputAccent, c.inputFill],
    ] as const;
  };

  // Four modes times two app themes give eight groups, and the four seeds make 32 cases.
  describe.each(TERMINAL_COLOR_MODES.flatMap((mode) => (['light', 'dark'] as const).map((app) => [mode, app] as const)))('the %s terminal under a %s app theme', (mode, app) => {
    it.each([0xff2196f3, 0xffffeb3b, 0xff4caf50, 0xff9c27b0])('draws every text at 4.5:1 or more on its own background, body text at 7:1 (seed %s)', (seed) => {
      const scheme = seededColorScheme(seed, app, 'tonalSpot');
      // Collects the failing roles with their ratios, so a failed case names the text and how far
      // off it is instead of just saying false.
      const weak = textsOn(terminalBrightness(mode, app), scheme)
        .map(([role, ink, ground]) => [role, Number(contrastRatio(ink, ground).toFixed(2))] as const)
        // The output's own text and the typed input are read at length: 7:1 for them.
        .filter(([role, ratio]) => ratio < (role === 'stdout line' || role === 'input text' ? 7 : 4.5));
      expect(weak).toEqual([]);
    });
  });

  it('keeps the theme colour itself where it already reads', () => {
    const scheme = seededColorScheme(0xff2196f3, 'dark', 'tonalSpot');
    // A colour that already has enough contrast passes at the first step, with nothing mixed in.
    expect(baseColorOf('stderr', 'dark', scheme)).toBe(scheme.error);
    expect(baseColorOf('info', 'dark', scheme)).toBe(scheme.primary);
  });
});

describe('display rules', () => {
  it.each([
    [40, 32],
    [3, 6],
    [10, 10],
  ])('font size %d shows as %d', (stored, shown) => {
    expect(clampFontSize(stored)).toBe(shown);
  });

  it.each([
    ['dark', 'dark'],
    ['monochrome', 'monochrome'],
    ['sepia', null],
    [null, null],
  ])('the stored mode %j reads as %j', (stored, mode) => {
    // An unknown name and a missing one both read as null, which leaves the fallback to the
    // caller.
    expect(colorModeByName(stored)).toBe(mode);
  });

  it.each([
    ['system', 'light', 'light', 'light'],
    ['system', 'dark', 'dark', 'dark'],
    ['monochrome', 'light', 'dark', 'monochrome'],
    ['light', 'dark', 'light', 'light'],
  ] as const)('mode %s under a %s app draws a %s terminal with the %s palette', (mode, app, brightness, palette) => {
    expect(terminalBrightness(mode, app)).toBe(brightness);
    // Monochrome has a dark background but its own palette, so the mode is checked before the
    // brightness.
    expect(paletteFor(mode, terminalBrightness(mode, app))).toBe(palette);
  });

  it('names an export after the script without ".py" and the local time', () => {
    // Built from local parts because the file name is made with local getters; a UTC instant would
    // make the expected text depend on the machine's time zone.
    const local = new Date(2026, 11, 16, 10, 12, 50, 123);
    expect(exportFileName('demo.py', local)).toBe('demo_2026-12-16T10-12-50.123.log');
    // Splitting "a.pyx.py" at ".py" gives "a", "x" and an empty end, which join to "ax".
    expect(exportFileName('a.pyx.py', local)).toBe('ax_2026-12-16T10-12-50.123.log');
    expect(exportFileName('demo.py', local, 456)).toBe('demo_2026-12-16T10-12-50.123456.log');
    expect(displayNameOf('a.pyx.py')).toBe('ax');
  });

  it.each([
    ['lines with their own ends', ['\x1b[1;31mred\x1b[0m\n', 'b\n', 'c'], 'red\nb\nc'],
    ['Windows line ends', ['a\r\n', 'b\r\n'], 'a\nb'],
    ['a line left without its end', ['no end', 'next\n'], 'no end\nnext'],
    ['an empty line the script printed', ['a\n', '\n', 'b\n'], 'a\n\nb'],
  ])('copies %s as one text line each, without escape sequences', (_, contents, text) => {
    // One line end is cut from each entry before joining with "\n". An entry that is only "\n"
    // becomes empty text and so survives as a blank line.
    expect(plainText(contents.map((content) => line(content)))).toBe(text);
  });
});
