/*
 * Gives editors of a shared file their wording in English and Chinese for the moments when the
 * file underneath them was saved, deleted, renamed or moved by something else. One interface fixes
 * the member names, and both language tables fill the same set before they go to defineTexts
 * together. Most members are fixed strings, while the rename and move texts are functions because
 * they carry the new name or path.
 */
import { defineTexts } from './define_texts';

/**
 * Texts of editors that follow a file others change too: another window, an agent, the file
 * manager. They say what happened to the file and what each choice keeps.
 */
interface SharedWritingTexts {
  readonly writeConflictTitle: string;
  /**
   * The wording promises that Undo brings the edits back after loading the saved text, so the load
   * has to remain an undoable edit for this sentence to hold.
   */
  readonly writeConflictMessage: string;
  readonly writeConflictKeepEditing: string;
  readonly writeConflictLoadSaved: string;
  readonly writeConflictOverwrite: string;
  /**
   * Only announces the conflict. The choice itself comes at the next save, through the
   * writeConflict texts above.
   */
  readonly writeChangedElsewhere: string;
  readonly writeScriptDeletedTitle: string;
  readonly writeScriptDeletedMessage: string;
  /**
   * States the same fact as writeScriptDeletedMessage but asks nothing, so it fits a place without
   * buttons. The file texts below are paired the same way.
   */
  readonly writeScriptDeletedNotice: string;
  readonly writeSaveAsNewScript: string;
  readonly writeSaveAsNewFailed: string;
  writeRenamedElsewhere(name: string): string;
  readonly writeFileDeletedTitle: string;
  readonly writeFileDeletedMessage: string;
  readonly writeFileDeletedNotice: string;
  readonly writeSaveAgainHere: string;
  writeMovedElsewhere(path: string): string;
}

export const sharedWritingTexts = defineTexts<SharedWritingTexts>({
  en: {
    writeConflictTitle: 'Changed elsewhere',
    writeConflictMessage:
      'This was saved in another window, by an agent or in the file manager after you opened it. Keep your text and write over the saved one, or load the saved text (Undo brings your edits back).',
    writeConflictKeepEditing: 'Keep editing',
    writeConflictLoadSaved: 'Load saved text',
    writeConflictOverwrite: 'Overwrite',
    writeChangedElsewhere: 'Saved elsewhere since you opened it. Saving will ask which text to keep.',
    writeScriptDeletedTitle: 'Script deleted',
    writeScriptDeletedMessage: 'This script was deleted in another window or by an agent. Your text is still here. Save it as a new script?',
    writeScriptDeletedNotice: 'This script was deleted elsewhere. Your text is still here.',
    writeSaveAsNewScript: 'Save as new script',
    writeSaveAsNewFailed: 'Unable to save as a new script. A script of this name may exist now.',
    // The name goes in as given, without quotes: 'main.py' reads "Renamed elsewhere to main.py".
    writeRenamedElsewhere: (name) => `Renamed elsewhere to ${name}`,
    writeFileDeletedTitle: 'File deleted',
    writeFileDeletedMessage: 'This file was deleted after you opened it. Your text is still here. Save it to create the file again?',
    writeFileDeletedNotice: 'This file was deleted elsewhere. Your text is still here.',
    writeSaveAgainHere: 'Create it again',
    writeMovedElsewhere: (path) => `Moved elsewhere to ${path}`,
  },
  zh: {
    writeConflictTitle: '已在别处修改',
    writeConflictMessage: '你打开之后，这里的内容已在其他窗口、由智能体或在文件管理中保存。可以保留你的文本并覆盖已保存的内容，或载入已保存的文本（撤销可找回你的修改）。',
    writeConflictKeepEditing: '继续编辑',
    writeConflictLoadSaved: '载入已保存的文本',
    writeConflictOverwrite: '覆盖',
    writeChangedElsewhere: '打开后已在别处保存。保存时会询问保留哪份文本。',
    writeScriptDeletedTitle: '脚本已删除',
    writeScriptDeletedMessage: '此脚本已在其他窗口或由智能体删除。你的文本仍在这里。要另存为新脚本吗？',
    writeScriptDeletedNotice: '此脚本已在别处删除。你的文本仍在这里。',
    writeSaveAsNewScript: '另存为新脚本',
    writeSaveAsNewFailed: '无法另存为新脚本，可能已有同名脚本。',
    writeRenamedElsewhere: (name) => `已在别处重命名为 ${name}`,
    writeFileDeletedTitle: '文件已删除',
    writeFileDeletedMessage: '你打开之后，此文件已被删除。你的文本仍在这里。要保存以重新创建它吗？',
    writeFileDeletedNotice: '此文件已在别处删除。你的文本仍在这里。',
    writeSaveAgainHere: '重新创建',
    writeMovedElsewhere: (path) => `已在别处移动到 ${path}`,
  },
});
