import type { AppLocalizations } from '../../../../../shared/l10n/app_localizations';
import type { ExecutionSnapshot } from '../../../../../shared/link/targets';
import { AGENT_RUN_STARTER, isActiveStatus } from '../../../../../shared/models/execution_values';
import { ConfirmDialog } from '../../../../dialogs/confirm_dialog';
import type { LinkClient } from '../../../../link/link_client';
import { thisWindowId } from '../../../../link/window_identity';
import type { OverlayService } from '../../../../ui/overlay/app_overlay';

/**
 * An editor's Run replaces the run in progress. The user's own run from this window goes
 * without a word; one an agent or another window started is someone else's work, so the user
 * is asked first. True when Run may go on.
 */
export async function mayReplaceCurrentRun(client: LinkClient, overlay: OverlayService, texts: AppLocalizations): Promise<boolean> {
  const current = client.current('ExecutionProvider') as ExecutionSnapshot | undefined;
  if (!current || !isActiveStatus(current.state.status) || current.runStartedBy === thisWindowId()) return true;
  const name = current.currentScriptName ?? '';
  return ConfirmDialog.show(overlay, {
    title: texts.editorReplaceRunTitle,
    message: current.runStartedBy === AGENT_RUN_STARTER ? texts.editorReplaceAgentRun(name) : texts.editorReplaceOtherRun(name),
    confirmLabel: texts.editorReplaceRunConfirm,
    confirmColor: 'var(--color-error)',
    'data-key': 'editor-replace-run-dialog',
  });
}
