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
  { pattern: /^已满足: (.+)$/s, text: (t, m) => t.packagesLogRequirementsSatisfied(m[1]) },
  { pattern: /^安装失败: (.*)$/s, text: (t, m) => t.packagesLogInstallFailed(detailText(t, m[1])) },
  { pattern: /^修复成功: (.*)$/s, text: (t, m) => t.packagesLogRepaired(m[1]) },
  { pattern: /^修复失败: (.*)$/s, text: (t, m) => t.packagesLogRepairFailed(detailText(t, m[1])) },
  { pattern: /^(.+) 安装成功$/s, text: (t, m) => t.packagesLogFileInstalled(m[1]) },
  { pattern: /^(.+?) 安装失败(?:: (.*))?$/s, text: (t, m) => t.packagesLogFileInstallFailed(m[1], m[2] === undefined ? '' : `: ${reasonText(t, m[2])}`) },
  { pattern: /^已有安装任务进行中，请稍后再试$/, text: (t) => t.packagesLogBusy },
  { pattern: /^requirements\.txt 仅支持 Debian(?: 运行环境)?$/, text: (t) => t.packagesLogRequirementsDebianOnly },
  { pattern: /^修复仅支持 Debian 用户包$/, text: (t) => t.packagesLogRepairDebianOnly },
  // The start lines and the exception prefix are English in the log; the rest of an exception's
  // line is the host's own words.
  { pattern: /^Installing (.+)\.\.\.$/s, text: (t, m) => t.packagesLogInstalling(m[1]) },
  { pattern: /^Repairing (.+)\.\.\.$/s, text: (t, m) => t.packagesLogRepairing(m[1]) },
  { pattern: /^Error: (.*)$/s, text: (t, m) => t.packagesLogError(reasonText(t, m[1])) },
];

/** The runtime's fixed reasons for a failed or refused operation. */
const REASON_FORMS: readonly LineForm[] = [
  { pattern: /^No version matching (\S+) on the package index (\S+); it has (.+)$/s, text: (t, m) => t.packagesReasonNoVersion(m[1], m[2], m[3]) },
  { pattern: /^No package named (\S+) on the package index (\S+)$/s, text: (t, m) => t.packagesReasonNoPackage(m[1], m[2]) },
  { pattern: /^Cannot reach the package index (\S+): (.*)$/s, text: (t, m) => t.packagesReasonUnreachable(m[1], m[2]) },
  { pattern: /^No progress for (\d+) s; pip was stopped$/, text: (t, m) => t.packagesReasonStalled(Number(m[1])) },
  { pattern: /^Not finished after (\d+) s; pip was stopped$/, text: (t, m) => t.packagesReasonOverdue(Number(m[1])) },
  { pattern: /^requirements\.txt line (\d+): hashes \(--hash\) are not supported here: (.*)$/s, text: (t, m) => t.packagesReasonHashes(m[1], m[2]) },
  { pattern: /^requirements\.txt line (\d+): options are not accepted here: (.*)$/s, text: (t, m) => t.packagesReasonOption(m[1], m[2]) },
  { pattern: /^requirements\.txt line (\d+): only package names with versions are accepted: (.*)$/s, text: (t, m) => t.packagesReasonNotNamed(m[1], m[2]) },
  { pattern: /^Invalid package name: (.*)$/s, text: (t, m) => t.packagesReasonInvalidName(m[1]) },
  { pattern: /^Invalid version: (.*)$/s, text: (t, m) => t.packagesReasonInvalidVersion(m[1]) },
  { pattern: /^Invalid package index address \(http, https or a local file address expected\): (.*)$/s, text: (t, m) => t.packagesReasonInvalidIndex(m[1]) },
  { pattern: /^The requirements text is too large$|^\S+ is too large for a requirements file$/, text: (t) => t.packagesReasonRequirementsTooLarge },
  { pattern: /^The host is shutting down$/, text: (t) => t.packagesReasonShuttingDown },
  { pattern: /^Debian 运行环境未安装，当前执行仍会回退到 Chaquopy$/, text: (t) => t.packagesReasonDebianMissing },
];

function reasonText(texts: AppLocalizations, reason: string): string {
  return textOfForms(REASON_FORMS, texts, reason) ?? reason;
}

/** "name: reason" of a failure line; a name holds no ": ", so the first one ends it. */
function detailText(texts: AppLocalizations, detail: string): string {
  const at = detail.indexOf(': ');
  return at < 0 ? detail : `${detail.slice(0, at)}: ${reasonText(texts, detail.slice(at + 2))}`;
}

export function installLogLineText(texts: AppLocalizations, line: string): string {
  return textOfForms(LINE_FORMS, texts, line) ?? line;
}
