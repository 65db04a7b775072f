/*
 * Carries the English and Chinese wording for two log views: the app logs, with filters, export
 * and clearing, and the system logs, whose keys start with systemLogs. The entries are fixed
 * strings except for relative times and the export path, which are built from an argument. The
 * table does not decide which text applies; for an entry's age, the caller chooses the unit and
 * passes a number already converted to it.
 */
import { defineTexts } from './define_texts';

interface LogTexts {
  readonly logsEntry: string;
  readonly logsEntrySubtitle: string;
  readonly logsTitle: string;
  readonly logsRefresh: string;
  readonly logsExport: string;
  readonly logsClear: string;
  readonly logsSearchHint: string;
  readonly logsFilter: string;
  readonly logsTotal: string;
  /**
   * No match and no logs are separate, so that an active filter is not mistaken for an empty log.
   */
  readonly logsNoMatching: string;
  readonly logsNone: string;
  readonly logsLevel: string;
  readonly logsSource: string;
  readonly logsTime: string;
  readonly logsAll: string;
  readonly logsToday: string;
  readonly logsLast7Days: string;
  readonly logsJustNow: string;
  /**
   * Inserts the number without rounding or changing the unit: 90 gives "90 min ago", not an hour
   * and a half. Very recent entries have logsJustNow, as 0 would read "0 min ago".
   */
  logsMinutesAgo(minutes: number): string;
  logsHoursAgo(hours: number): string;
  readonly logsCopy: string;
  readonly logsCopied: string;
  readonly logsCopyFailed: string;
  /**
   * Used when the destination is known; logsExported says the same without a path.
   */
  logsExportedTo(path: string): string;
  readonly logsExported: string;
  readonly logsCopiedToClipboard: string;
  readonly logsSaveToFile: string;
  readonly logsExportFailed: string;
  /**
   * States that clearing is final, so it belongs before the deletion, with logsCancel and
   * logsClearConfirm as its answers.
   */
  readonly logsClearMessage: string;
  readonly logsCancel: string;
  readonly logsClearConfirm: string;
  readonly logsCleared: string;
  /**
   * Speaks of some files, not all: after this message part of the logs may already be gone.
   */
  readonly logsClearFailed: string;
  readonly logsLoadFailed: string;
  readonly logsRetry: string;
  readonly systemLogsTitle: string;
  readonly systemLogsSearchLabel: string;
  readonly systemLogsSearchHint: string;
  readonly systemLogsSection: string;
  readonly systemLogsNoMatching: string;
  /**
   * Says "current", meaning the logs now shown, which need not be everything collected when a
   * filter is active.
   */
  readonly systemLogsCopied: string;
  readonly systemLogsLoading: string;
}

/**
 * The type argument makes minutes and hours numbers in both languages without annotations.
 */
export const logTexts = defineTexts<LogTexts>({
  en: {
    logsEntry: 'App logs',
    logsEntrySubtitle: 'View and filter system logs, crash logs, and script errors',
    logsTitle: 'App logs',
    logsRefresh: 'Refresh',
    logsExport: 'Export logs',
    logsClear: 'Clear logs',
    logsSearchHint: 'Search log content',
    logsFilter: 'Filter',
    logsTotal: 'Total',
    logsNoMatching: 'No matching logs',
    logsNone: 'No logs',
    logsLevel: 'Level',
    logsSource: 'Source',
    logsTime: 'Time',
    logsAll: 'All',
    logsToday: 'Today',
    logsLast7Days: 'Last 7 days',
    logsJustNow: 'Just now',
    // The abbreviations "min" and "hr" serve singular and plural alike, so 1 gives "1 min ago" and
    // 5 gives "5 min ago" with no branch. Spelling the unit out would require one.
    logsMinutesAgo: (minutes) => `${minutes} min ago`,
    logsHoursAgo: (hours) => `${hours} hr ago`,
    logsCopy: 'Copy',
    logsCopied: 'Copied',
    logsCopyFailed: 'Could not copy to the clipboard',
    logsExportedTo: (path) => `Logs exported to ${path}`,
    logsExported: 'Logs exported',
    logsCopiedToClipboard: 'Logs copied to clipboard',
    logsSaveToFile: 'Save to a file',
    logsExportFailed: 'The logs could not be exported',
    logsClearMessage: 'Clear all logs? This cannot be undone.',
    logsCancel: 'Cancel',
    logsClearConfirm: 'Clear',
    logsCleared: 'Logs cleared',
    logsClearFailed: 'Some log files could not be deleted',
    logsLoadFailed: 'The logs could not be read',
    logsRetry: 'Retry',
    systemLogsTitle: 'System logs',
    systemLogsSearchLabel: 'Search logs',
    systemLogsSearchHint: 'Enter a keyword to filter log content',
    systemLogsSection: 'Section',
    systemLogsNoMatching: 'No matching logs',
    systemLogsCopied: 'Current logs copied',
    systemLogsLoading: 'Collecting logs…',
  },
  zh: {
    logsEntry: '应用日志',
    logsEntrySubtitle: '查看和筛选系统日志、崩溃日志、脚本错误',
    logsTitle: '应用日志',
    logsRefresh: '刷新',
    logsExport: '导出日志',
    logsClear: '清空日志',
    logsSearchHint: '搜索日志内容',
    logsFilter: '筛选',
    logsTotal: '总计',
    logsNoMatching: '没有匹配的日志',
    logsNone: '暂无日志',
    logsLevel: '级别',
    logsSource: '来源',
    logsTime: '时间',
    logsAll: '全部',
    logsToday: '今天',
    logsLast7Days: '最近7天',
    logsJustNow: '刚刚',
    logsMinutesAgo: (minutes) => `${minutes}分钟前`,
    // Written without a space between number and unit, as in the minutes text, so 3 gives 3小时前.
    logsHoursAgo: (hours) => `${hours}小时前`,
    logsCopy: '复制',
    logsCopied: '已复制',
    logsCopyFailed: '无法复制到剪贴板',
    logsExportedTo: (path) => `日志已导出到 ${path}`,
    logsExported: '日志已导出',
    logsCopiedToClipboard: '日志已复制到剪贴板',
    logsSaveToFile: '保存为文件',
    logsExportFailed: '日志导出失败',
    logsClearMessage: '确定要清空所有日志吗？此操作不可恢复。',
    logsCancel: '取消',
    logsClearConfirm: '清空',
    logsCleared: '日志已清空',
    logsClearFailed: '部分日志文件未能删除',
    logsLoadFailed: '无法读取日志',
    logsRetry: '重试',
    systemLogsTitle: '系统日志',
    systemLogsSearchLabel: '搜索日志',
    systemLogsSearchHint: '输入关键字过滤日志内容',
    systemLogsSection: '区块',
    systemLogsNoMatching: '暂无匹配日志',
    systemLogsCopied: '已复制当前日志内容',
    systemLogsLoading: '正在收集日志…',
  },
});
