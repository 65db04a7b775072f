import { canonicalLanguageCode, localeToString, type Locale } from './locale';

/**
 * The message catalogue of one language. Plain messages are members; messages with arguments are
 * methods. Texts the app's own log lines and console lines carry are fixed and not here.
 */
export abstract class AppLocalizations {
  constructor(readonly localeName: string) {}

  abstract readonly appTitle: string;
  abstract readonly runCount: string;
  abstract readonly connecting: string;
  abstract readonly reconnecting: string;
  abstract readonly recoveryFailed: string;
  abstract readonly retryRecovery: string;

  abstract modifiedAt(time: string): string;
  abstract backupScope(scripts: number, projects: number, groups: number): string;
  abstract backupRestored(scripts: number, projects: number, groups: number): string;
  abstract backupPlanCounts(scriptsToRestore: number, projectsToRestore: number, projectsToReplace: number, itemsToSkip: number): string;
}

/** English plural rule: the singular for exactly one, the plural for every other count, 0 included. */
function count(n: number, singular: string, plural: string): string {
  return n === 1 ? `1 ${singular}` : `${n} ${plural}`;
}

export class AppLocalizationsEn extends AppLocalizations {
  constructor(localeName = 'en') {
    super(localeName);
  }

  readonly appTitle = 'Kelvane';
  readonly runCount = 'Run count';
  readonly connecting = 'Connecting…';
  readonly reconnecting = 'Connection lost. Reconnecting…';
  readonly recoveryFailed = 'Recovery could not finish. Files and recovery data are preserved. Check available storage and retry.';
  readonly retryRecovery = 'Retry recovery';

  modifiedAt(time: string): string {
    return `Modified ${time}`;
  }

  backupScope(scripts: number, projects: number, groups: number): string {
    return [count(scripts, 'script', 'scripts'), count(projects, 'project', 'projects'), count(groups, 'group', 'groups')].join(' · ');
  }

  backupRestored(scripts: number, projects: number, groups: number): string {
    return `Restored ${count(scripts, 'script', 'scripts')}, ${count(projects, 'project', 'projects')}, and ${count(groups, 'group', 'groups')}.`;
  }

  backupPlanCounts(scriptsToRestore: number, projectsToRestore: number, projectsToReplace: number, itemsToSkip: number): string {
    return `Restore: ${count(scriptsToRestore, 'script', 'scripts')}, ${count(projectsToRestore, 'project', 'projects')}. ` +
      `Replace: ${count(projectsToReplace, 'whole project', 'whole projects')}. Skip: ${count(itemsToSkip, 'item', 'items')}.`;
  }
}

export class AppLocalizationsZh extends AppLocalizations {
  constructor(localeName = 'zh') {
    super(localeName);
  }

  readonly appTitle = 'Kelvane';
  readonly runCount = '运行次数';
  readonly connecting = '正在连接…';
  readonly reconnecting = '连接已断开，正在重新连接…';
  readonly recoveryFailed = '恢复尚未完成，文件和恢复数据已保留。请检查可用存储空间后重试。';
  readonly retryRecovery = '重试恢复';

  modifiedAt(time: string): string {
    return `改动 ${time}`;
  }

  backupScope(scripts: number, projects: number, groups: number): string {
    return `${scripts} 个脚本 · ${projects} 个项目 · ${groups} 个分组`;
  }

  backupRestored(scripts: number, projects: number, groups: number): string {
    return `已恢复 ${scripts} 个脚本、${projects} 个项目和 ${groups} 个分组。`;
  }

  backupPlanCounts(scriptsToRestore: number, projectsToRestore: number, projectsToReplace: number, itemsToSkip: number): string {
    return `将恢复 ${scriptsToRestore} 个脚本和 ${projectsToRestore} 个项目；替换 ${projectsToReplace} 个完整项目，跳过 ${itemsToSkip} 项。`;
  }
}

export class UnsupportedLocaleError extends Error {
  constructor(locale: Locale) {
    super(`AppLocalizations.delegate failed to load unsupported locale "${localeToString(locale)}": the catalogue has no such language; it has only "en" and "zh".`);
    this.name = 'UnsupportedLocaleError';
  }
}

export function isSupportedLocale(locale: Locale): boolean {
  const code = canonicalLanguageCode(locale.languageCode);
  return code === 'en' || code === 'zh';
}

/** The catalogue for a locale, chosen by its language code alone. */
export function lookupAppLocalizations(locale: Locale): AppLocalizations {
  switch (canonicalLanguageCode(locale.languageCode)) {
    case 'en':
      return new AppLocalizationsEn('en');
    case 'zh':
      return new AppLocalizationsZh('zh');
    default:
      throw new UnsupportedLocaleError(locale);
  }
}
