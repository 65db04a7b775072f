/*
 * Checks the sentence a user reads for a failed file operation, in English and Chinese. Failures
 * of four classes go through fileFailureText, which picks the message out of the failure and
 * matches it against known wordings. The table pairs each failure with both translations, and its
 * last row takes the fallback for an unknown reason. A separate case covers text that is already
 * localized and must come back untouched.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../../shared/l10n/app_localizations';
import { FileManagerError } from '../../../../shared/models/file_manager_error';
import { NativeBridgeException } from '../../../../shared/models/native_bridge_exception';
import { LinkRemoteException } from '../../../../shared/link/link_exceptions';
import { fileFailureText } from './file_failure_text';
import { FileTooLargeError } from './file_manager_controller';

const en = lookupAppLocalizations({ languageCode: 'en' });
const zh = lookupAppLocalizations({ languageCode: 'zh' });
/**
 * The message decides the result, not the code: 1040 stands in three rows below with three
 * different sentences, and 1045 gives both the no-space text and the general one.
 */
const host = (code: number, message: string) => new NativeBridgeException(code, String(code), message);

describe('a failed file operation on screen', () => {
  // The failure as it reaches the page, and what it reads as in each language: never a class
  // name, a code or the host's English.
  it.each([
    [host(1040, 'A folder cannot be copied or moved into itself: /s/a/b'), 'A folder cannot be copied or moved into itself or a folder inside it.', '不能把文件夹复制或移动到它自身或它里面的文件夹中。'],
    [host(1040, 'Not a directory: /s/a.txt'), 'Not a folder: /s/a.txt', '不是文件夹：/s/a.txt'],
    [host(1040, 'Name too long: /s/xxx'), 'The name is too long: /s/xxx', '名称过长：/s/xxx'],
    [host(1043, 'Already exists (已存在): /s/b'), 'Something with this name already exists: /s/b', '同名项目已存在：/s/b'],
    [host(1044, 'Directory not empty (非空): /s/d'), 'The folder is not empty, so it was not deleted: /s/d', '文件夹不为空，未删除：/s/d'],
    [host(1042, 'Not found (不存在): /s/gone'), 'Not found (it may have been moved or deleted): /s/gone', '找不到（可能已被移动或删除）：/s/gone'],
    [host(1041, 'Permission denied (权限不足): /etc/x is outside the storage this app may use'), 'No permission for /etc/x', '无权限操作：/etc/x'],
    [
      host(1041, "Permission denied (权限不足): /d/app/files is or holds a folder of the app's library (应用脚本库的文件夹), which cannot be renamed, moved or deleted; what it holds can be changed"),
      "This folder is (or holds) one of the library's own folders: it cannot be renamed, moved or deleted, but what it holds can be changed.",
      '这是（或包含）应用脚本库自身的文件夹：不能重命名、移动或删除，但其中的内容可以修改。',
    ],
    [host(1045, 'No space left on the device while writing /s/big'), 'No space left on the device while writing /s/big', '设备存储空间不足，无法写入：/s/big'],
    [new LinkRemoteException('ArgumentError', 'invalid entry name'), 'A name must not be empty or contain / or \\', '名称不能为空，也不能包含 / 或 \\'],
    [new FileManagerError('ioError', 'invalid directory name'), 'A name must not be empty or contain / or \\', '名称不能为空，也不能包含 / 或 \\'],
    [new FileManagerError('ioError', '重命名脚本失败'), 'The library script could not be renamed', '重命名脚本失败'],
    [new FileTooLargeError('/s/huge.log'), 'This file is larger than 4 MB: too large to open here', '此文件大于 4 MB，太大，无法在此打开'],
    [host(1045, 'EIO: i/o error, write'), 'The operation could not be completed; the app log has the details', '操作未能完成，详情见应用日志'],
  ])('%s', (failure, english, chinese) => {
    // The permission row keeps just "/etc/x", because the path capture stops before " is ". The
    // library folder row also starts with "Permission denied", so its more specific wording has to
    // win over that general form.
    expect(fileFailureText(en, failure)).toBe(english);
    expect(fileFailureText(zh, failure)).toBe(chinese);
  });

  it("shows the library's refusal of a script's new name as the library worded it, in the app's language", () => {
    for (const texts of [en, zh]) {
      // The refusal is built from the same localizations that fileFailureText receives, so a
      // change to the opening words of either translation that the pattern no longer matches fails
      // here, with the general failure text in its place.
      const refusal = texts.filesScriptRenameRefused('con.py', { rule: 'reserved' });
      expect(fileFailureText(texts, new FileManagerError('invalidPath', refusal))).toBe(refusal);
    }
  });
});
