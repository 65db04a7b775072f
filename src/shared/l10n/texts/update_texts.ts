/*
 * Words the whole path of an app update in English and Chinese, from the check and the release log
 * through the download with its warnings and failures, and also the about page. Fixed strings
 * cover the plain cases, and functions insert versions, status codes, addresses, times and counts.
 * Some texts are fragments that get joined: a reason goes into updateFailed or
 * updateInstallFailed, and a duration goes into updateTimeLeft. Their case, spacing and missing
 * full stops therefore matter as much as their words.
 */
import { defineTexts } from './define_texts';

/**
 * Parameters typed as string are shown exactly as passed, so rounding and number formatting belong
 * to the caller. Those typed as number are printed with JavaScript's default conversion.
 */
interface UpdateTexts {
  // The update dialog.
  readonly updateDialogTitle: string;
  readonly updateReleaseNotes: string;
  /**
   * Ends in a colon and a space, and the size is put after it. Trimming the string would run the
   * two together.
   */
  readonly updateSizePrefix: string;
  readonly updateChecksumWarning: string;
  /**
   * The checksum reasons below start in lower case and have no full stop so that they can follow
   * this prefix: "Reason: the checksum file is too large". The Chinese prefix has no space,
   * because its full-width colon already leaves a gap.
   */
  readonly updateReasonPrefix: string;
  updateChecksumServerAnswered(status: string): string;
  readonly updateChecksumNoHash: string;
  readonly updateChecksumTimedOut: string;
  readonly updateChecksumUnreachable: string;
  readonly updateChecksumBadAddress: string;
  readonly updateChecksumTooLarge: string;
  readonly updateNow: string;
  readonly updateDontRemind: string;
  readonly updateToday: string;
  readonly updateYesterday: string;
  /**
   * There is no singular form, so the text reads well from 2 upwards: 3 gives "3 days ago". The
   * cases of 0 and 1 have their own words in updateToday and updateYesterday.
   */
  updateDaysAgo(days: number): string;
  // The update log page.
  readonly updateLogTitle: string;
  readonly updateLogSearchHint: string;
  readonly updateLogClearSearch: string;
  readonly updateLogLoadFailed: string;
  readonly updateLogRetry: string;
  /**
   * Means that a search left nothing over, whereas updateLogEmpty means that there are no logs at
   * all. Swapping them would tell a user with a mistyped search that no release exists.
   */
  readonly updateLogNoMatch: string;
  readonly updateLogEmpty: string;
  /**
   * Stands in for a missing release name. updateLogNoNotes and updateLogDateUnknown do the same
   * for missing notes and a missing date, so a log entry need not show a blank.
   */
  readonly updateLogUnnamed: string;
  readonly updateLogPrerelease: string;
  readonly updateLogNoNotes: string;
  readonly updateLogReleasePage: string;
  /**
   * Another prefix with a trailing space, to be followed by the cause of the failure.
   */
  readonly updateLogOpenFailed: string;
  readonly updateLogDateUnknown: string;
  /**
   * Unlike updateToday, this takes a time of day: '09:30' gives "Today 09:30".
   */
  updateLogToday(time: string): string;
  updateLogYesterday(time: string): string;
  // What a manual check says.
  updateUpToDate(version: string): string;
  /**
   * The updateCheckFailed texts and the updateService texts below describe the same six outcomes.
   * These begin by saying that the check failed, while the others name only the cause, for places
   * where the context is already clear. A new outcome or a changed cause needs an edit in both
   * groups.
   */
  readonly updateCheckFailedUnreachable: string;
  readonly updateCheckFailedTimedOut: string;
  updateCheckFailedService(status: number): string;
  readonly updateCheckFailedReply: string;
  readonly updateCheckFailedOther: string;
  /**
   * Null means that no retry time is known, and the text then falls back to a general "Try again
   * later."
   */
  updateCheckFailedRateLimited(retryTime: string | null): string;
  readonly updateServiceUnreachable: string;
  readonly updateServiceTimedOut: string;
  updateServiceError(status: number): string;
  readonly updateServiceBadReply: string;
  updateServiceRateLimited(retryTime: string | null): string;
  readonly updateServiceOther: string;
  // The download flow: its warnings, progress dialog and lines.
  readonly updateWarningTitle: string;
  /**
   * This says that the release has no checksum, while updateChecksumWarning says that it could not
   * be retrieved. Both tell the user that there will be no automatic download.
   */
  readonly updateChecksumMissing: string;
  /**
   * Names both conditions, a proxy or the insecure certificate option, without saying which
   * applies. If another setting comes to block downloads, it has to be added here.
   */
  readonly updateNetworkDebugActive: string;
  readonly updateCancel: string;
  readonly updateClose: string;
  readonly updateOpenReleasePage: string;
  /**
   * The reason goes after a colon, so the lower-case texts below, such as updateServerUnreachable,
   * fit in directly. A complete sentence like updateAllowUnknownSources would read oddly there and
   * is worded to stand alone.
   */
  updateFailed(reason: string): string;
  updateInstallFailed(reason: string): string;
  readonly updateTryLater: string;
  updateServerAnswered(status: string): string;
  readonly updateServerUnreachable: string;
  readonly updateConnectionBroke: string;
  updateNotWebAddress(address: string): string;
  updateNotHttp(address: string): string;
  /**
   * Fragment form of updateServiceOther: the same content, but in lower case and without a full
   * stop so that it can serve as a reason.
   */
  readonly updateSeeLog: string;
  updateServerSilent(seconds: string): string;
  updateDownloadCut(received: string, total: string): string;
  /**
   * Says that the file was deleted, so it is true only once the downloaded file has really been
   * removed.
   */
  readonly updateChecksumMismatch: string;
  readonly updateAllowUnknownSources: string;
  updateDownloading(version: string): string;
  updateVerifying(version: string): string;
  /**
   * The count is a string, so it can hold more than one number: '2/5' reads "Network interrupted,
   * retrying (2/5)".
   */
  updateRetrying(count: string): string;
  readonly updateSavingPackage: string;
  updateDownloaded(version: string): string;
  readonly updatePreparingDownload: string;
  readonly updateDownloadingPlain: string;
  readonly updateCheckingResume: string;
  readonly updatePreparingRetry: string;
  updatePackageSavedTo(path: string): string;
  readonly updatePackageDownloaded: string;
  /**
   * Expects a finished duration, such as the result of updateSeconds, updateMinutes or
   * updateMinutesSeconds in the same language.
   */
  updateTimeLeft(eta: string): string;
  updateSeconds(seconds: string): string;
  updateMinutes(minutes: string): string;
  updateMinutesSeconds(minutes: string, seconds: string): string;
  // The settings entries.
  readonly updateCheck: string;
  readonly updateCheckSubtitle: string;
  readonly updateLogEntrySubtitle: string;
  readonly aboutApp: string;
  // The about page.
  readonly aboutTitle: string;
  readonly aboutTagline: string;
  readonly aboutPythonEnvironment: string;
  readonly aboutEngine: string;
  readonly aboutVersion: string;
  /**
   * Takes the place of a version that could not be determined, so it is a complete phrase and not
   * a prefix.
   */
  readonly aboutUnknownVersion: string;
  readonly aboutInstallDirectory: string;
  readonly aboutPythonPath: string;
  readonly aboutCardAbout: string;
  readonly aboutHomepage: string;
  readonly aboutSponsor: string;
  readonly aboutSponsorValue: string;
  readonly aboutSponsorThanks: string;
  readonly aboutClose: string;
  readonly aboutArchitecture: string;
  readonly aboutFramework: string;
  readonly aboutRuntimeEngine: string;
  readonly aboutRuntimeEngineValue: string;
  readonly aboutNativeLayer: string;
  readonly aboutNativeLayerValue: string;
  readonly aboutStorage: string;
  readonly aboutStorageValue: string;
  readonly aboutRequirements: string;
  /**
   * The minimum versions are plain text here and are not read from any configuration, so raising a
   * requirement means editing both tables.
   */
  readonly aboutRequirementsValue: string;
}

/**
 * Parameter types of the functions below come from the interface through the type argument, which
 * is why the arrow functions carry no annotations.
 */
export const updateTexts = defineTexts<UpdateTexts>({
  en: {
    updateDialogTitle: 'Update',
    updateReleaseNotes: 'Release notes',
    updateSizePrefix: 'Size: ',
    updateChecksumWarning: 'The SHA-256 integrity check for this release could not be retrieved. Automatic download is disabled.',
    updateReasonPrefix: 'Reason: ',
    updateChecksumServerAnswered: (status) => `the server of the checksum file answered with status ${status}`,
    updateChecksumNoHash: 'the checksum file holds no SHA-256',
    updateChecksumTimedOut: 'the server of the checksum file did not answer in time',
    updateChecksumUnreachable: 'the server of the checksum file cannot be reached',
    updateChecksumBadAddress: 'the address of the checksum file is not a web address',
    updateChecksumTooLarge: 'the checksum file is too large',
    updateNow: 'Update now',
    updateDontRemind: "Don't remind me",
    updateToday: 'Today',
    updateYesterday: 'Yesterday',
    updateDaysAgo: (days) => `${days} days ago`,
    updateLogTitle: 'Update log',
    updateLogSearchHint: 'Search versions or release notes',
    updateLogClearSearch: 'Clear search',
    updateLogLoadFailed: 'Unable to load update logs',
    updateLogRetry: 'Retry',
    updateLogNoMatch: 'No matching update logs',
    updateLogEmpty: 'No update logs',
    updateLogUnnamed: 'Unnamed release',
    updateLogPrerelease: 'Pre-release',
    updateLogNoNotes: 'This release has no notes.',
    updateLogReleasePage: 'Release page',
    updateLogOpenFailed: 'Unable to open release page: ',
    updateLogDateUnknown: 'Release date unknown',
    updateLogToday: (time) => `Today ${time}`,
    updateLogYesterday: (time) => `Yesterday ${time}`,
    updateUpToDate: (version) => `You have the latest version: ${version}`,
    updateCheckFailedUnreachable: 'Could not check for updates: the release service cannot be reached. Check the network connection.',
    updateCheckFailedTimedOut: 'Could not check for updates: the release service did not answer in time.',
    updateCheckFailedService: (status) => `Could not check for updates: the release service answered with an error (HTTP ${status}).`,
    updateCheckFailedReply: 'Could not check for updates: the release service sent a reply the app cannot read.',
    updateCheckFailedOther: 'Could not check for updates. The app log has the details.',
    // Compares with null only, so any string counts as a time, even an empty one. '14:30' ends the
    // message with "Try again after 14:30." and null ends it with "Try again later." Each branch
    // brings its own full stop, so none follows the placeholder.
    updateCheckFailedRateLimited: (retryTime) => `Could not check for updates: the release service limits how often it may be asked from this network (rate limit). ${retryTime === null ? 'Try again later.' : `Try again after ${retryTime}.`}`,
    updateServiceUnreachable: 'The release service cannot be reached. Check the network connection.',
    updateServiceTimedOut: 'The release service did not answer in time.',
    updateServiceError: (status) => `The release service answered with an error (HTTP ${status}).`,
    updateServiceBadReply: 'The release service sent a reply the app cannot read.',
    // Same branch as in updateCheckFailedRateLimited, written out again without the opening
    // clause. A change to the retry wording has to be made in both, and in the two Chinese
    // versions.
    updateServiceRateLimited: (retryTime) => `The release service limits how often it may be asked from this network (rate limit). ${retryTime === null ? 'Try again later.' : `Try again after ${retryTime}.`}`,
    updateServiceOther: 'The app log has the details.',
    updateWarningTitle: 'Security warning',
    updateChecksumMissing: 'This release has no integrity checksum (SHA-256).\n\nFor safety, this update is not downloaded automatically.\nYou can open the GitHub Release page to download and verify it by hand.',
    updateNetworkDebugActive:
      'A network proxy or the "Allow insecure certificates" debug option is on.\n\nIn this mode updates are not downloaded automatically, so that a debugging proxy or a man-in-the-middle cannot tamper with them.\nTurn network debugging off first, or download and verify the release by hand.',
    updateCancel: 'Cancel',
    updateClose: 'Close',
    updateOpenReleasePage: 'Open Release page',
    updateFailed: (reason) => `Kelvane update failed: ${reason}`,
    updateInstallFailed: (reason) => `Kelvane install failed: ${reason}`,
    updateTryLater: 'please try again later',
    updateServerAnswered: (status) => `the download server answered with status ${status}`,
    updateServerUnreachable: 'the download server could not be reached',
    updateConnectionBroke: 'the connection to the download server broke off',
    // The address is shown in full because the mirror prefix from the settings can be what spoils
    // it, and the user can then see the broken result. The text has no full stop, since it is a
    // reason for updateFailed.
    updateNotWebAddress: (address) => `the download address is not a web address: ${address}. Check the download mirror prefix in the settings`,
    updateNotHttp: (address) => `only http and https addresses can be downloaded: ${address}. Check the download mirror prefix in the settings`,
    updateSeeLog: 'the app log has the details',
    updateServerSilent: (seconds) => `the download server sent nothing for ${seconds} s`,
    // The unit is fixed as bytes, so both values must be byte counts: '1024' and '4096' give "the
    // download stopped after 1024 of 4096 bytes". Passing '1 KB' would name two units.
    updateDownloadCut: (received, total) => `the download stopped after ${received} of ${total} bytes`,
    updateChecksumMismatch: 'the downloaded file does not match its SHA-256 checksum, so it was deleted',
    updateAllowUnknownSources: 'Allow installing apps from unknown sources first, then tap update again.',
    // The "v" is added here, so the version must come without one: '2.1.0' gives "Downloading
    // v2.1.0", but 'v2.1.0' would give "vv2.1.0". The same holds for updateVerifying and
    // updateDownloaded, while updateUpToDate adds nothing.
    updateDownloading: (version) => `Downloading v${version}`,
    updateVerifying: (version) => `Verifying v${version}`,
    updateRetrying: (count) => `Network interrupted, retrying (${count})`,
    updateSavingPackage: 'Download complete, saving the package',
    updateDownloaded: (version) => `v${version} downloaded`,
    updatePreparingDownload: 'Preparing the download...',
    updateDownloadingPlain: 'Downloading...',
    updateCheckingResume: 'Checking for a resumable download...',
    updatePreparingRetry: 'Preparing to retry...',
    updatePackageSavedTo: (path) => `Package saved to: ${path}`,
    updatePackageDownloaded: 'Package downloaded',
    // The leading space and dot separate this from the progress text it is appended to. With
    // updateMinutes('3') as the eta it gives " · about 3 minutes left".
    updateTimeLeft: (eta) => ` · about ${eta} left`,
    // Compares with the string '1', because the value arrives already formatted. '1' gives "1
    // second", '0' gives "0 seconds", and '1.0' would also take the plural.
    updateSeconds: (seconds) => (seconds === '1' ? '1 second' : `${seconds} seconds`),
    updateMinutes: (minutes) => (minutes === '1' ? '1 minute' : `${minutes} minutes`),
    // Uses short units, which need no plural, so there is no test for 1 here: '2' and '5' give "2
    // min 5 s".
    updateMinutesSeconds: (minutes, seconds) => `${minutes} min ${seconds} s`,
    updateCheck: 'Check for updates',
    updateCheckSubtitle: 'Get the latest app package from GitHub Releases',
    updateLogEntrySubtitle: 'View GitHub Releases history',
    aboutApp: 'About app',
    aboutTitle: 'About',
    aboutTagline: 'Local Python script runtime',
    aboutPythonEnvironment: 'Python environment',
    aboutEngine: 'Engine',
    aboutVersion: 'Version',
    aboutUnknownVersion: 'Unknown version',
    aboutInstallDirectory: 'Install directory',
    aboutPythonPath: 'Python path',
    aboutCardAbout: 'About',
    aboutHomepage: 'Project homepage',
    aboutSponsor: 'Sponsor',
    aboutSponsorValue: 'Scan with WeChat',
    aboutSponsorThanks: 'Thank you for your support. Scan with WeChat to sponsor.',
    aboutClose: 'Close',
    aboutArchitecture: 'Technical architecture',
    aboutFramework: 'Framework',
    aboutRuntimeEngine: 'Runtime engine',
    aboutRuntimeEngineValue: 'Switchable Chaquopy (a virtual environment over this computer\'s Python) / Debian (an isolated virtual environment)',
    aboutNativeLayer: 'Native layer',
    aboutNativeLayerValue: 'Device host in Node.js · method channels, event channels and typed host message APIs',
    aboutStorage: 'Storage',
    aboutStorageValue: 'Key-value preferences · SQLite · file system',
    aboutRequirements: 'Requirements',
    aboutRequirementsValue: 'Node.js 20.19+ · Python 3.9+ with venv · a current browser',
  },
  zh: {
    updateDialogTitle: '更新',
    updateReleaseNotes: '更新日志',
    updateSizePrefix: '大小: ',
    updateChecksumWarning: '无法获取此版本的 SHA-256 完整性校验，自动下载已禁用。',
    updateReasonPrefix: '原因：',
    updateChecksumServerAnswered: (status) => `校验文件的服务器返回状态码 ${status}`,
    updateChecksumNoHash: '校验文件中没有 SHA-256 值',
    updateChecksumTimedOut: '校验文件的服务器未在规定时间内响应',
    updateChecksumUnreachable: '无法连接校验文件的服务器',
    updateChecksumBadAddress: '校验文件的地址不是有效的网址',
    updateChecksumTooLarge: '校验文件过大',
    updateNow: '立即更新',
    updateDontRemind: '不再提示',
    updateToday: '今天',
    updateYesterday: '昨天',
    updateDaysAgo: (days) => `${days} 天前`,
    updateLogTitle: '更新日志',
    updateLogSearchHint: '搜索版本或更新内容',
    updateLogClearSearch: '清除搜索',
    updateLogLoadFailed: '更新日志加载失败',
    updateLogRetry: '重试',
    updateLogNoMatch: '没有匹配的更新日志',
    updateLogEmpty: '暂无更新日志',
    updateLogUnnamed: '未命名版本',
    updateLogPrerelease: '预发布',
    updateLogNoNotes: '当前发布没有填写更新说明。',
    updateLogReleasePage: '发布页',
    updateLogOpenFailed: '打开发布页失败: ',
    updateLogDateUnknown: '发布时间未知',
    updateLogToday: (time) => `今天 ${time}`,
    updateLogYesterday: (time) => `昨天 ${time}`,
    updateUpToDate: (version) => `当前已是最新版本：${version}`,
    updateCheckFailedUnreachable: '检查更新失败：无法连接发布服务，请检查网络连接。',
    updateCheckFailedTimedOut: '检查更新失败：发布服务未在规定时间内响应。',
    updateCheckFailedService: (status) => `检查更新失败：发布服务返回错误（HTTP ${status}）。`,
    updateCheckFailedReply: '检查更新失败：发布服务的回复无法识别。',
    updateCheckFailedOther: '检查更新失败，详情见应用日志。',
    // The Chinese sentences join without a space, so none stands before the placeholder, unlike in
    // English. The time still has spaces around it within its own branch.
    updateCheckFailedRateLimited: (retryTime) => `检查更新失败：发布服务限制了来自此网络的请求频率（频率限制）。${retryTime === null ? '请稍后重试。' : `请在 ${retryTime} 之后重试。`}`,
    updateServiceUnreachable: '无法连接发布服务，请检查网络连接。',
    updateServiceTimedOut: '发布服务未在规定时间内响应。',
    updateServiceError: (status) => `发布服务返回错误（HTTP ${status}）。`,
    updateServiceBadReply: '发布服务的回复无法识别。',
    updateServiceRateLimited: (retryTime) => `发布服务限制了来自此网络的请求频率（频率限制）。${retryTime === null ? '请稍后重试。' : `请在 ${retryTime} 之后重试。`}`,
    updateServiceOther: '详情见应用日志。',
    updateWarningTitle: '安全警告',
    updateChecksumMissing: '该版本缺少完整性校验信息（SHA-256）。\n\n为了安全，不会自动下载此更新。\n您可以访问 GitHub Release 页面手动下载并验证。',
    updateNetworkDebugActive: '当前已启用网络代理或"允许不安全证书"调试选项。\n\n在此模式下不会自动下载更新，以防止调试代理或中间人攻击影响更新链路。\n请先关闭网络调试或手动下载验证。',
    updateCancel: '取消',
    updateClose: '关闭',
    updateOpenReleasePage: '打开 Release 页面',
    updateFailed: (reason) => `Kelvane 更新失败：${reason}`,
    updateInstallFailed: (reason) => `Kelvane 安装失败：${reason}`,
    updateTryLater: '请稍后重试',
    updateServerAnswered: (status) => `下载服务器返回状态码 ${status}`,
    updateServerUnreachable: '无法连接下载服务器',
    updateConnectionBroke: '与下载服务器的连接中断',
    updateNotWebAddress: (address) => `下载地址不是有效的网址：${address}，请检查设置中的下载镜像前缀`,
    updateNotHttp: (address) => `只能下载 http 或 https 地址：${address}，请检查设置中的下载镜像前缀`,
    updateSeeLog: '详情见应用日志',
    updateServerSilent: (seconds) => `下载服务器 ${seconds} 秒内没有发送任何数据`,
    updateDownloadCut: (received, total) => `下载在 ${received} / ${total} 字节处中断`,
    updateChecksumMismatch: '下载的文件与其 SHA-256 校验值不符，已删除',
    updateAllowUnknownSources: '请先允许安装未知来源应用，然后再次点击更新。',
    updateDownloading: (version) => `正在下载 v${version}`,
    updateVerifying: (version) => `正在校验 v${version}`,
    updateRetrying: (count) => `网络中断，正在重试 (${count})`,
    updateSavingPackage: '下载完成，正在保存安装包',
    updateDownloaded: (version) => `v${version} 下载完成`,
    updatePreparingDownload: '准备下载...',
    updateDownloadingPlain: '正在下载...',
    updateCheckingResume: '检查断点续传...',
    updatePreparingRetry: '准备重试...',
    updatePackageSavedTo: (path) => `安装包已保存到：${path}`,
    updatePackageDownloaded: '安装包已下载',
    updateTimeLeft: (eta) => ` · 剩余约 ${eta}`,
    // Chinese nouns do not change with the number, so the test for '1' in the English table has no
    // counterpart here or in updateMinutes.
    updateSeconds: (seconds) => `${seconds} 秒`,
    updateMinutes: (minutes) => `${minutes} 分钟`,
    updateMinutesSeconds: (minutes, seconds) => `${minutes} 分 ${seconds} 秒`,
    updateCheck: '检查更新',
    updateCheckSubtitle: '从 GitHub Releases 获取最新安装包',
    updateLogEntrySubtitle: '查看 GitHub Releases 历史版本',
    aboutApp: '关于应用',
    aboutTitle: '关于',
    aboutTagline: '本地 Python 脚本运行环境',
    aboutPythonEnvironment: 'Python 环境',
    aboutEngine: '引擎',
    aboutVersion: '版本',
    aboutUnknownVersion: '版本未知',
    aboutInstallDirectory: '安装目录',
    aboutPythonPath: 'Python 路径',
    aboutCardAbout: '关于',
    aboutHomepage: '项目主页',
    aboutSponsor: '赞助',
    aboutSponsorValue: '使用微信扫一扫',
    aboutSponsorThanks: '感谢你的支持，请使用微信扫码赞助',
    aboutClose: '关闭',
    aboutArchitecture: '技术架构',
    aboutFramework: '框架',
    aboutRuntimeEngine: '运行引擎',
    aboutRuntimeEngineValue: 'Chaquopy（基于本机 Python 的虚拟环境）/ Debian（独立虚拟环境）可切换',
    aboutNativeLayer: '原生层',
    aboutNativeLayerValue: 'Node.js 设备宿主 · 方法通道、事件通道与类型化宿主消息接口',
    aboutStorage: '存储',
    aboutStorageValue: '键值偏好存储 · SQLite · 文件系统',
    aboutRequirements: '运行要求',
    aboutRequirementsValue: 'Node.js 20.19+ · Python 3.9+（含 venv）· 新版浏览器',
  },
});
