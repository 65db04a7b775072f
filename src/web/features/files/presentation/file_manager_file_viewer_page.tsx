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
import '../../scripts/presentation/widgets/code_editor.css';
import { CodeSelectionToolbar, CodeSelectionToolbarController } from './code_selection_toolbar';
import { decodeText, looksBinary, viewerLanguageOf } from './file_content_rules';
import type { FileManagerController } from './file_manager_controller';
import { fileFailureText } from './file_failure_text';
import './file_manager.css';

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
  const find = useMemo(() => new CodeFindController(), []);
  const toolbar = useMemo(() => new CodeSelectionToolbarController(), []);
  const [content, setContent] = useState<Content>({ kind: 'loading' });
  const [readOnly, setReadOnly] = useState(true);
  const [modified, setModified] = useState(false);
  const savedText = useRef('');
  const modifiedRef = useRef(false);
  const mounted = useRef(true);

  const showFailure = useCallback(
    (error: unknown) => {
      overlay.hideCurrentSnackBar();
      overlay.showSnackBar({ message: fileFailureText(texts, error) });
    },
    [overlay, texts],
  );

  useEffect(() => {
    mounted.current = true;
    controller.readFileBytes(entry).then(
      (bytes) => {
        if (!mounted.current) return;
        if (looksBinary(bytes)) {
          setContent({ kind: 'binary' });
          return;
        }
        const decoded = decodeText(bytes);
        savedText.current = decoded.text;
        setContent({ kind: 'text', text: decoded.text, malformed: decoded.malformed });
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
  const canEdit = content.kind === 'text' && !malformed && controller.canMutate(entry);
  const following = content.kind === 'text';

  const onTextChanged = useCallback(() => {
    const differs = () => (editor.current?.text() ?? '') !== savedText.current;
    if (differs() === modifiedRef.current) return;
    requestAnimationFrame(() => {
      if (!mounted.current) return;
      const now = differs();
      if (now !== modifiedRef.current) {
        modifiedRef.current = now;
        setModified(now);
      }
    });
  }, []);

  const save = async () => {
    if (!canEdit) return;
    const text = editor.current?.text() ?? '';
    try {
      await controller.writeFile(entry, text);
      if (!mounted.current) return;
      savedText.current = text;
      const still = (editor.current?.text() ?? '') !== text;
      modifiedRef.current = still;
      setModified(still);
      overlay.showSnackBar({ message: texts.editorSaved, durationMs: 1000 });
    } catch (error) {
      if (mounted.current) showFailure(error);
    }
  };

  const menu = (): AppMenuEntry<'mode' | 'search'>[] => [
    ...(canEdit
      ? [{ value: 'mode' as const, icon: readOnly ? 'lock_open' : 'lock', label: readOnly ? texts.editorEnterEdit : texts.editorSwitchToReadOnly, 'data-key': 'file-viewer-menu-mode' }]
      : []),
    { value: 'search', icon: 'search', label: texts.editorSearch, 'data-key': 'file-viewer-menu-search' },
  ];
  const onMenu = (value: 'mode' | 'search') => {
    if (value === 'mode') {
      toolbar.hide();
      setReadOnly(!readOnly);
    } else find.findMode();
  };

  const editing = canEdit && !readOnly;
  return (
    <AppPageScaffold
      data-key="file-viewer-page"
      appBar={
        <AppBar
          data-key="file-viewer-app-bar"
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
          <CodeFindPanelView controller={find} />
          <div className="code-page__editor">
            <CodeEditorView
              ref={editor}
              initialText={content.text}
              language={viewerLanguageOf(entry.name)}
              readOnly={!editing}
              fontSize={12}
              brightness={theme.brightness}
              findController={find}
              onChange={following ? onTextChanged : undefined}
              data-key="file-viewer-editor"
            />
            <CodeSelectionToolbar editor={editor} editable={editing} controller={toolbar} />
          </div>
          <CodeStatusBar keyPrefix="file-viewer" dirty={modified} readOnly={!editing} info={entry.path} infoKey="path" />
        </div>
      )}
    </AppPageScaffold>
  );
}
