import { defineTexts } from './define_texts';

interface SettingsTexts {
  readonly settingsTitle: string;
  readonly settingsLoading: string;
  readonly settingsLoadFailed: string;
  readonly settingsRetry: string;
  readonly settingsSaveFailed: string;
  readonly settingsSectionAppearance: string;
  readonly settingsLanguage: string;
  readonly settingsLanguageChinese: string;
  readonly settingsLanguageEnglish: string;
  readonly settingsSectionScripts: string;
  readonly settingsExecutionTimeout: string;
  readonly settingsTimeoutUnlimited: string;
  settingsTimeoutSeconds(seconds: string): string;
  settingsTimeoutMinutes(minutes: string): string;
  settingsTimeoutHours(hours: string): string;
  readonly settingsWorkingDir: string;
  readonly settingsWorkingDirDefault: string;
  readonly settingsWorkingDirNote: string;
  readonly settingsWorkingDirSet: string;
  readonly settingsWorkingDirInvalid: string;
  readonly settingsBackup: string;
  readonly settingsBackupSubtitle: string;
  readonly settingsSectionRuntime: string;
  readonly settingsRuntimeEngine: string;
  readonly settingsRuntimeChaquopy: string;
  readonly settingsRuntimeLinuxLike: string;
  readonly settingsPypiSource: string;
  readonly settingsPypiHint: string;
  readonly settingsPypiHelper: string;
  readonly settingsPypiInvalid: string;
  readonly settingsPypiSaved: string;
  readonly settingsPypiCleared: string;
  readonly settingsSave: string;
  readonly settingsSectionNetwork: string;
  readonly settingsRequestOverrides: string;
  readonly settingsRequestOverridesSubtitle: string;
  readonly settingsMcpService: string;
  readonly settingsMcpServiceSubtitle: string;
  readonly settingsSectionAbout: string;
  readonly settingsAutoCheckUpdates: string;
  readonly settingsAutoCheckUpdatesSubtitle: string;
}

export const settingsTexts = defineTexts<SettingsTexts>({
  en: {
    settingsTitle: 'Settings',
    settingsLoading: 'Loading settings…',
    settingsLoadFailed: 'Settings could not be loaded',
    settingsRetry: 'Retry',
    settingsSaveFailed: 'The setting could not be saved',
    settingsSectionAppearance: 'Appearance & language',
    settingsLanguage: 'Language',
    settingsLanguageChinese: 'Chinese',
    settingsLanguageEnglish: 'English',
    settingsSectionScripts: 'Scripts & storage',
    settingsExecutionTimeout: 'Execution timeout',
    settingsTimeoutUnlimited: 'Unlimited',
    settingsTimeoutSeconds: (seconds) => `${seconds} seconds`,
    settingsTimeoutMinutes: (minutes) => `${minutes} minutes`,
    settingsTimeoutHours: (hours) => `${hours} hours`,
    settingsWorkingDir: 'Working directory',
    settingsWorkingDirDefault: 'Default: /storage/emulated/0/Download/Kelvane',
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
    settingsPypiHelper: 'Leave empty to use the official index',
    settingsPypiInvalid: 'Enter an http:// or https:// address',
    settingsPypiSaved: 'PyPI source saved',
    settingsPypiCleared: 'PyPI source reset to the official index',
    settingsSave: 'Save',
    settingsSectionNetwork: 'Network & connections',
    settingsRequestOverrides: 'Request override settings',
    settingsRequestOverridesSubtitle: 'Rewrite the HTTP requests scripts make',
    settingsMcpService: 'AI / MCP service',
    settingsMcpServiceSubtitle: 'Let AI agents list, edit and run scripts',
    settingsSectionAbout: 'About & updates',
    settingsAutoCheckUpdates: 'Check for updates at startup',
    settingsAutoCheckUpdatesSubtitle: 'Check for updates whenever the app starts',
  },
  zh: {
    settingsTitle: '设置',
    settingsLoading: '正在加载设置…',
    settingsLoadFailed: '无法加载设置',
    settingsRetry: '重试',
    settingsSaveFailed: '设置未能保存',
    settingsSectionAppearance: '外观与语言',
    settingsLanguage: '语言',
    settingsLanguageChinese: '中文',
    settingsLanguageEnglish: 'English',
    settingsSectionScripts: '脚本与存储',
    settingsExecutionTimeout: '执行超时时间',
    settingsTimeoutUnlimited: '无限制',
    settingsTimeoutSeconds: (seconds) => `${seconds} 秒`,
    settingsTimeoutMinutes: (minutes) => `${minutes} 分钟`,
    settingsTimeoutHours: (hours) => `${hours} 小时`,
    settingsWorkingDir: '工作目录',
    settingsWorkingDirDefault: '默认：/storage/emulated/0/Download/Kelvane',
    settingsWorkingDirNote: '脚本运行时的文件读写目录',
    settingsWorkingDirSet: '工作目录已设置',
    settingsWorkingDirInvalid: '请输入绝对路径',
    settingsBackup: '备份与恢复',
    settingsBackupSubtitle: '保存脚本和完整项目，或从备份恢复。',
    settingsSectionRuntime: '运行引擎',
    settingsRuntimeEngine: '运行引擎',
    settingsRuntimeChaquopy: 'Chaquopy（默认）',
    settingsRuntimeLinuxLike: 'Debian（实验性）',
    settingsPypiSource: 'PyPI 源',
    settingsPypiHint: 'https://pypi.org/simple',
    settingsPypiHelper: '留空则使用官方源',
    settingsPypiInvalid: '请输入 http:// 或 https:// 地址',
    settingsPypiSaved: 'PyPI 源已保存',
    settingsPypiCleared: '已恢复为官方源',
    settingsSave: '保存',
    settingsSectionNetwork: '网络与连接',
    settingsRequestOverrides: '请求覆写设置',
    settingsRequestOverridesSubtitle: '改写脚本发出的 HTTP 请求',
    settingsMcpService: 'AI / MCP 服务',
    settingsMcpServiceSubtitle: '让 AI 代理列出、编辑和运行脚本',
    settingsSectionAbout: '关于与更新',
    settingsAutoCheckUpdates: '启动时自动检查更新',
    settingsAutoCheckUpdatesSubtitle: '每次启动应用时自动检查更新',
  },
});
