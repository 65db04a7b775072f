/*
 * Supplies the wording of the settings pages in English and Chinese: language, script limits and
 * folders, runtime choice and installation, package source, proxy and certificate options, request
 * overrides and recording. As with the project texts, one interface lists the entries and both
 * tables passed to defineTexts follow it. Functions fill in values that callers have already
 * turned into text, and they do no checking of their own. Several entries are pieces meant to be
 * joined, such as the runtime status word, separator and sentence, so their punctuation and
 * spacing matter. Others state rules, such as the proxy port range, and have to agree with the
 * code that enforces them.
 */
import { defineTexts } from './define_texts';

/**
 * The arrow functions in both tables take their parameter types from the method signatures here,
 * so changing a signature affects the English and the Chinese version together. Every parameter is
 * a string: numbers must be formatted before they are passed in.
 */
interface SettingsTexts {
  readonly settingsTitle: string;
  readonly settingsLoading: string;
  readonly settingsLoadFailed: string;
  readonly settingsRetry: string;
  readonly settingsSaveFailed: string;
  readonly settingsChangedElsewhereTitle: string;
  /**
   * The argument is the value the other window saved, not the one typed here. The sentence asks
   * whether to replace it, so a yes means the local text wins.
   */
  settingsChangedElsewhere(newer: string): string;
  /**
   * A visible word for a blank value. Passing an empty string to settingsChangedElsewhere would
   * leave a pair of quotes with nothing between them.
   */
  readonly settingsValueEmpty: string;
  readonly settingsReplace: string;
  readonly settingsSectionAppearance: string;
  readonly settingsLanguage: string;
  readonly settingsLanguageChinese: string;
  /**
   * Stays "English" in both tables, so someone who reads only English can still find it while the
   * interface is Chinese. The entry for Chinese, by contrast, is translated.
   */
  readonly settingsLanguageEnglish: string;
  readonly settingsSectionScripts: string;
  readonly settingsExecutionTimeout: string;
  readonly settingsTimeoutUnlimited: string;
  /**
   * Receives the number as text, which lets the caller decide on its formatting. The English
   * versions for seconds and minutes then compare that text, not a numeric value, to pick the
   * singular.
   */
  settingsTimeoutSeconds(seconds: string): string;
  settingsTimeoutMinutes(minutes: string): string;
  settingsTimeoutHours(hours: string): string;
  readonly settingsWorkingDir: string;
  settingsWorkingDirDefault(path: string): string;
  readonly settingsWorkingDirNote: string;
  readonly settingsWorkingDirSet: string;
  readonly settingsWorkingDirInvalid: string;
  readonly settingsBackup: string;
  readonly settingsBackupSubtitle: string;
  readonly settingsSectionRuntime: string;
  /**
   * Same words as the section heading above it in both languages, but a separate entry, so the row
   * can be reworded without touching the heading.
   */
  readonly settingsRuntimeEngine: string;
  readonly settingsRuntimeChaquopy: string;
  readonly settingsRuntimeLinuxLike: string;
  readonly settingsPypiSource: string;
  /**
   * A sample address, so it is identical in both tables and is not translated.
   */
  readonly settingsPypiHint: string;
  /**
   * Makes blank input a valid choice meaning the official source, so a check on this field must
   * let it through and not answer with settingsPypiInvalid.
   */
  readonly settingsPypiHelper: string;
  /**
   * Lists the accepted forms: three URL schemes or a folder path. If the check behind the field
   * accepts more or fewer, both translations need the same change.
   */
  readonly settingsPypiInvalid: string;
  readonly settingsPypiSaved: string;
  readonly settingsSave: string;
  readonly settingsSectionNetwork: string;
  readonly settingsRequestOverrides: string;
  readonly settingsRequestOverridesSubtitle: string;
  readonly settingsMcpService: string;
  readonly settingsMcpServiceSubtitle: string;
  readonly settingsSectionAbout: string;
  readonly settingsAutoCheckUpdates: string;
  readonly settingsAutoCheckUpdatesSubtitle: string;
  readonly settingsSelectWorkingDir: string;
  readonly settingsExportDir: string;
  settingsExportDirDefault(path: string): string;
  readonly settingsSelectExportDir: string;
  readonly settingsExportDirSet: string;
  readonly settingsSectionDiagnostics: string;
  readonly settingsMirror: string;
  readonly settingsMirrorNotConfigured: string;
  /**
   * English uses a longer title here than for the settings row, while the Chinese text is the same
   * for both. Merging the two entries would lose the English distinction.
   */
  readonly settingsMirrorDialogTitle: string;
  /**
   * Asks for a prefix, meaning text placed in front of a GitHub address, and not for a complete
   * download address. The note that follows gives blank input the meaning of no mirror.
   */
  readonly settingsMirrorDialogText: string;
  readonly settingsMirrorDialogNote: string;
  readonly settingsNetDebugMode: string;
  readonly settingsNetDebugModeSubtitle: string;
  readonly settingsAllowInsecure: string;
  /**
   * One of a pair with settingsAllowInsecureOff. Each describes the effect of its own state, so
   * the text shown has to follow the setting's current value and not the one about to be chosen.
   */
  readonly settingsAllowInsecureOn: string;
  readonly settingsAllowInsecureOff: string;
  readonly settingsInsecureWarningTitle: string;
  /**
   * Ends with a question after a blank line written as \n\n, so the dialog must keep line breaks
   * for it to stand apart. The question is answered by settingsEnable.
   */
  readonly settingsInsecureWarning: string;
  /**
   * Worded as a confirmation: the Chinese says "confirm enabling". It suits the button that
   * answers a warning, less so the label of a plain switch.
   */
  readonly settingsEnable: string;
  readonly settingsProxyTitle: string;
  readonly settingsProxyNote: string;
  readonly settingsProxyHost: string;
  readonly settingsProxyPort: string;
  /**
   * Covers text that is not a whole number, such as 80a. A whole number outside the limits has a
   * separate text, settingsProxyPortRange, so the user learns which of the two went wrong.
   */
  readonly settingsProxyPortInteger: string;
  /**
   * Blanks at either end are reported instead of being described as removed, so this fits only
   * where the input is refused and not trimmed.
   */
  readonly settingsProxyHostBlanks: string;
  readonly settingsProxyHostForm: string;
  /**
   * Meant for input such as localhost:8080. A colon alone does not prove that a port is present,
   * because IPv6 addresses contain colons themselves; the host has to be parsed before this
   * message is chosen.
   */
  readonly settingsProxyHostHasPort: string;
  readonly settingsProxyHostInvalid: string;
  /**
   * The dependency runs one way in these texts: a port without an address is an error, while no
   * entry here objects to an address without a port.
   */
  readonly settingsProxyPortNeedsHost: string;
  /**
   * Both ends are included: 1 and 65535 are accepted, 0 and 65536 are not. Port numbers are 16
   * bits wide, which sets the upper limit.
   */
  readonly settingsProxyPortRange: string;
  readonly settingsProxySaved: string;
  readonly settingsRecordRequests: string;
  readonly settingsRecordRequestsSubtitle: string;
  readonly settingsRecordBody: string;
  readonly settingsOverridesEnable: string;
  readonly settingsOverridesOn: string;
  readonly settingsOverridesOff: string;
  readonly settingsOverridesEnableTitle: string;
  readonly settingsOverridesEnableWarning: string;
  /**
   * First piece of the runtime status line. In English, this word, the separator and
   * settingsRuntimeStatusChaquopy join into "Available: Chaquopy is available, suited to light and
   * steady script runs".
   */
  readonly settingsRuntimeAvailable: string;
  readonly settingsRuntimeNotInstalled: string;
  /** Between the status word and the sentence: a full-width colon in Chinese, ": " in English. */
  readonly settingsRuntimeStatusSeparator: string;
  readonly settingsRuntimeStatusChaquopy: string;
  /**
   * Tells the user to install the runtime before first use, so it fits only while Debian is
   * missing. Once it is installed, settingsRuntimeStatusLinuxLikeReady takes its place.
   */
  readonly settingsRuntimeStatusLinuxLike: string;
  /**
   * Describes a lasting state. The news that an installation has just finished is
   * settingsDebianInstalledDone, which the Chinese table words as a success.
   */
  readonly settingsLinuxLikeInstalled: string;
  /** The status line while Debian is chosen and installed. */
  readonly settingsRuntimeStatusLinuxLikeReady: string;
  readonly settingsLinuxLikeNotInstalled: string;
  readonly settingsSelectRuntime: string;
  readonly settingsRuntimeChaquopySubtitle: string;
  readonly settingsRuntimeLinuxLikeSubtitle: string;
  /**
   * Explains why Debian cannot be used yet and where to go next, in contrast to
   * settingsLinuxLikeNotInstalled, which merely names the state.
   */
  readonly settingsDebianNotInstalled: string;
  /**
   * Says that package management moves to Debian along with execution, so it should appear only
   * after a change that affects both.
   */
  readonly settingsDebianSaved: string;
  readonly settingsChaquopySwitched: string;
  readonly settingsDebianInstalledDone: string;
  /**
   * Sets expectations before the work starts: a local virtual environment with pip, up to about a
   * minute, and no Linux distribution download. A change to how the runtime is built may make any
   * of these statements untrue.
   */
  readonly settingsDebianDownloadNote: string;
  readonly settingsPreparing: string;
  /**
   * From here on the settingsStage entries are short progress labels. Those for work under way
   * describe an action, while Done, Failed and Cancelled name an end state.
   */
  readonly settingsStageCheckingPython: string;
  readonly settingsStageCreating: string;
  readonly settingsStageUpdating: string;
  readonly settingsStageCheckingPip: string;
  readonly settingsStageRecording: string;
  readonly settingsStageDone: string;
  readonly settingsStageFinishing: string;
  readonly settingsStageFailed: string;
  readonly settingsStageCancelled: string;
  /**
   * The general form of the fixed Python and pip labels. Passing pip gives exactly the text of
   * settingsStageCheckingPip in both languages.
   */
  settingsStageChecking(program: string): string;
  readonly settingsStageRecordingPackages: string;
  readonly settingsStageEnvironmentReady: string;
  /**
   * Separate from settingsStageEnvironmentReady so that a repair can be reported as such and not
   * as a first set-up.
   */
  readonly settingsStageEnvironmentRepaired: string;
  readonly settingsStageDebianReady: string;
  readonly settingsStageInstallCancelled: string;
  readonly settingsProcessing: string;
  readonly settingsClose: string;
  readonly settingsRepairRuntime: string;
  readonly settingsInstallRuntime: string;
  readonly settingsCancelInstall: string;
  /**
   * A prefix, not a whole sentence: both tables end it with a colon and a space, and the cause is
   * appended directly after it. Trimming the trailing space would run the two together.
   */
  readonly settingsInstallFailed: string;
  readonly settingsInstallCancelled: string;
  readonly settingsRestoreOfficial: string;
  /**
   * Takes the address so the confirmation can show exactly which source is in use again.
   */
  settingsOfficialRestored(url: string): string;
}

export const settingsTexts = defineTexts<SettingsTexts>({
  en: {
    settingsTitle: 'Settings',
    settingsLoading: 'Loading settings…',
    settingsLoadFailed: 'Settings could not be loaded',
    settingsRetry: 'Retry',
    settingsSaveFailed: 'The setting could not be saved',
    settingsChangedElsewhereTitle: 'Changed in another window',
    // A newer value of 30 gives: Another window saved this setting as “30” after you began editing
    // it here. The curly quotes keep the value apart from the sentence around it.
    settingsChangedElsewhere: (newer) => `Another window saved this setting as “${newer}” after you began editing it here. Replace it with what you typed?`,
    settingsValueEmpty: '(empty)',
    settingsReplace: 'Replace',
    settingsSectionAppearance: 'Appearance & language',
    settingsLanguage: 'Language',
    settingsLanguageChinese: 'Chinese',
    settingsLanguageEnglish: 'English',
    settingsSectionScripts: 'Scripts & storage',
    settingsExecutionTimeout: 'Execution timeout',
    settingsTimeoutUnlimited: 'Unlimited',
    // The match is on the exact text, so "1" gives "1 second", while "1.0" gives "1.0 seconds" and
    // "30" gives "30 seconds". A caller that wants the singular must format one without decimals
    // or padding.
    settingsTimeoutSeconds: (seconds) => (seconds === '1' ? '1 second' : `${seconds} seconds`),
    // Same exact comparison as for seconds: "1" gives "1 minute" and "5" gives "5 minutes".
    settingsTimeoutMinutes: (minutes) => (minutes === '1' ? '1 minute' : `${minutes} minutes`),
    settingsTimeoutHours: (hours) => `${hours} hours`,
    settingsWorkingDir: 'Working directory',
    // Shows the folder that applies when none has been chosen, so the path passed in is the
    // fallback and not the user's own setting.
    settingsWorkingDirDefault: (path) => `Default: ${path}`,
    settingsWorkingDirNote: 'Base directory for script file I/O',
    settingsWorkingDirSet: 'Working directory set',
    settingsWorkingDirInvalid: 'Enter an absolute folder path',
    settingsBackup: 'Backup and restore',
    settingsBackupSubtitle: 'Save scripts and whole projects, or restore a backup.',
    settingsSectionRuntime: 'Runtime engine',
    settingsRuntimeEngine: 'Runtime engine',
    settingsRuntimeChaquopy: 'Chaquopy (default)',
    settingsRuntimeLinuxLike: 'Debian (experimental)',
    settingsPypiSource: 'PyPI source',
    settingsPypiHint: 'https://pypi.org/simple',
    settingsPypiHelper: 'Leave empty to use the official source',
    settingsPypiInvalid: 'Enter an http://, https:// or file:// address, or a folder path',
    settingsPypiSaved: 'PyPI source saved',
    settingsSave: 'Save',
    settingsSectionNetwork: 'Network & connections',
    settingsRequestOverrides: 'Request override settings',
    settingsRequestOverridesSubtitle: 'Rewrite the HTTP requests scripts make',
    settingsMcpService: 'AI / MCP service',
    settingsMcpServiceSubtitle: 'Let authorized external AI clients access scripts, projects, and package tools',
    settingsSectionAbout: 'About & updates',
    settingsAutoCheckUpdates: 'Check for updates at startup',
    settingsAutoCheckUpdatesSubtitle: 'Check for updates whenever the app starts',
    settingsSelectWorkingDir: 'Select working directory',
    settingsExportDir: 'Script export directory',
    settingsExportDirDefault: (path) => `Default: ${path}`,
    settingsSelectExportDir: 'Select script export directory',
    settingsExportDirSet: 'Export directory set',
    settingsSectionDiagnostics: 'Diagnostics & logs',
    settingsMirror: 'Download mirror',
    settingsMirrorNotConfigured: 'Not configured (tap to set)',
    settingsMirrorDialogTitle: 'Download acceleration mirror',
    settingsMirrorDialogText: 'Enter a GitHub proxy prefix to accelerate app package downloads',
    settingsMirrorDialogNote: 'Leave empty to use the original GitHub URL',
    settingsNetDebugMode: 'Network debug mode',
    settingsNetDebugModeSubtitle: 'Configure proxy and certificate options when enabled',
    settingsAllowInsecure: 'Allow insecure certificates',
    settingsAllowInsecureOn: 'On — self-signed and capture certificates are trusted (less secure)',
    settingsAllowInsecureOff: 'Off — SSL certificates are strictly verified',
    settingsInsecureWarningTitle: 'Security warning',
    settingsInsecureWarning: 'Allowing insecure certificates disables SSL verification and reduces security. Enable this only when debugging with a traffic capture tool.\n\nEnable it?',
    settingsEnable: 'Enable',
    settingsProxyTitle: 'Proxy configuration (optional)',
    settingsProxyNote: 'Network requests will use this proxy',
    settingsProxyHost: 'Proxy address',
    settingsProxyPort: 'Port',
    settingsProxyPortInteger: 'Proxy port must be an integer',
    settingsProxyHostBlanks: 'The proxy address must not start or end with a space',
    settingsProxyHostForm: 'The proxy address must be a host name, an IPv4 or an IPv6 address',
    settingsProxyHostHasPort: 'Enter the port in the Port field, not in the proxy address',
    settingsProxyHostInvalid: 'The proxy address must be a valid host name or IP address',
    settingsProxyPortNeedsHost: 'A proxy port needs a proxy address as well',
    settingsProxyPortRange: 'The proxy port must be between 1 and 65535',
    settingsProxySaved: 'Proxy configuration saved',
    settingsRecordRequests: 'Record network requests',
    settingsRecordRequestsSubtitle: 'Capture HTTP, DNS, socket, and common network commands',
    settingsRecordBody: 'Record response previews',
    settingsOverridesEnable: 'Enable request overrides',
    settingsOverridesOn: 'On — global overrides apply to all Python HTTP requests',
    settingsOverridesOff: 'Off — script default request behavior is unchanged',
    settingsOverridesEnableTitle: 'Enable request overrides',
    settingsOverridesEnableWarning: 'This globally overrides User-Agent, headers, cookies, timeouts, and other HTTP settings in Python scripts.\n\nIt changes actual script behavior and should only be used for debugging.',
    settingsRuntimeAvailable: 'Available',
    settingsRuntimeNotInstalled: 'Not installed',
    settingsRuntimeStatusSeparator: ': ',
    settingsRuntimeStatusChaquopy: 'Chaquopy is available, suited to light and steady script runs',
    settingsRuntimeStatusLinuxLike: 'Debian (development) is connected; install the runtime before first use',
    settingsLinuxLikeInstalled: 'Debian runtime is installed',
    settingsRuntimeStatusLinuxLikeReady: 'Debian is installed and runs scripts and projects in its own Python environment',
    settingsLinuxLikeNotInstalled: 'Debian runtime is not installed',
    settingsSelectRuntime: 'Select runtime engine',
    settingsRuntimeChaquopySubtitle: 'Stable runtime based on the official Python implementation',
    settingsRuntimeLinuxLikeSubtitle: 'An isolated Python virtual environment on this computer, needed for projects',
    settingsDebianNotInstalled: 'Debian is not installed. Open the runtime settings and install it first.',
    settingsDebianSaved: 'Debian saved. Execution and package management will use Debian.',
    settingsChaquopySwitched: 'Runtime switched to Chaquopy',
    settingsDebianInstalledDone: 'Debian runtime installed',
    settingsDebianDownloadNote: 'Makes a local Python virtual environment with pip, which takes from a few seconds to about a minute; no Linux distribution is downloaded',
    settingsPreparing: 'Preparing...',
    settingsStageCheckingPython: 'Checking Python',
    settingsStageCreating: 'Creating the environment',
    settingsStageUpdating: 'Updating the environment',
    settingsStageCheckingPip: 'Checking pip',
    settingsStageRecording: 'Recording the environment',
    settingsStageDone: 'Done',
    settingsStageFinishing: 'Finishing the installation',
    settingsStageFailed: 'Failed',
    settingsStageCancelled: 'Cancelled',
    // The program name goes in unchanged, so it should be the name users know: git gives "Checking
    // git".
    settingsStageChecking: (program) => `Checking ${program}`,
    settingsStageRecordingPackages: 'Recording the packages that come with the runtime',
    settingsStageEnvironmentReady: 'The environment is ready',
    settingsStageEnvironmentRepaired: 'The environment is repaired',
    settingsStageDebianReady: 'The Debian runtime is ready',
    settingsStageInstallCancelled: 'Installation cancelled',
    settingsProcessing: 'Processing...',
    settingsClose: 'Close',
    settingsRepairRuntime: 'Repair runtime',
    settingsInstallRuntime: 'Install runtime',
    settingsCancelInstall: 'Cancel installation',
    settingsInstallFailed: 'Installation failed: ',
    settingsInstallCancelled: 'Installation cancelled',
    settingsRestoreOfficial: 'Restore official source',
    // The address stands in brackets after the complete statement, so the message still reads well
    // when the address is long.
    settingsOfficialRestored: (url) => `Official source restored (${url})`,
  },
  zh: {
    settingsTitle: '设置',
    settingsLoading: '正在加载设置…',
    settingsLoadFailed: '无法加载设置',
    settingsRetry: '重试',
    settingsSaveFailed: '设置未能保存',
    settingsChangedElsewhereTitle: '已在其他窗口中更改',
    settingsChangedElsewhere: (newer) => `你在此编辑期间，另一个窗口已将此设置保存为“${newer}”。要用你输入的内容替换它吗？`,
    settingsValueEmpty: '（空）',
    settingsReplace: '替换',
    settingsSectionAppearance: '外观与语言',
    settingsLanguage: '语言',
    settingsLanguageChinese: '中文',
    settingsLanguageEnglish: 'English',
    settingsSectionScripts: '脚本与存储',
    settingsExecutionTimeout: '执行超时时间',
    settingsTimeoutUnlimited: '无限制',
    // No singular case is needed, as Chinese units do not change with the number: "1" gives "1 秒"
    // and "30" gives "30 秒". The minutes and hours below work the same way.
    settingsTimeoutSeconds: (seconds) => `${seconds} 秒`,
    settingsTimeoutMinutes: (minutes) => `${minutes} 分钟`,
    settingsTimeoutHours: (hours) => `${hours} 小时`,
    settingsWorkingDir: '工作目录',
    settingsWorkingDirDefault: (path) => `默认：${path}`,
    settingsWorkingDirNote: '脚本运行时的文件读写目录',
    settingsWorkingDirSet: '工作目录已设置',
    settingsWorkingDirInvalid: '请输入绝对路径',
    settingsBackup: '备份与恢复',
    settingsBackupSubtitle: '保存脚本和完整项目，或从备份恢复。',
    settingsSectionRuntime: '运行引擎',
    settingsRuntimeEngine: '运行引擎',
    settingsRuntimeChaquopy: 'Chaquopy（默认）',
    settingsRuntimeLinuxLike: 'Debian（实验）',
    settingsPypiSource: 'PyPI 源',
    settingsPypiHint: 'https://pypi.org/simple',
    settingsPypiHelper: '留空使用官方源',
    settingsPypiInvalid: '请输入 http://、https:// 或 file:// 地址，或文件夹路径',
    settingsPypiSaved: 'PyPI 源已保存',
    settingsSave: '保存',
    settingsSectionNetwork: '网络与连接',
    settingsRequestOverrides: '请求覆盖配置',
    settingsRequestOverridesSubtitle: '改写脚本发出的 HTTP 请求',
    settingsMcpService: 'AI / MCP 服务',
    settingsMcpServiceSubtitle: '让外部 AI 客户端在授权后访问脚本、项目与库管理能力',
    settingsSectionAbout: '关于与更新',
    settingsAutoCheckUpdates: '启动时自动检查更新',
    settingsAutoCheckUpdatesSubtitle: '每次启动应用时自动检查更新',
    settingsSelectWorkingDir: '选择工作目录',
    settingsExportDir: '脚本导出目录',
    settingsExportDirDefault: (path) => `默认：${path}`,
    settingsSelectExportDir: '选择脚本导出目录',
    settingsExportDirSet: '导出目录已设置',
    settingsSectionDiagnostics: '诊断与日志',
    settingsMirror: '下载加速镜像',
    settingsMirrorNotConfigured: '未设置（点击配置）',
    settingsMirrorDialogTitle: '下载加速镜像',
    settingsMirrorDialogText: '填写 GitHub 代理前缀，加速安装包下载',
    settingsMirrorDialogNote: '留空则直接使用 GitHub 原始地址',
    settingsNetDebugMode: '网络调试模式',
    settingsNetDebugModeSubtitle: '开启后可配置代理和证书选项',
    settingsAllowInsecure: '允许不安全证书',
    settingsAllowInsecureOn: '已开启 — 将信任自签名/抓包证书（降低安全性）',
    settingsAllowInsecureOff: '关闭 — 严格校验 SSL 证书',
    settingsInsecureWarningTitle: '安全警告',
    settingsInsecureWarning: '允许不安全证书将使网络连接不验证 SSL 证书，这会降低安全性。仅在使用抓包工具调试时启用。\n\n确定要启用吗？',
    settingsEnable: '确认启用',
    settingsProxyTitle: '代理配置（可选）',
    settingsProxyNote: '填写后网络请求将通过指定代理',
    settingsProxyHost: '代理地址',
    settingsProxyPort: '端口',
    settingsProxyPortInteger: '代理端口必须是整数',
    settingsProxyHostBlanks: '代理主机不能包含首尾空白',
    settingsProxyHostForm: '代理主机必须是主机名、IPv4 或 IPv6 地址',
    settingsProxyHostHasPort: '代理主机不能包含端口',
    settingsProxyHostInvalid: '代理主机必须是合法主机名或 IP 地址',
    settingsProxyPortNeedsHost: '代理端口需要同时填写代理主机',
    settingsProxyPortRange: '代理端口必须在 1 到 65535 之间',
    settingsProxySaved: '代理配置已保存',
    settingsRecordRequests: '记录网络请求',
    settingsRecordRequestsSubtitle: '捕获 HTTP、DNS、socket 与常见网络命令',
    settingsRecordBody: '记录响应体预览',
    settingsOverridesEnable: '启用请求覆盖',
    settingsOverridesOn: '已开启 — 全局覆盖将应用到所有 Python HTTP 请求',
    settingsOverridesOff: '关闭 — 不修改脚本的默认请求行为',
    settingsOverridesEnableTitle: '启用请求覆盖',
    settingsOverridesEnableWarning: '开启后将全局覆盖 Python 脚本中 HTTP 请求的 User-Agent、Headers、Cookie、超时等设置。\n\n这会修改脚本的实际网络行为，仅建议在调试时使用。',
    settingsRuntimeAvailable: '可用',
    settingsRuntimeNotInstalled: '未安装',
    settingsRuntimeStatusSeparator: '：',
    settingsRuntimeStatusChaquopy: 'Chaquopy 当前可用，适合轻量和稳定脚本执行',
    settingsRuntimeStatusLinuxLike: 'Debian 开发版已接入；首次使用请先安装运行环境',
    settingsLinuxLikeInstalled: 'Debian 运行引擎已安装',
    settingsRuntimeStatusLinuxLikeReady: 'Debian 已安装，在独立的 Python 环境中运行脚本和项目',
    settingsLinuxLikeNotInstalled: 'Debian 运行引擎未安装',
    settingsSelectRuntime: '选择运行引擎',
    settingsRuntimeChaquopySubtitle: '基于 Python 官方实现，稳定可靠',
    settingsRuntimeLinuxLikeSubtitle: '本机上独立的 Python 虚拟环境，项目需要它',
    settingsDebianNotInstalled: 'Debian 未安装，请先打开运行环境并完成安装',
    settingsDebianSaved: 'Debian 已保存；执行和包管理将使用 Debian',
    settingsChaquopySwitched: '运行引擎已切换为 Chaquopy',
    settingsDebianInstalledDone: 'Debian 运行引擎安装成功',
    settingsDebianDownloadNote: '在本地创建带 pip 的 Python 虚拟环境，需要几秒到约一分钟，不下载 Linux 发行版',
    settingsPreparing: '准备中...',
    settingsStageCheckingPython: '正在检查 Python',
    settingsStageCreating: '正在创建环境',
    settingsStageUpdating: '正在更新环境',
    settingsStageCheckingPip: '正在检查 pip',
    settingsStageRecording: '正在记录环境',
    settingsStageDone: '完成',
    settingsStageFinishing: '正在完成安装',
    settingsStageFailed: '失败',
    settingsStageCancelled: '已取消',
    // The blank before the name separates Chinese characters from a program name in Latin letters,
    // as the fixed Python and pip labels do.
    settingsStageChecking: (program) => `正在检查 ${program}`,
    settingsStageRecordingPackages: '正在记录运行环境自带的包',
    settingsStageEnvironmentReady: '环境已就绪',
    settingsStageEnvironmentRepaired: '环境已修复',
    settingsStageDebianReady: 'Debian 运行环境已就绪',
    settingsStageInstallCancelled: '安装已取消',
    settingsProcessing: '正在处理...',
    settingsClose: '关闭',
    settingsRepairRuntime: '修复运行引擎',
    settingsInstallRuntime: '安装运行引擎',
    settingsCancelInstall: '取消安装',
    settingsInstallFailed: '安装失败: ',
    settingsInstallCancelled: '安装已取消',
    settingsRestoreOfficial: '恢复官方源',
    // Uses full-width brackets, which carry their own spacing, so no blank stands before the
    // address as it does in English.
    settingsOfficialRestored: (url) => `已恢复官方源（${url}）`,
  },
});
