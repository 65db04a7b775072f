import type { AppLocalizations } from '../../shared/l10n/app_localizations';
import { textOfForms, type LineForm } from '../../shared/l10n/line_forms';

/**
 * The app's update flow reports its progress and failures in fixed Chinese lines (the same in
 * every window, and in the log). This puts a known line into the active language for the
 * screen. A failure's reason it does not know reads as a pointer to the app log, which keeps the
 * host's words; another line it does not know is shown as it came.
 */
const ETA: LineForm[] = [
  { pattern: /^(\d+) 分 (\d+) 秒$/, text: (t, m) => t.updateMinutesSeconds(m[1], m[2]) },
  { pattern: /^(\d+) 分钟$/, text: (t, m) => t.updateMinutes(m[1]) },
  { pattern: /^(\d+) 秒$/, text: (t, m) => t.updateSeconds(m[1]) },
];

/** Why the host's download stopped, in its own words (the app log keeps them as they are). */
const HOST_REASONS: LineForm[] = [
  { pattern: /^The server answered (\d+)$/, text: (t, m) => t.updateServerAnswered(m[1]) },
  { pattern: /^The server sent nothing for (\d+) s$/, text: (t, m) => t.updateServerSilent(m[1]) },
  { pattern: /^The download ended after (\d+) of (\d+) bytes$/, text: (t, m) => t.updateDownloadCut(m[1], m[2]) },
  { pattern: /^The file does not match its SHA-256; it was deleted\.$/, text: (t) => t.updateChecksumMismatch },
  { pattern: /^The download server could not be reached(?: \(.+\))?$/, text: (t) => t.updateServerUnreachable },
  { pattern: /^The connection to the download server broke off(?: \(.+\))?$/, text: (t) => t.updateConnectionBroke },
  // The address the mirror prefix made: a prefix without a scheme makes none.
  { pattern: /^Not a web address: (.*)$/s, text: (t, m) => t.updateNotWebAddress(m[1]) },
  { pattern: /^Only http and https downloads are made: (.*)$/s, text: (t, m) => t.updateNotHttp(m[1]) },
];

const REASONS: LineForm[] = [
  { pattern: /^请稍后重试$/, text: (t) => t.updateTryLater },
  { pattern: /^请先允许安装未知来源应用，然后再次点击更新。$/, text: (t) => t.updateAllowUnknownSources },
  ...HOST_REASONS,
];

const LINES: LineForm[] = [
  { pattern: /^正在下载 v(.+)$/, text: (t, m) => t.updateDownloading(m[1]) },
  { pattern: /^正在校验 v(.+)$/, text: (t, m) => t.updateVerifying(m[1]) },
  { pattern: /^网络中断，正在重试 \((\d+)\)$/, text: (t, m) => t.updateRetrying(m[1]) },
  { pattern: /^下载完成，正在保存安装包$/, text: (t) => t.updateSavingPackage },
  { pattern: /^v(.+) 下载完成$/, text: (t, m) => t.updateDownloaded(m[1]) },
  { pattern: /^准备下载\.\.\.$/, text: (t) => t.updatePreparingDownload },
  { pattern: /^正在下载\.\.\.$/, text: (t) => t.updateDownloadingPlain },
  { pattern: /^检查断点续传\.\.\.$/, text: (t) => t.updateCheckingResume },
  { pattern: /^准备重试\.\.\.$/, text: (t) => t.updatePreparingRetry },
  { pattern: /^安装包已保存到：(.*)$/s, text: (t, m) => t.updatePackageSavedTo(m[1]) },
  { pattern: /^安装包已下载$/, text: (t) => t.updatePackageDownloaded },
  // A reason not known here is the host's own words: they are in the app log, not on screen.
  { pattern: /^Kelvane 更新失败：(.*)$/s, text: (t, m) => t.updateFailed(textOfForms(REASONS, t, m[1]) ?? t.updateSeeLog) },
  { pattern: /^Kelvane 安装失败：(.*)$/s, text: (t, m) => t.updateInstallFailed(textOfForms(REASONS, t, m[1]) ?? t.updateSeeLog) },
  // A retry's status line is the host's reason itself.
  ...HOST_REASONS,
  // The download line: sizes, percent and speed stay; the time left is put into words.
  { pattern: /^(.*) · 剩余约 (.+)$/, text: (t, m) => `${m[1]}${t.updateTimeLeft(apply(ETA, t, m[2]))}` },
];

function apply(forms: readonly LineForm[], texts: AppLocalizations, line: string): string {
  return textOfForms(forms, texts, line) ?? line;
}

export function updateFlowLineText(texts: AppLocalizations, line: string): string {
  return apply(LINES, texts, line);
}
