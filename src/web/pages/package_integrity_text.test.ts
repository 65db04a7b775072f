/*
 * Pins how formatPackageSubtitle joins a version and an integrity finding into one line. Each case
 * sends the same PackageInfo through twice, once with English and once with Chinese texts.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../shared/l10n/app_localizations';
import { PackageInfo } from '../../shared/models/package_info';
import { formatPackageSubtitle } from './package_manager_page';

const en = lookupAppLocalizations({ languageCode: 'en' });
const zh = lookupAppLocalizations({ languageCode: 'zh' });

describe('a damaged package on screen', () => {
  // The package tool's finding, and the row's subtitle in each language.
  it.each([
    [new PackageInfo('yaml', '6.0', true, 'broken', 'Missing modules: yaml, _yaml', ['yaml', '_yaml']), '6.0 · Missing modules: yaml, _yaml', '6.0 · 缺少模块：yaml, _yaml'],
    [new PackageInfo('six', '1.16', true, 'broken', '2 of 7 files missing'), '1.16 · 2 of 7 files missing', '1.16 · 缺失 2/7 个文件'],
    [new PackageInfo('odd', '1', true, 'broken', 'Something the tool has not said before'), '1 · Package files missing', '1 · 包文件缺失'],
    [new PackageInfo('fine', '2', true, 'ok', ''), '2', '2'],
  ])('%s', (info, english, chinese) => {
    // A message no pattern knows falls back to the general text about missing files, and an intact
    // package shows its version alone.
    expect(formatPackageSubtitle(info, en)).toBe(english);
    expect(formatPackageSubtitle(info, zh)).toBe(chinese);
  });
});
