/*
 * Pins the time, level and file name rules of the log page against one fixed moment, so no result
 * depends on when the tests run. Dates are built from local parts, which keeps the expected texts
 * the same in any time zone. The age texts are checked in English and Chinese from the same rows.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../shared/l10n/app_localizations';
import { microsFromDate } from '../../shared/text/text_rules';
import { logExportFileName, relativeLogTime, timeWindow, toggleLevel } from './app_logs_rules';

const en = lookupAppLocalizations({ languageCode: 'en' });
const zh = lookupAppLocalizations({ languageCode: 'zh' });
/**
 * Months count from 0, so this is 10 March at 15:30 local time.
 */
const now = new Date(2025, 2, 10, 15, 30, 0, 0);
/**
 * Microseconds, the unit of the log timestamps; a negative argument gives a time after now.
 */
const ago = (seconds: number) => microsFromDate(now) - seconds * 1_000_000;

describe('timeWindow', () => {
  it('starts today at local midnight: 23:59 yesterday is out, 00:00 today is in', () => {
    const { startTime, endTime } = timeWindow('today', now);
    expect(endTime).toBe(microsFromDate(now));
    expect(startTime).toBe(microsFromDate(new Date(2025, 2, 10, 0, 0, 0, 0)));
    // The start can be null by type, for the range without bounds, hence the assertion.
    expect(microsFromDate(new Date(2025, 2, 9, 23, 59, 0, 0))).toBeLessThan(startTime!);
  });

  it('reaches back exactly 604800 seconds for the last 7 days, and sets no bounds for all', () => {
    // 7 × 24 × 3600 = 604800, counted back from now and not from a midnight.
    expect(timeWindow('last7Days', now)).toEqual({ startTime: ago(604_800), endTime: microsFromDate(now) });
    expect(timeWindow('all', now)).toEqual({ startTime: null, endTime: null });
  });
});

describe('toggleLevel', () => {
  it('adds and removes a level, but never leaves the set empty', () => {
    expect([...toggleLevel(new Set(['info', 'warn']), 'warn')!]).toEqual(['info']);
    expect([...toggleLevel(new Set(['info']), 'error')!].sort()).toEqual(['error', 'info']);
    // Null tells the caller to keep its old set.
    expect(toggleLevel(new Set(['error']), 'error')).toBeNull();
  });
});

describe('relativeLogTime', () => {
  it.each<[string, number, string, string]>([
    ['59 seconds', 59, 'Just now', '刚刚'],
    ['a time in the future', -30, 'Just now', '刚刚'],
    ['60 seconds', 60, '1 min ago', '1分钟前'],
    ['59 minutes 59 seconds', 3599, '59 min ago', '59分钟前'],
    ['23 hours 59 minutes', 23 * 3600 + 59 * 60, '23 hr ago', '23小时前'],
    ['24 hours', 24 * 3600, '03-09 15:30', '03-09 15:30'],
  ])('shows %s', (_name, seconds, english, chinese) => {
    expect(relativeLogTime(en, ago(seconds), now)).toBe(english);
    // At 24 hours the hour count passes 23 and the date is shown, which has no words to translate,
    // so both languages agree.
    expect(relativeLogTime(zh, ago(seconds), now)).toBe(chinese);
  });
});

it('names an export by its local time, with no characters a file name cannot hold', () => {
  // The space between date and time becomes "_" and each ":" becomes "-"; month 0 is printed as
  // 01.
  expect(logExportFileName(new Date(2025, 0, 2, 3, 4, 5))).toBe('app_logs_2025-01-02_03-04-05.log');
});
