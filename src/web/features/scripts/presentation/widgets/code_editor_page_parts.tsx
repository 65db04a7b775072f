import { forwardRef, type PointerEvent as ReactPointerEvent } from 'react';
import type { AppLocalizations } from '../../../../../shared/l10n/app_localizations';
import { cssColor, withAlpha } from '../../../../../shared/ui/color';
import { useTexts } from '../../../../l10n/app_localizations_context';
import { AppIcon } from '../../../../ui/app_icon';
import { AppPopupMenuButton, type AppMenuEntry } from '../../../../ui/app_popup_menu';
import { useAppTheme } from '../../../../ui/theme_context';
import { CodeEditorView, type CodeEditorHandle, type CodeLanguage } from './code_editor_view';
import type { CodeFindController } from './code_find_controller';
import { CodeFindPanelView, pageTextScale } from './code_find_panel';
import { formatModifiedAt, type PinchFontSize } from './editor_rules';
import './code_editor.css';

/** What the editor pages' More menu offers. */
export type EditorMenuValue = 'mode' | 'search' | 'console';

export function editorMenuEntries(texts: AppLocalizations, readOnly: boolean): AppMenuEntry<EditorMenuValue>[] {
  return [
    { value: 'mode', icon: readOnly ? 'lock_open' : 'lock', label: readOnly ? texts.editorEnterEdit : texts.editorSwitchToReadOnly, 'data-key': 'editor-menu-mode' },
    { value: 'search', icon: 'search', label: texts.editorSearch, 'data-key': 'editor-menu-search' },
    { value: 'console', icon: 'fullscreen', label: texts.editorFullScreenTerminal, 'data-key': 'editor-menu-console' },
  ];
}

/** The strip above the text while editing: the editor actions and whether the text is saved. */
export function EditorCommandBar({ dirty, editor }: { dirty: boolean; editor: React.RefObject<CodeEditorHandle | null> }) {
  const texts = useTexts();
  const theme = useAppTheme();
  return (
    <div className="code-page__command-bar" data-key="editor-command-bar" style={{ background: cssColor(theme.scheme.surfaceContainerHighest) }}>
      <AppPopupMenuButton<'indent' | 'outdent' | 'undo' | 'redo'>
        tooltip={texts.editorActions}
        child={
          <span className="code-page__actions-face">
            <AppIcon name="edit_note" size={20} />
            <span>{texts.editorActions}</span>
            <AppIcon name="arrow_drop_down" size={20} />
          </span>
        }
        items={() => [
          { value: 'indent', icon: 'format_indent_increase', label: texts.editorIndent, 'data-key': 'editor-action-indent' },
          { value: 'outdent', icon: 'format_indent_decrease', label: texts.editorOutdent, 'data-key': 'editor-action-outdent' },
          { value: 'undo', icon: 'undo', label: texts.editorUndo, 'data-key': 'editor-action-undo' },
          { value: 'redo', icon: 'redo', label: texts.editorRedo, 'data-key': 'editor-action-redo' },
        ]}
        onSelected={(value) => editor.current?.[value]()}
        data-key="editor-actions"
      />
      <span className="code-page__space" />
      <span className="code-page__sync" data-key="editor-sync" style={{ color: cssColor(theme.scheme.onSurfaceVariant) }}>
        {dirty ? texts.editorUnsaved : texts.editorSynced}
      </span>
    </div>
  );
}

export interface EditorWorkAreaProps {
  find: CodeFindController;
  pinch: PinchFontSize;
  initialText: string;
  language: CodeLanguage;
  readOnly: boolean;
  fontSize: number;
  onChange: () => void;
  'data-key': string;
}

/** The find panel over the text, and the text itself inside the pinch listener. */
export const EditorWorkArea = forwardRef<CodeEditorHandle, EditorWorkAreaProps>(function EditorWorkArea(props, editor) {
  const theme = useAppTheme();
  const { pinch } = props;
  return (
    <>
      <CodeFindPanelView controller={props.find} textScale={pageTextScale()} />
      <div
        className="code-page__editor"
        onPointerDown={(event: ReactPointerEvent) => pinch.down(event.pointerId, event.clientX, event.clientY)}
        onPointerMove={(event: ReactPointerEvent) => pinch.move(event.pointerId, event.clientX, event.clientY)}
        onPointerUp={(event: ReactPointerEvent) => pinch.up(event.pointerId)}
        onPointerCancel={(event: ReactPointerEvent) => pinch.up(event.pointerId)}
      >
        <CodeEditorView
          ref={editor}
          initialText={props.initialText}
          language={props.language}
          readOnly={props.readOnly}
          fontSize={props.fontSize}
          brightness={theme.brightness}
          findController={props.find}
          onChange={props.onChange}
          data-key={props['data-key']}
        />
      </div>
    </>
  );
});

/** The line under the text: saved or not, the mode, the size and when the file last changed. */
export function EditorStatusBar({ dirty, readOnly, fontSize, modifiedAt }: { dirty: boolean; readOnly: boolean; fontSize: number; modifiedAt: Date | null }) {
  const texts = useTexts();
  return <CodeStatusBar keyPrefix="editor" dirty={dirty} readOnly={readOnly} info={`${Math.round(fontSize)} px · ${formatModifiedAt(texts, modifiedAt)}`} />;
}

/**
 * The line under a code view: saved or not, the mode, and at its end what the page says about
 * the text. Its keys start with `keyPrefix`; the last one ends with `infoKey`.
 */
export function CodeStatusBar({ keyPrefix, dirty, readOnly, info, infoKey = 'info' }: { keyPrefix: string; dirty: boolean; readOnly: boolean; info: string; infoKey?: string }) {
  const texts = useTexts();
  const theme = useAppTheme();
  return (
    <div
      className="code-page__status"
      data-key={`${keyPrefix}-status-bar`}
      style={{
        background: cssColor(withAlpha(theme.scheme.surfaceContainerHighest, 0.65)),
        borderTop: `1px solid ${cssColor(withAlpha(theme.scheme.outlineVariant, 0.35))}`,
      }}
    >
      <span data-key={`${keyPrefix}-status-saved`} style={{ color: cssColor(dirty ? theme.scheme.primary : theme.scheme.onSurfaceVariant), fontWeight: 600 }}>
        {dirty ? texts.editorModified : texts.editorSaved}
      </span>
      <span data-key={`${keyPrefix}-status-mode`}>{readOnly ? texts.editorReadOnly : texts.editorEditMode}</span>
      <span className="code-page__space" />
      <span className="code-page__status-info" data-key={`${keyPrefix}-status-${infoKey}`}>
        {info}
      </span>
    </div>
  );
}

export interface EditorPageBodyProps extends EditorWorkAreaProps {
  dirty: boolean;
  modifiedAt: Date | null;
}

/** A loaded editor page below its app bar: the command bar while editing, the text, the status line. */
export const EditorPageBody = forwardRef<CodeEditorHandle, EditorPageBodyProps>(function EditorPageBody({ dirty, modifiedAt, ...area }, editor) {
  return (
    <div className="code-page">
      {!area.readOnly && <EditorCommandBar dirty={dirty} editor={editor as React.RefObject<CodeEditorHandle | null>} />}
      <EditorWorkArea ref={editor} {...area} />
      <EditorStatusBar dirty={dirty} readOnly={area.readOnly} fontSize={area.fontSize} modifiedAt={modifiedAt} />
    </div>
  );
});
