import type { AppLocalizations } from '../../../../shared/l10n/app_localizations';
import { textOfForms, type LineForm } from '../../../../shared/l10n/line_forms';
import { NativeBridgeException } from '../../../../shared/models/native_bridge_exception';
import { PROTECTED_PLACE_MARK } from '../../../../shared/platform/app_data_layout';
import { describeReadBound } from '../../../pages/device_files';
import { extractFailureMessage, FileTooLargeError } from './file_manager_controller';

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The host's and the library's fixed reasons for refusing a file operation (their words stay in
 * the app log), and how each reads on screen. A path they name is kept as they wrote it.
 */
const REASONS: LineForm[] = [
  { pattern: new RegExp(escaped(PROTECTED_PLACE_MARK)), text: (t) => t.filesAppDataReadOnly },
  { pattern: /is or holds a folder of the app's library/, text: (t) => t.filesLibraryFolder },
  { pattern: /^A folder cannot be (?:copied or )?moved into itself: /, text: (t) => t.filesIntoItself },
  { pattern: /^Not a directory: (.+)$/s, text: (t, m) => t.filesNotAFolder(m[1]) },
  { pattern: /^Not a file: (.+)$/s, text: (t, m) => t.filesNotAFile(m[1]) },
  { pattern: /^Name too long: (.+)$/s, text: (t, m) => t.filesNameTooLong(m[1]) },
  { pattern: /^Already exists \(已存在\): (.+)$/s, text: (t, m) => t.filesAlreadyExists(m[1]) },
  { pattern: /^Directory not empty \(非空\): (.+)$/s, text: (t, m) => t.filesNotEmpty(m[1]) },
  { pattern: /^Not found \(不存在\): (.+)$/s, text: (t, m) => t.filesNotFound(m[1]) },
  { pattern: /^Permission denied \(权限不足\): (.+?)(?: is .*)?$/s, text: (t, m) => t.filesPermissionDenied(m[1]) },
  { pattern: /^No space left on the device while writing (.+)$/s, text: (t, m) => t.filesNoSpace(m[1]) },
  // The bridge's own check of a new name, before the host is asked.
  { pattern: /^(?:Invalid argument \(\w+\): )?invalid (?:entry|directory) name$/, text: (t) => t.filesInvalidName },
  { pattern: /^删除脚本失败$/, text: (t) => t.filesScriptDeleteFailed },
  { pattern: /^重命名脚本失败$/, text: (t) => t.filesScriptRenameFailed },
  { pattern: /^保存脚本失败$/, text: (t) => t.filesScriptSaveFailed },
  { pattern: /^目录不支持打开$/, text: (t) => t.filesFolderCannotOpen },
  // The library words its refusal of a script's new name in the app's language already.
  { pattern: /^(?:A library script cannot be renamed to |脚本库中的脚本不能重命名为)/, text: (_t, m) => m.input },
];

/**
 * What the user reads of a failed file operation, in the screen's language: the reason when it
 * is one the app knows, else that it failed (the host's own words are in the app log).
 */
export function fileFailureText(texts: AppLocalizations, failure: unknown): string {
  if (failure instanceof FileTooLargeError) return texts.filesTooLarge(describeReadBound());
  const message =
    failure instanceof NativeBridgeException ? failure.nativeError : failure instanceof Error ? extractFailureMessage(failure.message) : String(failure);
  return textOfForms(REASONS, texts, message) ?? texts.filesOperationFailed;
}
