/*
 * Provides the English and Chinese wording for listing, installing, repairing and removing Python
 * packages, including the lines of the install log and the dialog for requirements files. Failure
 * reasons are separate texts, so a caller can build one from the facts of the failure and then
 * pass it as the detail of a log line. Time limits arrive in seconds and go through a formatter
 * per language before they reach the sentence. The formatters are private to the module, and the
 * two tables are exported together through defineTexts.
 */
import { defineTexts } from './define_texts';

/** Whole minutes read as minutes; anything else as seconds. */
function englishDuration(seconds: number): string {
  // Both conditions are needed. Without the first, 0 would pass the remainder test and read "0
  // min" instead of "0 s". Without the second, 90 would become "1.5 min"; as written it stays "90
  // s". So 60 gives "1 min", 300 gives "5 min" and 3600 gives "60 min", since there is no step up
  // to hours.
  return seconds >= 60 && seconds % 60 === 0 ? `${seconds / 60} min` : `${seconds} s`;
}

/**
 * Follows the same rule as the English formatter, so a limit is shown in the same unit in both
 * languages. A change to the threshold belongs in both functions.
 */
function chineseDuration(seconds: number): string {
  return seconds >= 60 && seconds % 60 === 0 ? `${seconds / 60} 分钟` : `${seconds} 秒`;
}

/**
 * Members that take arguments are declared as methods and the rest as readonly strings. The names
 * starting with requirements belong to the dialog, those with packagesLog to the log, and those
 * with packagesReason to the causes of a failure.
 */
interface PackageTexts {
  readonly packagesTitle: string;
  packagesUserTab(count: number): string;
  packagesBuiltinTab(count: number): string;
  readonly packagesLoadFailed: string;
  readonly packagesRetry: string;
  readonly packagesNoMatching: string;
  readonly packagesNone: string;
  readonly packagesUserEmptyHint: string;
  readonly packagesBuiltinEmptyHint: string;
  readonly packagesUnknownVersion: string;
  readonly packagesDamaged: string;
  /**
   * A general statement for when no numbers are at hand; packagesFilesMissingCount says how many
   * files are gone out of how many.
   */
  readonly packagesFilesMissing: string;
  /**
   * Receives the module names as one finished string, so the caller chooses the separator. This
   * differs from packagesUninstalledWith, which takes a list and joins it itself.
   */
  packagesMissingModules(modules: string): string;
  packagesFilesMissingCount(missing: string, total: string): string;
  readonly packagesUserBadge: string;
  readonly packagesBuiltinBadge: string;
  readonly packagesRepairTooltip: string;
  readonly packagesUninstallTooltip: string;
  readonly packagesUninstallTitle: string;
  packagesUninstallMessage(name: string): string;
  readonly packagesUninstallConfirm: string;
  packagesUninstalled(name: string): string;
  /**
   * Meant for an uninstall that also removed dependencies. With an empty list the sentence would
   * break off after its verb, so packagesUninstalled is the text to use when nothing else was
   * removed.
   */
  packagesUninstalledWith(name: string, dependencies: readonly string[]): string;
  packagesUninstallFailed(name: string): string;
  readonly packagesRepairTitle: string;
  packagesRepairMessage(name: string): string;
  readonly packagesRepairConfirm: string;
  readonly packagesNameHint: string;
  readonly packagesVersionHint: string;
  readonly packagesRequirementsTooltip: string;
  readonly packagesRequirementsDebianOnly: string;
  readonly packagesInstall: string;
  readonly packagesInstalling: string;
  readonly packagesSuccess: string;
  /**
   * A separate outcome from success: the package was there before and nothing was installed.
   */
  readonly packagesAlreadyPresent: string;
  readonly packagesError: string;
  readonly packagesCopyLog: string;
  readonly packagesLogCopied: string;
  readonly packagesShowWholeLine: string;
  // The fixed lines of the install log, as shown.
  packagesLogInstalled(name: string): string;
  /**
   * The first argument is free text for what was found, and the second says where. Both appear
   * unchanged in the log line.
   */
  packagesLogAlreadyPresent(what: string, location: string): string;
  packagesLogInstalling(name: string): string;
  packagesLogRepairing(name: string): string;
  packagesLogError(detail: string): string;
  packagesLogInstallFailed(detail: string): string;
  packagesLogRepaired(name: string): string;
  packagesLogRepairFailed(detail: string): string;
  packagesLogFileInstalled(file: string): string;
  /**
   * The reason is attached directly to the sentence with no separator. It must therefore bring its
   * own, such as ': no space left', or be empty when there is nothing to add.
   */
  packagesLogFileInstallFailed(file: string, reason: string): string;
  packagesLogRequirementsSatisfied(file: string): string;
  // Why an operation failed, from the runtime's fixed reasons.
  packagesReasonNoVersion(requirement: string, index: string, versions: string): string;
  packagesReasonNoPackage(name: string, index: string): string;
  /**
   * The cause is the underlying error as text and is shown untranslated after the index address,
   * so a user can tell a wrong address from a connection problem.
   */
  packagesReasonUnreachable(index: string, cause: string): string;
  /**
   * Stalled and overdue are different limits. This one concerns time without progress, so a slow
   * installation that keeps moving does not fit it; packagesReasonOverdue concerns the total
   * running time.
   */
  packagesReasonStalled(seconds: number): string;
  packagesReasonOverdue(seconds: number): string;
  /**
   * The line number is a string and is printed as given. The offending text follows it, so the
   * user can find the entry in the file without counting.
   */
  packagesReasonHashes(line: string, text: string): string;
  packagesReasonOption(line: string, text: string): string;
  packagesReasonNotNamed(line: string, text: string): string;
  packagesReasonInvalidName(name: string): string;
  packagesReasonInvalidVersion(version: string): string;
  packagesReasonInvalidIndex(address: string): string;
  readonly packagesReasonRequirementsTooLarge: string;
  readonly packagesReasonShuttingDown: string;
  readonly packagesReasonDebianMissing: string;
  /**
   * The dialog has its own text for this situation, requirementsBusy. They are worded separately,
   * so a change in meaning has to be made in both.
   */
  readonly packagesLogBusy: string;
  readonly packagesLogRequirementsDebianOnly: string;
  readonly packagesLogRepairDebianOnly: string;
  readonly packagesSearchHint: string;
  readonly packagesRefresh: string;
  readonly packagesSelectRequirements: string;
  readonly packagesRequirementsUnreadable: string;
  readonly packagesRequirementsEmpty: string;
  packagesFileReadFailed(error: string): string;
  readonly requirementsDialogTitle: string;
  readonly requirementsWaiting: string;
  readonly requirementsComplete: string;
  readonly requirementsFailed: string;
  /**
   * Kept apart from requirementsComplete so that a run which changed nothing is not reported as an
   * installation.
   */
  readonly requirementsNothingInstalled: string;
  /**
   * Describes the stage between the end of the installation and the updated list, when the work is
   * done but the packages on screen may still be the old ones.
   */
  readonly requirementsRefreshing: string;
  readonly requirementsClose: string;
  readonly requirementsDebianOnly: string;
  readonly requirementsInProgress: string;
  readonly requirementsBusy: string;
}

/**
 * PackageTexts supplies the parameter types here, among them the readonly array in
 * packagesUninstalledWith, so these functions must not modify the list they receive.
 */
export const packageTexts = defineTexts<PackageTexts>({
  en: {
    packagesTitle: 'Packages',
    packagesUserTab: (count) => `User installed (${count})`,
    packagesBuiltinTab: (count) => `Built-in (${count})`,
    packagesLoadFailed: 'Unable to load packages',
    packagesRetry: 'Retry',
    packagesNoMatching: 'No matching packages',
    packagesNone: 'No packages',
    packagesUserEmptyHint: 'Install Python packages above',
    packagesBuiltinEmptyHint: 'The current runtime returned no built-in packages',
    packagesUnknownVersion: 'Unknown version',
    packagesDamaged: 'Damaged',
    packagesFilesMissing: 'Package files missing',
    packagesMissingModules: (modules) => `Missing modules: ${modules}`,
    // Takes strings, unlike the tab counts: '2' and '14' give "2 of 14 files missing".
    packagesFilesMissingCount: (missing, total) => `${missing} of ${total} files missing`,
    packagesUserBadge: 'User',
    packagesBuiltinBadge: 'Built-in',
    packagesRepairTooltip: 'Reinstall and repair',
    packagesUninstallTooltip: 'Uninstall',
    packagesUninstallTitle: 'Uninstall package',
    packagesUninstallMessage: (name) => `Uninstall "${name}"?`,
    packagesUninstallConfirm: 'Uninstall',
    packagesUninstalled: (name) => `${name} uninstalled`,
    packagesUninstalledWith: (name, dependencies) => `${name} uninstalled and removed ${dependencies.join('、')}`,
    packagesUninstallFailed: (name) => `Unable to uninstall ${name}`,
    packagesRepairTitle: 'Repair package',
    // Warns about the network before the user agrees, because a repair is a reinstallation and may
    // have to download the package again.
    packagesRepairMessage: (name) => `Reinstall "${name}"? A network connection may be required.`,
    packagesRepairConfirm: 'Repair',
    packagesNameHint: 'Package name',
    packagesVersionHint: 'Version',
    packagesRequirementsTooltip: 'Install requirements.txt',
    packagesRequirementsDebianOnly: 'requirements.txt is only supported by Debian',
    packagesInstall: 'Install',
    packagesInstalling: 'Installing',
    packagesSuccess: 'Success',
    packagesAlreadyPresent: 'Already present',
    packagesError: 'Error',
    packagesCopyLog: 'Copy log',
    packagesLogCopied: 'Installation log copied',
    packagesShowWholeLine: 'Show the whole line',
    packagesLogInstalled: (name) => `Installed: ${name}`,
    packagesLogAlreadyPresent: (what, location) => `${what} was already present in ${location}; nothing was installed`,
    packagesLogInstalling: (name) => `Installing ${name}...`,
    packagesLogRepairing: (name) => `Repairing ${name}...`,
    packagesLogError: (detail) => `Error: ${detail}`,
    // The detail can be one of the reason texts below. An unreachable index then reads "Install
    // failed: Cannot reach the package index ...", which is why the reasons have no closing full
    // stop.
    packagesLogInstallFailed: (detail) => `Install failed: ${detail}`,
    packagesLogRepaired: (name) => `Repaired: ${name}`,
    packagesLogRepairFailed: (detail) => `Repair failed: ${detail}`,
    packagesLogFileInstalled: (file) => `${file} installed`,
    // With file 'requirements.txt' and reason ': timeout' this gives "requirements.txt install
    // failed: timeout".
    packagesLogFileInstallFailed: (file, reason) => `${file} install failed${reason}`,
    packagesLogRequirementsSatisfied: (file) => `Every requirement in ${file} was already satisfied; nothing was installed`,
    // The available versions are passed as one string and placed last, so a long list does not
    // push the requirement and the index out of sight.
    packagesReasonNoVersion: (requirement, index, versions) => `No version matching ${requirement} on the package index ${index}; available: ${versions}`,
    packagesReasonNoPackage: (name, index) => `No package named ${name} on the package index ${index}`,
    packagesReasonUnreachable: (index, cause) => `Cannot reach the package index ${index}: ${cause}`,
    // A limit of 120 is shown as "No progress for 2 min" and one of 45 as "No progress for 45 s".
    packagesReasonStalled: (seconds) => `No progress for ${englishDuration(seconds)}; the installation was stopped`,
    packagesReasonOverdue: (seconds) => `Not finished after ${englishDuration(seconds)}; the installation was stopped`,
    packagesReasonHashes: (line, text) => `requirements.txt line ${line}: hashes (--hash) are not supported; remove them: ${text}`,
    // Quotes the line's text after its number. The same pattern is used for hashes and for entries
    // that are not plain names, so the three messages read alike in the log.
    packagesReasonOption: (line, text) => `requirements.txt line ${line}: options are not accepted: ${text}`,
    packagesReasonNotNamed: (line, text) => `requirements.txt line ${line}: only package names with versions are accepted: ${text}`,
    packagesReasonInvalidName: (name) => `Invalid package name: ${name}`,
    packagesReasonInvalidVersion: (version) => `Invalid version: ${version}`,
    // Lists the accepted kinds of address in words. If the check behind this message accepts
    // another scheme, the list has to grow in both languages.
    packagesReasonInvalidIndex: (address) => `Invalid package index address (http, https or a local file address expected): ${address}`,
    packagesReasonRequirementsTooLarge: 'The requirements file is too large',
    packagesReasonShuttingDown: 'The app is shutting down',
    packagesReasonDebianMissing: 'The Debian runtime is not installed',
    packagesLogBusy: 'Another installation is running; try again later',
    packagesLogRequirementsDebianOnly: 'requirements.txt is supported on Debian only',
    packagesLogRepairDebianOnly: 'Repair is supported for Debian user packages only',
    packagesSearchHint: 'Search installed packages...',
    packagesRefresh: 'Refresh',
    packagesSelectRequirements: 'Select requirements.txt',
    packagesRequirementsUnreadable: 'requirements.txt is empty or cannot be read',
    packagesRequirementsEmpty: 'requirements.txt is empty',
    packagesFileReadFailed: (error) => `Unable to read the file: ${error}`,
    requirementsDialogTitle: 'Install dependencies',
    requirementsWaiting: 'Waiting for installation log...',
    requirementsComplete: 'Installation complete',
    requirementsFailed: 'Installation failed',
    requirementsNothingInstalled: 'Every requirement was already satisfied; nothing was installed',
    requirementsRefreshing: 'Installation complete. Refreshing package list...',
    requirementsClose: 'Close',
    requirementsDebianOnly: 'Debian only',
    requirementsInProgress: 'Installation in progress',
    requirementsBusy: 'An installation is already running. Try again later.',
  },
  zh: {
    packagesTitle: '库管理',
    // The count stands in half-width brackets after the label, as in English, and 0 is shown too.
    packagesUserTab: (count) => `用户安装 (${count})`,
    packagesBuiltinTab: (count) => `内置库 (${count})`,
    packagesLoadFailed: '加载库列表失败',
    packagesRetry: '重试',
    packagesNoMatching: '未找到匹配的库',
    packagesNone: '暂无库',
    packagesUserEmptyHint: '可在上方安装 Python 包',
    packagesBuiltinEmptyHint: '当前运行环境未返回内置库',
    packagesUnknownVersion: '版本未知',
    packagesDamaged: '损坏',
    packagesFilesMissing: '包文件缺失',
    packagesMissingModules: (modules) => `缺少模块：${modules}`,
    // Written as a fraction: '2' and '14' appear as 2/14, with the missing files first.
    packagesFilesMissingCount: (missing, total) => `缺失 ${missing}/${total} 个文件`,
    packagesUserBadge: '用户',
    packagesBuiltinBadge: '内置',
    packagesRepairTooltip: '重新安装修复',
    packagesUninstallTooltip: '卸载',
    packagesUninstallTitle: '卸载库',
    packagesUninstallMessage: (name) => `确定要卸载 "${name}" 吗？`,
    packagesUninstallConfirm: '卸载',
    packagesUninstalled: (name) => `${name} 已卸载`,
    // Joins the names with the Chinese enumeration comma, so two dependencies a and b appear as
    // "a、b"; a single one appears without a separator.
    packagesUninstalledWith: (name, dependencies) => `${name} 已卸载，并清理 ${dependencies.join('、')}`,
    packagesUninstallFailed: (name) => `${name} 卸载失败`,
    packagesRepairTitle: '修复库',
    packagesRepairMessage: (name) => `将重新安装 "${name}"，可能需要网络连接。`,
    packagesRepairConfirm: '修复',
    packagesNameHint: '包名',
    packagesVersionHint: '版本',
    packagesRequirementsTooltip: '安装 requirements.txt',
    packagesRequirementsDebianOnly: 'requirements.txt 仅支持 Debian',
    packagesInstall: '安装',
    packagesInstalling: '安装中',
    packagesSuccess: '成功',
    packagesAlreadyPresent: '已存在',
    packagesError: '错误',
    packagesCopyLog: '复制日志',
    packagesLogCopied: '已复制安装日志',
    packagesShowWholeLine: '显示整行',
    packagesLogInstalled: (name) => `安装成功: ${name}`,
    packagesLogAlreadyPresent: (what, location) => `${what} 已存在于 ${location}，未安装任何内容`,
    packagesLogInstalling: (name) => `正在安装 ${name}...`,
    packagesLogRepairing: (name) => `正在修复 ${name}...`,
    packagesLogError: (detail) => `出错: ${detail}`,
    packagesLogInstallFailed: (detail) => `安装失败: ${detail}`,
    packagesLogRepaired: (name) => `修复成功: ${name}`,
    packagesLogRepairFailed: (detail) => `修复失败: ${detail}`,
    packagesLogFileInstalled: (file) => `${file} 安装成功`,
    // As in English, the reason follows without a gap, so the caller has to supply punctuation
    // that suits Chinese text.
    packagesLogFileInstallFailed: (file, reason) => `${file} 安装失败${reason}`,
    packagesLogRequirementsSatisfied: (file) => `${file} 中的依赖均已满足，未安装任何内容`,
    // The index comes first in the Chinese sentence, while the parameters keep the order
    // requirement, index, versions. The placeholders must be matched by name and not by position.
    packagesReasonNoVersion: (requirement, index, versions) => `软件包索引 ${index} 上没有符合 ${requirement} 的版本；可用版本：${versions}`,
    packagesReasonNoPackage: (name, index) => `软件包索引 ${index} 上没有名为 ${name} 的包`,
    packagesReasonUnreachable: (index, cause) => `无法连接软件包索引 ${index}：${cause}`,
    // Uses chineseDuration, whose result already ends in its unit; the next word follows directly,
    // so 300 begins "5 分钟内".
    packagesReasonStalled: (seconds) => `${chineseDuration(seconds)}内没有任何进展，安装已停止`,
    packagesReasonOverdue: (seconds) => `超过 ${chineseDuration(seconds)}仍未完成，安装已停止`,
    packagesReasonHashes: (line, text) => `requirements.txt 第 ${line} 行：不支持哈希校验（--hash），请删除：${text}`,
    packagesReasonOption: (line, text) => `requirements.txt 第 ${line} 行：不接受选项：${text}`,
    // The bracketed remark says that a version is optional after a name.
    packagesReasonNotNamed: (line, text) => `requirements.txt 第 ${line} 行：只接受包名（可带版本）：${text}`,
    packagesReasonInvalidName: (name) => `包名无效：${name}`,
    packagesReasonInvalidVersion: (version) => `版本号无效：${version}`,
    packagesReasonInvalidIndex: (address) => `软件包索引地址无效（应为 http、https 或本机文件地址）：${address}`,
    packagesReasonRequirementsTooLarge: 'requirements 文件过大',
    packagesReasonShuttingDown: '应用正在关闭',
    packagesReasonDebianMissing: 'Debian 运行环境未安装，当前执行仍会回退到 Chaquopy',
    packagesLogBusy: '已有安装任务进行中，请稍后再试',
    packagesLogRequirementsDebianOnly: 'requirements.txt 仅支持 Debian',
    packagesLogRepairDebianOnly: '修复仅支持 Debian 用户包',
    packagesSearchHint: '搜索已安装的库...',
    packagesRefresh: '刷新',
    packagesSelectRequirements: '请选择 requirements.txt',
    packagesRequirementsUnreadable: 'requirements.txt 为空或无法读取',
    packagesRequirementsEmpty: 'requirements.txt 为空',
    // The error is added after the colon as received, so its language depends on where it came
    // from.
    packagesFileReadFailed: (error) => `无法读取文件: ${error}`,
    requirementsDialogTitle: '安装依赖',
    requirementsWaiting: '等待安装日志...',
    requirementsComplete: '安装完成',
    requirementsFailed: '安装失败',
    requirementsNothingInstalled: '所有依赖均已满足，未安装任何内容',
    requirementsRefreshing: '安装完成，正在刷新库列表...',
    requirementsClose: '关闭',
    requirementsDebianOnly: '仅 Debian 可用',
    requirementsInProgress: '安装任务进行中',
    requirementsBusy: '已有安装任务进行中，请稍后再试',
  },
});
