import { useCallback } from 'react';
import type { AppLocalizations } from '../../../../../shared/l10n/app_localizations';
import { AppAlertDialog, showAppDialog, useCloseOverlay } from '../../../../dialogs/app_dialogs';
import { AppButton } from '../../../../ui/app_buttons';
import { useBackHandler } from '../../../../ui/navigation/app_navigator';
import type { OverlayService } from '../../../../ui/overlay/app_overlay';
import { useLeavePageQuestion } from '../../../../utils/leave_page_question';

export type LeaveChoice = 'save' | 'discard' | 'stay';

function LeaveDialog({ texts }: { texts: AppLocalizations }) {
  const close = useCloseOverlay<LeaveChoice>();
  return (
    <AppAlertDialog
      data-key="editor-leave-dialog"
      title={texts.editorLeaveTitle}
      content={<p>{texts.editorLeaveMessage}</p>}
      actions={
        <>
          <AppButton variant="text" onClick={() => close('stay')} data-key="editor-leave-stay">
            {texts.editorLeaveStay}
          </AppButton>
          <AppButton variant="text" onClick={() => close('discard')} data-key="editor-leave-discard">
            {texts.editorLeaveDiscard}
          </AppButton>
          <AppButton variant="filled" onClick={() => close('save')} data-key="editor-leave-save">
            {texts.editorLeaveSave}
          </AppButton>
        </>
      }
    />
  );
}

/** Asks what to do with unsaved edits; dismissing the dialog stays on the page. */
export async function askToLeave(overlay: OverlayService, texts: AppLocalizations): Promise<LeaveChoice> {
  return (await showAppDialog<LeaveChoice>(overlay, () => <LeaveDialog texts={texts} />)) ?? 'stay';
}

/**
 * Every way off an editor page (its back button, Escape, the browser's Back) comes through the
 * returned `leave`: with unsaved edits it asks, saves first when told to, and stays when the save
 * fails. Leaving the whole page (a reload, closing the tab) makes the browser ask while edits are unsaved.
 */
export function useLeaveGuard(options: {
  overlay: OverlayService;
  texts: AppLocalizations;
  route: { pop: (result?: unknown) => void } | null;
  unsaved: () => boolean;
  save: () => Promise<boolean>;
}): () => Promise<void> {
  const { overlay, texts, route, unsaved, save } = options;
  const leave = useCallback(async () => {
    if (!unsaved()) {
      route?.pop();
      return;
    }
    const choice = await askToLeave(overlay, texts);
    if (choice === 'save') {
      if (await save()) route?.pop();
    } else if (choice === 'discard') {
      route?.pop();
    }
  }, [overlay, route, save, texts, unsaved]);
  useLeavePageQuestion(unsaved);
  useBackHandler(() => {
    if (!unsaved()) return false;
    void leave();
    return true;
  });
  return leave;
}
