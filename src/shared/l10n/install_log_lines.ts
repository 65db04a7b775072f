import type { AppLocalizations } from './app_localizations';
import { textOfForms, type LineForm } from './line_forms';

/**
 * The install log keeps its fixed words (Chinese outcomes, English start lines), since the project
 * page and the requirements dialog judge an outcome by them. This turns such a line into the
 * screen's language, and into English for the MCP server's agents; a line it does not know (pip's
 * own output, a progress message) is given as it came.
 */
const LINE_FORMS: readonly LineForm[] = [
  { pattern: /^安装成功: (.*)$/s, text: (t, m) => t.packagesLogInstalled(m[1]) },
  { pattern: /^已存在: (.+?) · (.+)$/s, text: (t, m) => t.packagesLogAlreadyPresent(m[1], m[2]) },
  { pattern: /^安装失败: (.*)$/s, text: (t, m) => t.packagesLogInstallFailed(m[1]) },
  { pattern: /^修复成功: (.*)$/s, text: (t, m) => t.packagesLogRepaired(m[1]) },
  { pattern: /^修复失败: (.*)$/s, text: (t, m) => t.packagesLogRepairFailed(m[1]) },
  { pattern: /^(.+) 安装成功$/s, text: (t, m) => t.packagesLogFileInstalled(m[1]) },
  { pattern: /^(.+?) 安装失败((?:: .*)?)$/s, text: (t, m) => t.packagesLogFileInstallFailed(m[1], m[2]) },
  { pattern: /^已有安装任务进行中，请稍后再试$/, text: (t) => t.packagesLogBusy },
  { pattern: /^requirements\.txt 仅支持 Debian(?: 运行环境)?$/, text: (t) => t.packagesLogRequirementsDebianOnly },
  { pattern: /^修复仅支持 Debian 用户包$/, text: (t) => t.packagesLogRepairDebianOnly },
  // The start lines and the exception prefix are English in the log; the rest of an exception's
  // line is the host's own words.
  { pattern: /^Installing (.+)\.\.\.$/s, text: (t, m) => t.packagesLogInstalling(m[1]) },
  { pattern: /^Repairing (.+)\.\.\.$/s, text: (t, m) => t.packagesLogRepairing(m[1]) },
  { pattern: /^Error: (.*)$/s, text: (t, m) => t.packagesLogError(m[1]) },
];

export function installLogLineText(texts: AppLocalizations, line: string): string {
  return textOfForms(LINE_FORMS, texts, line) ?? line;
}
