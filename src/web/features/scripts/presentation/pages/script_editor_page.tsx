import { useCallback, useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { ExecutionSnapshot } from '../../../../../shared/link/targets';
import { cssColor, withAlpha } from '../../../../../shared/ui/color';
import { useTexts } from '../../../../l10n/app_localizations_context';
import { core, useCoreState } from '../../../../link/link_hooks';
import { useSharedPreferences } from '../../../../link/shared_preferences';
import { AppIconButton } from '../../../../ui/app_buttons';
import { AppIcon } from '../../../../ui/app_icon';
import { AppBar, AppPageScaffold } from '../../../../ui/app_page_scaffold';
import { AppPopupMenuButton, type AppMenuEntry } from '../../../../ui/app_popup_menu';
import { AppErrorState, AppLoadingState } from '../../../../ui/app_states';
import { useBackHandler, useNavigator, useRoute, type NavigatorState } from '../../../../ui/navigation/app_navigator';
import { useOverlay } from '../../../../ui/overlay/app_overlay';
import { useAppTheme } from '../../../../ui/theme_context';
import { AppPageTransitions } from '../../../../utils/app_page_transitions';
import { pushRunConsole, RunConsolePage } from '../../../console/presentation/run_console_page';
import { displayNameOf } from '../../../console/presentation/terminal_rules';
import { CodeEditorView, codeLanguageOf, type CodeEditorHandle } from '../widgets/code_editor_view';
import { CodeFindController } from '../widgets/code_find_controller';
import { CodeFindPanelView, pageTextScale } from '../widgets/code_find_panel';
import { askToLeave } from '../widgets/leave_dialog';
import { clampEditorFontSize, DEFAULT_EDITOR_FONT_SIZE, formatModifiedAt, isDirty, usePinchFontSize } from '../widgets/editor_rules';
import '../widgets/code_editor.css';

export const editorFontSizeKey = (scriptName: string) => `editor_font_size_${scriptName}`;

/** Opens a library script's editor, as the script list does. */
export function pushScriptEditor(navigator: NavigatorState, scriptName: string): Promise<unknown> {
  return navigator.push(AppPageTransitions.sharedAxisLeftRight(() => <ScriptEditorPage scriptName={scriptName} />, 'script-editor'));
}

type Loaded = { state: 'loading' } | { state: 'failed'; message: string } | { state: 'ready'; text: string };

/** The full-screen editor of one library script. */
export function ScriptEditorPage({ scriptName }: { scriptName: string }) {
  const texts = useTexts();
  const theme = useAppTheme();
  const overlay = useOverlay();
  const navigator = useNavigator();
  const route = useRoute();
  const preferences = useSharedPreferences();
  const execution = useCoreState('ExecutionProvider') as ExecutionSnapshot | undefined;
  const library = useCoreState('scriptWorkspaceControllerProvider');
  const editor = useRef<CodeEditorHandle>(null);
  const find = useMemo(() => new CodeFindController(), []);
  const mounted = useRef(true);
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  const [readOnly, setReadOnly] = useState(true);
  const [dirty, setDirty] = useState(false);
  // The stored size once the store has answered; a pinch on this page overrides it.
  const [pinchedSize, setFontSize] = useState<number | null>(null);
  const storedSize = preferences.isReady ? preferences.getDouble(editorFontSizeKey(scriptName)) : null;
  const fontSize = pinchedSize ?? clampEditorFontSize(storedSize ?? DEFAULT_EDITOR_FONT_SIZE);
  const lastSavedText = useRef('');

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      find.close();
    };
  }, [find]);

  useEffect(() => {
    let current = true;
    core('scriptWorkspaceControllerProvider')
      .readScriptChecked(scriptName)
      .then(
        (text) => {
          if (!current) return;
          lastSavedText.current = text;
          setLoaded({ state: 'ready', text });
        },
        (error: unknown) => current && setLoaded({ state: 'failed', message: error instanceof Error ? error.message : String(error) }),
      );
    return () => {
      current = false;
    };
  }, [scriptName]);

  const recomputeDirty = useCallback(() => {
    requestAnimationFrame(() => {
      if (!mounted.current) return;
      setDirty(isDirty(editor.current?.text() ?? '', lastSavedText.current));
    });
  }, []);

  const save = useCallback(
    async (options: { quiet?: boolean } = {}): Promise<boolean> => {
      // What is saved is the text sent: edits typed while the save is on its way stay unsaved.
      const sent = editor.current?.text() ?? '';
      let saved: boolean;
      try {
        saved = await core('scriptWorkspaceControllerProvider').saveScript(scriptName, sent);
      } catch {
        saved = false;
      }
      if (!mounted.current) return saved;
      if (saved) {
        lastSavedText.current = sent;
        setDirty(isDirty(editor.current?.text() ?? '', sent));
        if (!options.quiet) overlay.showSnackBar({ message: texts.editorSaved, durationMs: 1000, 'data-key': 'editor-saved' });
      } else {
        overlay.showSnackBar({ message: texts.editorSaveFailed, durationMs: 3000, 'data-key': 'editor-save-failed' });
      }
      return saved;
    },
    [overlay, scriptName, texts],
  );

  const running = execution !== undefined && (execution.state.status === 'running' || execution.state.status === 'stopping') && execution.currentScriptName === scriptName;

  const run = async () => {
    try {
      if (isDirty(editor.current?.text() ?? '', lastSavedText.current)) {
        const saved = await save({ quiet: true });
        if (!saved || !mounted.current) return;
      }
      await core('scriptWorkspaceControllerProvider').incrementRunCount(scriptName);
      await core('ExecutionProvider').clearLogs();
      await core('ExecutionProvider').executeScript(scriptName);
      if (mounted.current) void navigator.push(AppPageTransitions.scaleIn(() => <RunConsolePage scriptName={scriptName} />, 'run-console'));
    } catch (error) {
      if (mounted.current) overlay.showSnackBar({ message: texts.editorRunFailed(error instanceof Error ? error.message : String(error)), durationMs: 3000, 'data-key': 'editor-run-failed' });
    }
  };

  // Leaving with unsaved edits asks first; every way out comes through here.
  const leave = useCallback(async () => {
    if (!isDirty(editor.current?.text() ?? '', lastSavedText.current)) {
      route?.pop();
      return;
    }
    const choice = await askToLeave(overlay, texts);
    if (choice === 'save') {
      if (await save({ quiet: true })) route?.pop();
    } else if (choice === 'discard') {
      route?.pop();
    }
  }, [overlay, route, save, texts]);
  useBackHandler(() => {
    if (!isDirty(editor.current?.text() ?? '', lastSavedText.current)) return false;
    void leave();
    return true;
  });

  const pinch = usePinchFontSize(fontSize, setFontSize, (size) => void preferences.setDouble(editorFontSizeKey(scriptName), size).catch(() => undefined), 36);

  const modifiedAt = library?.scripts.find((script) => script.name === scriptName)?.modifiedAt ?? null;
  const menu = (): AppMenuEntry<'mode' | 'search' | 'console'>[] => [
    { value: 'mode', icon: readOnly ? 'lock_open' : 'lock', label: readOnly ? texts.editorEnterEdit : texts.editorSwitchToReadOnly, 'data-key': 'editor-menu-mode' },
    { value: 'search', icon: 'search', label: texts.editorSearch, 'data-key': 'editor-menu-search' },
    { value: 'console', icon: 'fullscreen', label: texts.editorFullScreenTerminal, 'data-key': 'editor-menu-console' },
  ];
  const onMenu = (value: 'mode' | 'search' | 'console') => {
    if (value === 'mode') setReadOnly(!readOnly);
    else if (value === 'search') find.findMode();
    else void pushRunConsole(navigator, scriptName);
  };

  const surfaceHighest = theme.scheme.surfaceContainerHighest;
  return (
    <AppPageScaffold
      data-key="script-editor-page"
      appBar={
        <AppBar
          data-key="script-editor-app-bar"
          leading={route ? <AppIconButton icon="arrow_back" tooltip={texts.uiBack} onClick={() => void leave()} data-key="app-bar-back" /> : false}
          title={<span data-key="script-editor-title">{displayNameOf(scriptName)}</span>}
          actions={
            <>
              {dirty && <AppIconButton icon="save" tooltip={texts.editorSave} onClick={() => void save()} data-key="editor-save" />}
              {running ? (
                <AppIconButton icon="stop" tooltip={texts.editorStop} onClick={() => void core('ExecutionProvider').stopExecution().catch(() => undefined)} data-key="editor-stop" />
              ) : (
                <AppIconButton icon="play_arrow" tooltip={texts.editorRun} onClick={() => void run()} disabled={loaded.state !== 'ready'} data-key="editor-run" />
              )}
              <AppPopupMenuButton tooltip={texts.editorMore} items={menu} onSelected={onMenu} enabled={loaded.state === 'ready'} data-key="editor-more" />
            </>
          }
        />
      }
    >
      {loaded.state === 'loading' && <AppLoadingState message={texts.editorOpeningScript} data-key="editor-loading" />}
      {loaded.state === 'failed' && (
        <AppErrorState message={`${texts.editorCouldNotOpen}\n${loaded.message}`} onRetry={() => route?.pop()} retryLabel={texts.editorGoBack} data-key="editor-load-failed" />
      )}
      {loaded.state === 'ready' && (
        <div className="code-page">
          {!readOnly && (
            <div className="code-page__command-bar" data-key="editor-command-bar" style={{ background: cssColor(surfaceHighest) }}>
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
          )}
          <CodeFindPanelView controller={find} textScale={pageTextScale()} />
          <div
            className="code-page__editor"
            onPointerDown={(event: ReactPointerEvent) => pinch.down(event.pointerId, event.clientX, event.clientY)}
            onPointerMove={(event: ReactPointerEvent) => pinch.move(event.pointerId, event.clientX, event.clientY)}
            onPointerUp={(event: ReactPointerEvent) => pinch.up(event.pointerId)}
            onPointerCancel={(event: ReactPointerEvent) => pinch.up(event.pointerId)}
          >
            <CodeEditorView
              ref={editor}
              initialText={loaded.text}
              language={codeLanguageOf(scriptName)}
              readOnly={readOnly}
              fontSize={fontSize}
              brightness={theme.brightness}
              findController={find}
              onChange={recomputeDirty}
              data-key="script-editor"
            />
          </div>
          <div
            className="code-page__status"
            data-key="editor-status-bar"
            style={{ background: cssColor(withAlpha(surfaceHighest, 0.65)), borderTop: `1px solid ${cssColor(withAlpha(theme.scheme.outlineVariant, 0.35))}` }}
          >
            <span data-key="editor-status-saved" style={{ color: cssColor(dirty ? theme.scheme.primary : theme.scheme.onSurfaceVariant), fontWeight: 600 }}>
              {dirty ? texts.editorModified : texts.editorSaved}
            </span>
            <span data-key="editor-status-mode">{readOnly ? texts.editorReadOnly : texts.editorEditMode}</span>
            <span className="code-page__space" />
            <span className="code-page__status-info" data-key="editor-status-info">
              {`${Math.round(fontSize)} px · ${formatModifiedAt(texts, modifiedAt)}`}
            </span>
          </div>
        </div>
      )}
    </AppPageScaffold>
  );
}
