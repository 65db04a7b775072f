/*
 * Supplies the English and Chinese wording for the page that runs the MCP service: its state,
 * addresses, port, pairing key, tool permissions, sessions and audit log. Fixed wording is a plain
 * string, while wording that carries a value is a function the caller runs with that value.
 * Permission titles take one more step, a lookup by id in a table per language, and some notices
 * go through a helper that adds a detail when there is one. Nothing here keeps state or picks a
 * language: both tables go to defineTexts under one interface, so a new text needs a member and
 * two entries.
 */
import { countOf, defineTexts } from './define_texts';

/** Texts of the AI / MCP service page. */
interface McpTexts {
  readonly mcpPageTitle: string;
  readonly mcpServiceSection: string;
  readonly mcpServiceSwitch: string;
  readonly mcpStatusStopped: string;
  readonly mcpStatusStarting: string;
  readonly mcpStatusRunning: string;
  readonly mcpStatusError: string;
  /**
   * The detail may be empty; the notice then reads as a complete sentence with no colon left
   * hanging, so callers need no second text for a failure without a reason.
   */
  readonly mcpNoticeStartFailed: (detail: string) => string;
  readonly mcpNoticeOverlayPermission: string;
  readonly mcpNoticeKeepAliveUnavailable: (detail: string) => string;
  readonly mcpNoticeHideOverlayFailed: (detail: string) => string;
  readonly mcpUrlLabel: string;
  readonly mcpLanUrlLabel: string;
  readonly mcpShowOverlay: string;
  readonly mcpHideOverlay: string;
  /**
   * The three LAN notes describe different situations, and the caller has to pick the one that
   * fits: key required and LAN reachable, key off and local apps only, or key required but
   * listening on loopback only. Showing the wrong one would misinform the user about who can
   * connect.
   */
  readonly mcpLanNoteWithToken: string;
  readonly mcpLanNoteWithoutToken: string;
  readonly mcpLanNoteLoopback: string;
  readonly mcpPortLabel: string;
  readonly mcpSave: string;
  readonly mcpRequireToken: string;
  readonly mcpRequireTokenSubtitle: string;
  readonly mcpCopy: string;
  readonly mcpCopied: string;
  readonly mcpTokenSection: string;
  readonly mcpTokenLoadFailed: string;
  /**
   * Covers a key of which only a digest was kept. A digest cannot be turned back into the key, so
   * the wording offers two ways out: type the original again, or generate a new one.
   */
  readonly mcpTokenLegacy: string;
  readonly mcpTokenNone: string;
  readonly mcpTokenLoading: string;
  readonly mcpRetry: string;
  readonly mcpGenerate: string;
  readonly mcpRegenerate: string;
  readonly mcpCustomToken: string;
  readonly mcpCopyToken: string;
  readonly mcpTokenNote: string;
  readonly mcpPermissionsSection: string;
  readonly mcpPermissionsNote: string;
  /**
   * Takes the permission's id, such as read_scripts, and not a title. An id without a title comes
   * back unchanged, so the result is still a usable label.
   */
  readonly mcpPermissionTitle: (id: string) => string;
  readonly mcpPermissionSaveFailed: string;
  readonly mcpRunScriptsRights: string;
  readonly mcpInstallPackagesRights: string;
  readonly mcpConnectionsSection: string;
  readonly mcpSessionCount: (count: number) => string;
  /**
   * Expects the first characters of the session id, already cut by the caller. The text puts the
   * ellipsis after them itself, so passing a whole id would show it in full and still mark it as
   * shortened.
   */
  readonly mcpSessionSubtitle: (idStart: string, protocol: string) => string;
  readonly mcpDisconnect: string;
  readonly mcpNoConnections: string;
  readonly mcpAuditSection: string;
  readonly mcpRecentToolCalls: (count: number) => string;
  readonly mcpClearAudit: string;
  readonly mcpNoAudit: string;
  /**
   * Both arguments are placed in the sentence as they are, in either language. Whatever should be
   * translated in them has to be translated before the call.
   */
  readonly mcpAuditServer: (outcome: string, detail: string) => string;
  readonly mcpAuditConnect: (client: string) => string;
  readonly mcpAuditDisconnect: (client: string) => string;
  readonly mcpAuditToolOk: (client: string, tool: string, ms: number) => string;
  readonly mcpAuditToolFailed: (client: string, tool: string, code: string) => string;
  readonly mcpPortSaved: string;
  /**
   * The range 1024-65535 is written out here and again in the port label, in both languages. These
   * are plain words, not derived from a shared constant, so a change of the accepted range has to
   * be repeated in four strings.
   */
  readonly mcpPortInvalid: string;
  /**
   * Explains why a saved port may seem to have no effect: the environment variable named in the
   * text decides the port for this start, and the saved one counts for starts without it.
   */
  readonly mcpPortFixed: string;
  readonly mcpRegenerateTitle: string;
  readonly mcpRegenerateMessage: string;
  readonly mcpCancel: string;
  readonly mcpKeySaved: string;
  readonly mcpKeySaveFailed: string;
  readonly mcpPairingKeyField: string;
  /**
   * States the rule for a key typed by hand. The limits 16 and 256 and the permitted characters
   * are only words here, so they must be kept in step with whatever code checks the key.
   */
  readonly mcpCustomTokenRule: string;
}

/**
 * Maps permission ids to their English titles. The keys are identifiers and must match the ids
 * passed to mcpPermissionTitle exactly, including case. Because the type is a plain string record,
 * the compiler does not report an id that is absent; it shows up on the page as the raw id
 * instead.
 */
const permissionTitlesEn: Record<string, string> = {
  read_scripts: 'Read scripts',
  write_scripts: 'Create or modify scripts',
  read_projects: 'Read projects',
  write_projects: 'Create projects or modify project files',
  read_network: 'Query network records',
  read_packages: 'Query installed packages',
  install_packages: 'Install packages',
  run_scripts: 'Run scripts, interactive input, output, and stop',
  write_filesystem: 'Create directories, rename, or save files',
  delete_filesystem: 'Delete files or empty directories',
  read_filesystem: 'Read accessible files',
};

/**
 * Holds the same eleven ids as the English table. Nothing enforces that match, so an id added to
 * one table has to be added to the other by hand, or Chinese users see the bare id.
 */
const permissionTitlesZh: Record<string, string> = {
  read_scripts: '读取脚本',
  write_scripts: '创建/修改脚本',
  read_projects: '读取项目',
  write_projects: '创建项目/修改项目文件',
  read_network: '查询网络记录',
  read_packages: '查询已安装库',
  install_packages: '安装库',
  run_scripts: '运行脚本/交互输入/读取输出/停止运行',
  write_filesystem: '新建目录/重命名/保存文件',
  delete_filesystem: '删除文件/空目录',
  read_filesystem: '读取可访问文件',
};

/**
 * Joins a notice and its detail, leaving out the colon when the detail is empty. With 'port in
 * use' the start notice becomes "The service could not start: port in use"; with an empty detail
 * it stays "The service could not start". The test is on length alone, so a detail made of spaces
 * still gets a colon.
 */
const withDetail = (words: string, detail: string) => (detail.length > 0 ? `${words}: ${detail}` : words);
/**
 * Differs from the English helper in punctuation only: the full-width colon already includes its
 * own spacing, so no space follows it.
 */
const withDetailZh = (words: string, detail: string) => (detail.length > 0 ? `${words}：${detail}` : words);

/**
 * The explicit type argument ties both language tables to McpTexts and gives the arrow functions
 * below their parameter types, which is why those parameters carry no annotations.
 */
export const mcpTexts = defineTexts<McpTexts>({
  en: {
    mcpPageTitle: 'AI / MCP Service',
    mcpServiceSection: 'MCP service',
    mcpServiceSwitch: 'MCP service',
    mcpStatusStopped: 'Stopped',
    mcpStatusStarting: 'Starting...',
    mcpStatusRunning: 'Running',
    mcpStatusError: 'Error',
    // The sentence is passed without a final full stop, since a colon and the detail may follow
    // it.
    mcpNoticeStartFailed: (detail) => withDetail('The service could not start', detail),
    mcpNoticeOverlayPermission: 'The keep-alive overlay needs the overlay permission; the service runs without it.',
    mcpNoticeKeepAliveUnavailable: (detail) => withDetail('Keep-alive is unavailable; the service may stop in the background', detail),
    mcpNoticeHideOverlayFailed: (detail) => withDetail('The overlay could not be hidden', detail),
    mcpUrlLabel: 'MCP URL',
    mcpLanUrlLabel: 'LAN URL',
    mcpShowOverlay: 'Show keep-alive overlay',
    mcpHideOverlay: 'Hide overlay',
    mcpLanNoteWithToken: 'Devices on the same LAN can connect with the LAN URL. Requests must include Authorization: Bearer <token>.',
    mcpLanNoteWithoutToken: 'The pairing key is off, so only apps on this device can connect. Turn the key on to let devices on your LAN connect.',
    mcpLanNoteLoopback: "The server listens on this device's loopback address only, so only apps on this device can connect. Requests must include Authorization: Bearer <token>.",
    mcpPortLabel: 'Port (1024-65535)',
    mcpSave: 'Save',
    mcpRequireToken: 'Require pairing key',
    mcpRequireTokenSubtitle: 'When this is off, only apps on this device can connect, without a key',
    mcpCopy: 'Copy',
    mcpCopied: 'Copied to clipboard',
    mcpTokenSection: 'Pairing key',
    mcpTokenLoadFailed: 'Unable to read the key storage. Try again.',
    mcpTokenLegacy:
      'The old version stored only a digest, so the full key cannot be recovered. Enter your original key in Custom key to restore its display, or generate a new one.',
    mcpTokenNone: 'No key has been generated yet',
    mcpTokenLoading: 'Loading',
    mcpRetry: 'Retry',
    mcpGenerate: 'Generate',
    mcpRegenerate: 'Regenerate',
    mcpCustomToken: 'Custom key',
    mcpCopyToken: 'Copy key',
    mcpTokenNote: 'You can view and copy the key at any time. Changing it invalidates the old key; connected clients must update their configuration.',
    mcpPermissionsSection: 'Tool permissions',
    mcpPermissionsNote: 'Authorized operations run directly without per-call confirmation. Enable run and delete permissions only as needed.',
    // The fallback applies when the lookup finds nothing: run_scripts gives its title, while an
    // unlisted id such as read_clock is returned as "read_clock". An entry that is an empty string
    // would count as found and show nothing.
    mcpPermissionTitle: (id) => permissionTitlesEn[id] ?? id,
    mcpPermissionSaveFailed: 'The permission could not be saved',
    mcpRunScriptsRights:
      "A script an agent runs has this app's own rights, like any script you run: it can read and change the app's data, including the library database, the settings and the stored keys.",
    mcpInstallPackagesRights:
      "Installing a package can run the package's own setup code with this app's rights (a source package's setup.py, for example): it can read and change the app's data, including the library database, the settings and the stored keys. Allow it only for indexes you trust.",
    mcpConnectionsSection: 'Current connections',
    // English needs a singular and a plural, so both forms are handed to countOf together with the
    // number.
    mcpSessionCount: (count) => countOf(count, 'session', 'sessions'),
    // For an id start of 1a2b and protocol P this reads "Session 1a2b... · Protocol P".
    mcpSessionSubtitle: (idStart, protocol) => `Session ${idStart}... · Protocol ${protocol}`,
    mcpDisconnect: 'Disconnect',
    mcpNoConnections: 'No connections. External AI clients appear here after initialize completes.',
    mcpAuditSection: 'Audit log',
    mcpRecentToolCalls: (count) => countOf(count, 'recent tool call', 'recent tool calls'),
    mcpClearAudit: 'Clear audit log',
    mcpNoAudit: 'No records yet. Connections and tool calls are recorded here without tokens or sensitive content.',
    mcpAuditServer: (outcome, detail) => `MCP service ${outcome} ${detail}`,
    mcpAuditConnect: (client) => `${client} connected`,
    mcpAuditDisconnect: (client) => `${client} disconnected`,
    // The unit is added here and the number is printed without rounding, so the caller passes
    // milliseconds already in the precision it wants to show: 12 gives "(12 ms)".
    mcpAuditToolOk: (client, tool, ms) => `${client} called ${tool} (${ms} ms)`,
    // The code is shown as received and is not mapped to a friendlier sentence.
    mcpAuditToolFailed: (client, tool, code) => `${client} called ${tool}; failed: ${code}`,
    mcpPortSaved: 'Port saved; it takes effect the next time the service starts',
    mcpPortInvalid: 'Invalid port (1024-65535 required)',
    mcpPortFixed: 'This start uses the port set by KELVANE_MCP_PORT; a saved port applies to starts without it',
    mcpRegenerateTitle: 'Regenerate pairing token',
    mcpRegenerateMessage: 'The old token will stop working immediately and connected AI clients must update it. Continue?',
    mcpCancel: 'Cancel',
    mcpKeySaved: 'Key saved',
    mcpKeySaveFailed: 'The key could not be saved. The previous key is unchanged. Try again.',
    mcpPairingKeyField: 'Pairing key',
    mcpCustomTokenRule: 'Use 16–256 letters, digits, or . _ ~ + / -, optionally ending with =.',
  },
  zh: {
    mcpPageTitle: 'AI / MCP 服务',
    mcpServiceSection: 'MCP 服务',
    mcpServiceSwitch: 'MCP 服务',
    mcpStatusStopped: '已停止',
    mcpStatusStarting: '启动中…',
    mcpStatusRunning: '运行中',
    mcpStatusError: '错误',
    // The Chinese notices must use the Chinese helper; the English one would put a half-width
    // colon and a space into the sentence.
    mcpNoticeStartFailed: (detail) => withDetailZh('服务启动失败', detail),
    mcpNoticeOverlayPermission: '保活悬浮球需要悬浮窗权限；服务在没有它的情况下照常运行。',
    mcpNoticeKeepAliveUnavailable: (detail) => withDetailZh('保活不可用，服务在后台可能被停止', detail),
    mcpNoticeHideOverlayFailed: (detail) => withDetailZh('无法隐藏悬浮球', detail),
    mcpUrlLabel: 'MCP URL',
    mcpLanUrlLabel: '局域网 URL',
    mcpShowOverlay: '显示保活悬浮球',
    mcpHideOverlay: '隐藏悬浮球',
    mcpLanNoteWithToken: '同一局域网设备可使用局域网 URL 连接。请求需携带 Authorization: Bearer <令牌>。',
    mcpLanNoteWithoutToken: '当前未启用密钥认证，仅本机应用可以连接。启用密钥认证后，同一局域网的设备才能连接。',
    mcpLanNoteLoopback: '服务只监听本机回环地址，仅本机应用可以连接。请求需携带 Authorization: Bearer <令牌>。',
    mcpPortLabel: '端口（1024-65535）',
    mcpSave: '保存',
    mcpRequireToken: '启用密钥认证',
    mcpRequireTokenSubtitle: '关闭后仅本机应用可连接，且无需密钥',
    mcpCopy: '复制',
    mcpCopied: '已复制到剪贴板',
    mcpTokenSection: '配对密钥',
    mcpTokenLoadFailed: '无法读取密钥存储，请重试',
    mcpTokenLegacy: '旧版本仅保存了摘要，无法还原完整密钥。可在自定义密钥中输入原密钥恢复显示，或重新生成。',
    mcpTokenNone: '尚未生成密钥',
    mcpTokenLoading: '正在加载',
    mcpRetry: '重试',
    mcpGenerate: '生成',
    mcpRegenerate: '重新生成',
    mcpCustomToken: '自定义密钥',
    mcpCopyToken: '复制密钥',
    mcpTokenNote: '密钥可随时查看和复制。更新后，旧密钥立即失效，已连接客户端需更新配置。',
    mcpPermissionsSection: '工具权限',
    mcpPermissionsNote: '已授权的操作直接执行，无逐次确认。运行和删除权限请按需开启。',
    // Same fallback as in English, so an untitled permission looks alike in both languages.
    mcpPermissionTitle: (id) => permissionTitlesZh[id] ?? id,
    mcpPermissionSaveFailed: '权限未能保存',
    mcpRunScriptsRights: '智能体运行的脚本与您自己运行的脚本一样，拥有本应用自身的权限：可以读取和修改应用的数据，包括脚本库数据库、设置和保存的密钥。',
    mcpInstallPackagesRights: '安装库时，该库自带的安装代码（例如源码包的 setup.py）可能以本应用自身的权限运行：它可以读取和修改应用的数据，包括脚本库数据库、设置和保存的密钥。请只对信任的索引开启。',
    mcpConnectionsSection: '当前连接',
    // Chinese nouns do not change with number, so a template is enough and countOf is not needed.
    mcpSessionCount: (count) => `${count} 个会话`,
    mcpSessionSubtitle: (idStart, protocol) => `会话 ${idStart}… · 协议 ${protocol}`,
    mcpDisconnect: '断开',
    mcpNoConnections: '暂无连接。外部 AI 客户端完成 initialize 后会出现在这里。',
    mcpAuditSection: '审计日志',
    mcpRecentToolCalls: (count) => `最近 ${count} 次工具调用`,
    mcpClearAudit: '清空审计日志',
    mcpNoAudit: '暂无记录。每次连接和工具调用都会写入审计日志（不含令牌与敏感内容）。',
    mcpAuditServer: (outcome, detail) => `MCP 服务 ${outcome} ${detail}`,
    mcpAuditConnect: (client) => `${client} 建立连接`,
    mcpAuditDisconnect: (client) => `${client} 断开连接`,
    mcpAuditToolOk: (client, tool, ms) => `${client} 调用 ${tool}（${ms}ms）`,
    // Arguments keep the order client, tool, code in both languages. They are three strings, so
    // swapping two of them would still compile.
    mcpAuditToolFailed: (client, tool, code) => `${client} 调用 ${tool} 失败：${code}`,
    mcpPortSaved: '端口已保存，下次启动生效',
    mcpPortInvalid: '端口无效（需 1024-65535）',
    mcpPortFixed: '本次启动使用 KELVANE_MCP_PORT 指定的端口；保存的端口用于未设置该变量的启动',
    mcpRegenerateTitle: '重新生成配对密钥',
    mcpRegenerateMessage: '更换后旧密钥将立即失效，已连接的外部 AI 客户端需要更新密钥。继续吗？',
    mcpCancel: '取消',
    mcpKeySaved: '密钥已保存',
    mcpKeySaveFailed: '密钥保存失败，原密钥未更改，请重试',
    mcpPairingKeyField: '配对密钥',
    mcpCustomTokenRule: '使用 16–256 个英文字母、数字或 . _ ~ + / -，末尾可带 =。',
  },
});
