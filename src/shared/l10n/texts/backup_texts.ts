/*
 * Supplies the wording of backup, restore, their preview and the WebDAV connection in English and
 * Chinese. Fixed labels are plain strings, while stages, results and failures arrive as
 * identifiers and are turned into sentences by lookup. Stages and results have one lookup table
 * per language; failures share a single table that holds both languages side by side. An unknown
 * identifier does not throw: a stage falls back to the preparing text, a failure to a general
 * sentence, and a result to null.
 */
import { defineTexts } from './define_texts';

/**
 * The members land in one flat catalogue beside those of the other features, hence prefixes such
 * as backup, webDav, history, selection, preview and policy. A name already used by another
 * feature makes building the catalogue throw.
 */
interface BackupTexts {
  readonly backupTitle: string;
  readonly backupReviewRestore: string;
  readonly backupContentsSection: string;
  readonly backupEmptyLibrary: string;
  readonly backupIncludes: string;
  readonly backupChooseContents: string;
  readonly backupBackUpSection: string;
  /**
   * The same sentence answers the failure code NOTHING_SELECTED, in both languages, so the hint
   * shown beforehand and the refusal read alike only while both are edited together.
   */
  readonly backupChooseAtLeastOne: string;
  readonly backupExportLocal: string;
  readonly backupUpload: string;
  readonly backupRestoreSection: string;
  readonly backupReviewFirst: string;
  readonly backupRestoreLocal: string;
  readonly backupRestoreRemote: string;
  readonly backupSaveLocations: string;
  readonly backupDeviceFolder: string;
  /**
   * Worded the same as the failure text for LOCAL_DIRECTORY_REQUIRED; keep the two in step.
   */
  readonly backupFolderFirstExport: string;
  readonly backupChange: string;
  readonly backupWebDav: string;
  /**
   * Worded the same as the failure text for WEBDAV_PROFILE_REQUIRED; keep the two in step.
   */
  readonly backupAddWebDav: string;
  readonly backupConfigure: string;
  readonly backupEdit: string;
  readonly webDavTitle: string;
  readonly webDavUrl: string;
  /**
   * A sample of the expected form, the same in both languages, with nothing in it to translate.
   */
  readonly webDavUrlHint: string;
  /**
   * Names the parts an address may not carry: user name, password, query and fragment. If the
   * accepted form changes, this wording has to change with it.
   */
  readonly webDavUrlError: string;
  readonly webDavUsername: string;
  readonly webDavUsernameError: string;
  readonly webDavPassword: string;
  /**
   * Covers the case where a blank field is enough. The failure text for WEBDAV_PASSWORD_REQUIRED
   * covers the other one, where the password has to be typed because the saved one belongs to a
   * different server.
   */
  readonly webDavPasswordKeep: string;
  readonly webDavPasswordStored: string;
  readonly webDavPasswordError: string;
  readonly webDavShowPassword: string;
  readonly webDavHidePassword: string;
  readonly webDavDirectory: string;
  /**
   * States the rule for each part between slashes: it may not be empty, a single dot or a double
   * dot. A path such as a/../b is therefore one this message describes as wrong.
   */
  readonly webDavDirectoryError: string;
  readonly webDavTest: string;
  readonly backupCancel: string;
  readonly backupSave: string;
  readonly historyTitle: string;
  readonly historyRefresh: string;
  readonly historyEmpty: string;
  readonly historySizeUnknown: string;
  readonly selectionTitle: string;
  readonly selectionSelectAll: string;
  readonly selectionClearAll: string;
  readonly selectionUngrouped: string;
  readonly selectionWholeProject: string;
  readonly selectionEmptyGroup: string;
  readonly selectionConfirm: string;
  readonly previewImportZip: string;
  /**
   * An opening fragment, not a whole sentence: it ends with a space in both languages so that a
   * value can follow directly.
   */
  readonly previewCreated: string;
  readonly previewLegacyNote: string;
  readonly previewProjectName: string;
  readonly previewProjectNameError: string;
  readonly previewNoPython: string;
  readonly previewEntryPoint: string;
  readonly previewChooseLater: string;
  readonly previewWhenNamesMatch: string;
  readonly policyKeepBoth: string;
  /**
   * Each policy label has a hint that tells its effect on items whose names match; the two are
   * read together, so a change in what a policy does concerns both.
   */
  readonly policyKeepBothHint: string;
  readonly policyOverwrite: string;
  /**
   * Scripts are replaced one by one but a project as a whole, which is why previewConfirmReplace
   * spells out what happens to the files in its directory.
   */
  readonly policyOverwriteHint: string;
  readonly policySkip: string;
  readonly policySkipHint: string;
  readonly previewChanges: string;
  /**
   * Ends ready for a value, like previewSkip. The English text closes with a colon and a space,
   * the Chinese one with a full-width colon and no space, so code that adds a space of its own
   * would double it in English.
   */
  readonly previewReplace: string;
  readonly previewSkip: string;
  readonly previewNothing: string;
  readonly previewClose: string;
  readonly previewDiscard: string;
  readonly previewRestore: string;
  readonly previewConfirmTitle: string;
  /**
   * The wording for a restore that replaces something. It has to say that current project files
   * missing from the backup go too, since the whole directory is replaced; previewConfirmAdd is
   * the wording for a restore that only adds.
   */
  readonly previewConfirmReplace: string;
  readonly previewConfirmAdd: string;
  readonly backupRetry: string;
  readonly backupDateUnknown: string;
  /**
   * The same sentence as recoveryFailed among the app texts and as the failure text for
   * RECOVERY_REQUIRED; backupRetryRecovery likewise repeats retryRecovery.
   */
  readonly backupRecoveryText: string;
  readonly backupRetryRecovery: string;
  /**
   * Gives a text for any stage name the tables lack by using the preparing text, so the result
   * needs no check for null.
   */
  backupStage(stage: string): string;
  /**
   * Null means there is no sentence for this kind, and the caller has to handle that; unlike
   * backupStage and backupFailure, no general text stands in.
   */
  backupResult(kind: string): string | null;
  backupSaved(place: string): string;
  /**
   * Takes the bare failure code, not a message. A code outside the known groups yields a general
   * sentence about storage and connection.
   */
  backupFailure(code: string): string;
}

/**
 * Keyed by stage name. The preparing entry has to stay, since backupStage falls back to it. A
 * stage added here belongs in STAGES_ZH as well; otherwise the Chinese screen shows the preparing
 * text during it.
 */
const STAGES_EN: Record<string, string> = {
  preparing: 'Preparing…',
  selecting: 'Waiting for your file selection…',
  scanning: 'Checking files…',
  compressing: 'Creating backup…',
  copying: 'Saving to device…',
  uploading: 'Uploading backup…',
  downloading: 'Downloading backup…',
  validating: 'Checking backup…',
  staging: 'Preparing restore…',
  committing: 'Restoring files. Please keep the app open.',
  finalizing: 'Finishing restore…',
};
/**
 * Has the same keys as STAGES_EN. The catalogue test would not notice a difference, because it
 * compares the catalogue's members and sees only that backupStage is a function in both languages.
 */
const STAGES_ZH: Record<string, string> = {
  preparing: '正在准备…',
  selecting: '等待选择文件或文件夹…',
  scanning: '正在检查文件…',
  compressing: '正在创建备份…',
  copying: '正在保存到本机…',
  uploading: '正在上传备份…',
  downloading: '正在下载备份…',
  validating: '正在检查备份…',
  staging: '正在准备恢复…',
  committing: '正在恢复文件，请保持应用打开。',
  finalizing: '正在完成恢复…',
};

/**
 * Keyed by result kind. A kind without an entry gives null from backupResult, so adding one here
 * and not in RESULTS_ZH would leave the Chinese side without a message.
 */
const RESULTS_EN: Record<string, string> = {
  connectionVerified: 'Connection verified.',
  profileSaved: 'Connection saved.',
  previewUpdated: 'Your library changed. Review this refreshed preview and confirm again.',
  restored: 'Restore complete. Your library has been refreshed.',
  cancelled: 'Operation cancelled.',
};
/**
 * Has to keep the same keys as RESULTS_EN, for the same reason as the stage tables: the lookup is
 * by key and each language reads only its own table.
 */
const RESULTS_ZH: Record<string, string> = {
  connectionVerified: '连接测试成功。',
  profileSaved: '连接配置已保存。',
  previewUpdated: '脚本库已发生变化。请检查更新后的预览并再次确认。',
  restored: '恢复完成，脚本库已刷新。',
  cancelled: '操作已取消。',
};

/** Failure codes by message; the comparison is exact, and any other code takes the default text. */
const FAILURE_GROUPS: ReadonlyArray<readonly [readonly string[], string, string]> = [
  [['RECOVERY_REQUIRED', 'TEMP_CLEANUP_PENDING'], 'Recovery could not finish. Files and recovery data are preserved. Check available storage and retry.', '恢复尚未完成，文件和恢复数据已保留。请检查可用存储空间后重试。'],
  [['WEBDAV_AUTHENTICATION'], 'Sign-in failed. Check your username and password in WebDAV settings.', '登录失败，请在 WebDAV 配置中检查用户名和密码。'],
  [['PERMISSION_LOST'], 'Access to the saved folder was lost. Choose the folder again, then retry export.', '已失去所选文件夹的访问权限，请重新选择文件夹后再次导出。'],
  [
    ['OUTSIDE_STORAGE'],
    'The chosen folder is outside the storage this app may use. Choose a folder in the device storage, then retry export.',
    '所选文件夹不在本应用可使用的存储范围内。请在设备存储中选择文件夹后再次导出。',
  ],
  [['WEBDAV_PERMISSION'], 'Access denied. Check the folder permissions or choose another location.', '无法访问，请检查文件夹权限或选择其他位置。'],
  [['UNSUPPORTED_VERSION', 'UNSUPPORTED_BACKUP_VERSION'], 'This backup version is not supported. Update the app before trying again.', '暂不支持此备份版本，请更新应用后重试。'],
  [
    ['INVALID_BACKUP', 'INVALID_ARCHIVE', 'INVALID_MANIFEST', 'HASH_MISMATCH', 'CRC_MISMATCH', 'UNSAFE_PATH'],
    'This backup is damaged, unsafe, or uses an unsupported format. Choose another ZIP.',
    '此备份已损坏、存在不安全内容或格式不受支持，请选择其他 ZIP。',
  ],
  [['OPERATION_BUSY', 'WORKSPACE_BUSY', 'PICKER_BUSY'], 'Another operation is in progress. Wait for it to finish, or close the current restore preview.', '另一个操作正在进行，请等待完成或关闭当前恢复预览。'],
  [['EXECUTION_RUNNING'], 'Stop running scripts before backing up or restoring.', '请先停止正在运行的脚本，再备份或恢复。'],
  [['NOTHING_SELECTED'], 'Choose at least one script, project, or empty group to back up.', '请至少选择一个脚本、项目或空分组。'],
  [['LOCAL_DIRECTORY_REQUIRED'], 'Choose a folder on your first export.', '首次导出时选择文件夹。'],
  [['WEBDAV_PROFILE_REQUIRED'], 'Add a secure WebDAV server to use cloud backups.', '配置安全的 WebDAV 服务器以使用云端备份。'],
  [['REMOTE_BACKUP_NOT_LISTED'], 'That backup is not in the list of remote backups. Refresh the list, then choose it again.', '该备份不在云端备份列表中。请刷新列表后重新选择。'],
  [['WEBDAV_PASSWORD_REQUIRED'], 'Enter the password for this server; a saved password is only sent to the server it was saved for.', '请输入此服务器的密码；已保存的密码只会发送给保存它的服务器。'],
  [['CONFIGURATION_UNAVAILABLE'], 'The saved connection could not be read or saved securely. Try again or enter the connection details again.', '无法安全读取或保存连接配置，请重试或重新填写连接信息。'],
  [['SOURCE_MISSING'], 'A script or project file is missing. Refresh the backup contents or deselect the missing project, then try again.', '待备份的脚本或项目文件已不存在。请刷新备份内容，或取消选择缺失的项目后重试。'],
  [['SOURCE_CHANGED'], 'Files changed during backup. Stop editing or modifying files, then try again.', '文件在备份过程中发生变化。请停止编辑或修改文件后重试。'],
  [
    ['PROTECTED_FILE'],
    "A script or project file is another name (a hard link) for the app's own secrets, which a backup never holds. Remove that file from the library, then try again.",
    '有脚本或项目文件是应用自身密钥的另一个名称（硬链接），备份不会包含它。请从脚本库中移除该文件后重试。',
  ],
  [['NO_SPACE'], 'There is not enough free storage. Free some space and retry.', '可用存储空间不足，请释放空间后重试。'],
  [['LIMIT_EXCEEDED'], 'This archive exceeds the supported file count, size, or metadata limits. Use a smaller backup.', '此压缩包超出支持的文件数量、大小或信息限制，请使用较小的备份。'],
  [['WEBDAV_NETWORK', 'WEBDAV_TIMEOUT', 'WEBDAV_NOTFOUND'], 'Could not reach the server. Check your connection and server URL, then retry.', '无法连接服务器，请检查网络和服务器地址后重试。'],
];

/**
 * The language number is the position in a group's tuple: 0 holds the codes, 1 the English text
 * and 2 the Chinese one. For CRC_MISMATCH and 2 the search stops at the group that begins with
 * INVALID_BACKUP and returns its Chinese sentence. Reordering the tuple's elements would swap
 * languages without a type error, as both texts are strings.
 */
function failureText(code: string, language: 1 | 2, fallback: string): string {
  // The first group that holds the code wins. Each code stands in one group at present, so the
  // order of the groups has no effect; listing a code twice would leave the later text
  // unreachable. Case counts: no_space in lower case finds nothing.
  const group = FAILURE_GROUPS.find(([codes]) => codes.includes(code));
  // The fallback is returned as given, so the caller has to pass it in the language it asks for.
  return group ? group[language] : fallback;
}

/**
 * Both languages define the same set of names, and a text is a string in both or a function in
 * both; the catalogue test fails otherwise. The joined catalogue takes its members' types from
 * this table, so a text added to the interface becomes available on it without further typing.
 */
export const backupTexts = defineTexts<BackupTexts>({
  en: {
    backupTitle: 'Backup and restore',
    backupReviewRestore: 'Review restore',
    backupContentsSection: 'Backup contents',
    backupEmptyLibrary: 'Your library is empty. Restore a backup to add scripts or projects.',
    backupIncludes: 'Includes project files and empty groups. Settings and passwords are excluded.',
    backupChooseContents: 'Choose contents',
    backupBackUpSection: 'Back up',
    backupChooseAtLeastOne: 'Choose at least one script, project, or empty group to back up.',
    backupExportLocal: 'Export to device',
    backupUpload: 'Back up to WebDAV',
    backupRestoreSection: 'Restore',
    backupReviewFirst: 'Review contents and conflicts before making changes.',
    backupRestoreLocal: 'Restore from device',
    backupRestoreRemote: 'Restore from WebDAV',
    backupSaveLocations: 'Save locations',
    backupDeviceFolder: 'Device folder',
    backupFolderFirstExport: 'Choose a folder on your first export.',
    backupChange: 'Change',
    backupWebDav: 'WebDAV',
    backupAddWebDav: 'Add a secure WebDAV server to use cloud backups.',
    backupConfigure: 'Configure',
    backupEdit: 'Edit',
    webDavTitle: 'WebDAV connection',
    webDavUrl: 'HTTPS server URL',
    webDavUrlHint: 'https://dav.example.com/dav/',
    webDavUrlError: 'Enter an HTTPS URL without a username, password, query, or fragment.',
    webDavUsername: 'Username',
    webDavUsernameError: 'Enter a username without colons or control characters.',
    webDavPassword: 'Password or app password',
    webDavPasswordKeep: 'Leave blank to keep your saved password.',
    webDavPasswordStored: 'Stored securely on this device.',
    webDavPasswordError: 'Enter a password or app password.',
    webDavShowPassword: 'Show password',
    webDavHidePassword: 'Hide password',
    webDavDirectory: 'Remote directory',
    webDavDirectoryError: 'Use folder names separated by /; do not use empty names, . or ..',
    webDavTest: 'Test connection',
    backupCancel: 'Cancel',
    backupSave: 'Save',
    historyTitle: 'WebDAV backups',
    historyRefresh: 'Refresh',
    historyEmpty: 'No completed backups in this folder yet.',
    historySizeUnknown: 'Size unavailable',
    selectionTitle: 'Choose contents',
    selectionSelectAll: 'Select all',
    selectionClearAll: 'Clear all',
    selectionUngrouped: 'Ungrouped scripts',
    selectionWholeProject: 'Whole project, including all files',
    selectionEmptyGroup: 'Empty group',
    selectionConfirm: 'Use selection',
    previewImportZip: 'Import project ZIP',
    previewCreated: 'Created ',
    previewLegacyNote: 'This ZIP is an ordinary project. Original library metadata is unavailable. It will be imported as a new project.',
    previewProjectName: 'Project name',
    previewProjectNameError: 'Enter a valid project name.',
    previewNoPython: 'No Python files found. You can import this project and choose an entrypoint before running it.',
    previewEntryPoint: 'Python entrypoint',
    previewChooseLater: 'Choose later',
    previewWhenNamesMatch: 'When names match',
    policyKeepBoth: 'Keep both',
    policyKeepBothHint: 'Give incoming items a new name.',
    policyOverwrite: 'Replace existing',
    policyOverwriteHint: 'Replace matching scripts and whole projects.',
    policySkip: 'Skip existing',
    policySkipHint: 'Keep existing items without restoring their matches.',
    previewChanges: 'Changes to review',
    previewReplace: 'Replace: ',
    previewSkip: 'Skip: ',
    previewNothing: 'Nothing to restore with this selection and conflict choice.',
    previewClose: 'Close',
    previewDiscard: 'Discard preview',
    previewRestore: 'Restore',
    previewConfirmTitle: 'Restore selected contents?',
    previewConfirmReplace:
      'Matching scripts will be replaced. Each matching project’s entire current directory will be replaced, including files absent from this backup. Unrelated items will be preserved.',
    previewConfirmAdd: 'The selected items will be added to your library. Unrelated items will be preserved.',
    backupRetry: 'Retry',
    backupDateUnknown: 'Date unavailable',
    backupRecoveryText: 'Recovery could not finish. Files and recovery data are preserved. Check available storage and retry.',
    backupRetryRecovery: 'Retry recovery',
    // The exclamation mark rests on preparing being a key of the table. Without that entry an
    // unknown stage would give undefined where a string is promised.
    backupStage: (stage) => STAGES_EN[stage] ?? STAGES_EN.preparing!,
    // Turns the undefined of a missing key into the null that the interface declares: restored
    // gives the sentence about the refreshed library, an unlisted kind gives null.
    backupResult: (kind) => RESULTS_EN[kind] ?? null,
    backupSaved: (place) => `Saved: ${place}`,
    // 1 picks the English element of the group, so the fallback beside it is English as well.
    backupFailure: (code) => failureText(code, 1, 'The operation could not finish. Check your storage and connection, then retry.'),
  },
  zh: {
    backupTitle: '备份与恢复',
    backupReviewRestore: '检查恢复内容',
    backupContentsSection: '备份内容',
    backupEmptyLibrary: '脚本库为空。可从备份恢复脚本或项目。',
    backupIncludes: '包含项目文件及空分组，不包含设置和密码。',
    backupChooseContents: '选择内容',
    backupBackUpSection: '备份',
    backupChooseAtLeastOne: '请至少选择一个脚本、项目或空分组。',
    backupExportLocal: '导出到本机',
    backupUpload: '备份到 WebDAV',
    backupRestoreSection: '恢复',
    backupReviewFirst: '先检查内容和冲突，再确认恢复。',
    backupRestoreLocal: '从本机恢复',
    backupRestoreRemote: '从 WebDAV 恢复',
    backupSaveLocations: '保存位置',
    backupDeviceFolder: '本机文件夹',
    backupFolderFirstExport: '首次导出时选择文件夹。',
    backupChange: '更改',
    backupWebDav: 'WebDAV',
    backupAddWebDav: '配置安全的 WebDAV 服务器以使用云端备份。',
    backupConfigure: '配置',
    backupEdit: '编辑',
    webDavTitle: 'WebDAV 连接',
    webDavUrl: 'HTTPS 服务器地址',
    webDavUrlHint: 'https://dav.example.com/dav/',
    webDavUrlError: '请输入 HTTPS 地址，不要在地址中包含用户名、密码、查询或片段。',
    webDavUsername: '用户名',
    webDavUsernameError: '请输入用户名，不可包含冒号或控制字符。',
    webDavPassword: '密码或应用密码',
    webDavPasswordKeep: '留空以保留已保存的密码。',
    webDavPasswordStored: '安全保存在本机。',
    webDavPasswordError: '请输入密码或应用密码。',
    webDavShowPassword: '显示密码',
    webDavHidePassword: '隐藏密码',
    webDavDirectory: '远端目录',
    webDavDirectoryError: '用 / 分隔文件夹名；不可使用空名称、. 或 ..。',
    webDavTest: '测试连接',
    backupCancel: '取消',
    backupSave: '保存',
    historyTitle: 'WebDAV 备份',
    historyRefresh: '刷新',
    historyEmpty: '此文件夹中暂无已完成的备份。',
    historySizeUnknown: '大小未知',
    selectionTitle: '选择内容',
    selectionSelectAll: '全选',
    selectionClearAll: '清空选择',
    selectionUngrouped: '未分组脚本',
    selectionWholeProject: '完整项目，包含所有文件',
    selectionEmptyGroup: '空分组',
    selectionConfirm: '确认选择',
    previewImportZip: '导入项目 ZIP',
    previewCreated: '创建于 ',
    previewLegacyNote: '此 ZIP 为普通项目压缩包，不包含原脚本库信息，将作为新项目导入。',
    previewProjectName: '项目名称',
    previewProjectNameError: '请输入有效的项目名称。',
    previewNoPython: '未找到 Python 文件。可以先导入项目，运行前再设置入口文件。',
    previewEntryPoint: 'Python 入口文件',
    previewChooseLater: '稍后选择',
    previewWhenNamesMatch: '名称冲突时',
    policyKeepBoth: '保留两者',
    policyKeepBothHint: '为恢复的内容使用新名称。',
    policyOverwrite: '覆盖现有内容',
    policyOverwriteHint: '替换同名脚本和整个项目。',
    policySkip: '跳过现有内容',
    policySkipHint: '保留现有内容，跳过与其同名的备份内容。',
    previewChanges: '待确认的更改',
    previewReplace: '替换：',
    previewSkip: '跳过：',
    previewNothing: '当前选择与冲突处理方式下没有可恢复的内容。',
    previewClose: '关闭',
    previewDiscard: '放弃此次恢复',
    previewRestore: '恢复',
    previewConfirmTitle: '恢复所选内容？',
    previewConfirmReplace: '同名脚本将被替换。同名项目的整个当前目录将被替换，包括备份中没有的文件。其他内容将保留。',
    previewConfirmAdd: '所选内容将恢复到脚本库，其他内容将保留。',
    backupRetry: '重试',
    backupDateUnknown: '日期未知',
    backupRecoveryText: '恢复尚未完成，文件和恢复数据已保留。请检查可用存储空间后重试。',
    backupRetryRecovery: '重试恢复',
    // Falls back within the Chinese table, so an unknown stage does not bring English onto a
    // Chinese screen.
    backupStage: (stage) => STAGES_ZH[stage] ?? STAGES_ZH.preparing!,
    // Null here means the same as in English, so a caller can test for it without regard to the
    // language.
    backupResult: (kind) => RESULTS_ZH[kind] ?? null,
    // Uses the full-width colon without a space; the place is inserted as given in both languages.
    backupSaved: (place) => `已保存：${place}`,
    // 2 picks the Chinese element of the group. The number and the language of the fallback belong
    // together: with 1 here, known codes would read in English and only unknown ones in Chinese.
    backupFailure: (code) => failureText(code, 2, '操作未能完成，请检查存储空间与连接后重试。'),
  },
});

