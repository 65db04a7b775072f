/*
 * Provides the file manager's English and Chinese wording, including the sentences for failed file
 * operations. Most failures have a text of their own that takes the path concerned, with a general
 * one for the remainder. Refused script names take a longer path: the table entry receives the
 * refusal as data, passes it to the reason function of its own language, and sets the returned
 * clause into a full sentence. The refusal type is imported for checking only and leaves nothing
 * behind at run time.
 */
import type { ScriptNameRefusal } from '../../services/script_name_refusal';
import { defineTexts } from './define_texts';

/**
 * Contract for both languages. Members that take a path, a name or a bound insert it unchanged, so
 * any shortening or formatting has to happen before the call.
 */
interface FileManagerTexts {
  readonly filesTitle: string;
  readonly filesUp: string;
  readonly filesMore: string;
  /**
   * The two switch texts are actions that name the destination, while the badges after them name a
   * place. In the working directory, the fitting action is therefore filesSwitchToRoot.
   */
  readonly filesSwitchToWorking: string;
  readonly filesSwitchToRoot: string;
  readonly filesRootBadge: string;
  readonly filesWorkingBadge: string;
  readonly filesSearchHint: string;
  readonly filesRefresh: string;
  readonly filesSearch: string;
  readonly filesPaste: string;
  readonly filesNewFolder: string;
  /**
   * Denied access, the app's own read-only data and a failed load have separate texts because the
   * user can do something different about each; filesRetry, for instance, helps only where a
   * second try may succeed.
   */
  readonly filesNoPermission: string;
  readonly filesAppDataReadOnly: string;
  readonly filesLoadFailed: string;
  readonly filesRetry: string;
  readonly filesEmpty: string;
  readonly filesCopy: string;
  readonly filesCut: string;
  readonly filesRename: string;
  readonly filesDelete: string;
  readonly filesCopyPath: string;
  readonly filesProperties: string;
  filesDeleteMessage(name: string): string;
  readonly filesNewName: string;
  readonly filesConfirm: string;
  readonly filesFolderName: string;
  readonly filesDirectory: string;
  /**
   * Move and copy each have a waiting text, since pasting removes the original in one case and
   * leaves it in the other.
   */
  readonly filesReadyToMove: string;
  readonly filesReadyToCopy: string;
  readonly filesPasteCompleted: string;
  readonly filesCancel: string;
  readonly filesBack: string;
  readonly filesBinary: string;
  /**
   * Differs from filesBinary in what the user still gets: here the text is shown but cannot be
   * saved, there no preview is given at all.
   */
  readonly filesNotUtf8: string;
  /**
   * The bound arrives as finished text with its unit, for example "2 MB", not as a number of
   * bytes.
   */
  filesTooLarge(bound: string): string;
  readonly filesSelectAll: string;
  readonly filesLibraryFolder: string;
  readonly filesIntoItself: string;
  filesNotAFolder(path: string): string;
  filesNotAFile(path: string): string;
  filesNameTooLong(path: string): string;
  filesAlreadyExists(path: string): string;
  filesNotEmpty(path: string): string;
  filesNotFound(path: string): string;
  filesPermissionDenied(path: string): string;
  filesNoSpace(path: string): string;
  /**
   * Covers just an empty name and the two slashes. The stricter rules for library scripts are
   * explained through filesScriptRenameRefused.
   */
  readonly filesInvalidName: string;
  readonly filesScriptDeleteFailed: string;
  readonly filesScriptRenameFailed: string;
  readonly filesScriptSaveFailed: string;
  readonly filesFolderCannotOpen: string;
  /**
   * Last resort when no more exact text fits. It sends the reader to the app log because it names
   * neither the path nor the cause.
   */
  readonly filesOperationFailed: string;
  /**
   * Takes the whole refusal rather than a ready reason, so the caller need not know the language
   * and the clause cannot end up in a different one from the sentence around it.
   */
  filesScriptRenameRefused(name: string, refusal: ScriptNameRefusal): string;
}

/**
 * Turns a refusal into the English clause that follows the colon in filesScriptRenameRefused. The
 * clauses begin in lower case where they begin with a word, and have no final period, because that
 * sentence adds its own.
 */
function scriptNameReasonEn(refusal: ScriptNameRefusal): string {
  // There is no default case. As the function must return a string, strict type checking reports a
  // rule added to the refusal type until it gets a clause here and in the Chinese function.
  switch (refusal.rule) {
    case 'empty':
      return 'the name is empty';
    case 'dots':
      return '"." and ".." are not names';
    case 'padded':
      return 'it begins or ends with white space';
    case 'trailingDot':
      return 'it ends with a dot';
    case 'character':
      // The only reason that quotes a value from the refusal: for a colon it begins "it holds :,
      // and a script name holds none of". The doubled backslash shows as a single one. The listed
      // characters are plain text, so they must be kept in step by hand with the check that
      // refuses names.
      return `it holds ${refusal.character}, and a script name holds none of < > : " / \\ | ? *`;
    case 'control':
      return 'it holds a control character';
    case 'reserved':
      // Lists the whole reserved set instead of the name that matched, and mentions extensions
      // because a name such as con.txt is refused as well.
      return 'con, prn, aux, nul, com1 to com9 and lpt1 to lpt9 are reserved device names, with any extension';
  }
}

/**
 * Chinese counterpart with the same cases. Its clauses also lack closing punctuation, since the
 * surrounding sentence supplies the full stop.
 */
function scriptNameReasonZh(refusal: ScriptNameRefusal): string {
  switch (refusal.rule) {
    case 'empty':
      return '名称为空';
    case 'dots':
      return '“.”和“..”不能用作名称';
    case 'padded':
      return '名称首尾不能有空白';
    case 'trailingDot':
      return '名称不能以点结尾';
    case 'character':
      return `名称含有 ${refusal.character}，脚本名不能含有 < > : " / \\ | ? * 中的任何字符`;
    case 'control':
      return '名称含有控制字符';
    case 'reserved':
      return 'con、prn、aux、nul、com1 至 com9 和 lpt1 至 lpt9 是系统保留的设备名，带任何扩展名都不行';
  }
}

/**
 * Both languages must offer the same members, but their order is free: filesScriptRenameRefused
 * stands earlier here than in the interface, with no effect.
 */
export const fileManagerTexts = defineTexts<FileManagerTexts>({
  en: {
    filesTitle: 'File manager',
    filesUp: 'Up one level',
    filesMore: 'More',
    filesSwitchToWorking: 'Switch to working directory',
    filesSwitchToRoot: 'Switch to root directory',
    filesRootBadge: 'Root directory',
    filesWorkingBadge: 'Working directory',
    filesSearchHint: 'Search current directory',
    filesRefresh: 'Refresh',
    filesSearch: 'Search',
    filesPaste: 'Paste',
    filesNewFolder: 'New folder',
    filesNoPermission: 'No permission to access this directory',
    filesAppDataReadOnly: "This is the app's own data (its database, settings, secrets, logs, caches or runtimes): it is read-only here, and the secrets cannot be opened.",
    filesLoadFailed: 'Failed to load directory',
    filesRetry: 'Retry',
    filesEmpty: 'This directory is empty',
    filesCopy: 'Copy',
    filesCut: 'Cut',
    filesRename: 'Rename',
    filesDelete: 'Delete',
    filesCopyPath: 'Copy path',
    filesProperties: 'Properties',
    // Warns beforehand about the condition that filesNotEmpty reports afterwards. If folders with
    // contents could ever be deleted, both texts would have to change, in both languages.
    filesDeleteMessage: (name) => `Delete "${name}"? Directories must be empty to delete.`,
    filesNewName: 'New name',
    filesConfirm: 'Confirm',
    filesFolderName: 'Folder name',
    filesDirectory: 'Directory',
    filesReadyToMove: 'Ready to move',
    filesReadyToCopy: 'Ready to copy',
    filesPasteCompleted: 'Paste completed',
    filesCancel: 'Cancel',
    filesBack: 'Back',
    filesBinary: 'Binary file, preview is not supported',
    filesNotUtf8: 'Not valid UTF-8 text: shown read-only, and it cannot be saved here',
    filesTooLarge: (bound) => `This file is larger than ${bound}: too large to open here`,
    filesSelectAll: 'Select all',
    // With the name "a." and the rule trailingDot the result is: A library script cannot be
    // renamed to "a.": it ends with a dot. An empty name leaves an empty pair of quotes, and the
    // reason then explains it.
    filesScriptRenameRefused: (name, refusal) => `A library script cannot be renamed to "${name}": ${scriptNameReasonEn(refusal)}.`,
    filesLibraryFolder: "This folder is (or holds) one of the library's own folders: it cannot be renamed, moved or deleted, but what it holds can be changed.",
    filesIntoItself: 'A folder cannot be copied or moved into itself or a folder inside it.',
    filesNotAFolder: (path) => `Not a folder: ${path}`,
    filesNotAFile: (path) => `Not a file: ${path}`,
    filesNameTooLong: (path) => `The name is too long: ${path}`,
    filesAlreadyExists: (path) => `Something with this name already exists: ${path}`,
    filesNotEmpty: (path) => `The folder is not empty, so it was not deleted: ${path}`,
    // Offers a move or deletion as a possible cause only, because the path alone does not show why
    // it is missing.
    filesNotFound: (path) => `Not found (it may have been moved or deleted): ${path}`,
    filesPermissionDenied: (path) => `No permission for ${path}`,
    filesNoSpace: (path) => `No space left on the device while writing ${path}`,
    filesInvalidName: 'A name must not be empty or contain / or \\',
    filesScriptDeleteFailed: 'The library script could not be deleted',
    filesScriptRenameFailed: 'The library script could not be renamed',
    filesScriptSaveFailed: 'The library script could not be saved',
    filesFolderCannotOpen: 'A folder cannot be opened as a file',
    filesOperationFailed: 'The operation could not be completed; the app log has the details',
  },
  zh: {
    filesTitle: '文件管理',
    filesUp: '上一级',
    filesMore: '更多',
    filesSwitchToWorking: '切换到工作目录',
    filesSwitchToRoot: '切换到根目录',
    filesRootBadge: '根目录',
    filesWorkingBadge: '工作目录',
    filesSearchHint: '搜索当前目录',
    filesRefresh: '刷新',
    filesSearch: '搜索',
    filesPaste: '粘贴',
    filesNewFolder: '新建文件夹',
    filesNoPermission: '无权限访问此目录',
    filesAppDataReadOnly: '这是应用自身的数据（数据库、设置、密钥、日志、缓存或运行时）：此处只读，密钥也不能打开。',
    filesLoadFailed: '加载目录失败',
    filesRetry: '重试',
    filesEmpty: '此目录为空',
    filesCopy: '复制',
    filesCut: '剪切',
    filesRename: '重命名',
    filesDelete: '删除',
    filesCopyPath: '复制路径',
    filesProperties: '属性',
    filesDeleteMessage: (name) => `确定删除“${name}”吗？目录必须为空才能删除。`,
    filesNewName: '新名称',
    filesConfirm: '确认',
    filesFolderName: '文件夹名称',
    filesDirectory: '目录',
    filesReadyToMove: '待移动',
    filesReadyToCopy: '待复制',
    filesPasteCompleted: '粘贴完成',
    filesCancel: '取消',
    filesBack: '返回',
    filesBinary: '二进制文件，暂不支持查看',
    filesNotUtf8: '不是有效的 UTF-8 文本：仅只读显示，不能在此保存',
    filesTooLarge: (bound) => `此文件大于 ${bound}，太大，无法在此打开`,
    filesSelectAll: '全选',
    // Has to call the Chinese reason function; the English one has the same signature, so a mix-up
    // would pass the type check and show a sentence in two languages.
    filesScriptRenameRefused: (name, refusal) => `脚本库中的脚本不能重命名为“${name}”：${scriptNameReasonZh(refusal)}。`,
    filesLibraryFolder: '这是（或包含）应用脚本库自身的文件夹：不能重命名、移动或删除，但其中的内容可以修改。',
    filesIntoItself: '不能把文件夹复制或移动到它自身或它里面的文件夹中。',
    filesNotAFolder: (path) => `不是文件夹：${path}`,
    filesNotAFile: (path) => `不是文件：${path}`,
    filesNameTooLong: (path) => `名称过长：${path}`,
    filesAlreadyExists: (path) => `同名项目已存在：${path}`,
    filesNotEmpty: (path) => `文件夹不为空，未删除：${path}`,
    filesNotFound: (path) => `找不到（可能已被移动或删除）：${path}`,
    filesPermissionDenied: (path) => `无权限操作：${path}`,
    filesNoSpace: (path) => `设备存储空间不足，无法写入：${path}`,
    filesInvalidName: '名称不能为空，也不能包含 / 或 \\',
    filesScriptDeleteFailed: '删除脚本失败',
    filesScriptRenameFailed: '重命名脚本失败',
    filesScriptSaveFailed: '保存脚本失败',
    filesFolderCannotOpen: '目录不支持打开',
    filesOperationFailed: '操作未能完成，详情见应用日志',
  },
});
