/*
 * Edits one project file while other writers may change, move or delete it. Opening sets the known
 * time and the last seen move; listing snapshots then pass through `follow`, which updates the
 * path, marks the file gone or fetches newer text. Saves are queued and carry the known time; a
 * missing or conflicting file is resolved, by following a move or asking the user, before the text
 * is sent again. Run saves unsaved edits first, then starts the whole project and opens the
 * console. Refs hold what async code must read fresh, while the matching state drives rendering.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { isActiveStatus } from '../../../../../shared/models/execution_values';
import type { AppLocalizations } from '../../../../../shared/l10n/app_localizations';
import type { ExecutionSnapshot, ScriptProjectSnapshot } from '../../../../../shared/link/targets';
import { movedPathOf, type ProjectFileSave, type ProjectFileText } from '../../../../../shared/models/project_file_text';
import type { ScriptGroup } from '../../../../../shared/models/script_group';
import { AppAlertDialog, showAppDialog, useCloseOverlay } from '../../../../dialogs/app_dialogs';
import { useTexts } from '../../../../l10n/app_localizations_context';
import { core, useCoreState, useLinkClient } from '../../../../link/link_hooks';
import { thisWindowId } from '../../../../link/window_identity';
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
import { mayReplaceCurrentRun } from '../widgets/replace_run_question';
import { askOnFileDeleted, replaceEditorText, WritingNotice } from '../widgets/shared_writing_dialogs';
import { fileTitleOf } from './project_page_rules';

/** One size for every file of every project. */
export const PROJECT_EDITOR_FONT_SIZE_KEY = 'project_editor_font_size';

export interface ProjectFileEditorPageProps {
  project: ScriptGroup;
  path: string;
  /** Called after every save that wrote the file. */
  onSaved?: () => void;
}

type ConflictChoice = 'overwrite' | 'keep' | 'load';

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
          <AppButton variant="text" onClick={() => close('load')} data-key="project-file-conflict-load">
            {texts.writeConflictLoadSaved}
          </AppButton>
          <AppButton variant="filled" onClick={() => close('overwrite')} data-key="project-file-conflict-overwrite">
            {texts.projectConflictOverwrite}
          </AppButton>
        </>
      }
    />
  );
}

/**
 * A dialog that closes without a choice counts as 'keep': nothing is written and the typed text
 * stays.
 */
async function askOnConflict(overlay: OverlayService, texts: AppLocalizations): Promise<ConflictChoice> {
  return (await showAppDialog<ConflictChoice>(overlay, () => <ConflictDialog texts={texts} />)) ?? 'keep';
}

const isActive = (execution: ExecutionSnapshot | undefined) => execution !== undefined && isActiveStatus(execution.state.status);

/** The editor of one file of a project; Run starts the whole project. */
export function ProjectFileEditorPage({ project, path: openedPath, onSaved }: ProjectFileEditorPageProps) {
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
  // While this is above zero, `follow` ignores listings. Otherwise the page's own write, listed
  // with a newer time before the save has answered, would look like a change made elsewhere.
  const savesOnTheWay = useRef(0);
  // Holds the newest callback, so `saveOnce` need not depend on it and keeps its identity when the
  // parent passes a new function on each render.
  const onSavedRef = useRef(onSaved);
  useEffect(() => {
    onSavedRef.current = onSaved;
  });
  // Where the file is now: a move elsewhere is followed, so the page saves where the file went.
  const [path, setPath] = useState(openedPath);
  // Changes at once when `follow` sees a move, whereas `path` changes only with the next render.
  // `saveOnce` compares it straight after calling `follow`, so the state value would be too old
  // there.
  const pathRef = useRef(openedPath);
  const [gone, setGone] = useState(false);
  const goneRef = useRef(false);
  const [stale, setStale] = useState(false);
  /** Whether the listing has shown the file since it was opened: only then is its absence news. */
  const seenListed = useRef(false);
  /** The last move already looked at; undefined until the text is there. */
  const lastMove = useRef<object | null | undefined>(undefined);

  const showOpened = useCallback(
    (file: ProjectFileText) => {
      // The saved text and its time must come from the same read; a later save sends this time as
      // the one it expects.
      markLoaded(file.content);
      knownTime.current = file.modifiedAt;
      setModifiedAt(file.modifiedAt === null ? null : new Date(file.modifiedAt));
    },
    [markLoaded],
  );

  /** Shows the text saved elsewhere, unless edits were typed while it was on its way; `force` replaces them too (Undo brings them back). */
  const loadSaved = useCallback(async (force = false) => {
    let file: ProjectFileText;
    try {
      file = await core('ScriptProjectProvider', projectKey).openFile(pathRef.current);
    } catch {
      // A failed read leaves the text, the known time and the stale flag as they were.
      return;
    }
    if (!shown()) return;
    // The edits stay and `knownTime` is not advanced, so the next save still sends the older time
    // and can be answered with a conflict instead of silently replacing the newer text.
    if (!force && unsaved()) {
      setStale(true);
      return;
    }
    showOpened(file);
    replaceEditorText(editor.current, file.content);
    setStale(false);
  }, [editor, projectKey, showOpened, shown, unsaved]);

  /** Follows the project's listing: a move, a deletion, a save made elsewhere. */
  const follow = useCallback(
    (snapshot: ScriptProjectSnapshot | undefined) => {
      // An undefined `lastMove` means the opening read has not finished. Returning here leaves the
      // marker where it is, so moves skipped now are still picked up from a later snapshot.
      if (!snapshot || lastMove.current === undefined || savesOnTheWay.current > 0) return;
      const moves = snapshot.moves;
      // The marker is found by object identity. With moves [a, b, c] and b seen, the index is 1
      // and `slice(2)` leaves c. Null, or a marker no longer in the list, gives -1 and the whole
      // list is walked.
      const seen = lastMove.current === null ? -1 : moves.indexOf(lastMove.current as (typeof moves)[number]);
      for (const move of moves.slice(seen + 1)) {
        // Each move is applied to the path left by the one before: a.py to b.py, then b.py to
        // c.py, ends at c.py with one message per step.
        const next = movedPathOf([move], pathRef.current);
        if (next === null) continue;
        pathRef.current = next;
        setPath(next);
        overlay.showSnackBar({ message: texts.writeMovedElsewhere(next), durationMs: 3000, 'data-key': 'editor-moved-elsewhere' });
      }
      lastMove.current = moves.length > 0 ? moves[moves.length - 1] : lastMove.current;
      // Moves count even while the listing loads, but a missing entry proves nothing until it is
      // complete.
      if (snapshot.loading) return;
      const entry = snapshot.files.find((file) => file.path === pathRef.current && !file.isDirectory);
      if (!entry) {
        if (seenListed.current && !goneRef.current) {
          goneRef.current = true;
          setGone(true);
        }
        return;
      }
      seenListed.current = true;
      const time = entry.modifiedAt.getTime();
      // A file that was gone and is listed again is handled whatever its time. Otherwise only a
      // newer time goes on: with 2000 known, 2000 and 1500 stop here and 2500 continues. An
      // unknown time stops too.
      if (goneRef.current) {
        goneRef.current = false;
        setGone(false);
      } else if (knownTime.current === null || time <= knownTime.current) {
        return;
      }
      // Unsaved edits are never replaced from here; they only get the notice, and the newer text
      // waits until they are undone or a save settles it.
      if (unsaved()) setStale(true);
      else void loadSaved();
    },
    [loadSaved, overlay, texts, unsaved],
  );

  useEffect(() => {
    // Cleared by the cleanup, so a read that finishes after the page closed, or after the effect
    // ran again for another file, changes nothing.
    let current = true;
    core('ScriptProjectProvider', projectKey)
      .openFile(openedPath)
      .then(
        (file) => {
          if (!current) return;
          // Made at once, as the script editor does, so the lines go out with the next frame.
          flushSync(() => {
            showOpened(file);
            setLoaded({ state: 'ready', text: file.content });
          });
          const snapshot = client.current('ScriptProjectProvider', projectKey) as ScriptProjectSnapshot | undefined;
          const moves = snapshot?.moves ?? [];
          // Moves listed by now count as seen, so they are not replayed on the opened path.
          // Leaving undefined also switches `follow` on, which is why this comes after the text is
          // shown.
          lastMove.current = moves.length > 0 ? moves[moves.length - 1] : null;
          seenListed.current = snapshot?.files.some((file) => file.path === openedPath) ?? false;
        },
        (error: unknown) => current && setLoaded({ state: 'failed', message: error instanceof Error ? error.message : String(error) }),
      );
    return () => {
      current = false;
    };
  }, [client, projectKey, openedPath, showOpened]);

  // The value returned by `watch` serves as the effect's cleanup, so a changed `follow` replaces
  // the earlier subscription instead of adding a second one.
  useEffect(() => client.watch('ScriptProjectProvider', projectKey, (value) => follow(value as ScriptProjectSnapshot | undefined)), [client, follow, projectKey]);

  // Edits undone back to the text this page last had: the newer saved text is shown now.
  useEffect(() => {
    if (!stale || view.dirty) return;
    // The read starts after the current work has finished, and the cleanup cancels it if the text
    // becomes dirty again before the timer fires.
    const later = setTimeout(() => void loadSaved(), 0);
    return () => clearTimeout(later);
  }, [loadSaved, stale, view.dirty]);

  // Turns a thrown error into a 'failed' result, so `saveOnce` has only statuses to handle. The
  // `finally` lowers the counter on both paths; left raised, it would stop `follow` for good.
  const sendSave = useCallback(
    async (target: string, sent: string, expected: number | null): Promise<ProjectFileSave> => {
      savesOnTheWay.current += 1;
      try {
        return await core('ScriptProjectProvider', projectKey).saveFileChecked(target, sent, expected);
      } catch {
        return { status: 'failed', modifiedAt: null };
      } finally {
        savesOnTheWay.current -= 1;
      }
    },
    [projectKey],
  );

  // Sends the same text until it is written, the user declines, the page is no longer shown or the
  // save fails. It resolves to true only when the file was written. Once the user agrees to
  // recreate or overwrite, the expected time is sent as null.
  const saveOnce = useCallback(async (quiet: boolean): Promise<boolean> => {
    // What is saved is the text sent: edits typed while the save is on its way stay unsaved.
    const sent = text();
    let expected = knownTime.current;
    if (goneRef.current) {
      // Deleted elsewhere: written again only when the user says so.
      if ((await askOnFileDeleted(overlay, texts)) !== 'recreate' || !shown()) return false;
      expected = null;
    }
    for (;;) {
      const target = pathRef.current;
      const result = await sendSave(target, sent, expected);
      if (!shown()) return false;
      if (result.status === 'missing') {
        // Moved on the way: the same save goes where the file went.
        follow(client.current('ScriptProjectProvider', projectKey) as ScriptProjectSnapshot | undefined);
        // `sendSave` has already lowered its counter and saves never overlap, so the `follow` call
        // above is not turned away. A changed path means the file moved, and the text is sent
        // there with the same expected time; an unchanged one means it is gone.
        if (pathRef.current !== target) continue;
        goneRef.current = true;
        setGone(true);
        if ((await askOnFileDeleted(overlay, texts)) !== 'recreate' || !shown()) return false;
        expected = null;
        continue;
      }
      if (result.status === 'conflict') {
        // Another writer (an agent, another window) changed the file: it is not written over
        // unless the user says so.
        const choice = await askOnConflict(overlay, texts);
        if (!shown()) return false;
        // Loading replaces the typed text but still ends in false, because nothing was written; a
        // run waiting for this save therefore does not start.
        if (choice === 'load') await loadSaved(true);
        if (choice !== 'overwrite') return false;
        expected = null;
        continue;
      }
      if (result.status === 'failed') {
        overlay.showSnackBar({ message: texts.editorSaveFailed, durationMs: 3000, 'data-key': 'editor-save-failed' });
        return false;
      }
      markSaved(sent);
      // When the answer has no time, the known time becomes null and `follow` stops comparing
      // times, while the page shows the current time as the date.
      knownTime.current = result.modifiedAt;
      goneRef.current = false;
      setGone(false);
      setStale(false);
      onSavedRef.current?.();
      setModifiedAt(result.modifiedAt === null ? new Date() : new Date(result.modifiedAt));
      if (!quiet) overlay.showSnackBar({ message: texts.editorSaved, durationMs: 1000, 'data-key': 'editor-saved' });
      return true;
    }
  }, [client, follow, loadSaved, markSaved, overlay, projectKey, sendSave, shown, text, texts]);

  const save = useCallback(
    (options: { quiet?: boolean } = {}): Promise<boolean> => {
      // The text is read when the save's turn comes, not when it was requested, so a save
      // requested while an earlier one waits on a dialog sends what the editor holds afterwards.
      // The queue keeps a promise that swallows rejections, so one failure does not block later
      // saves; the caller still gets the original.
      const next = saving.current.then(() => saveOnce(options.quiet ?? false));
      saving.current = next.catch(() => undefined);
      return next;
    },
    [saveOnce],
  );

  const hasMain = (group.mainFilePath ?? '') !== '';
  // `isActive` is false for undefined, so the `!` is reached only with a snapshot present.
  const running = isActive(execution) && execution!.currentScriptName === group.name;

  const runProject = async () => {
    try {
      // The question and the save come before anything is cleared or started: declining, or a save
      // that does not succeed, leaves the current logs and run alone.
      if (!(await mayReplaceCurrentRun(client, overlay, texts)) || !shown()) return;
      if (unsaved()) {
        const saved = await save({ quiet: true });
        if (!saved || !shown()) return;
      }
      await core('ExecutionProvider').clearLogs();
      await core('ExecutionProvider').executeScriptProject({ name: group.name, isProject: group.isProject, projectKey: group.projectKey, mainFilePath: group.mainFilePath }, thisWindowId());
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
        notice={
          gone ? (
            <WritingNotice message={texts.writeFileDeletedNotice} data-key="editor-deleted-notice" />
          ) : stale && view.dirty ? (
            <WritingNotice message={texts.writeChangedElsewhere} data-key="editor-changed-notice" />
          ) : null
        }
        fileName={path}
        data-key="project-file-editor"
      />
    </AppPageScaffold>
  );
}
