import { useCallback, useEffect, useRef, useState } from 'react';
import type { AppLocalizations } from '../../../../../shared/l10n/app_localizations';
import type { ScriptWorkspaceSnapshot } from '../../../../../shared/link/targets';
import type { ScriptChange, ScriptSaveOutcome, ScriptText } from '../../../../../shared/models/script_change';
import { core, useLinkClient } from '../../../../link/link_hooks';
import type { OverlayService } from '../../../../ui/overlay/app_overlay';
import type { CodeEditorHandle } from './code_editor_view';
import { askOnScriptDeleted, askOnWriteConflict, replaceEditorText } from './shared_writing_dialogs';

/** What the editor page gives: its editor and its dirty tracking. */
interface EditorSide {
  editor: React.RefObject<CodeEditorHandle | null>;
  shown: () => boolean;
  text: () => string;
  unsaved: () => boolean;
  markLoaded: (text: string) => void;
  markSaved: (sent: string) => void;
  dirty: boolean;
}

export type SaveResult = 'saved' | 'failed' | 'declined';

const FAILED: ScriptSaveOutcome = { status: 'failed', version: null };

/**
 * A library script as one editor holds it, kept to the one truth of the workspace controller:
 * the page shows what the library holds now, not what it read once. A change saved elsewhere
 * replaces a clean editor's text at once and marks a dirty one; a save based on a text that was
 * saved over since asks which text to keep; a rename elsewhere is followed; a script deleted
 * elsewhere is never written back unasked, and its text can be saved as a new script.
 */
export function useFollowedScript(options: {
  scriptName: string;
  opening?: Promise<ScriptText>;
  side: EditorSide;
  overlay: OverlayService;
  texts: AppLocalizations;
  onOpened: (text: string) => void;
  onOpenFailed: (message: string) => void;
}) {
  const { scriptName, opening, side, overlay, texts, onOpened, onOpenFailed } = options;
  const { editor, shown, text, unsaved, markLoaded, markSaved, dirty } = side;
  const client = useLinkClient();
  const [name, setName] = useState(scriptName);
  const [gone, setGone] = useState(false);
  const [stale, setStale] = useState(false);
  const nameRef = useRef(scriptName);
  const goneRef = useRef(false);
  /** The version of the text last opened or saved here: what a save is based on. */
  const version = useRef<string | null>(null);
  /** The last change looked at; null until the text has been opened. */
  const cursor = useRef<number | null>(null);
  const saving = useRef(0);

  const markGone = useCallback(() => {
    goneRef.current = true;
    setGone(true);
  }, []);

  /** Shows the library's text now; `force` replaces edits too (they stay one Undo away). */
  const loadSaved = useCallback(
    async (force: boolean) => {
      let opened: ScriptText;
      try {
        opened = await core('scriptWorkspaceControllerProvider').openScript(nameRef.current);
      } catch {
        return;
      }
      if (!shown()) return;
      if (!force && unsaved()) {
        // Typed while the text was on its way: those edits are not replaced, the save will ask.
        setStale(true);
        return;
      }
      markLoaded(opened.content);
      version.current = opened.version;
      replaceEditorText(editor.current, opened.content);
      setStale(false);
    },
    [editor, markLoaded, shown, unsaved],
  );

  const follow = useCallback(
    (changes: readonly ScriptChange[]) => {
      // A save of this page's own is looked at once its answer has named the version it wrote.
      if (cursor.current === null || saving.current > 0) return;
      // Numbers lower than the last one seen come from a library started again: all of them are new here.
      if (changes.length > 0 && changes[changes.length - 1].seq < cursor.current) cursor.current = 0;
      for (const change of changes) {
        if (change.seq <= cursor.current) continue;
        cursor.current = change.seq;
        if (change.name !== nameRef.current || goneRef.current) continue;
        if (change.kind === 'renamed' && change.newName !== null) {
          nameRef.current = change.newName;
          setName(change.newName);
          overlay.showSnackBar({ message: texts.writeRenamedElsewhere(change.newName), durationMs: 3000, 'data-key': 'editor-renamed-elsewhere' });
        } else if (change.kind === 'deleted') {
          markGone();
        } else if (change.kind === 'saved' && change.version !== version.current) {
          if (unsaved()) setStale(true);
          else void loadSaved(false);
        }
      }
    },
    [loadSaved, markGone, overlay, texts, unsaved],
  );

  const currentChanges = useCallback(
    () => (client.current('scriptWorkspaceControllerProvider') as ScriptWorkspaceSnapshot | undefined)?.changes ?? [],
    [client],
  );

  useEffect(() => {
    let current = true;
    (opening ?? core('scriptWorkspaceControllerProvider').openScript(scriptName)).then(
      (opened) => {
        if (!current) return;
        markLoaded(opened.content);
        version.current = opened.version;
        cursor.current = opened.seq;
        onOpened(opened.content);
        // Whatever changed while the text was on its way is looked at now.
        follow(currentChanges());
      },
      (error: unknown) => current && onOpenFailed(error instanceof Error ? error.message : String(error)),
    );
    return () => {
      current = false;
    };
    // Opened once per page; the callbacks are the page's own and stable.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [scriptName, opening]);

  useEffect(
    () => client.watch('scriptWorkspaceControllerProvider', undefined, (value) => follow((value as ScriptWorkspaceSnapshot | undefined)?.changes ?? [])),
    [client, follow],
  );

  // Edits undone back to the text this page last had: the newer saved text is shown now.
  useEffect(() => {
    if (!stale || dirty) return;
    const later = setTimeout(() => void loadSaved(false), 0);
    return () => clearTimeout(later);
  }, [dirty, loadSaved, stale]);

  const send = useCallback(
    async (target: string, sent: string, expected: string | null): Promise<ScriptSaveOutcome> => {
      saving.current += 1;
      let outcome: ScriptSaveOutcome;
      try {
        outcome = await core('scriptWorkspaceControllerProvider').saveScriptChecked(target, sent, expected);
      } catch {
        outcome = FAILED;
      } finally {
        saving.current -= 1;
      }
      if (outcome.status === 'saved') version.current = outcome.version;
      // The changes reached this page before the answer did: a rename met on the way is known now.
      follow(currentChanges());
      return outcome;
    },
    [currentChanges, follow],
  );

  /** Creates a script of this name from the text; the editor then follows it as its own. */
  const saveAsNew = useCallback(
    async (sent: string): Promise<boolean> => {
      let created: boolean;
      try {
        created = await core('scriptWorkspaceControllerProvider').createScript(nameRef.current, sent, null);
      } catch {
        created = false;
      }
      if (!shown()) return created;
      if (!created) {
        overlay.showSnackBar({ message: texts.writeSaveAsNewFailed, durationMs: 3000, 'data-key': 'editor-save-as-new-failed' });
        return false;
      }
      goneRef.current = false;
      setGone(false);
      const opened = await core('scriptWorkspaceControllerProvider').openScript(nameRef.current).catch(() => null);
      version.current = opened?.version ?? null;
      markSaved(sent);
      return true;
    },
    [markSaved, overlay, shown, texts],
  );

  /** Asks what to do with the text of a script deleted elsewhere; saved when it became a new script. */
  const offerNewScript = useCallback(
    async (sent: string): Promise<SaveResult> => {
      if ((await askOnScriptDeleted(overlay, texts)) !== 'save_new' || !shown()) return 'declined';
      return (await saveAsNew(sent)) ? 'saved' : 'declined';
    },
    [overlay, saveAsNew, shown, texts],
  );

  /**
   * Saves the editor's text. A conflict or a deleted script asks first; every outcome but
   * "saved" leaves the edits in the editor, and "declined" means the user chose not to write.
   */
  const save = useCallback(async (): Promise<SaveResult> => {
    // What is saved is the text sent: edits typed while the save is on its way stay unsaved.
    const sent = text();
    if (goneRef.current) return offerNewScript(sent);
    let expected = version.current;
    for (;;) {
      const target = nameRef.current;
      const outcome = await send(target, sent, expected);
      if (!shown()) return outcome.status === 'saved' ? 'saved' : 'declined';
      if (outcome.status === 'saved') {
        markSaved(sent);
        setStale(false);
        return 'saved';
      }
      if (outcome.status === 'failed') return 'failed';
      if (outcome.status === 'missing') {
        // Renamed on the way: the same save goes to the new name.
        if (nameRef.current !== target && !goneRef.current) continue;
        markGone();
        return offerNewScript(sent);
      }
      const choice = await askOnWriteConflict(overlay, texts);
      if (!shown()) return 'declined';
      if (choice === 'overwrite') {
        expected = outcome.version;
        continue;
      }
      if (choice === 'load') await loadSaved(true);
      return 'declined';
    }
  }, [loadSaved, markGone, markSaved, offerNewScript, overlay, send, shown, text, texts]);

  return { name, nameRef, gone, stale: stale && dirty, save, saveAsNew: () => saveAsNew(text()) };
}
