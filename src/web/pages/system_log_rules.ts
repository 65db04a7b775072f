/**
 * The system log viewer's indexing and filtering. A report holds whole log files, so lines are
 * kept as offset pairs into the one text and sliced only while a filter tests them.
 */

export interface LogLineRange {
  readonly start: number;
  readonly end: number;
}

export type LogTextRange = LogLineRange;

export const ALL_LEVELS = 'ALL';
export const levelFilters = [ALL_LEVELS, 'INFO', 'WARN', 'ERROR'] as const;
export type LevelFilter = (typeof levelFilters)[number];

export const ALL_SECTIONS = '全部';
/** The report's section titles, and those of the longer diagnostic bundles the viewer also reads. */
export const sectionFilters: readonly string[] = [
  ALL_SECTIONS,
  '诊断信息',
  '系统日志',
  '应用崩溃日志',
  '脚本错误日志',
  '原生脚本错误日志',
  '原生崩溃日志',
  'Diagnostic Archive',
  'Current Diagnostics',
  'Local Log Files',
  'Archived Diagnostics',
];

const HEADER_MARK = '====== ';

/** Every line of the text without its "\n"; a text ending in "\n" ends with an empty line. */
export function indexLogLines(content: string): LogLineRange[] {
  const lines: LogLineRange[] = [];
  if (content.length === 0) return lines;
  let start = 0;
  for (;;) {
    const newline = content.indexOf('\n', start);
    if (newline < 0) {
      lines.push({ start, end: content.length });
      return lines;
    }
    lines.push({ start, end: newline });
    start = newline + 1;
    if (start === content.length) {
      lines.push({ start, end: start });
      return lines;
    }
  }
}

/** The span of the chosen section, from its header to the next header; empty when it is missing. */
export function selectedSectionRange(content: string, section: string): LogTextRange {
  if (section === ALL_SECTIONS) return { start: 0, end: content.length };
  const header = `${HEADER_MARK}${section} ======`;
  const start = content.indexOf(header);
  if (start < 0) return { start: 0, end: 0 };
  const next = content.indexOf(HEADER_MARK, start + header.length);
  return { start, end: next < 0 ? content.length : next };
}

/** The lines shown for the filters, in report order. */
export function filterLogLines(content: string, lines: readonly LogLineRange[], section: string, query: string, level: string): LogLineRange[] {
  const range = selectedSectionRange(content, section);
  const needle = query.trim().toLowerCase();
  const levelNeedle = level === ALL_LEVELS ? '' : level.toLowerCase();
  const shown: LogLineRange[] = [];
  for (const line of lines) {
    if (line.start < range.start || line.start >= range.end) continue;
    if (needle === '' && levelNeedle === '') {
      shown.push(line);
      continue;
    }
    const text = content.slice(line.start, line.end).toLowerCase();
    if (needle !== '' && !text.includes(needle)) continue;
    if (levelNeedle !== '' && !text.includes(levelNeedle)) continue;
    shown.push(line);
  }
  return shown;
}

export function joinLogLines(content: string, lines: readonly LogLineRange[]): string {
  return lines.map((line) => content.slice(line.start, line.end)).join('\n');
}

/** A report that is only a placeholder note has nothing to show. */
export function isPlaceholderReport(content: string): boolean {
  return content.startsWith('(暂无');
}
