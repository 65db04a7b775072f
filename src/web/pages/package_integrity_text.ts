import type { AppLocalizations } from '../../shared/l10n/app_localizations';
import { textOfForms, type LineForm } from '../../shared/l10n/line_forms';
import type { PackageInfo } from '../../shared/models/package_info';

/** The package tool's fixed findings about a damaged package, and how each reads on screen. */
const FINDINGS: LineForm[] = [
  { pattern: /^Missing modules: (.+)$/s, text: (t, m) => t.packagesMissingModules(m[1]) },
  { pattern: /^(\d+) of (\d+) files missing$/, text: (t, m) => t.packagesFilesMissingCount(m[1], m[2]) },
];

/** What is wrong with a damaged package, in the screen's language; the badge says the rest. */
export function packageIntegrityText(info: PackageInfo, texts: AppLocalizations): string | null {
  if (info.missingImports.length > 0) return texts.packagesMissingModules(info.missingImports.join(', '));
  const message = info.integrityMessage.trim();
  if (message === '') return null;
  return textOfForms(FINDINGS, texts, message) ?? texts.packagesFilesMissing;
}
