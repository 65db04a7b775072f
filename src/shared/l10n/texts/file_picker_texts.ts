/*
 * Gives the file picker its titles, hints and empty-folder messages in English and Chinese. Three
 * entries are functions: two set a description of the wanted files into a sentence and one sets a
 * size limit. The description comes from the caller already worded, so it must be in the same
 * language as the table it is passed to.
 */
import { defineTexts } from './define_texts';

interface FilePickerTexts {
  readonly filePickerBack: string;
  readonly filePickerUpOneLevel: string;
  readonly filePickerSelect: string;
  readonly filePickerInternalStorage: string;
  readonly filePickerSystemPicker: string;
  readonly filePickerStorageLocations: string;
  readonly filePickerAllFiles: string;
  /**
   * Written as a readonly property holding a function, not as a method, so the entry cannot be
   * reassigned through this type.
   */
  readonly filePickerSearch: (description: string) => string;
  readonly filePickerNoFilesToBrowse: string;
  readonly filePickerNoneHere: (description: string) => string;
  /** An empty folder when every file is accepted. */
  readonly filePickerNoFilesHere: string;
  /**
   * Mentions the top-right corner, so the text depends on where the page places that button and
   * must change if it moves.
   */
  readonly filePickerUseSystemPickerHint: string;
  readonly filePickerGoUpHint: string;
  readonly filePickerChooseBackupFolder: string;
  readonly filePickerChooseBackupFile: string;
  /**
   * The limit is display text with its unit; no comparison or rounding takes place here.
   */
  readonly filePickerFileTooLarge: (limit: string) => string;
}

export const filePickerTexts = defineTexts<FilePickerTexts>({
  en: {
    filePickerBack: 'Back',
    filePickerUpOneLevel: 'Up one level',
    filePickerSelect: 'Select',
    filePickerInternalStorage: 'Internal storage',
    filePickerSystemPicker: 'System file picker',
    filePickerStorageLocations: 'Storage locations',
    filePickerAllFiles: 'All files',
    filePickerSearch: (description) => `Search ${description}`,
    filePickerNoFilesToBrowse: 'No files to browse',
    // The description lands in mid-sentence, so a plural noun fits: "scripts" gives "No scripts in
    // this directory". The label "All files" would read badly here, which is why
    // filePickerNoFilesHere exists.
    filePickerNoneHere: (description) => `No ${description} in this directory`,
    filePickerNoFilesHere: 'No files in this directory',
    filePickerUseSystemPickerHint: 'Use the system file picker from the top-right corner.',
    filePickerGoUpHint: 'Go up one level or return to internal storage.',
    filePickerChooseBackupFolder: 'Choose backup folder',
    filePickerChooseBackupFile: 'Choose backup file',
    filePickerFileTooLarge: (limit) => `The file is larger than ${limit} and cannot be read`,
  },
  zh: {
    filePickerBack: '返回',
    filePickerUpOneLevel: '上一级',
    filePickerSelect: '选择',
    filePickerInternalStorage: '内部存储',
    filePickerSystemPicker: '系统选择文件',
    filePickerStorageLocations: '存储位置',
    filePickerAllFiles: '全部文件',
    filePickerSearch: (description) => `搜索 ${description}`,
    filePickerNoFilesToBrowse: '没有可浏览的文件',
    // Keeps a space before the description, which separates it from the Chinese words when it is
    // in Latin letters.
    filePickerNoneHere: (description) => `当前目录没有 ${description}`,
    filePickerNoFilesHere: '当前目录没有文件',
    filePickerUseSystemPickerHint: '可以使用右上角系统选择文件兜底。',
    filePickerGoUpHint: '可以返回上一级目录，或回到内部存储。',
    filePickerChooseBackupFolder: '选择备份文件夹',
    filePickerChooseBackupFile: '选择备份文件',
    filePickerFileTooLarge: (limit) => `文件大于 ${limit}，无法读取`,
  },
});
