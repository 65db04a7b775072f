/*
 * Checks how a log text is split into offset pairs, how those pairs are narrowed by section,
 * search and level, and how they are joined again for copying. The filter cases share one small
 * report with three sections. The last test builds a real diagnostics report, so a section title
 * changed on one side only is noticed.
 */
import { describe, expect, it } from 'vitest';
import { exportAll } from '../../core/services/app_logger_reader';
import { ALL_LEVELS, ALL_SECTIONS, filterLogLines, indexLogLines, joinLogLines, sectionFilters, selectedSectionRange } from './system_log_rules';

/**
 * Cuts the offset pairs back into strings, so the expected values can be read as lines. Without a
 * second argument it indexes the whole text.
 */
const texts = (content: string, lines = indexLogLines(content)) => lines.map((line) => content.slice(line.start, line.end));

describe('indexLogLines', () => {
  it.each<[string, string, string[]]>([
    ['an empty text', '', []],
    ['one line without a break', 'abc', ['abc']],
    ['a final break, which ends with an empty line', 'a\nb\n', ['a', 'b', '']],
    ['three breaks in a row, two empty lines between', 'a\n\n\nb', ['a', '', '', 'b']],
    ['a carriage return, which stays in its line', 'a\r\nb', ['a\r', 'b']],
  ])('splits %s', (_name, content, expected) => {
    expect(texts(content)).toEqual(expected);
  });
});

const report = [
  '====== 诊断信息 ======',
  'Generated at: 2025-01-01 00:00:00.000',
  '',
  '====== 系统日志 ======',
  '[2025-01-01 00:00:00.000] INFO  [main] App starting',
  '[2025-01-01 00:00:01.000] ERROR [Execution] Run failed',
  'Terror in the night',
  '',
  '====== 应用崩溃日志 ======',
  '(暂无崩溃日志)',
  '',
].join('\n');

describe('filterLogLines', () => {
  const lines = indexLogLines(report);
  const shown = (section: string, query: string, level: string) => texts(report, filterLogLines(report, lines, section, query, level));

  // The range stops where the next header starts, so the blank line before that header still
  // belongs to this section and is expected as the final ''.
  it('shows a section from its header to just before the next header', () => {
    expect(shown('系统日志', '', ALL_LEVELS)).toEqual([
      '====== 系统日志 ======',
      '[2025-01-01 00:00:00.000] INFO  [main] App starting',
      '[2025-01-01 00:00:01.000] ERROR [Execution] Run failed',
      'Terror in the night',
      '',
    ]);
  });

  it('shows nothing for a section whose header the report lacks', () => {
    // With start and end both 0 no line can pass, because a line is kept only when its start is
    // below the end.
    expect(selectedSectionRange(report, 'Local Log Files')).toEqual({ start: 0, end: 0 });
    expect(shown('Local Log Files', '', ALL_LEVELS)).toEqual([]);
  });

  it('keeps every line that holds the level word in any case, inside other words too', () => {
    // "Terror" contains "error", so the line is kept although it carries no level of its own.
    expect(shown(ALL_SECTIONS, '', 'ERROR')).toEqual(['[2025-01-01 00:00:01.000] ERROR [Execution] Run failed', 'Terror in the night']);
  });

  it('treats a search of blanks as no search, and matches ignoring case', () => {
    expect(shown(ALL_SECTIONS, '   ', ALL_LEVELS)).toEqual(shown(ALL_SECTIONS, '', ALL_LEVELS));
    expect(shown(ALL_SECTIONS, '', ALL_LEVELS)).toContain('Terror in the night');
    // The blanks are trimmed and the rest lowercased to "app", which only the "App starting" line
    // contains.
    expect(shown(ALL_SECTIONS, ' APP ', ALL_LEVELS)).toEqual(['[2025-01-01 00:00:00.000] INFO  [main] App starting']);
  });

  it('joins the shown lines with line breaks, empty lines adding nothing between them', () => {
    expect(joinLogLines('a\n\nb', indexLogLines('a\n\nb'))).toBe('a\n\nb');
  });
});

it('offers every section title the diagnostics report writes, in its order', async () => {
  const text = await exportAll({
    logDir: null,
    memoryEntries: 0,
    readSystemLog: async () => '',
    readCrashLog: async () => '',
    readScriptErrorLog: async () => '',
    readNativeScriptErrorLogs: async () => '',
    readNativeCrashLogs: async () => '',
  });
  // Takes the title out of each header line. The slice below skips the "all" entry at index 0 and
  // stops after as many titles as the report has, since the list goes on with titles of longer
  // bundles.
  const titles = [...text.matchAll(/^====== (.+) ======$/gm)].map((match) => match[1]);
  expect(sectionFilters.slice(1, 1 + titles.length)).toEqual(titles);
});
