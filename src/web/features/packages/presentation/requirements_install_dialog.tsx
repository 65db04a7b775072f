import { useEffect, useRef, useState } from 'react';
import type { AppLocalizations } from '../../../../shared/l10n/app_localizations';
import type { PackageStateSnapshot } from '../../../../shared/link/targets';
import { AppAlertDialog, showAppDialog, useCloseOverlay } from '../../../dialogs/app_dialogs';
import { useTexts } from '../../../l10n/app_localizations_context';
import { core, useCoreState } from '../../../link/link_hooks';
import { AppButton } from '../../../ui/app_buttons';
import { AppProgressBar } from '../../../ui/app_states';
import type { OverlayService } from '../../../ui/overlay/app_overlay';
import { installLogLineText } from '../../../../shared/l10n/install_log_lines';
import './requirements_install_dialog.css';

/** After a success, the dialog closes itself this long after the installation ended. */
export const REQUIREMENTS_DIALOG_CLOSE_DELAY_MS = 900;
const SHOWN_LINES = 8;

type Outcome = 'running' | 'success' | 'present' | 'error' | 'none';

/**
 * How the operation the dialog was opened for stands. It is judged by the operation's final
 * result, never by words in its progress lines: a host line such as "Successfully installed"
 * or an "Error" inside pip's output must not decide it.
 */
export function requirementsOutcome(state: PackageStateSnapshot, previousOperationId: string | null): Outcome {
  if (state.operationId === previousOperationId) return state.isInstalling ? 'running' : 'none';
  if (state.isInstalling || state.operationResult === null) return 'running';
  // The host's own outcome line, not pip's words: every requirement was there already.
  if (state.operationResult === 'success' && (state.installLog.at(-1) ?? '').startsWith('已满足: ')) return 'present';
  return state.operationResult;
}

export function requirementsLogText(state: PackageStateSnapshot, outcome: Outcome, texts: AppLocalizations): string {
  if (state.installLog.length > 0)
    return state.installLog
      .slice(-SHOWN_LINES)
      .reverse()
      .map((line) => installLogLineText(texts, line))
      .join('\n');
  if (outcome === 'success' || outcome === 'present') return texts.requirementsComplete;
  if (outcome === 'error') return texts.requirementsFailed;
  return texts.requirementsWaiting;
}

/**
 * Follows a requirements install the project page started: the newest lines of the install log,
 * then the outcome; closes itself shortly after a success. It starts and stops nothing.
 */
export function RequirementsInstallDialog({ previousOperationId }: { previousOperationId: string | null }) {
  const texts = useTexts();
  const state = useCoreState('packageControllerProvider');
  const close = useCloseOverlay();
  const closeScheduled = useRef(false);
  const judged = state ? requirementsOutcome(state, previousOperationId) : 'running';
  // Once seen, "nothing was installed" stays the outcome after the log is emptied.
  const [nothingInstalled, setNothingInstalled] = useState(false);
  if (judged === 'present' && !nothingInstalled) setNothingInstalled(true);
  const outcome = judged === 'success' && nothingInstalled ? 'present' : judged;

  useEffect(() => {
    if (closeScheduled.current || outcome !== 'success') return;
    closeScheduled.current = true;
    // Closing by this dialog's own id: a dialog the user closed already closes nothing else.
    setTimeout(() => close(), REQUIREMENTS_DIALOG_CLOSE_DELAY_MS);
  }, [outcome, close]);

  const installing = state?.isInstalling ?? true;
  return (
    <AppAlertDialog
      data-key="requirements-install-dialog"
      title={texts.requirementsDialogTitle}
      content={
        <div className="requirements-dialog">
          {installing && (
            <div className="requirements-dialog__progress">
              <AppProgressBar data-key="requirements-install-progress" />
            </div>
          )}
          {!installing && outcome === 'success' && (
            <div className="requirements-dialog__outcome is-success" data-key="requirements-install-complete">
              {texts.requirementsRefreshing}
            </div>
          )}
          {!installing && outcome === 'present' && (
            <div className="requirements-dialog__outcome is-success" data-key="requirements-install-nothing">
              {texts.requirementsNothingInstalled}
            </div>
          )}
          {!installing && outcome === 'error' && (
            <div className="requirements-dialog__outcome is-error" data-key="requirements-install-failed">
              {texts.requirementsFailed}
            </div>
          )}
          <pre className="requirements-dialog__log" data-key="requirements-install-log">
            {state ? requirementsLogText(state, outcome, texts) : texts.requirementsWaiting}
          </pre>
        </div>
      }
      actions={
        <AppButton variant="text" onClick={() => close()} data-key="requirements-install-close">
          {texts.requirementsClose}
        </AppButton>
      }
    />
  );
}

export function showRequirementsInstallDialog(overlay: OverlayService, previousOperationId: string | null): Promise<void> {
  return showAppDialog<void>(overlay, () => <RequirementsInstallDialog previousOperationId={previousOperationId} />, { key: 'requirements-install-dialog-layer' }).then(() => undefined);
}

/** The subtitle of the project page's "Install dependencies" entry. */
export function requirementsMenuSubtitle(state: PackageStateSnapshot | undefined, texts: AppLocalizations): string {
  if (!state?.supportsRequirementsInstall) return texts.requirementsDebianOnly;
  if (state.isInstalling) return texts.requirementsInProgress;
  return 'requirements.txt';
}

/**
 * The project page's "Install dependencies": asks the package controller to install the
 * project's requirements.txt with the index from the settings, then follows it in the dialog
 * until the dialog closes. The page does not wait for the installation itself.
 */
export async function installProjectRequirements(options: {
  overlay: OverlayService;
  state: PackageStateSnapshot | undefined;
  projectKey: string | null;
  texts: AppLocalizations;
  isMounted: () => boolean;
}): Promise<void> {
  const { overlay, state, texts } = options;
  const snack = (message: string) => {
    if (options.isMounted()) overlay.showSnackBar({ message, durationMs: 2000 });
  };
  if (!state?.supportsRequirementsInstall) {
    snack(texts.packagesRequirementsDebianOnly);
    return;
  }
  if (state.isInstalling) {
    snack(texts.requirementsBusy);
    return;
  }
  const previousOperationId = state.operationId;
  void core('packageControllerProvider').installRequirementsFromProject(options.projectKey ?? '').catch(() => undefined);
  if (!options.isMounted()) return;
  await showRequirementsInstallDialog(overlay, previousOperationId);
}
