import { useEffect, useRef, type RefObject } from 'react';
import type { AppLocalizations } from '../../shared/l10n/app_localizations';
import type { SystemPickerSnapshot } from '../../shared/link/backup_snapshots';
import { useTexts } from '../l10n/app_localizations_context';
import { core, useCoreState } from '../link/link_hooks';
import { useNavigator, type NavigatorState } from '../ui/navigation/app_navigator';
import { AppFilePickerPage } from '../pages/app_file_picker_page';

type PendingPick = NonNullable<SystemPickerSnapshot['pending']>;

/** The pick whose picker page this window shows, and how to close that page. */
interface ShownPick {
  id: number | null;
  close: (() => void) | null;
}

async function answerPick(pick: PendingPick, navigator: NavigatorState, texts: AppLocalizations, shown: RefObject<ShownPick>): Promise<void> {
  const closeWhen = (close: () => void) => {
    if (shown.current.id === pick.id) shown.current.close = close;
    // The pick ended elsewhere while the page was still on its way: nothing is left to answer.
    else queueMicrotask(close);
    return () => {
      if (shown.current.close === close) shown.current.close = null;
    };
  };
  const result =
    pick.kind === 'directory'
      ? await AppFilePickerPage.pickFolder(navigator, texts.filePickerChooseBackupFolder, { closeWhen })
      : await AppFilePickerPage.pickFile(navigator, texts.filePickerChooseBackupFile, { allowedExtensions: ['zip'], allowSystemPicker: false, closeWhen });
  if (shown.current.id === pick.id) shown.current = { id: null, close: null };
  // An answer to a pick that already ended is ignored by the app, and a dropped link ends the pick.
  await core('SystemPickerRequests')
    .answer(pick.id, result?.path || null)
    .catch(() => undefined);
}

/**
 * The app's stand-in for the device's own folder and file pickers: while this window is open, a
 * pick the app asks for (the backup folder, the backup file to restore) opens the picker page, and
 * its choice, or backing out, is the answer. A pick that ends elsewhere (another window answered
 * it) closes the page here.
 */
export function SystemPickerWatcher() {
  const snapshot = useCoreState('SystemPickerRequests');
  const navigator = useNavigator();
  const texts = useTexts();
  const shown = useRef<ShownPick>({ id: null, close: null });
  const pending = snapshot?.pending ?? null;

  useEffect(() => {
    if (shown.current.id !== null && pending?.id !== shown.current.id) {
      const close = shown.current.close;
      shown.current = { id: null, close: null };
      close?.();
    }
    if (pending === null || shown.current.id === pending.id) return;
    shown.current = { id: pending.id, close: null };
    void answerPick(pending, navigator, texts, shown);
  }, [pending, navigator, texts]);

  return null;
}
