import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { isActiveStatus } from '../../../../../shared/models/execution_values';
import type { AppLocalizations } from '../../../../../shared/l10n/app_localizations';
import type { ExecutionSnapshot } from '../../../../../shared/link/targets';
import type { ProjectFileSave } from '../../../../../shared/models/project_file_text';
import type { ScriptGroup } from '../../../../../shared/models/script_group';
import { AppAlertDialog, showAppDialog, useCloseOverlay } from '../../../../dialogs/app_dialogs';
import { useTexts } from '../../../../l10n/app_localizations_context';
import { core, useCoreState, useLinkClient } from '../../../../link/link_hooks';
import { useSharedPreferences } from '../../../../link/shared_preferences';
import { AppButton, AppIconButton } from '../../../../ui/app_buttons';
import { AppPageScaffold, AppBar } from '../../../../ui/app_page_scaffold';
import { AppPopupMenuButton } from '../../../../ui/app_popup_menu';
import { AppErrorState, AppProgressRing } from '../../../../ui/app_states';
import { useNavigator, useRoute, type NavigatorState } from '../../../../ui/navigation/app_navigator';
import { useOverlay, type OverlayService } from '../../../../ui/overlay/app_overlay';
import { AppPageTransitions } from '../../../../utils/app_page_transitions';
import { pushRunConsole, RunConsolePage } from '../../../console/presentation/run_console_page';
import { codeLanguageOf, type CodeEditorHandle } from '../widgets/code_editor_view';
import { editorMenuEntries, EditorPageBody, type EditorMenuValue } from '../widgets/code_editor_page_parts';
import { CodeFindController } from '../widgets/code_find_controller';
import { clampEditorFontSize, DEFAULT_EDITOR_FONT_SIZE, isDirty, usePinchFontSize } from '../widgets/editor_rules';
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

/** Opens a project file's editor, as the project page does; completes when it closes. */
export function pushProjectFileEditor(navigator: NavigatorState, props: ProjectFileEditorPageProps): Promise<unknown> {
  return navigator.push(AppPageTransitions.sharedAxisLeftRight(() => <ProjectFileEditorPage {...props} />, 'project-file-editor'));
}

type Loaded = { state: 'loading' } | { state: 'failed'; message: string } | { state: 'ready'; text: string };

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
  const preferences = useSharedPreferences();
  const projectKey = project.projectKey ?? '';
  const execution = useCoreState('ExecutionProvider') as ExecutionSnapshot | undefined;
  // The project as the library has it now: a main file chosen meanwhile shows the Run button.
  const group = useCoreState('ScriptProjectProvider', projectKey)?.group ?? project;
  const editor = useRef<CodeEditorHandle>(null);
  const find = useMemo(() => new CodeFindController(), []);
  const mounted = useRef(true);
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  const [readOnly, setReadOnly] = useState(true);
  const [dirty, setDirty] = useState(false);
  const [modifiedAt, setModifiedAt] = useState<Date | null>(null);
  const [pinchedSize, setFontSize] = useState<number | null>(null);
  const storedSize = preferences.isReady ? preferences.getDouble(PROJECT_EDITOR_FONT_SIZE_KEY) : null;
  const fontSize = pinchedSize ?? clampEditorFontSize(storedSize ?? DEFAULT_EDITOR_FONT_SIZE);
  const lastSavedText = useRef('');
  // The file's time as this page last read or wrote it: a save expects the file to still have it.
  const knownTime = useRef<number | null>(null);
  // Saves run one after another, so each one expects the time the one before it left.
  const saving = useRef<Promise<unknown>>(Promise.resolve());
  const onSavedRef = useRef(onSaved);
  onSavedRef.current = onSaved;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      find.close();
    };
  }, [find]);

  useEffect(() => {
    let current = true;
    core('ScriptProjectProvider', projectKey)
      .openFile(path)
      .then(
        (file) => {
          if (!current) return;
          lastSavedText.current = file.content;
          knownTime.current = file.modifiedAt;
          setModifiedAt(file.modifiedAt === null ? null : new Date(file.modifiedAt));
          setLoaded({ state: 'ready', text: file.content });
        },
        (error: unknown) => current && setLoaded({ state: 'failed', message: error instanceof Error ? error.message : String(error) }),
      );
    return () => {
      current = false;
    };
  }, [projectKey, path]);

  const recomputeDirty = useCallback(() => {
    requestAnimationFrame(() => {
      if (!mounted.current) return;
      setDirty(isDirty(editor.current?.text() ?? '', lastSavedText.current));
    });
  }, []);

  const saveOnce = useCallback(async (quiet: boolean): Promise<boolean> => {
    // What is saved is the text sent: edits typed while the save is on its way stay unsaved.
    const sent = editor.current?.text() ?? '';
    let expected = knownTime.current;
    for (;;) {
      let result: ProjectFileSave;
      try {
        result = await core('ScriptProjectProvider', projectKey).saveFileChecked(path, sent, expected);
      } catch {
        result = { status: 'failed', modifiedAt: null };
      }
      if (!mounted.current) return false;
      if (result.status === 'conflict') {
        // Another writer (an agent, another window) changed the file: it is not written over
        // unless the user says so.
        if ((await askOnConflict(overlay, texts)) !== 'overwrite' || !mounted.current) return false;
        expected = null;
        continue;
      }
      if (result.status === 'failed') {
        overlay.showSnackBar({ message: texts.editorSaveFailed, durationMs: 3000, 'data-key': 'editor-save-failed' });
        return false;
      }
      lastSavedText.current = sent;
      knownTime.current = result.modifiedAt;
      onSavedRef.current?.();
      setDirty(isDirty(editor.current?.text() ?? '', sent));
      setModifiedAt(result.modifiedAt === null ? new Date() : new Date(result.modifiedAt));
      if (!quiet) overlay.showSnackBar({ message: texts.editorSaved, durationMs: 1000, 'data-key': 'editor-saved' });
      return true;
    }
  }, [overlay, path, projectKey, texts]);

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
      if (isDirty(editor.current?.text() ?? '', lastSavedText.current)) {
        const saved = await save({ quiet: true });
        if (!saved || !mounted.current) return;
      }
      await core('ExecutionProvider').clearLogs();
      await core('ExecutionProvider').executeScriptProject({ name: group.name, isProject: group.isProject, projectKey: group.projectKey, mainFilePath: group.mainFilePath });
      if (!mounted.current) return;
      // State frames of the call arrive before its result, so this is the run it started.
      if (!isActive(client.current('ExecutionProvider') as ExecutionSnapshot | undefined)) {
        overlay.showSnackBar({ message: texts.projectUnableToStart, 'data-key': 'project-unable-to-start' });
        return;
      }
      if (group.id !== null) await core('scriptWorkspaceControllerProvider').markProjectGroupUsed(group.id);
      if (mounted.current) void navigator.push(AppPageTransitions.scaleIn(() => <RunConsolePage scriptName={group.name} projectGroup={group} />, 'run-console'));
    } catch (error) {
      if (mounted.current) overlay.showSnackBar({ message: texts.editorRunFailed(error instanceof Error ? error.message : String(error)), 'data-key': 'editor-run-failed' });
    }
  };

  const unsaved = useCallback(() => isDirty(editor.current?.text() ?? '', lastSavedText.current), []);
  const quietSave = useCallback(() => save({ quiet: true }), [save]);
  const leave = useLeaveGuard({ overlay, texts, route, unsaved, save: quietSave });

  const pinch = usePinchFontSize(fontSize, setFontSize, (size) => void preferences.setDouble(PROJECT_EDITOR_FONT_SIZE_KEY, size).catch(() => undefined), 36);

  const onMenu = (value: EditorMenuValue) => {
    if (value === 'mode') setReadOnly(!readOnly);
    else if (value === 'search') find.findMode();
    else void pushRunConsole(navigator, group.name, group);
  };

  return (
    <AppPageScaffold
      data-key="project-file-editor-page"
      appBar={
        <AppBar
          data-key="project-file-editor-app-bar"
          leading={route ? <AppIconButton icon="arrow_back" tooltip={texts.uiBack} onClick={() => void leave()} data-key="app-bar-back" /> : false}
          title={<span data-key="project-file-editor-title">{fileTitleOf(path)}</span>}
          actions={
            <>
              {dirty && <AppIconButton icon="save" tooltip={texts.editorSave} onClick={() => void save()} data-key="editor-save" />}
              {hasMain &&
                (running ? (
                  <AppIconButton icon="stop" tooltip={texts.editorStop} onClick={() => void core('ExecutionProvider').stopExecution().catch(() => undefined)} data-key="editor-stop" />
                ) : (
                  <AppIconButton icon="play_arrow" tooltip={texts.projectRun} onClick={() => void runProject()} disabled={loaded.state !== 'ready'} data-key="editor-run" />
                ))}
              <AppPopupMenuButton tooltip={texts.editorMore} items={() => editorMenuEntries(texts, readOnly)} onSelected={onMenu} enabled={loaded.state === 'ready'} data-key="editor-more" />
            </>
          }
        />
      }
    >
      {loaded.state === 'loading' && (
        <div className="code-page__loading" data-key="editor-loading">
          <AppProgressRing />
        </div>
      )}
      {loaded.state === 'failed' && (
        <AppErrorState message={`${texts.projectCouldNotOpen}\n${loaded.message}`} onRetry={() => route?.pop()} retryLabel={texts.editorGoBack} data-key="editor-load-failed" />
      )}
      {loaded.state === 'ready' && (
        <EditorPageBody
          ref={editor}
          dirty={dirty}
          modifiedAt={modifiedAt}
          find={find}
          pinch={pinch}
          initialText={loaded.text}
          language={codeLanguageOf(path)}
          readOnly={readOnly}
          fontSize={fontSize}
          onChange={recomputeDirty}
          data-key="project-file-editor"
        />
      )}
    </AppPageScaffold>
  );
}
