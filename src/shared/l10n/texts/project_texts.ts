/*
 * Supplies the wording for running and editing projects, moving them in and out as ZIP archives,
 * settling edit conflicts and choosing a main program, in English and Chinese. One interface fixes
 * the entries, and defineTexts receives an en and a zh table written to it, so a new entry belongs
 * in three places. Wording that carries a run-time value is a function returning the finished
 * text, which lets each language choose word order and punctuation; the rest is plain strings. The
 * ZIP reasons are fragments made to be passed on to projectImportFailedBecause.
 */
import { countOf, defineTexts } from './define_texts';

/** Texts of the project page, its file editor and the main file dialog. */
interface ProjectTexts {
  readonly projectRun: string;
  readonly projectUnableToStart: string;
  readonly projectNewFile: string;
  readonly projectNewDirectory: string;
  readonly projectSetMainProgram: string;
  readonly projectInstallDependencies: string;
  readonly projectImportZip: string;
  readonly projectExportZip: string;
  readonly projectUpOneLevel: string;
  readonly projectRoot: string;
  /**
   * Takes the bare number because only English changes the noun with the count; the caller must
   * not add a noun itself.
   */
  projectItems(count: number): string;
  readonly projectNoFiles: string;
  readonly projectDirectoryEmpty: string;
  readonly projectMainProgram: string;
  readonly projectRename: string;
  readonly projectDelete: string;
  readonly projectCreate: string;
  readonly projectCreated: string;
  readonly projectUnableToCreate: string;
  readonly projectRenamed: string;
  readonly projectUnableToRename: string;
  readonly projectDeleteDirectory: string;
  readonly projectDeleteFile: string;
  projectDeleteMessage(path: string): string;
  readonly projectDeleted: string;
  readonly projectUnableToDelete: string;
  readonly projectMainProgramSet: string;
  /**
   * Reports a choice, not an error: the Chinese says the main program is left unset for now. A
   * failed change has its own text, projectUnableToUpdateMain.
   */
  readonly projectMainProgramNotSet: string;
  readonly projectUnableToUpdateMain: string;
  readonly projectZipImportComplete: string;
  readonly projectImportFailed: string;
  /**
   * The reason lands after a colon, so it must already be in the language shown. Use
   * projectImportFailed when there is no reason to give.
   */
  projectImportFailedBecause(reason: string): string;
  /**
   * This and the other projectZip reasons start in lower case and have no final full stop, because
   * they continue the sentence begun by projectImportFailedBecause.
   */
  readonly projectZipNotAnArchive: string;
  projectZipEntryOutside(entry: string): string;
  projectZipEntryLink(entry: string): string;
  projectZipEntryEncrypted(entry: string): string;
  readonly projectZipTooLarge: string;
  readonly projectZipTooManyEntries: string;
  /**
   * Sends the reader to the app log, so whoever shows this must also have logged the cause.
   */
  readonly projectZipUnreadable: string;
  projectExportedTo(path: string): string;
  readonly projectExportFailed: string;
  readonly projectCouldNotOpen: string;
  readonly projectConflictTitle: string;
  /**
   * Names three ways out, and the two labels after it cover overwriting and continuing to edit. It
   * also promises that Undo recovers the edits after loading the saved text, so that load has to
   * remain undoable.
   */
  readonly projectConflictMessage: string;
  readonly projectConflictOverwrite: string;
  readonly projectConflictKeepEditing: string;
  readonly mainFileSelect: string;
  readonly mainFileSearchHint: string;
  readonly mainFileNoneFound: string;
  readonly mainFileRecommended: string;
  readonly mainFileManualHint: string;
  readonly mainFileDoNotSet: string;
  mainFileInvalidPath(error: string): string;
}

export const projectTexts = defineTexts<ProjectTexts>({
  en: {
    projectRun: 'Run project',
    projectUnableToStart: 'Unable to start project',
    projectNewFile: 'New file',
    projectNewDirectory: 'New directory',
    projectSetMainProgram: 'Set main program',
    projectInstallDependencies: 'Install dependencies',
    projectImportZip: 'Import project ZIP',
    projectExportZip: 'Export project ZIP',
    projectUpOneLevel: 'Up one level',
    projectRoot: 'Project root',
    // Hands over both noun forms and leaves the choice between them to countOf; the Chinese table
    // needs no such choice.
    projectItems: (count) => countOf(count, 'item', 'items'),
    projectNoFiles: 'No files in this project',
    projectDirectoryEmpty: 'This directory is empty',
    projectMainProgram: 'Main program',
    projectRename: 'Rename',
    projectDelete: 'Delete',
    projectCreate: 'Create',
    projectCreated: 'Created',
    projectUnableToCreate: 'Unable to create',
    projectRenamed: 'Renamed',
    projectUnableToRename: 'Unable to rename',
    projectDeleteDirectory: 'Delete directory',
    projectDeleteFile: 'Delete file',
    // A path of src/a.py gives: Delete "src/a.py"? The quotes mark where the path ends, which
    // matters for names with spaces.
    projectDeleteMessage: (path) => `Delete "${path}"?`,
    projectDeleted: 'Deleted',
    projectUnableToDelete: 'Unable to delete',
    projectMainProgramSet: 'Main program set',
    projectMainProgramNotSet: 'Main program not set',
    projectUnableToUpdateMain: 'Unable to update main program',
    projectZipImportComplete: 'ZIP import complete',
    projectImportFailed: 'Import failed',
    // With projectZipNotAnArchive as the reason this reads "Import failed: the file is not a ZIP
    // archive".
    projectImportFailedBecause: (reason) => `Import failed: ${reason}`,
    projectZipNotAnArchive: 'the file is not a ZIP archive',
    // For the entry ../a.py the full message becomes "Import failed: the entry ../a.py would land
    // outside the project" once wrapped.
    projectZipEntryOutside: (entry) => `the entry ${entry} would land outside the project`,
    projectZipEntryLink: (entry) => `the entry ${entry} is a symbolic link, which a project may not hold`,
    projectZipEntryEncrypted: (entry) => `the entry ${entry} is encrypted`,
    projectZipTooLarge: 'the archive unpacks to more than a project may hold',
    projectZipTooManyEntries: 'the archive holds more entries than a project may hold',
    projectZipUnreadable: 'the archive cannot be imported as a project; the app log has the details',
    projectExportedTo: (path) => `Exported to: ${path}`,
    projectExportFailed: 'Export failed',
    projectCouldNotOpen: 'This project file could not be opened, so it is not shown for editing.',
    projectConflictTitle: 'File changed elsewhere',
    projectConflictMessage: 'This file was changed after you opened it. Overwrite it with your edits, load the saved text (Undo brings your edits back), or keep editing without saving?',
    projectConflictOverwrite: 'Overwrite',
    projectConflictKeepEditing: 'Keep editing',
    mainFileSelect: 'Select main program',
    mainFileSearchHint: 'Search .py files',
    mainFileNoneFound: 'No .py files found',
    mainFileRecommended: 'Recommended',
    mainFileManualHint: 'Enter manually: package/main.py',
    mainFileDoNotSet: 'Do not set',
    mainFileInvalidPath: (error) => `Invalid path: ${error}`,
  },
  zh: {
    projectRun: '运行项目',
    projectUnableToStart: '项目启动失败',
    projectNewFile: '新建文件',
    projectNewDirectory: '新建目录',
    projectSetMainProgram: '设置主程序',
    projectInstallDependencies: '安装依赖',
    projectImportZip: '导入项目 ZIP',
    projectExportZip: '导出项目 ZIP',
    projectUpOneLevel: '上一级',
    projectRoot: '项目根目录',
    // Chinese nouns have no plural form, so the number goes in directly: 1 gives "1 项" and 5 gives
    // "5 项".
    projectItems: (count) => `${count} 项`,
    projectNoFiles: '项目里还没有文件',
    projectDirectoryEmpty: '当前目录为空',
    projectMainProgram: '主程序',
    projectRename: '重命名',
    projectDelete: '删除',
    projectCreate: '创建',
    projectCreated: '已创建',
    projectUnableToCreate: '创建失败',
    projectRenamed: '已重命名',
    projectUnableToRename: '重命名失败',
    projectDeleteDirectory: '删除目录',
    projectDeleteFile: '删除文件',
    projectDeleteMessage: (path) => `确定要删除「${path}」吗？`,
    projectDeleted: '已删除',
    projectUnableToDelete: '删除失败',
    projectMainProgramSet: '已设置主程序',
    projectMainProgramNotSet: '已暂不设置主程序',
    projectUnableToUpdateMain: '主程序更新失败',
    projectZipImportComplete: 'ZIP 导入完成',
    projectImportFailed: '导入失败',
    // The full-width colon brings its own spacing, so no blank follows it, unlike the English
    // version.
    projectImportFailedBecause: (reason) => `导入失败：${reason}`,
    projectZipNotAnArchive: '该文件不是 ZIP 压缩包',
    projectZipEntryOutside: (entry) => `条目 ${entry} 会落在项目之外`,
    projectZipEntryLink: (entry) => `条目 ${entry} 是符号链接，项目中不能包含`,
    projectZipEntryEncrypted: (entry) => `条目 ${entry} 已加密`,
    projectZipTooLarge: '压缩包解压后超过项目允许的大小',
    projectZipTooManyEntries: '压缩包中的条目超过项目允许的数量',
    projectZipUnreadable: '此压缩包无法导入为项目，详情见应用日志',
    projectExportedTo: (path) => `已导出: ${path}`,
    projectExportFailed: '导出失败',
    projectCouldNotOpen: '无法打开此项目文件，因此不提供编辑。',
    projectConflictTitle: '文件已在别处修改',
    projectConflictMessage: '此文件在你打开后被修改过。要用你的修改覆盖它、载入已保存的文本（撤销可找回你的修改），还是继续编辑而不保存？',
    projectConflictOverwrite: '覆盖',
    projectConflictKeepEditing: '继续编辑',
    mainFileSelect: '选择主程序',
    mainFileSearchHint: '搜索 .py 文件',
    mainFileNoneFound: '没有发现 .py 文件',
    mainFileRecommended: '推荐',
    mainFileManualHint: '手动输入: package/main.py',
    mainFileDoNotSet: '暂不设置',
    mainFileInvalidPath: (error) => `路径无效: ${error}`,
  },
});
