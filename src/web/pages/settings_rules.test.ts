/*
 * Checks the view-independent rules of the settings page with tables of inputs and results, plus
 * loops over the whole time-out slider. The slider tests tie three functions together: position to
 * seconds, seconds to position, and the arrow-key step that is built from both. The field tests
 * pin down what is trimmed, what clears a setting and what is refused.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../shared/l10n/app_localizations';
import { checkIndexUrl, checkWorkingDir, normalizeMirrorPrefix, parseProxyPort, sliderFromTimeout, steppedTimeout, timeoutFromSlider, timeoutLabel, timeoutText } from './settings_rules';

/**
 * The real catalogues are used, so a change to their time-out wording shows up in the text tests
 * below.
 */
const en = lookupAppLocalizations({ languageCode: 'en' });
const zh = lookupAppLocalizations({ languageCode: 'zh' });

describe('the time-out slider', () => {
  // The rows sit on both sides of each band's edge. Position 62 gives 2 * 540 / 40 + 60 = 87
  // seconds, which is nearer to one minute than two, so 60; position 63 gives 40.5, rounded to 41,
  // plus 60 = 101, so 120. Positions outside 0 to 150 are clamped first.
  it.each([
    [0, 0],
    [1, 1],
    [30.4, 30],
    [60, 60],
    [61, 60],
    [62, 60],
    [63, 120],
    [100, 600],
    [101, 600],
    [102, 900],
    [140, 3600],
    [141, 7200],
    [150, 36000],
    [-3, 0],
    [999, 36000],
  ])('position %s stores %s seconds', (position, seconds) => {
    expect(timeoutFromSlider(position)).toBe(seconds);
  });

  it('only ever stores the steps of its bands', () => {
    // Quarter positions cover a thumb that rests between whole numbers; 0.25 is exact in binary,
    // so the sum reaches 150 without drift.
    for (let p = 0; p <= 150; p += 0.25) {
      const t = timeoutFromSlider(p);
      const step = t <= 60 ? 1 : t <= 600 ? 60 : t <= 3600 ? 300 : 1800;
      expect(t % step, `position ${p} gave ${t}`).toBe(0);
    }
  });

  it('puts every stored step back at a position that stores it again', () => {
    for (let p = 0; p <= 150; p++) {
      const t = timeoutFromSlider(p);
      // The seconds are compared, not the positions, because several positions store the same
      // value: 60, 61 and 62 all store 60, which maps back to 60 only.
      expect(timeoutFromSlider(sliderFromTimeout(t))).toBe(t);
    }
  });

  it.each([
    [30, 1, 31],
    [60, 1, 120],
    [120, 1, 180],
    [120, -1, 60],
    [600, 1, 900],
    [600, -1, 540],
    [3600, 1, 7200],
    [3600, -1, 3300],
    [0, -1, 0],
    [36000, 1, 36000],
    // A value the slider never writes moves to its neighbour in that direction.
    [90, 1, 120],
    [90, -1, 60],
  ] as const)('an arrow key moves %s seconds in direction %s to %s', (seconds, direction, next) => {
    // From 600 downwards, positions 99 and 98 still store 600, so the step goes on to 97, which
    // stores 540. At either end no further value exists and the input comes back.
    expect(steppedTimeout(seconds, direction)).toBe(next);
  });

  it('walks through every value the slider can store, one key at a time, both ways', () => {
    // A Set keeps insertion order and the seconds never fall as the position rises, so this list
    // is ascending without a sort.
    const stored = [...new Set(Array.from({ length: 151 }, (_, p) => timeoutFromSlider(p)))];
    const up = [0];
    // The walk ends when a step returns its own input. The length limit ends it too if the steps
    // never settle, and the comparison then fails instead of the test hanging.
    while (up.length < stored.length + 1 && steppedTimeout(up[up.length - 1], 1) !== up[up.length - 1]) up.push(steppedTimeout(up[up.length - 1], 1));
    expect(up).toEqual(stored);
    const down = [36000];
    while (down.length < stored.length + 1 && steppedTimeout(down[down.length - 1], -1) !== down[down.length - 1]) down.push(steppedTimeout(down[down.length - 1], -1));
    expect(down).toEqual([...stored].reverse());
  });

  it.each([
    [90, 60 + (30 * 40) / 540],
    [60, 60],
    [0, 0],
    [-5, 0],
    [86_400, 150],
  ])('shows stored %s seconds at position %s', (seconds, position) => {
    // Positions between steps are fractions, 62.222… for 90 seconds, hence the tolerance. 86,400
    // seconds would land near 165.6 and is capped at 150.
    expect(sliderFromTimeout(seconds)).toBeCloseTo(position, 6);
  });
});

describe('the time-out texts', () => {
  it.each([
    [0, 'Unlimited', 'Unlimited', '无限制'],
    [1, '1 second', '1s', '1 秒'],
    [59, '59 seconds', '59s', '59 秒'],
    [60, '1 minute', '1m', '1 分钟'],
    [90, '2 minutes', '2m', '2 分钟'],
    [3599, '60 minutes', '60m', '60 分钟'],
    [3600, '1.0 hours', '1.0h', '1.0 小时'],
    [5400, '1.5 hours', '1.5h', '1.5 小时'],
    [36000, '10.0 hours', '10.0h', '10.0 小时'],
  ])('%s seconds read "%s" and "%s"', (seconds, header, label, chinese) => {
    // The unit is chosen from the seconds before rounding, so 3599 stays in minutes and reads 60
    // minutes, while 3600 is the first value in hours.
    expect(timeoutText(en, seconds)).toBe(header);
    expect(timeoutLabel(en, seconds)).toBe(label);
    expect(timeoutText(zh, seconds)).toBe(chinese);
  });
});

describe('the package index address', () => {
  it.each([
    ['', { kind: 'clear' }],
    ['   ', { kind: 'clear' }],
    ['https://pypi.tuna.tsinghua.edu.cn/simple', { kind: 'set', url: 'https://pypi.tuna.tsinghua.edu.cn/simple' }],
    ['  http://127.0.0.1:8080/simple/  ', { kind: 'set', url: 'http://127.0.0.1:8080/simple/' }],
    ['HTTPS://Mirror.example/simple', { kind: 'set', url: 'HTTPS://Mirror.example/simple' }],
    ['pypi.org/simple', { kind: 'invalid' }],
    ['ftp://mirror.example/simple', { kind: 'invalid' }],
    // pip takes a simple repository on this machine as well.
    ['file:///srv/wheels/simple', { kind: 'set', url: 'file:///srv/wheels/simple' }],
    ['file://localhost/srv/wheels/', { kind: 'set', url: 'file://localhost/srv/wheels/' }],
    ['/srv/wheels/simple', { kind: 'set', url: '/srv/wheels/simple' }],
    ['file://fileserver/wheels', { kind: 'invalid' }],
    ['javascript:alert(1)', { kind: 'invalid' }],
    ['https://', { kind: 'invalid' }],
    ['https://mirror.example/simple --trusted-host evil', { kind: 'invalid' }],
    ['--index-url=https://evil.example', { kind: 'invalid' }],
  ])('%j is %j', (input, expected) => {
    // Only outer spaces are cut; a space inside the text makes it invalid. An accepted address is
    // otherwise kept as typed, upper-case scheme and trailing slash included.
    expect(checkIndexUrl(input)).toEqual(expected);
  });
});

describe('the working folder', () => {
  it.each([
    ['/storage/emulated/0/Download/Kelvane', '/storage/emulated/0/Download/Kelvane'],
    ['  /data/work/  ', '/data/work'],
    ['/', '/'],
    ['relative/folder', null],
    ['', null],
    ['/bad\0name', null],
  ])('%j is %j', (input, expected) => {
    // Trailing slashes are cut except for the root, which would otherwise become an empty path.
    expect(checkWorkingDir(input)).toBe(expected);
  });
});

describe('the download mirror prefix', () => {
  it.each([
    ['  https://mirror.example/gh  ', 'https://mirror.example/gh/'],
    ['https://mirror.example/gh/', 'https://mirror.example/gh/'],
    [' https://mirror.example/gh/ ', 'https://mirror.example/gh/'],
    ['/', '/'],
    ['   ', null],
    ['', null],
  ])('%j is stored as %j', (input, expected) => {
    // A slash is added only when the text does not end in one, so normalising a stored prefix
    // again changes nothing.
    expect(normalizeMirrorPrefix(input)).toBe(expected);
  });
});

describe('the proxy port field', () => {
  it.each([
    ['', 0],
    ['  ', 0],
    ['8888', 8888],
    [' 8080 ', 8080],
    ['0', 0],
    // Out of range for a port but a number: the network configuration refuses it in its words.
    ['70000', 70000],
    ['99999999999999999999', null],
    ['12a', null],
    ['-1', null],
  ])('%j reads as %j', (input, expected) => {
    // The twenty nines pass the digits test but exceed the safe integers, so they give null like
    // non-numeric text; a blank field and a typed 0 both give 0.
    expect(parseProxyPort(input)).toBe(expected);
  });
});
