import type { AppLocalizations } from '../../../../../shared/l10n/app_localizations';
import { textOfForms, type LineForm } from '../../../../../shared/l10n/line_forms';
import { NativeBridgeException } from '../../../../../shared/models/native_bridge_exception';

/** The host's code for an archive it refuses to unpack. */
const INVALID_ARCHIVE = 1048;

/** The host's reasons, in its own words after "Invalid ZIP archive: ". */
const REASONS: LineForm[] = [
  { pattern: /^entry (.+) (?:points outside the project|has an absolute path)$/s, text: (t, m) => t.projectZipEntryOutside(m[1]) },
  // The archive reader's own refusal of such a name.
  { pattern: /^(?:invalid relative path|absolute path): (.+)$/s, text: (t, m) => t.projectZipEntryOutside(JSON.stringify(m[1])) },
  { pattern: /^entry (.+) is a symbolic link, which a project may not hold$/s, text: (t, m) => t.projectZipEntryLink(m[1]) },
  { pattern: /^entry (.+) is encrypted$/s, text: (t, m) => t.projectZipEntryEncrypted(m[1]) },
  { pattern: /^it unpacks to more than \d+ bytes$/, text: (t) => t.projectZipTooLarge },
  { pattern: /^it holds more than \d+ entries$/, text: (t) => t.projectZipTooManyEntries },
  { pattern: /end of central directory record signature not found|not a zip file/i, text: (t) => t.projectZipNotAnArchive },
];

/**
 * Why a project ZIP was refused, in the screen's language. The host's own words stay in the app
 * log (the project holder logs the failure); a reason not known here reads as a pointer to it.
 */
export function projectImportFailureText(texts: AppLocalizations, error: unknown): string {
  if (error instanceof NativeBridgeException && error.code === INVALID_ARCHIVE) {
    const why = error.nativeError.replace(/^Invalid ZIP archive: /, '');
    return texts.projectImportFailedBecause(textOfForms(REASONS, texts, why) ?? texts.projectZipUnreadable);
  }
  return texts.projectImportFailedBecause(error instanceof NativeBridgeException ? error.nativeError : error instanceof Error ? error.message : String(error));
}
