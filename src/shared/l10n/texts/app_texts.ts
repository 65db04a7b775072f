/*
 * Supplies the wording for the application as a whole in English and Chinese: connecting to the
 * app, recovery and library database trouble, and the counts shown for backups. Fixed wording is a
 * string and wording with values is a function that fills a template. The English functions pass
 * counts through countOf to choose singular or plural, while the Chinese ones insert the bare
 * number. The finished table is joined with those of the other features into one flat catalogue
 * per language.
 */
import { countOf, defineTexts } from './define_texts';

/**
 * The names share one flat catalogue with the other features, and building it throws when two
 * features define the same name, so a new name has to be unique across all of them.
 */
interface AppTexts {
  readonly appTitle: string;
  readonly runCount: string;
  readonly connecting: string;
  readonly reconnecting: string;
  readonly linkRefused: string;
  readonly linkAddressLabel: string;
  readonly linkAddressConnect: string;
  readonly linkAddressInvalid: string;
  readonly linkAddressRefused: string;
  readonly linkAddressUnreachable: string;
  /**
   * The backup texts carry this same sentence twice, as backupRecoveryText and as the message for
   * RECOVERY_REQUIRED, so a change of wording concerns all three in both languages.
   */
  readonly recoveryFailed: string;
  readonly retryRecovery: string;
  databaseFolderInPlace(path: string): string;
  databaseLocked(path: string): string;
  modifiedAt(time: string): string;
  backupScope(scripts: number, projects: number, groups: number): string;
  backupRestored(scripts: number, projects: number, groups: number): string;
  /**
   * Four numbers in a row, which the compiler cannot tell apart when swapped. The order is scripts
   * to restore, projects to restore, projects to replace, items to skip: 0, 1, 3, 1 reads as 0
   * scripts, 1 project, 3 whole projects, 1 item.
   */
  backupPlanCounts(scriptsToRestore: number, projectsToRestore: number, projectsToReplace: number, itemsToSkip: number): string;
}

export const appTexts = defineTexts<AppTexts>({
  en: {
    appTitle: 'Kelvane',
    runCount: 'Run count',
    connecting: 'Connecting…',
    reconnecting: 'Connection lost. Reconnecting…',
    linkRefused: 'The app here no longer accepts this window: it started again with a new access token. Paste the address it printed to connect again.',
    linkAddressLabel: 'New address',
    linkAddressConnect: 'Connect',
    linkAddressInvalid: 'This is not an address the app prints: it starts with http:// and ends with ?token=…',
    linkAddressRefused: 'The app did not accept this address. Paste the one it printed at its last start.',
    linkAddressUnreachable: 'The app does not answer at this address.',
    recoveryFailed: 'Recovery could not finish. Files and recovery data are preserved. Check available storage and retry.',
    retryRecovery: 'Retry recovery',
    databaseFolderInPlace: (path) => `A folder stands where the library database belongs: ${path}. The app left it as it is; move or rename that folder, then retry.`,
    databaseLocked: (path) => `Another program has locked the library database ${path}. The app left it as it is; close that program, then retry.`,
    modifiedAt: (time) => `Modified ${time}`,
    // Zero counts are kept, not dropped: 1, 0, 2 gives 1 script · 0 projects · 2 groups.
    backupScope: (scripts, projects, groups) =>
      [countOf(scripts, 'script', 'scripts'), countOf(projects, 'project', 'projects'), countOf(groups, 'group', 'groups')].join(' · '),
    backupRestored: (scripts, projects, groups) =>
      `Restored ${countOf(scripts, 'script', 'scripts')}, ${countOf(projects, 'project', 'projects')}, and ${countOf(groups, 'group', 'groups')}.`,
    // Both words of whole project are handed over as one noun, so 1 gives 1 whole project and 3
    // gives 3 whole projects.
    backupPlanCounts: (scriptsToRestore, projectsToRestore, projectsToReplace, itemsToSkip) =>
      `Restore: ${countOf(scriptsToRestore, 'script', 'scripts')}, ${countOf(projectsToRestore, 'project', 'projects')}. ` +
      `Replace: ${countOf(projectsToReplace, 'whole project', 'whole projects')}. Skip: ${countOf(itemsToSkip, 'item', 'items')}.`,
  },
  zh: {
    appTitle: 'Kelvane',
    runCount: '运行次数',
    connecting: '正在连接…',
    reconnecting: '连接已断开，正在重新连接…',
    linkRefused: '此处的应用不再接受这个窗口：它已使用新的访问令牌重新启动。请粘贴它显示的地址以重新连接。',
    linkAddressLabel: '新地址',
    linkAddressConnect: '连接',
    linkAddressInvalid: '这不是应用显示的地址：它以 http:// 开头，以 ?token=… 结尾',
    linkAddressRefused: '应用未接受此地址。请粘贴它最近一次启动时显示的地址。',
    linkAddressUnreachable: '应用在此地址没有响应。',
    recoveryFailed: '恢复尚未完成，文件和恢复数据已保留。请检查可用存储空间后重试。',
    retryRecovery: '重试恢复',
    databaseFolderInPlace: (path) => `脚本库数据库的位置上是一个文件夹：${path}。应用未改动它；请移走或重命名该文件夹后重试。`,
    databaseLocked: (path) => `脚本库数据库 ${path} 被另一个程序锁定。应用未改动它；请关闭该程序后重试。`,
    modifiedAt: (time) => `改动 ${time}`,
    // No countOf in this language: the noun and its measure word are the same for 1 and for 2.
    backupScope: (scripts, projects, groups) => `${scripts} 个脚本 · ${projects} 个项目 · ${groups} 个分组`,
    backupRestored: (scripts, projects, groups) => `已恢复 ${scripts} 个脚本、${projects} 个项目和 ${groups} 个分组。`,
    backupPlanCounts: (scriptsToRestore, projectsToRestore, projectsToReplace, itemsToSkip) =>
      `将恢复 ${scriptsToRestore} 个脚本和 ${projectsToRestore} 个项目；替换 ${projectsToReplace} 个完整项目，跳过 ${itemsToSkip} 项。`,
  },
});
