import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { isActiveStatus } from '../../../../../shared/models/execution_values';
import type { ExecutionSnapshot } from '../../../../../shared/link/targets';
import { useTexts } from '../../../../l10n/app_localizations_context';
import { core, useCoreState, useLinkClient } from '../../../../link/link_hooks';
import { useSharedPreferences } from '../../../../link/shared_preferences';
import { AppIconButton } from '../../../../ui/app_buttons';
import { AppBar, AppPageScaffold } from '../../../../ui/app_page_scaffold';
import { AppPopupMenuButton } from '../../../../ui/app_popup_menu';
import { AppErrorState, AppLoadingState } from '../../../../ui/app_states';
import { useNavigator, useRoute, type NavigatorState } from '../../../../ui/navigation/app_navigator';
import { useOverlay } from '../../../../ui/overlay/app_overlay';
import { AppPageTransitions } from '../../../../utils/app_page_transitions';
import { pushRunConsole, RunConsolePage } from '../../../console/presentation/run_console_page';
import { displayNameOf } from '../../../console/presentation/terminal_rules';
import { codeLanguageOf, type CodeEditorHandle } from '../widgets/code_editor_view';
import { CodeFindController } from '../widgets/code_find_controller';
import { useLeaveGuard } from '../widgets/leave_dialog';
import { editorMenuEntries, EditorPageBody, type EditorMenuValue } from '../widgets/code_editor_page_parts';
import { clampEditorFontSize, DEFAULT_EDITOR_FONT_SIZE, isDirty, usePinchFontSize } from '../widgets/editor_rules';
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
  const overlay = useOverlay();
  const navigator = useNavigator();
  const route = useRoute();
  const client = useLinkClient();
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

  const running = execution !== undefined && isActiveStatus(execution.state.status) && execution.currentScriptName === scriptName;

  const run = async () => {
    try {
      if (isDirty(editor.current?.text() ?? '', lastSavedText.current)) {
        const saved = await save({ quiet: true });
        if (!saved || !mounted.current) return;
      }
      // The link hands calls to the core in the order they are made, so each need not wait for
      // the answer of the one before. The start answers once Python has started, which can take a
      // second; the console opens at once and shows the run live from its first state.
      const previousExecutionId = (client.current('ExecutionProvider') as ExecutionSnapshot | undefined)?.state.executionId ?? null;
      const started = Promise.all([
        core('scriptWorkspaceControllerProvider').incrementRunCount(scriptName),
        core('ExecutionProvider').clearLogs(),
        core('ExecutionProvider').executeScript(scriptName),
      ]);
      started.catch(() => undefined);
      const startingRun = { previousExecutionId, started };
      if (mounted.current) void navigator.push(AppPageTransitions.scaleIn(() => <RunConsolePage scriptName={scriptName} startingRun={startingRun} />, 'run-console'));
      await started;
    } catch (error) {
      if (mounted.current) overlay.showSnackBar({ message: texts.editorRunFailed(error instanceof Error ? error.message : String(error)), durationMs: 3000, 'data-key': 'editor-run-failed' });
    }
  };

  const unsaved = useCallback(() => isDirty(editor.current?.text() ?? '', lastSavedText.current), []);
  const quietSave = useCallback(() => save({ quiet: true }), [save]);
  const leave = useLeaveGuard({ overlay, texts, route, unsaved, save: quietSave });

  const pinch = usePinchFontSize(fontSize, setFontSize, (size) => void preferences.setDouble(editorFontSizeKey(scriptName), size).catch(() => undefined), 36);

  const modifiedAt = library?.scripts.find((script) => script.name === scriptName)?.modifiedAt ?? null;
  const onMenu = (value: EditorMenuValue) => {
    if (value === 'mode') setReadOnly(!readOnly);
    else if (value === 'search') find.findMode();
    else void pushRunConsole(navigator, scriptName);
  };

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
              <AppPopupMenuButton tooltip={texts.editorMore} items={() => editorMenuEntries(texts, readOnly)} onSelected={onMenu} enabled={loaded.state === 'ready'} data-key="editor-more" />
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
        <EditorPageBody
          ref={editor}
          dirty={dirty}
          modifiedAt={modifiedAt}
          find={find}
          pinch={pinch}
          initialText={loaded.text}
          language={codeLanguageOf(scriptName)}
          readOnly={readOnly}
          fontSize={fontSize}
          onChange={recomputeDirty}
          data-key="script-editor"
        />
      )}
    </AppPageScaffold>
  );
}
