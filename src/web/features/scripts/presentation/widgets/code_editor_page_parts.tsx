import { forwardRef, useCallback, useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import type { AppLocalizations } from '../../../../../shared/l10n/app_localizations';
import { cssColor, withAlpha } from '../../../../../shared/ui/color';
import { useTexts } from '../../../../l10n/app_localizations_context';
import { core } from '../../../../link/link_hooks';
import { useSharedPreferences } from '../../../../link/shared_preferences';
import { AppIconButton } from '../../../../ui/app_buttons';
import { AppIcon } from '../../../../ui/app_icon';
import { AppBar } from '../../../../ui/app_page_scaffold';
import { AppPopupMenuButton, type AppMenuEntry } from '../../../../ui/app_popup_menu';
import { AppErrorState } from '../../../../ui/app_states';
import { useRoute } from '../../../../ui/navigation/app_navigator';
import { useAppTheme } from '../../../../ui/theme_context';
import { CodeEditorView, type CodeEditorHandle, type CodeLanguage } from './code_editor_view';
import { CodeFindController } from './code_find_controller';
import { CodeFindPanelView } from './code_find_panel';
import { CodeSelectionToolbar, CodeSelectionToolbarController } from './code_selection_toolbar';
import { clampEditorFontSize, DEFAULT_EDITOR_FONT_SIZE, formatModifiedAt, isDirty, usePinchFontSize, type PinchFontSize } from './editor_rules';
import './code_editor.css';

/** An editor page's text: on its way, failed to open, or there. */
export type EditorLoaded = { state: 'loading' } | { state: 'failed'; message: string } | { state: 'ready'; text: string };

/**
 * What both editor pages keep the same way: the editor and its find, whether the page is still
 * shown, the mode, dirty tracking against the text last loaded or saved, and the font size that
 * a pinch changes and stores under `fontSizeKey`.
 */
export function useEditorPageState(fontSizeKey: string) {
  const preferences = useSharedPreferences();
  const editor = useRef<CodeEditorHandle>(null);
  const find = useMemo(() => new CodeFindController(), []);
  const mounted = useRef(true);
  const lastSavedText = useRef('');
  const [readOnly, setReadOnly] = useState(true);
  const [dirty, setDirty] = useState(false);
  // The stored size once the store has answered; a pinch on this page overrides it.
  const [pinchedSize, setFontSize] = useState<number | null>(null);
  const storedSize = preferences.isReady ? preferences.getDouble(fontSizeKey) : null;
  const fontSize = pinchedSize ?? clampEditorFontSize(storedSize ?? DEFAULT_EDITOR_FONT_SIZE);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      find.close();
    };
  }, [find]);

  /** Whether the page is still shown: every asynchronous step asks before it touches the page. */
  const shown = useCallback(() => mounted.current, []);
  const text = useCallback(() => editor.current?.text() ?? '', []);
  const unsaved = useCallback(() => isDirty(text(), lastSavedText.current), [text]);
  // After the frame, so several changes in one frame cost one rebuild at most.
  const recomputeDirty = useCallback(() => {
    requestAnimationFrame(() => {
      if (mounted.current) setDirty(unsaved());
    });
  }, [unsaved]);
  /** The text as opened: the one to compare against until a save. */
  const markLoaded = useCallback((loaded: string) => {
    lastSavedText.current = loaded;
  }, []);
  /** The text `sent` was saved: it is the one to compare against from now on. */
  const markSaved = useCallback(
    (sent: string) => {
      lastSavedText.current = sent;
      setDirty(isDirty(text(), sent));
    },
    [text],
  );
  const pinch = usePinchFontSize(fontSize, setFontSize, (size) => void preferences.setDouble(fontSizeKey, size).catch(() => undefined), 36);

  /** The More menu: the mode and find are the same on both pages; the console is the page's own. */
  const menuAction = (openConsole: () => void) => (value: EditorMenuValue) => {
    if (value === 'mode') setReadOnly(!readOnly);
    else if (value === 'search') find.findMode();
    else openConsole();
  };

  /** What the loaded body shows the editor with. */
  const view: EditorView = { dirty, readOnly, fontSize, find, pinch, onChange: recomputeDirty };

  return { editor, view, shown, text, unsaved, markLoaded, markSaved, menuAction };
}

export interface EditorView {
  dirty: boolean;
  readOnly: boolean;
  fontSize: number;
  find: CodeFindController;
  pinch: PinchFontSize;
  onChange: () => void;
}



export interface EditorAppBarProps {
  /** The start of the bar's keys: "script-editor" or "project-file-editor". */
  keyPrefix: string;
  title: string;
  view: EditorView;
  ready: boolean;
  /** Run or Stop, or null when the page offers neither. */
  run: { running: boolean; tooltip: string; onRun: () => void } | null;
  onBack: () => void;
  onSave: () => void;
  onMenu: (value: EditorMenuValue) => void;
}

/**
 * Around buttons that act on the text: pressing them leaves the focus where it is, in the text,
 * so a menu they open hands it back there when it closes. A focus handed back to the button
 * instead would arrive after the menu's closing animation, and would end a composition or move
 * the caret of someone already typing again.
 */
export function KeepsTextFocus({ children }: { children: ReactNode }) {
  return (
    <span className="code-page__keeps-focus" onMouseDown={(event) => event.preventDefault()}>
      {children}
    </span>
  );
}

/** The bar of both editor pages: back, the title, Save while dirty, Run or Stop, and More. */
export function EditorAppBar({ keyPrefix, title, view, ready, run, onBack, onSave, onMenu }: EditorAppBarProps) {
  const texts = useTexts();
  const { dirty, readOnly } = view;
  const route = useRoute();
  return (
    <AppBar
      data-key={`${keyPrefix}-app-bar`}
      leading={route ? <AppIconButton icon="arrow_back" tooltip={texts.uiBack} onClick={onBack} data-key="app-bar-back" /> : false}
      title={<span data-key={`${keyPrefix}-title`}>{title}</span>}
      actions={
        <KeepsTextFocus>
          {dirty && <AppIconButton icon="save" tooltip={texts.editorSave} onClick={onSave} data-key="editor-save" />}
          {run &&
            (run.running ? (
              <AppIconButton icon="stop" tooltip={texts.editorStop} onClick={() => void core('ExecutionProvider').stopExecution().catch(() => undefined)} data-key="editor-stop" />
            ) : (
              <AppIconButton icon="play_arrow" tooltip={run.tooltip} onClick={run.onRun} disabled={!ready} data-key="editor-run" />
            ))}
          <AppPopupMenuButton tooltip={texts.editorMore} items={() => editorMenuEntries(texts, readOnly)} onSelected={onMenu} enabled={ready} data-key="editor-more" />
        </KeepsTextFocus>
      }
    />
  );
}

export interface EditorLoadedBodyProps {
  view: EditorView;
  loaded: EditorLoaded;
  /** What the page shows while the text is on its way. */
  loading: ReactNode;
  /** The first line of the failure message. */
  couldNotOpen: string;
  modifiedAt: Date | null;
  language: CodeLanguage;
  /** What happened to the file elsewhere, shown above the text; nothing when null. */
  notice?: ReactNode;
  /** The file the text is of, as screen readers name the text box. */
  fileName: string;
  'data-key': string;
}

/** The page below its bar: the loading view, the failure with a way back, or the editor. */
export const EditorLoadedBody = forwardRef<CodeEditorHandle, EditorLoadedBodyProps>(function EditorLoadedBody({ view, loaded, loading, couldNotOpen, modifiedAt, language, notice = null, fileName, 'data-key': dataKey }, editor) {
  const texts = useTexts();
  const route = useRoute();
  if (loaded.state === 'loading') return <>{loading}</>;
  if (loaded.state === 'failed') {
    return <AppErrorState message={`${couldNotOpen}\n${loaded.message}`} onRetry={() => route?.pop()} retryLabel={texts.editorGoBack} actionIcon="arrow_back" data-key="editor-load-failed" />;
  }
  return (
    <EditorPageBody
      ref={editor}
      initialText={loaded.text}
      dirty={view.dirty}
      modifiedAt={modifiedAt}
      notice={notice}
      find={view.find}
      pinch={view.pinch}
      language={language}
      label={texts.editorCodeLabel(fileName)}
      readOnly={view.readOnly}
      fontSize={view.fontSize}
      onChange={view.onChange}
      data-key={dataKey}
    />
  );
});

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
      <KeepsTextFocus>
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
      </KeepsTextFocus>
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
  label: string;
  readOnly: boolean;
  fontSize: number;
  onChange: () => void;
  'data-key': string;
}

/**
 * The find panel over the text, and the text itself inside the pinch listener, with the
 * selection toolbar that a hold on a word or a selection brings up over it.
 */
export const EditorWorkArea = forwardRef<CodeEditorHandle, EditorWorkAreaProps>(function EditorWorkArea(props, editor) {
  const theme = useAppTheme();
  const { pinch } = props;
  const toolbar = useMemo(() => new CodeSelectionToolbarController(), []);
  return (
    <>
      <CodeFindPanelView controller={props.find} />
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
          label={props.label}
          readOnly={props.readOnly}
          fontSize={props.fontSize}
          brightness={theme.brightness}
          findController={props.find}
          onChange={props.onChange}
          data-key={props['data-key']}
        />
        <CodeSelectionToolbar editor={editor as React.RefObject<CodeEditorHandle | null>} editable={!props.readOnly} controller={toolbar} />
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
  notice?: ReactNode;
}

/** A loaded editor page below its app bar: the command bar while editing, the text, the status line. */
export const EditorPageBody = forwardRef<CodeEditorHandle, EditorPageBodyProps>(function EditorPageBody({ dirty, modifiedAt, notice = null, ...area }, editor) {
  return (
    <div className="code-page">
      {notice}
      {!area.readOnly && <EditorCommandBar dirty={dirty} editor={editor as React.RefObject<CodeEditorHandle | null>} />}
      <EditorWorkArea ref={editor} {...area} />
      <EditorStatusBar dirty={dirty} readOnly={area.readOnly} fontSize={area.fontSize} modifiedAt={modifiedAt} />
    </div>
  );
});
