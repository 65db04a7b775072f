import { useEffect, useRef } from 'react';
import type { UpdateCheckOutcome, UpdateFlowSnapshot } from '../../shared/link/update_targets';
import type { AppLocalizations } from '../../shared/l10n/app_localizations';
import type { AppUpdateInfo } from '../../shared/models/update_values';
import { core, useCoreState } from '../link/link_hooks';
import { AppButton } from '../ui/app_buttons';
import { AppProgressBar } from '../ui/app_states';
import { useOverlay, type OverlayService } from '../ui/overlay/app_overlay';
import { openUrl } from '../utils/open_url';
import { AppAlertDialog, showAppDialog, useCloseOverlay } from './app_dialogs';
import { useTexts } from '../l10n/app_localizations_context';
import type { UpdateDialog } from './update_dialog';
import { updateCheckFailureText } from './update_failure_text';
import { updateFlowLineText } from './update_flow_text';
import './update_dialogs.css';

type Warning = 'checksum' | 'network';

const updates = core('AppUpdateManager');

function openQuietly(url: string): void {
  try {
    if (url.length > 0) openUrl(url);
  } catch {
    // An address that is no web address is simply not opened.
  }
}

function WarningDialog({ warning }: { warning: Warning }) {
  const texts = useTexts();
  const close = useCloseOverlay<boolean>();
  return (
    <AppAlertDialog
      data-key="update-warning-dialog"
      title={texts.updateWarningTitle}
      content={<div className="update-warning__text">{warning === 'checksum' ? texts.updateChecksumMissing : texts.updateNetworkDebugActive}</div>}
      actions={
        <>
          <AppButton variant="text" onClick={() => close(false)} data-key="update-warning-cancel">
            {texts.updateCancel}
          </AppButton>
          <AppButton onClick={() => close(true)} data-key="update-warning-open-release">
            {texts.updateOpenReleasePage}
          </AppButton>
        </>
      }
    />
  );
}

async function showWarning(overlay: OverlayService, warning: Warning, htmlUrl: string): Promise<void> {
  if (await showAppDialog<boolean>(overlay, () => <WarningDialog warning={warning} />)) openQuietly(htmlUrl);
}

async function acceptUpdate(overlay: OverlayService, info: AppUpdateInfo, isMounted: () => boolean): Promise<void> {
  const outcome = await updates.startUpdate(info.latestVersion);
  if (!isMounted()) return;
  switch (outcome.kind) {
    case 'openReleasePage':
      openQuietly(outcome.htmlUrl);
      return;
    case 'networkWarning':
      return showWarning(overlay, 'network', outcome.htmlUrl);
    case 'checksumWarning':
      return showWarning(overlay, 'checksum', outcome.htmlUrl);
    case 'started':
      // Every window's follower shows the progress of the one flow.
      return;
  }
}

export type UpdateCheckRequest =
  /** The home shell's check at start-up: it shows only an available release. */
  | { manual: false; texts: AppLocalizations }
  /** The settings page's check: it also says the app is up to date or why the check failed. */
  | { manual: true; texts: AppLocalizations; isMounted: () => boolean };

/**
 * One check for updates, manual (the settings page) or automatic (the home shell). Manual checks
 * report an up-to-date result and failures; automatic ones show only an available release.
 * A manual check's `isMounted` tells whether the asking page is still shown after each wait.
 */
export async function runUpdateCheck(overlay: OverlayService, request: UpdateCheckRequest): Promise<void> {
  const manual = request.manual;
  const isMounted = request.manual ? request.isMounted : () => true;
  let outcome: UpdateCheckOutcome;
  try {
    outcome = await updates.checkForUpdates(manual);
  } catch (error) {
    // The app itself could not be asked (the link dropped): no words about the release service.
    outcome = { kind: 'failed', message: error instanceof Error ? error.message : String(error), reason: 'other', httpStatus: null, retryAt: null };
  }
  if (!isMounted()) return;
  if (outcome.kind === 'upToDate') {
    if (request.manual) overlay.showSnackBar({ message: request.texts.updateUpToDate(outcome.currentVersion), durationMs: 2000 });
    return;
  }
  if (outcome.kind === 'failed') {
    if (request.manual) overlay.showSnackBar({ message: updateCheckFailureText(request.texts, outcome), durationMs: 3000 });
    return;
  }
  if (outcome.kind !== 'available') return;
  const { info, offerDismiss } = outcome;
  // The dialog's notes bring the Markdown library, fetched only when there is a release to show.
  const { UpdateDialog: view } = await import('./update_dialog');
  if (!isMounted()) return;
  const choice = await showAppDialog<'update' | 'dismiss'>(overlay, () => <UpdateDialogRoute view={view} info={info} offerDismiss={offerDismiss} />);
  if (!isMounted()) return;
  try {
    if (choice === 'dismiss') await updates.dismissVersion(info.latestVersion);
    else if (choice === 'update') await acceptUpdate(overlay, info, isMounted);
  } catch (error) {
    if (isMounted()) overlay.showSnackBar({ message: request.texts.updateFailed(error instanceof Error ? error.message : String(error)), durationMs: 3000 });
  }
}

function UpdateDialogRoute({ view: UpdateDialogView, info, offerDismiss }: { view: typeof UpdateDialog; info: AppUpdateInfo; offerDismiss: boolean }) {
  const close = useCloseOverlay<'update' | 'dismiss'>();
  return <UpdateDialogView info={info} onUpdate={() => close('update')} onDismiss={offerDismiss ? () => close('dismiss') : undefined} />;
}

/** The progress of the flow `flowId`; closes itself when that flow is over. */
function UpdateProgressDialog({ flowId, overlay }: { flowId: number; overlay: OverlayService }) {
  const close = useCloseOverlay();
  const texts = useTexts();
  // The failure is said once, in the language shown when it came.
  const textsRef = useRef(texts);
  useEffect(() => {
    textsRef.current = texts;
  });
  const flow = useCoreState('AppUpdateManager')?.flow;
  const current: UpdateFlowSnapshot | null = flow && flow.id === flowId ? flow : null;
  const reported = useRef(false);
  const gone = current === null;
  const failure = current?.phase === 'failed' ? current.failure : null;
  useEffect(() => {
    if (failure !== null && !reported.current) {
      reported.current = true;
      overlay.showSnackBar({ message: updateFlowLineText(textsRef.current, failure), durationMs: 3000 });
      close();
    } else if (gone) {
      close();
    }
  }, [failure, gone, close, overlay]);
  const done = current?.phase === 'done';
  return (
    <AppAlertDialog
      data-key="update-progress-dialog"
      title={<span style={{ display: 'block', textAlign: 'center' }}>{texts.updateDialogTitle}</span>}
      content={
        <div className="update-progress">
          <div className="update-progress__title" data-key="update-progress-title">
            {updateFlowLineText(texts, current?.titleLine ?? '')}
          </div>
          <AppProgressBar value={current && current.progress > 0 ? current.progress : undefined} data-key="update-progress-bar" />
          <div className="update-progress__status" data-key="update-progress-status">
            {updateFlowLineText(texts, current?.statusLine ?? '')}
          </div>
        </div>
      }
      actions={
        <AppButton variant="text" onClick={() => close()} data-key={done ? 'update-progress-close' : 'update-progress-cancel'}>
          {done ? texts.updateClose : texts.updateCancel}
        </AppButton>
      }
    />
  );
}

/**
 * Shows the app's update download in this window while it runs, whichever window started it.
 * However the dialog closes (its button, back, Escape), the download is cancelled.
 */
export function UpdateFlowFollower() {
  const overlay = useOverlay();
  const flow = useCoreState('AppUpdateManager')?.flow ?? null;
  const shown = useRef(new Set<number>());
  const flowId = flow && flow.phase !== 'failed' ? flow.id : null;
  useEffect(() => {
    if (flowId === null || shown.current.has(flowId)) return;
    shown.current.add(flowId);
    void showAppDialog(overlay, () => <UpdateProgressDialog flowId={flowId} overlay={overlay} />, { barrierDismissible: false, key: 'update-progress' }).then(() =>
      updates.closeProgress(flowId).catch(() => undefined),
    );
  }, [flowId, overlay]);
  return null;
}
