/*
 * Pins the joined catalogues of both languages to exact strings and compares them with each other.
 * Both are fetched once, at module load, and shared by the cases; the lookup builds a catalogue on
 * first use, so a text name defined by two features fails here before a single case runs. The
 * cases then cover plurals and punctuation, the choice by locale, and the match between the two
 * languages.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations, UnsupportedLocaleError } from './app_localizations';

const en = lookupAppLocalizations({ languageCode: 'en' });
const zh = lookupAppLocalizations({ languageCode: 'zh' });

describe('message catalogue', () => {
  // The texts are computed while this table is built, so a message that throws stops the file from
  // being collected instead of failing its one named case.
  it.each([
    ['backupScope 1,0,2', en.backupScope(1, 0, 2), '1 script · 0 projects · 2 groups'],
    ['backupScope 1,0,2 zh', zh.backupScope(1, 0, 2), '1 个脚本 · 0 个项目 · 2 个分组'],
    ['backupRestored 2,1,0', en.backupRestored(2, 1, 0), 'Restored 2 scripts, 1 project, and 0 groups.'],
    ['backupRestored 2,1,0 zh', zh.backupRestored(2, 1, 0), '已恢复 2 个脚本、1 个项目和 0 个分组。'],
    ['backupPlanCounts 1,2,1,0', en.backupPlanCounts(1, 2, 1, 0), 'Restore: 1 script, 2 projects. Replace: 1 whole project. Skip: 0 items.'],
    ['backupPlanCounts 1,2,1,0 zh', zh.backupPlanCounts(1, 2, 1, 0), '将恢复 1 个脚本和 2 个项目；替换 1 个完整项目，跳过 0 项。'],
    ['backupPlanCounts plural replace', en.backupPlanCounts(0, 1, 3, 1), 'Restore: 0 scripts, 1 project. Replace: 3 whole projects. Skip: 1 item.'],
    ['modifiedAt', en.modifiedAt('12:00'), 'Modified 12:00'],
    ['modifiedAt zh', zh.modifiedAt('12:00'), '改动 12:00'],
    ['runCount', en.runCount, 'Run count'],
    ['runCount zh', zh.runCount, '运行次数'],
    // English counts read as English: one of a thing is singular, any other number plural.
    ['scriptsRunTimes 1', en.scriptsRunTimes(1), 'Run once'],
    ['scriptsRunTimes 2', en.scriptsRunTimes(2), 'Run 2 times'],
    ['scriptsScriptCount 1', en.scriptsScriptCount(1), '1 script'],
    ['scriptsScriptCount 0', en.scriptsScriptCount(0), '0 scripts'],
    ['scriptsMovedTo 1', en.scriptsMovedTo(1, 'G'), 'Moved 1 script to "G"'],
    ['settingsTimeoutMinutes 1', en.settingsTimeoutMinutes('1'), '1 minute'],
    ['settingsTimeoutMinutes 10', en.settingsTimeoutMinutes('10'), '10 minutes'],
    ['settingsTimeoutSeconds 1', en.settingsTimeoutSeconds('1'), '1 second'],
    ['mcpSessionCount 1', en.mcpSessionCount(1), '1 session'],
    ['netLines 1', en.netLines(1), '1 line'],
    ['projectItems 1', en.projectItems(1), '1 item'],
  ])('%s', (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });

  it('chooses by language code alone and names the locale it cannot load', () => {
    expect(lookupAppLocalizations({ languageCode: 'en', countryCode: 'GB' }).localeName).toBe('en');
    expect(lookupAppLocalizations({ languageCode: 'zh', countryCode: 'TW' }).localeName).toBe('zh');
    expect(() => lookupAppLocalizations({ languageCode: 'fr', countryCode: 'CA' })).toThrowError(UnsupportedLocaleError);
    // The message joins language and country with an underscore, so fr with CA has to appear as
    // fr_CA inside the quotes.
    expect(() => lookupAppLocalizations({ languageCode: 'fr', countryCode: 'CA' })).toThrowError(/"fr_CA"/);
  });
});

describe('catalogue tables', () => {
  it('gives both languages the same texts', () => {
    // Sorted, since the order in which a language declares its texts carries no meaning.
    expect(Object.keys(zh).sort()).toEqual(Object.keys(en).sort());
    // Tells a plain text from a method: runCount has to be a string in both languages and
    // modifiedAt a function in both. The key is passed as the message, so a failure names the
    // text.
    for (const key of Object.keys(en)) expect(typeof (zh as unknown as Record<string, unknown>)[key], key).toBe(typeof (en as unknown as Record<string, unknown>)[key]);
  });
});
