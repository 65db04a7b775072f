import type { ReactNode } from 'react';
import { core, useCoreState } from '../link/link_hooks';
import { useAppLocalizations } from '../l10n/app_localizations_context';

/**
 * Holds the app back until start-up recovery has finished: a progress indicator while it runs,
 * the recovery text and a retry when it failed, the app once it is done.
 */
export function BackupBootstrapView({ children }: { children: ReactNode }) {
  const bootstrap = useCoreState('BackupBootstrap');
  const l10n = useAppLocalizations();
  if (bootstrap?.status === 'ready') return <>{children}</>;
  if (bootstrap?.status === 'failed') {
    return (
      <div className="bootstrap" data-key="backup-bootstrap-error">
        <p className="bootstrap__message">{l10n?.recoveryFailed}</p>
        <button type="button" className="bootstrap__retry" onClick={() => void core('BackupBootstrap').retry()}>
          {l10n?.retryRecovery}
        </button>
      </div>
    );
  }
  return (
    <div className="bootstrap" data-key="backup-bootstrap-progress">
      <div className="bootstrap__progress" role="progressbar" aria-busy="true" />
    </div>
  );
}
