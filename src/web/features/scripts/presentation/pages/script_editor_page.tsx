/*
 * Edits one library script, with `useFollowedScript` supplying its text, saves, current name and
 * the gone and stale flags. The editor state made here is handed to that hook as `side`, and what
 * comes back steers the title, the notices and the script that is run. Run asks about a current
 * run, saves unsaved edits, sends the start calls and opens the console before they have answered.
 * Leaving passes through a guard that uses the same save without its success message.
 */
import { useCallback, useState } from 'react';
import { flushSync } from 'react-dom';
import { isActiveStatus } from '../../../../../shared/models/execution_values';
import type { ExecutionSnapshot } from '../../../../../shared/link/targets';
import type { ScriptText } from '../../../../../shared/models/script_change';
import { useTexts } from '../../../../l10n/app_localizations_context';
import { core, useCoreState, useLinkClient } from '../../../../link/link_hooks';
import { thisWindowId } from '../../../../link/window_identity';
import { AppPageScaffold } from '../../../../ui/app_page_scaffold';
import { AppLoadingState } from '../../../../ui/app_states';
import { useNavigator, useRoute } from '../../../../ui/navigation/app_navigator';
import { useOverlay } from '../../../../ui/overlay/app_overlay';
import { AppPageTransitions } from '../../../../utils/app_page_transitions';
import { pushRunConsole } from '../../../console/presentation/console_pages';
import { RunConsolePage } from '../../../console/presentation/run_console_page';
import { displayNameOf } from '../../../console/presentation/terminal_rules';
import { codeLanguageOf } from '../widgets/code_editor_view';
import { useLeaveGuard } from '../widgets/leave_dialog';
import { mayReplaceCurrentRun } from '../widgets/replace_run_question';
import { EditorAppBar, EditorLoadedBody, useEditorPageState, type EditorLoaded } from '../widgets/code_editor_page_parts';
import { useFollowedScript } from '../widgets/followed_script';
import { WritingNotice } from '../widgets/shared_writing_dialogs';
import '../widgets/code_editor.css';

export const editorFontSizeKey = (scriptName: string) => `editor_font_size_${scriptName}`;

/**
 * The full-screen editor of one library script. `opening` is its text already asked for by
 * whoever pushed the page; without it the page asks itself.
 */
export function ScriptEditorPage({ scriptName, opening }: { scriptName: string; opening?: Promise<ScriptText> }) {
  const texts = useTexts();
  const overlay = useOverlay();
  const navigator = useNavigator();
  const route = useRoute();
  const client = useLinkClient();
  const execution = useCoreState('ExecutionProvider') as ExecutionSnapshot | undefined;
  const library = useCoreState('scriptWorkspaceControllerProvider');
  // The key uses the name the page was opened with, not the followed one, so a rename while the
  // page is open does not switch the font size setting.
  const page = useEditorPageState(editorFontSizeKey(scriptName));
  const { editor, view, shown, text, unsaved, markLoaded, markSaved } = page;
  const [loaded, setLoaded] = useState<EditorLoaded>({ state: 'loading' });
  const followed = useFollowedScript({
    scriptName,
    opening,
    side: { editor, shown, text, unsaved, markLoaded, markSaved, dirty: view.dirty },
    overlay,
    texts,
    // The editor is made now rather than after the scheduler's next turn, so its lines go
    // out with the very next frame instead of waiting out one more.
    onOpened: (loadedText) => flushSync(() => setLoaded({ state: 'ready', text: loadedText })),
    onOpenFailed: (message) => setLoaded({ state: 'failed', message }),
  });
  // The name the library has for this script now: a rename elsewhere is followed.
  const name = followed.name;

  const save = useCallback(
    async (options: { quiet?: boolean } = {}): Promise<boolean> => {
      const result = await followed.save();
      // When the page is no longer shown, the caller still learns whether the text was saved, but
      // no message appears.
      if (!shown()) return result === 'saved';
      if (result === 'saved') {
        if (!options.quiet) overlay.showSnackBar({ message: texts.editorSaved, durationMs: 1000, 'data-key': 'editor-saved' });
      } else if (result === 'failed') {
        overlay.showSnackBar({ message: texts.editorSaveFailed, durationMs: 3000, 'data-key': 'editor-save-failed' });
      }
      return result === 'saved';
    },
    [followed, overlay, shown, texts],
  );

  // A run of another script leaves this false; the name compared is the current one, so a rename
  // elsewhere is taken into account.
  const running = execution !== undefined && isActiveStatus(execution.state.status) && execution.currentScriptName === name;

  const run = async () => {
    try {
      // Declining the question or failing to save ends the run before the run count, the logs or
      // the current execution are touched.
      if (!(await mayReplaceCurrentRun(client, overlay, texts)) || !shown()) return;
      if (unsaved()) {
        const saved = await save({ quiet: true });
        if (!saved || !shown()) return;
      }
      // The link hands calls to the core in the order they are made, so each need not wait for
      // the answer of the one before. The start answers once Python has started, which can take a
      // second; the console opens at once and shows the run live from its first state.
      const previousExecutionId = (client.current('ExecutionProvider') as ExecutionSnapshot | undefined)?.state.executionId ?? null;
      const started = Promise.all([
        core('scriptWorkspaceControllerProvider').incrementRunCount(name),
        core('ExecutionProvider').clearLogs(),
        core('ExecutionProvider').executeScript(name, thisWindowId()),
      ]);
      // Marks a rejection as handled from the start, whoever else holds the promise. The `await
      // started` below still throws it into the catch, which shows the message.
      started.catch(() => undefined);
      const startingRun = { previousExecutionId, started };
      if (shown()) void navigator.push(AppPageTransitions.scaleIn(() => <RunConsolePage scriptName={name} startingRun={startingRun} />, 'run-console'));
      // Awaited only after the console is pushed, so a slow start does not delay that page while a
      // failure still lands in this `try`. `Promise.all` rejects on the first failure but does not
      // cancel the other calls.
      await started;
    } catch (error) {
      if (shown()) overlay.showSnackBar({ message: texts.editorRunFailed(error instanceof Error ? error.message : String(error)), durationMs: 3000, 'data-key': 'editor-run-failed' });
    }
  };

  // Quiet drops only the success message; a failed save is still reported.
  const quietSave = useCallback(() => save({ quiet: true }), [save]);
  const leave = useLeaveGuard({ overlay, texts, route, unsaved, save: quietSave });

  // Looked up by the current name on each render, so the date follows the library's list; a script
  // missing from it has null.
  const modifiedAt = library?.scripts.find((script) => script.name === name)?.modifiedAt ?? null;
  const onMenu = page.menuAction(() => void pushRunConsole(navigator, name));
  // Deletion takes precedence over staleness: when both hold, the notice that offers to save as a
  // new script is the one shown.
  const notice = followed.gone ? (
    <WritingNotice
      message={texts.writeScriptDeletedNotice}
      action={{ label: texts.writeSaveAsNewScript, onPress: () => void followed.saveAsNew(), 'data-key': 'editor-save-as-new' }}
      data-key="editor-deleted-notice"
    />
  ) : followed.stale ? (
    <WritingNotice message={texts.writeChangedElsewhere} data-key="editor-changed-notice" />
  ) : null;


  return (
    <AppPageScaffold
      data-key="script-editor-page"
      appBar={
        <EditorAppBar
          keyPrefix="script-editor"
          title={displayNameOf(name)}
          view={view}
          ready={loaded.state === 'ready'}
          run={{ running, tooltip: texts.editorRun, onRun: () => void run() }}
          onBack={() => void leave()}
          onSave={() => void save()}
          onMenu={onMenu}
        />
      }
    >
      <EditorLoadedBody
        ref={editor}
        view={view}
        loaded={loaded}
        loading={<AppLoadingState message={texts.editorOpeningScript} data-key="editor-loading" />}
        couldNotOpen={texts.editorCouldNotOpen}
        modifiedAt={modifiedAt}
        language={codeLanguageOf(name)}
        notice={notice}
        fileName={name}
        data-key="script-editor"
      />
    </AppPageScaffold>
  );
}
