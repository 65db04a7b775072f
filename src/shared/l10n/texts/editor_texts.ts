/*
 * Supplies the wording of the code editor and its find panel in English and Chinese. Labels and
 * states are plain strings, while texts that name a file, a time or an error are functions
 * returning the finished sentence. Several entries work as sets, such as a question with its
 * answers, so a change to one should be read together with its neighbours. Both language objects
 * are checked against the one interface and exported together; choosing between them is left to
 * the reader of the table.
 */
import { defineTexts } from './define_texts';

/** Texts of the code editor pages and their find panel. */
interface EditorTexts {
  readonly editorSave: string;
  readonly editorRun: string;
  readonly editorStop: string;
  readonly editorMore: string;
  /**
   * Reads "Edit" in English, just like editorEditMode, but the Chinese texts differ: this one
   * means to enter editing, the other names the mode. Merging the two keys would lose that
   * difference.
   */
  readonly editorEnterEdit: string;
  readonly editorSwitchToReadOnly: string;
  readonly editorSearch: string;
  readonly editorFullScreenTerminal: string;
  readonly editorOpeningScript: string;
  /** The name screen readers give the text of the file `name`. */
  editorCodeLabel(name: string): string;
  readonly editorActions: string;
  readonly editorUnsaved: string;
  readonly editorSynced: string;
  readonly editorIndent: string;
  readonly editorOutdent: string;
  readonly editorUndo: string;
  readonly editorRedo: string;
  readonly editorModified: string;
  readonly editorSaved: string;
  readonly editorReadOnly: string;
  readonly editorEditMode: string;
  /**
   * Expects a time already formatted as text; nothing here formats or localizes it.
   * editorModificationTimeUnknown is the wording for when there is no time to show.
   */
  editorModifiedAt(time: string): string;
  readonly editorModificationTimeUnknown: string;
  editorRunFailed(error: string): string;
  /**
   * Title of the question asked before a run is replaced. One of the two messages below explains
   * whose run would stop, and editorReplaceRunConfirm names both effects of agreeing: stop and
   * run.
   */
  readonly editorReplaceRunTitle: string;
  /** The run Run would stop was started by an agent. */
  editorReplaceAgentRun(name: string): string;
  /** The run Run would stop was started in another window. */
  editorReplaceOtherRun(name: string): string;
  readonly editorReplaceRunConfirm: string;
  /**
   * Promises that the edits are kept, so it is true only where a failed save leaves the text in
   * the editor.
   */
  readonly editorSaveFailed: string;
  /**
   * Says that the file is withheld from editing, not merely that reading failed, so it does not
   * suit a case where the text is still shown.
   */
  readonly editorCouldNotOpen: string;
  readonly editorGoBack: string;
  /**
   * The leave question has three answers: save, discard, or stay on the page. Discard is the one
   * that gives up the edits, so its label must remain clearly different from the other two.
   */
  readonly editorLeaveTitle: string;
  readonly editorLeaveMessage: string;
  readonly editorLeaveSave: string;
  readonly editorLeaveDiscard: string;
  readonly editorLeaveStay: string;
  readonly findSearching: string;
  readonly findNoMatches: string;
  readonly findSearch: string;
  readonly findClose: string;
  readonly findPrevious: string;
  readonly findNext: string;
}

/**
 * Naming EditorTexts here types the parameters of the functions in both languages and holds the
 * two objects to the same keys.
 */
export const editorTexts = defineTexts<EditorTexts>({
  en: {
    editorSave: 'Save',
    editorRun: 'Run',
    editorStop: 'Stop',
    editorMore: 'More',
    editorEnterEdit: 'Edit',
    editorSwitchToReadOnly: 'Switch to read-only',
    editorSearch: 'Search',
    editorFullScreenTerminal: 'Full-screen terminal',
    editorOpeningScript: 'Opening script',
    editorCodeLabel: (name) => `Code of ${name}`,
    editorActions: 'Editor actions',
    editorUnsaved: 'Unsaved',
    editorSynced: 'Synced',
    editorIndent: 'Indent',
    editorOutdent: 'Outdent',
    editorUndo: 'Undo',
    editorRedo: 'Redo',
    editorModified: 'Modified',
    editorSaved: 'Saved',
    editorReadOnly: 'Read-only',
    editorEditMode: 'Edit',
    editorModifiedAt: (time) => `Modified ${time}`,
    editorModificationTimeUnknown: 'Modification time unknown',
    editorRunFailed: (error) => `Run failed: ${error}`,
    editorReplaceRunTitle: 'Stop the run in progress?',
    // The quotation marks belong to the sentence, so the name is passed bare: "job.py" gives: An
    // agent is running “job.py”. Running this script stops that run.
    editorReplaceAgentRun: (name) => `An agent is running “${name}”. Running this script stops that run.`,
    editorReplaceOtherRun: (name) => `“${name}” is running, started in another window. Running this script stops that run.`,
    editorReplaceRunConfirm: 'Stop and run',
    editorSaveFailed: 'Save failed. Your edits are kept.',
    editorCouldNotOpen: 'This file could not be opened, so it is not shown for editing.',
    editorGoBack: 'Go back',
    editorLeaveTitle: 'Unsaved changes',
    editorLeaveMessage: 'Save your changes before leaving?',
    editorLeaveSave: 'Save',
    editorLeaveDiscard: 'Discard',
    editorLeaveStay: 'Stay',
    findSearching: 'Searching',
    findNoMatches: 'No matches',
    findSearch: 'Search',
    findClose: 'Close',
    findPrevious: 'Previous',
    findNext: 'Next',
  },
  zh: {
    editorSave: '保存',
    editorRun: '运行',
    editorStop: '停止',
    editorMore: '更多',
    editorEnterEdit: '进入编辑',
    editorSwitchToReadOnly: '切到只读',
    editorSearch: '搜索',
    editorFullScreenTerminal: '全屏终端',
    editorOpeningScript: '正在打开脚本',
    // The name comes first in Chinese and last in English, which is why this is a function and not
    // a fixed prefix that callers join to the name.
    editorCodeLabel: (name) => `${name} 的代码`,
    editorActions: '编辑操作',
    editorUnsaved: '未保存',
    editorSynced: '已同步',
    editorIndent: '缩进',
    editorOutdent: '反缩进',
    editorUndo: '撤销',
    editorRedo: '重做',
    editorModified: '已修改',
    editorSaved: '已保存',
    editorReadOnly: '只读',
    editorEditMode: '编辑',
    // Uses a different word from the Chinese editorModified, so this line is not that label with a
    // time added.
    editorModifiedAt: (time) => `改动 ${time}`,
    editorModificationTimeUnknown: '改动时间未知',
    editorRunFailed: (error) => `运行失败: ${error}`,
    editorReplaceRunTitle: '要停止正在进行的运行吗？',
    editorReplaceAgentRun: (name) => `智能体正在运行“${name}”。运行此脚本会停止该运行。`,
    editorReplaceOtherRun: (name) => `“${name}”正在运行，由另一个窗口启动。运行此脚本会停止该运行。`,
    editorReplaceRunConfirm: '停止并运行',
    editorSaveFailed: '保存失败，修改已保留。',
    editorCouldNotOpen: '无法打开此文件，因此不提供编辑。',
    editorGoBack: '返回',
    editorLeaveTitle: '有未保存的修改',
    editorLeaveMessage: '离开前要保存修改吗？',
    editorLeaveSave: '保存',
    editorLeaveDiscard: '放弃',
    editorLeaveStay: '留下',
    findSearching: '搜索中',
    findNoMatches: '无匹配结果',
    findSearch: '搜索',
    findClose: '关闭',
    findPrevious: '上一个',
    findNext: '下一个',
  },
});
