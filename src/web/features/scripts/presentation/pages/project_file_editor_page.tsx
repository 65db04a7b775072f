import { useCallback, useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { isActiveStatus } from '../../../../../shared/models/execution_values';
import type { AppLocalizations } from '../../../../../shared/l10n/app_localizations';
import type { ExecutionSnapshot } from '../../../../../shared/link/targets';
import type { ProjectFileSave } from '../../../../../shared/models/project_file_text';
import type { ScriptGroup } from '../../../../../shared/models/script_group';
import { AppAlertDialog, showAppDialog, useCloseOverlay } from '../../../../dialogs/app_dialogs';
import { useTexts } from '../../../../l10n/app_localizations_context';
import { core, useCoreState, useLinkClient } from '../../../../link/link_hooks';
import { AppButton } from '../../../../ui/app_buttons';
import { AppPageScaffold } from '../../../../ui/app_page_scaffold';
import { AppProgressRing } from '../../../../ui/app_states';
import { useNavigator, useRoute } from '../../../../ui/navigation/app_navigator';
import { useOverlay, type OverlayService } from '../../../../ui/overlay/app_overlay';
import { AppPageTransitions } from '../../../../utils/app_page_transitions';
import { pushRunConsole } from '../../../console/presentation/console_pages';
import { RunConsolePage } from '../../../console/presentation/run_console_page';
import { codeLanguageOf } from '../widgets/code_editor_view';
import { EditorAppBar, EditorLoadedBody, useEditorPageState, type EditorLoaded } from '../widgets/code_editor_page_parts';
import { useLeaveGuard } from '../widgets/leave_dialog';
import { fileTitleOf } from './project_page_rules';

/** One size for every file of every project. */
export const PROJECT_EDITOR_FONT_SIZE_KEY = 'project_editor_font_size';

export interface ProjectFileEditorPageProps {
  project: ScriptGroup;
  path: string;
  /** Called after every save that wrote the file. */
  onSaved?: () => void;
}

type ConflictChoice = 'overwrite' | 'keep';

function ConflictDialog({ texts }: { texts: AppLocalizations }) {
  const close = useCloseOverlay<ConflictChoice>();
  return (
    <AppAlertDialog
      data-key="project-file-conflict-dialog"
      title={texts.projectConflictTitle}
      content={<p>{texts.projectConflictMessage}</p>}
      actions={
        <>
          <AppButton variant="text" onClick={() => close('keep')} data-key="project-file-conflict-keep">
            {texts.projectConflictKeepEditing}
          </AppButton>
          <AppButton variant="filled" onClick={() => close('overwrite')} data-key="project-file-conflict-overwrite">
            {texts.projectConflictOverwrite}
          </AppButton>
        </>
      }
    />
  );
}

async function askOnConflict(overlay: OverlayService, texts: AppLocalizations): Promise<ConflictChoice> {
  return (await showAppDialog<ConflictChoice>(overlay, () => <ConflictDialog texts={texts} />)) ?? 'keep';
}

const isActive = (execution: ExecutionSnapshot | undefined) => execution !== undefined && isActiveStatus(execution.state.status);

/** The editor of one file of a project; Run starts the whole project. */
export function ProjectFileEditorPage({ project, path, onSaved }: ProjectFileEditorPageProps) {
  const texts = useTexts();
  const overlay = useOverlay();
  const navigator = useNavigator();
  const route = useRoute();
  const client = useLinkClient();
  const projectKey = project.projectKey ?? '';
  const execution = useCoreState('ExecutionProvider') as ExecutionSnapshot | undefined;
  // The project as the library has it now: a main file chosen meanwhile shows the Run button.
  const group = useCoreState('ScriptProjectProvider', projectKey)?.group ?? project;
  const page = useEditorPageState(PROJECT_EDITOR_FONT_SIZE_KEY);
  const { editor, view, shown, text, unsaved, markLoaded, markSaved } = page;
  const [loaded, setLoaded] = useState<EditorLoaded>({ state: 'loading' });
  const [modifiedAt, setModifiedAt] = useState<Date | null>(null);
  // The file's time as this page last read or wrote it: a save expects the file to still have it.
  const knownTime = useRef<number | null>(null);
  // Saves run one after another, so each one expects the time the one before it left.
  const saving = useRef<Promise<unknown>>(Promise.resolve());
  const onSavedRef = useRef(onSaved);
  onSavedRef.current = onSaved;

  useEffect(() => {
    let current = true;
    core('ScriptProjectProvider', projectKey)
      .openFile(path)
      .then(
        (file) => {
          if (!current) return;
          markLoaded(file.content);
          knownTime.current = file.modifiedAt;
          // Made at once, as the script editor does, so the lines go out with the next frame.
          flushSync(() => {
            setModifiedAt(file.modifiedAt === null ? null : new Date(file.modifiedAt));
            setLoaded({ state: 'ready', text: file.content });
          });
        },
        (error: unknown) => current && setLoaded({ state: 'failed', message: error instanceof Error ? error.message : String(error) }),
      );
    return () => {
      current = false;
    };
  }, [projectKey, path, markLoaded]);

  const saveOnce = useCallback(async (quiet: boolean): Promise<boolean> => {
    // What is saved is the text sent: edits typed while the save is on its way stay unsaved.
    const sent = text();
    let expected = knownTime.current;
    for (;;) {
      let result: ProjectFileSave;
      try {
        result = await core('ScriptProjectProvider', projectKey).saveFileChecked(path, sent, expected);
      } catch {
        result = { status: 'failed', modifiedAt: null };
      }
      if (!shown()) return false;
      if (result.status === 'conflict') {
        // Another writer (an agent, another window) changed the file: it is not written over
        // unless the user says so.
        if ((await askOnConflict(overlay, texts)) !== 'overwrite' || !shown()) return false;
        expected = null;
        continue;
      }
      if (result.status === 'failed') {
        overlay.showSnackBar({ message: texts.editorSaveFailed, durationMs: 3000, 'data-key': 'editor-save-failed' });
        return false;
      }
      markSaved(sent);
      knownTime.current = result.modifiedAt;
      onSavedRef.current?.();
      setModifiedAt(result.modifiedAt === null ? new Date() : new Date(result.modifiedAt));
      if (!quiet) overlay.showSnackBar({ message: texts.editorSaved, durationMs: 1000, 'data-key': 'editor-saved' });
      return true;
    }
  }, [markSaved, overlay, path, projectKey, shown, text, texts]);

  const save = useCallback(
    (options: { quiet?: boolean } = {}): Promise<boolean> => {
      const next = saving.current.then(() => saveOnce(options.quiet ?? false));
      saving.current = next.catch(() => undefined);
      return next;
    },
    [saveOnce],
  );

  const hasMain = (group.mainFilePath ?? '') !== '';
  const running = isActive(execution) && execution!.currentScriptName === group.name;

  const runProject = async () => {
    try {
      if (unsaved()) {
        const saved = await save({ quiet: true });
        if (!saved || !shown()) return;
      }
      await core('ExecutionProvider').clearLogs();
      await core('ExecutionProvider').executeScriptProject({ name: group.name, isProject: group.isProject, projectKey: group.projectKey, mainFilePath: group.mainFilePath });
      if (!shown()) return;
      // State frames of the call arrive before its result, so this is the run it started.
      if (!isActive(client.current('ExecutionProvider') as ExecutionSnapshot | undefined)) {
        overlay.showSnackBar({ message: texts.projectUnableToStart, 'data-key': 'project-unable-to-start' });
        return;
      }
      if (group.id !== null) await core('scriptWorkspaceControllerProvider').markProjectGroupUsed(group.id);
      if (shown()) void navigator.push(AppPageTransitions.scaleIn(() => <RunConsolePage scriptName={group.name} projectGroup={group} />, 'run-console'));
    } catch (error) {
      if (shown()) overlay.showSnackBar({ message: texts.editorRunFailed(error instanceof Error ? error.message : String(error)), 'data-key': 'editor-run-failed' });
    }
  };

  const quietSave = useCallback(() => save({ quiet: true }), [save]);
  const leave = useLeaveGuard({ overlay, texts, route, unsaved, save: quietSave });

  const onMenu = page.menuAction(() => void pushRunConsole(navigator, group.name, group));


  return (
    <AppPageScaffold
      data-key="project-file-editor-page"
      appBar={
        <EditorAppBar
          keyPrefix="project-file-editor"
          title={fileTitleOf(path)}
          view={view}
          ready={loaded.state === 'ready'}
          run={hasMain ? { running, tooltip: texts.projectRun, onRun: () => void runProject() } : null}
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
        loading={
          <div className="code-page__loading" data-key="editor-loading">
            <AppProgressRing />
          </div>
        }
        couldNotOpen={texts.projectCouldNotOpen}
        modifiedAt={modifiedAt}
        language={codeLanguageOf(path)}
        fileName={path}
        data-key="project-file-editor"
      />
    </AppPageScaffold>
  );
}
