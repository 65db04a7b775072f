/*
 * Shows one file in the code editor and lets it be edited and saved when the controller allows it.
 * The bytes are read once on mount and sorted into binary, failed or text content; from then on
 * the editor owns the live text, and `savedText` and `version` describe what is on disk as far as
 * this page knows. The modified mark, the leave question and the reload all compare the editor
 * with `savedText`, so it has to be updated with each load and save. Saving is checked against
 * `version`, and for a library script a subscription reports changes made elsewhere.
 */
import { shownNameText } from '../../../../shared/platform/raw_name_text';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { AppFileEntry } from '../../../../shared/models/app_file_entry';
import { cssColor } from '../../../../shared/ui/color';
import { useTexts } from '../../../l10n/app_localizations_context';
import { AppIconButton } from '../../../ui/app_buttons';
import { AppIcon } from '../../../ui/app_icon';
import { AppBar, AppPageScaffold } from '../../../ui/app_page_scaffold';
import { AppPopupMenuButton, type AppMenuEntry } from '../../../ui/app_popup_menu';
import { AppProgressRing } from '../../../ui/app_states';
import { useOverlay } from '../../../ui/overlay/app_overlay';
import { useAppTheme } from '../../../ui/theme_context';
import { CodeStatusBar, KeepsTextFocus } from '../../scripts/presentation/widgets/code_editor_page_parts';
import { CodeEditorView, type CodeEditorHandle } from '../../scripts/presentation/widgets/code_editor_view';
import { CodeFindController } from '../../scripts/presentation/widgets/code_find_controller';
import { CodeFindPanelView } from '../../scripts/presentation/widgets/code_find_panel';
import { CodeSelectionToolbar, CodeSelectionToolbarController } from '../../scripts/presentation/widgets/code_selection_toolbar';
import '../../scripts/presentation/widgets/code_editor.css';
import { decodeText, looksBinary, viewerLanguageOf } from './file_content_rules';
import type { FileManagerController } from './file_manager_controller';
import { fileFailureText } from './file_failure_text';
import './file_manager.css';
import type { ScriptWorkspaceSnapshot } from '../../../../shared/link/targets';
import { useLinkClient } from '../../../link/link_hooks';
import { useRoute } from '../../../ui/navigation/app_navigator';
import { textVersion } from '../../../utils/text_version';
import { useLeaveGuard } from '../../scripts/presentation/widgets/leave_dialog';
import { askOnFileDeleted, askOnWriteConflict, replaceEditorText, WritingNotice } from '../../scripts/presentation/widgets/shared_writing_dialogs';

// A file that could not be read shows why in place of the editor: an empty editor would offer to save over it.
type Content = { kind: 'loading' } | { kind: 'binary' } | { kind: 'failed'; error: unknown } | { kind: 'text'; text: string; malformed: boolean };

/**
 * One file of the file manager in the code editor, read-only at first. A file the file manager
 * may change can be switched into editing and saved through the file manager's controller. Text
 * that is not valid UTF-8 stays read-only: saving it would write replacement characters over
 * the bytes that could not be shown.
 */
export function FileManagerFileViewerPage({ entry, controller }: { entry: AppFileEntry; controller: FileManagerController }) {
  const texts = useTexts();
  const theme = useAppTheme();
  const overlay = useOverlay();
  const editor = useRef<CodeEditorHandle>(null);
  // Created once per mounted page: the load effect depends on both controllers, so a new one on
  // each render would start the read again.
  const find = useMemo(() => new CodeFindController(), []);
  const toolbar = useMemo(() => new CodeSelectionToolbarController(), []);
  const [content, setContent] = useState<Content>({ kind: 'loading' });
  const [readOnly, setReadOnly] = useState(true);
  const [modified, setModified] = useState(false);
  // The text last read or written, and the baseline that the editor is compared with. It is a ref
  // because changing it must not render the page.
  const savedText = useRef('');
  // Mirrors `modified` for callbacks that outlive a render, which would otherwise see the value
  // from when they were created.
  const modifiedRef = useRef(false);
  // Checked after awaits, since a read, a write or a dialog may finish when the page has already
  // closed.
  const mounted = useRef(true);
  /** The version of the text last read or written here: what a save is based on. */
  const version = useRef<string | null>(null);
  // Set when the library reports something other than a save for this script, or when a save finds
  // the file missing. Only a completed save clears it.
  const [gone, setGone] = useState(false);
  // The file was changed elsewhere while edits were unsaved. Its notice shows only while
  // `modified` is set too, and a reload or a completed save clears it.
  const [stale, setStale] = useState(false);
  const route = useRoute();
  const client = useLinkClient();
  // Null turns off the subscription to the library below; any other name is the one its changes
  // are matched against.
  const scriptName = controller.libraryScriptName(entry);

  const showFailure = useCallback(
    (error: unknown) => {
      // Takes down the message still showing, so that the failure does not wait behind it.
      overlay.hideCurrentSnackBar();
      overlay.showSnackBar({ message: fileFailureText(texts, error) });
    },
    [overlay, texts],
  );

  useEffect(() => {
    // Set here and not only at creation, because the cleanup sets it to false and the effect runs
    // again when its dependencies change.
    mounted.current = true;
    controller.readFileBytes(entry).then(
      (bytes) => {
        if (!mounted.current) return;
        // Decided on the raw bytes before decoding, so binary content never reaches the editor or
        // becomes a baseline for saving.
        if (looksBinary(bytes)) {
          setContent({ kind: 'binary' });
          return;
        }
        const decoded = decodeText(bytes);
        savedText.current = decoded.text;
        setContent({ kind: 'text', text: decoded.text, malformed: decoded.malformed });
        void textVersion(decoded.text).then((read) => {
          // The version is computed asynchronously. If a save or a reload has replaced the
          // baseline meanwhile, this result belongs to an older text and must not overwrite the
          // newer version.
          if (savedText.current === decoded.text) version.current = read;
        });
      },
      (error: unknown) => {
        if (!mounted.current) return;
        setContent({ kind: 'failed', error });
      },
    );
    return () => {
      mounted.current = false;
      toolbar.hide();
      find.close();
    };
  }, [controller, entry, find, toolbar]);

  const malformed = content.kind === 'text' && content.malformed;
  // Decides whether the mode item is offered, and `save` checks it again, so a caller other than
  // the button cannot write a file that is read-only here.
  const canEdit = content.kind === 'text' && !malformed && controller.canMutate(entry);
  const following = content.kind === 'text';

  // Runs on each change to the text but renders the page only when the mark has to flip. With `ab`
  // saved, typing `c` sets the mark, typing `d` leaves it alone, and deleting both clears it.
  const onTextChanged = useCallback(() => {
    const differs = () => (editor.current?.text() ?? '') !== savedText.current;
    if (differs() === modifiedRef.current) return;
    requestAnimationFrame(() => {
      if (!mounted.current) return;
      // Compared again in the next frame, because the text may have changed since. Of several
      // frames queued by fast typing, the first updates the ref and the others then find nothing
      // to do.
      const now = differs();
      if (now !== modifiedRef.current) {
        modifiedRef.current = now;
        setModified(now);
      }
    });
  }, []);

  // Before the editor is up nothing can have been typed, so a back pressed while it loads leaves.
  const unsaved = useCallback(() => modifiedRef.current || (editor.current !== null && editor.current.text() !== savedText.current), []);

  /** Shows the text saved elsewhere; `force` replaces edits too (Undo brings them back). */
  const loadSaved = useCallback(
    async (force: boolean) => {
      let bytes: Uint8Array;
      try {
        bytes = await controller.readFileBytes(entry);
      } catch {
        // A failed read leaves the text, the baseline and the notices as they were.
        return;
      }
      if (!mounted.current) return;
      // Asked after the read, since the user may have typed while it ran. Those edits stay and
      // only the notice appears.
      if (!force && unsaved()) {
        setStale(true);
        return;
      }
      const decoded = decodeText(bytes);
      // The baseline moves before the editor's text does. When the replacement then reports a
      // change, both texts are equal and the modified mark goes away.
      savedText.current = decoded.text;
      version.current = await textVersion(decoded.text);
      if (!mounted.current) return;
      // Goes through the editor's handle and not through `setContent`: `content` keeps the text of
      // the first read, which served only as the editor's initial text.
      replaceEditorText(editor.current, decoded.text);
      setStale(false);
    },
    [controller, entry, unsaved],
  );

  // A library script shown here follows what the library publishes about it: a save made
  // elsewhere shows at once while nothing is typed, a deletion or rename says the file is gone.
  const cursor = useRef<number | null>(null);
  // Counts the writes under way, so that the page does not take the library's report of its own
  // save for a change made elsewhere.
  const saving = useRef(0);
  useEffect(() => {
    if (scriptName === null) return;
    return client.watch('scriptWorkspaceControllerProvider', undefined, (value) => {
      const changes = (value as ScriptWorkspaceSnapshot | undefined)?.changes ?? [];
      if (cursor.current === null) {
        // The first snapshot only sets the starting point, because the file has just been read. If
        // its last change is number 7, everything up to 7 counts as known. The ref survives a new
        // subscription, so changes published in between are not skipped.
        cursor.current = changes.length > 0 ? changes[changes.length - 1].seq : 0;
        return;
      }
      // Leaves the cursor where it is, so changes that arrive during a save are looked at with a
      // later snapshot, when `version` already holds the result of that save.
      if (saving.current > 0) return;
      // Numbers lower than the last one seen come from a library started again: all of them are new here.
      if (changes.length > 0 && changes[changes.length - 1].seq < cursor.current) cursor.current = 0;
      for (const change of changes) {
        // Snapshots repeat earlier changes: with the cursor at 7, a list of 6, 7 and 8 leaves only
        // 8 to handle.
        if (change.seq <= cursor.current) continue;
        cursor.current = change.seq;
        if (change.name !== scriptName) continue;
        if (change.kind === 'saved') {
          // This is the version already shown here, such as the page's own last save.
          if (change.version === version.current) continue;
          if (unsaved()) setStale(true);
          else void loadSaved(false);
        } else {
          setGone(true);
        }
      }
    });
  }, [client, loadSaved, scriptName, unsaved]);

  // Resolves to true only when the text has been written; a refusal, a failure or a choice to stop
  // gives false. The leave guard gets this same function for its choice to save first.
  const save = async (): Promise<boolean> => {
    if (!canEdit) return false;
    // Taken once, so each retry in the loop writes the same text even if the user types while a
    // dialog is open.
    const text = editor.current?.text() ?? '';
    let expected = version.current;
    try {
      for (;;) {
        saving.current += 1;
        let outcome;
        try {
          outcome = await controller.writeFileChecked(entry, text, expected);
        } finally {
          // In `finally`, because a count left above zero after a failed write would stop the page
          // from following the library.
          saving.current -= 1;
        }
        if (!mounted.current) return false;
        if (outcome.status === 'conflict') {
          const choice = await askOnWriteConflict(overlay, texts);
          if (!mounted.current) return false;
          if (choice === 'overwrite') {
            // The retry is based on the version the user has just agreed to overwrite, not on no
            // version at all. If the file changes once more in between and the write conflicts
            // again, the question is asked again.
            expected = outcome.version;
            continue;
          }
          // Loading the other text gives up this save, so the result is still false.
          if (choice === 'load') await loadSaved(true);
          return false;
        }
        if (outcome.status === 'missing') {
          setGone(true);
          if ((await askOnFileDeleted(overlay, texts)) !== 'recreate' || !mounted.current) return false;
          // With the file gone there is no version left to base the write on.
          expected = null;
          continue;
        }
        // Thrown so that it takes the same way out as a failed call: the `catch` below shows the
        // message and returns false.
        if (outcome.status === 'failed') throw new Error(texts.editorSaveFailed);
        savedText.current = text;
        version.current = outcome.version ?? (await textVersion(text));
        if (!mounted.current) return true;
        // Typing may go on while the write runs. If `ab` was sent and the editor now holds `abc`,
        // `ab` becomes the baseline and the mark stays for the rest.
        const still = (editor.current?.text() ?? '') !== text;
        modifiedRef.current = still;
        setModified(still);
        setGone(false);
        setStale(false);
        overlay.showSnackBar({ message: texts.editorSaved, durationMs: 1000 });
        return true;
      }
    } catch (error) {
      if (mounted.current) showFailure(error);
      return false;
    }
  };

  // The back arrow, Escape and the browser's Back ask as the editors do; a reload or closing
  // the tab makes the browser ask while edits are unsaved.
  const leave = useLeaveGuard({ overlay, texts, route, unsaved, save });

  // Built when the menu asks for it, so the mode item's icon and label match the current mode.
  const menu = (): AppMenuEntry<'mode' | 'search'>[] => [
    ...(canEdit
      ? [{ value: 'mode' as const, icon: readOnly ? 'lock_open' : 'lock', label: readOnly ? texts.editorEnterEdit : texts.editorSwitchToReadOnly, 'data-key': 'file-viewer-menu-mode' }]
      : []),
    { value: 'search', icon: 'search', label: texts.editorSearch, 'data-key': 'file-viewer-menu-search' },
  ];
  const onMenu = (value: 'mode' | 'search') => {
    if (value === 'mode') {
      // The toolbar's items depend on whether the text may be edited, so one left open would offer
      // those of the mode just left.
      toolbar.hide();
      setReadOnly(!readOnly);
    } else find.findMode();
  };

  // Editing needs both the permission and the user's switch. The mark is kept apart from this, so
  // going back to read-only hides the save button but keeps the edits.
  const editing = canEdit && !readOnly;
  return (
    <AppPageScaffold
      data-key="file-viewer-page"
      appBar={
        <AppBar
          data-key="file-viewer-app-bar"
          leading={route ? <AppIconButton icon="arrow_back" tooltip={texts.uiBack} onClick={() => void leave()} data-key="app-bar-back" /> : false}
          title={<span data-key="file-viewer-title">{entry.name}</span>}
          actions={
            <KeepsTextFocus>
              {modified && editing && <AppIconButton icon="save" tooltip={texts.editorSave} onClick={() => void save()} data-key="file-viewer-save" />}
              {content.kind === 'text' && (
                <AppPopupMenuButton tooltip={texts.editorMore} items={menu} onSelected={onMenu} data-key="file-viewer-more" />
              )}
            </KeepsTextFocus>
          }
        />
      }
    >
      {content.kind === 'loading' && (
        <div className="app-centred-state file-manager__centre" data-key="file-viewer-loading">
          <AppProgressRing />
        </div>
      )}
      {content.kind === 'binary' && (
        <div className="app-centred-state file-manager__centre" data-key="file-viewer-binary">
          <AppIcon name="draft" size={42} />
          <p className="file-manager__message">{texts.filesBinary}</p>
        </div>
      )}
      {content.kind === 'failed' && (
        <div className="app-centred-state file-manager__centre" data-key="file-viewer-failed">
          <AppIcon name="block" size={42} />
          <p className="file-manager__message">{fileFailureText(texts, content.error)}</p>
        </div>
      )}
      {content.kind === 'text' && (
        <div className="code-page">
          {malformed && (
            <div className="file-viewer__notice" data-key="file-viewer-not-utf8" style={{ background: cssColor(theme.scheme.errorContainer), color: cssColor(theme.scheme.onErrorContainer) }}>
              <AppIcon name="warning" size={18} />
              <span>{texts.filesNotUtf8}</span>
            </div>
          )}
          {gone ? (
            <WritingNotice message={texts.writeFileDeletedNotice} data-key="file-viewer-deleted-notice" />
          ) : stale && modified ? (
            <WritingNotice message={texts.writeChangedElsewhere} data-key="file-viewer-changed-notice" />
          ) : null}
          <CodeFindPanelView controller={find} />
          <div className="code-page__editor">
            <CodeEditorView
              ref={editor}
              initialText={content.text}
              language={viewerLanguageOf(entry.name)}
              label={texts.editorCodeLabel(entry.name)}
              readOnly={!editing}
              fontSize={12}
              brightness={theme.brightness}
              findController={find}
              onChange={following ? onTextChanged : undefined}
              data-key="file-viewer-editor"
            />
            <CodeSelectionToolbar editor={editor} editable={editing} controller={toolbar} />
          </div>
          <CodeStatusBar keyPrefix="file-viewer" dirty={modified} readOnly={!editing} info={shownNameText(entry.path)} infoKey="path" />
        </div>
      )}
    </AppPageScaffold>
  );
}
