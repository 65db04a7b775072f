/*
 * Holds the run console's wording in English and Chinese as one typed table. Most entries are
 * fixed strings; the rest are functions that set a path, an error, a count or a runtime name into
 * a sentence, so each language keeps its own word order. The interface is the contract for both
 * tables: a new text needs a member there and an entry under en and under zh before the call to
 * defineTexts type-checks. That call hands the same object back, so nothing is looked up, merged
 * or chosen here, and the reader picks en or zh.
 */
import { defineTexts } from './define_texts';

/** Texts of the run console: its app bar, terminal, toolbar, search and input bar. */
interface ConsoleTexts {
  readonly consoleWaitingForInput: string;
  readonly consoleRunning: string;
  readonly consoleError: string;
  readonly consoleTimedOut: string;
  readonly consoleStopped: string;
  readonly consoleFinished: string;
  readonly consoleNoActiveRun: string;
  readonly consoleStop: string;
  readonly consoleRunAgain: string;
  /**
   * This text and the next two describe an empty terminal differently: output may still come,
   * there is none, or none of it matches. Swapping them would tell the user something untrue about
   * the run.
   */
  readonly consoleWaitingForOutput: string;
  readonly consoleNoOutput: string;
  readonly consoleNoMatchingOutput: string;
  readonly consoleNewOutput: string;
  readonly consoleLogsExported: string;
  /**
   * Counterpart of consoleLogsExported for when the destination can be named. The path is inserted
   * as given, without shortening or quoting.
   */
  consoleLogsExportedTo(path: string): string;
  /**
   * Only the prefix is translated; the error text follows in whatever language it arrives.
   */
  consoleErrorPrefix(error: string): string;
  readonly consoleSearch: string;
  readonly consoleJumpToTop: string;
  readonly consoleJumpToBottom: string;
  readonly consoleShowAll: string;
  readonly consoleOutputOptions: string;
  readonly consoleCopyAll: string;
  readonly consoleExportLogs: string;
  readonly consoleClear: string;
  readonly consoleAutoFollow: string;
  readonly consoleDarkTerminal: string;
  readonly consoleLightTerminal: string;
  readonly consoleFollowSystem: string;
  readonly consoleMonochrome: string;
  /**
   * Takes the number itself rather than a finished phrase, because English changes its wording at
   * 1 and Chinese does not.
   */
  consoleCopiedLines(count: number): string;
  readonly consoleExportFailed: string;
  readonly consoleSearchHint: string;
  readonly consoleErrorsOnly: string;
  readonly consoleCloseSearch: string;
  readonly consoleEnterInput: string;
  /**
   * Longer than consoleWaitingForInput in both languages, naming the script as the one that asks,
   * so the two are not interchangeable.
   */
  readonly consoleWaitingForScriptInput: string;
  readonly consoleSend: string;
  /** Ends the input of the read that waits, as Ctrl+D does in a terminal. */
  readonly consoleEndInput: string;
  /** Lines kept on screen from a run the app lost when it started again. */
  readonly consoleBeforeRestart: string;
  /**
   * A full sentence that also says the run did not continue, where consoleBeforeRestart is just a
   * short label.
   */
  readonly consoleRunBeforeRestart: string;
  /** A run the app ended because the runtime was switched, in the run's own output. */
  consoleStoppedByRuntimeSwitch(runtime: string): string;
  /** Why a project did not start, in the run's own output. */
  readonly consoleProjectNeedsDebian: string;
  /**
   * Kept apart from consoleProjectNeedsDebian because the remedy differs: that one asks the user
   * to switch the engine, this one to install it.
   */
  readonly consoleProjectDebianMissing: string;
  /** The chosen runtime was not ready, so a script runs in the other one. */
  consoleRuntimeFallback(chosen: string, used: string): string;
}

/**
 * The explicit type argument gives the arrow functions their parameter types, which is why path,
 * count and the others carry no annotation. It also makes a misspelled or extra key in either
 * language a type error.
 */
export const consoleTexts = defineTexts<ConsoleTexts>({
  en: {
    consoleWaitingForInput: 'Waiting for input',
    consoleRunning: 'Running',
    consoleError: 'Error',
    consoleTimedOut: 'Timed out',
    consoleStopped: 'Stopped',
    consoleFinished: 'Finished',
    consoleNoActiveRun: 'No active run',
    consoleStop: 'Stop',
    consoleRunAgain: 'Run again',
    consoleWaitingForOutput: 'Waiting for output...',
    consoleNoOutput: 'No output',
    consoleNoMatchingOutput: 'No matching output',
    consoleNewOutput: 'New output. Tap to jump to the bottom.',
    consoleLogsExported: 'Logs exported',
    consoleLogsExportedTo: (path) => `Logs exported to ${path}`,
    consoleErrorPrefix: (error) => `Error: ${error}`,
    consoleSearch: 'Search',
    consoleJumpToTop: 'Jump to top',
    consoleJumpToBottom: 'Jump to bottom',
    consoleShowAll: 'Show all',
    consoleOutputOptions: 'Output options',
    consoleCopyAll: 'Copy all',
    consoleExportLogs: 'Export logs',
    consoleClear: 'Clear',
    consoleAutoFollow: 'Auto-follow output',
    consoleDarkTerminal: 'Dark terminal',
    consoleLightTerminal: 'Light terminal',
    consoleFollowSystem: 'Follow system',
    consoleMonochrome: 'Monochrome output',
    // A count of 1 gives "Copied the 1 line" and 3 gives "Copied all 3 lines". Zero takes the
    // plural branch too and gives "Copied all 0 lines".
    consoleCopiedLines: (count) => (count === 1 ? 'Copied the 1 line' : `Copied all ${count} lines`),
    consoleExportFailed: 'Export failed. Try again later.',
    consoleSearchHint: 'Search logs...',
    consoleErrorsOnly: 'Errors only',
    consoleCloseSearch: 'Close search',
    consoleEnterInput: 'Enter input...',
    consoleWaitingForScriptInput: 'Waiting for script input...',
    consoleSend: 'Send',
    consoleEndInput: 'End input (Ctrl+D)',
    consoleBeforeRestart: 'Before restart',
    consoleRunBeforeRestart: 'The app restarted. The lines above are from a run before the restart; it did not go on.',
    // The argument is the runtime switched to, not the one the stopped run was using.
    consoleStoppedByRuntimeSwitch: (runtime) => `Stopped: the runtime was switched to ${runtime}.`,
    consoleProjectNeedsDebian: 'Projects run only in the Debian runtime; switch the runtime engine to Debian first',
    consoleProjectDebianMissing: 'The Debian runtime is not installed; install it under Settings, Runtime engine first',
    // Both arguments are strings, so the type checker cannot catch a swap: the runtime that is not
    // ready comes first, the one really used second.
    consoleRuntimeFallback: (chosen, used) => `The ${chosen} runtime is not ready; running in ${used} instead`,
  },
  zh: {
    consoleWaitingForInput: '等待输入',
    consoleRunning: '运行中',
    consoleError: '错误',
    consoleTimedOut: '超时',
    consoleStopped: '已停止',
    consoleFinished: '已结束',
    consoleNoActiveRun: '暂无运行',
    consoleStop: '停止',
    consoleRunAgain: '重新运行',
    consoleWaitingForOutput: '等待输出...',
    consoleNoOutput: '暂无输出',
    consoleNoMatchingOutput: '无匹配输出',
    consoleNewOutput: '有新输出，点击跳转到底部',
    consoleLogsExported: '日志已导出',
    consoleLogsExportedTo: (path) => `日志已导出至 ${path}`,
    consoleErrorPrefix: (error) => `错误: ${error}`,
    consoleSearch: '搜索',
    consoleJumpToTop: '跳转到顶部',
    consoleJumpToBottom: '跳转到底部',
    consoleShowAll: '显示全部',
    consoleOutputOptions: '输出选项',
    consoleCopyAll: '全部复制',
    consoleExportLogs: '导出日志',
    consoleClear: '清空',
    consoleAutoFollow: '自动跟随输出',
    consoleDarkTerminal: '深色终端',
    consoleLightTerminal: '浅色终端',
    consoleFollowSystem: '跟随系统',
    consoleMonochrome: '黑白输出',
    // Chinese has no plural form, so 1 and 3 share one sentence and no branch is needed.
    consoleCopiedLines: (count) => `已复制全部 ${count} 行`,
    consoleExportFailed: '导出失败，请稍后重试',
    consoleSearchHint: '搜索日志...',
    consoleErrorsOnly: '仅看错误',
    consoleCloseSearch: '关闭搜索',
    consoleEnterInput: '输入内容...',
    consoleWaitingForScriptInput: '等待脚本请求输入...',
    consoleSend: '发送',
    consoleEndInput: '结束输入 (Ctrl+D)',
    consoleBeforeRestart: '重启前',
    consoleRunBeforeRestart: '应用已重启。以上内容来自重启前的运行，该运行未再继续。',
    consoleStoppedByRuntimeSwitch: (runtime) => `已停止：运行引擎已切换为 ${runtime}。`,
    consoleProjectNeedsDebian: '项目只能在 Debian 引擎下运行，请先切换运行引擎',
    consoleProjectDebianMissing: 'Debian 运行环境未安装，请先在设置的运行引擎中安装',
    // Must keep the order of the English function, chosen before used, since callers pass the same
    // arguments whichever language is active.
    consoleRuntimeFallback: (chosen, used) => `运行引擎 ${chosen} 尚未就绪，回退到 ${used}`,
  },
});
