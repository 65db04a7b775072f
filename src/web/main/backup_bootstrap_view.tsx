import type { ReactNode } from 'react';
import { core, useCoreState } from '../link/link_hooks';
import { useTexts } from '../l10n/app_localizations_context';
import { AppButton } from '../ui/app_buttons';
import { AppIcon } from '../ui/app_icon';
import { AppProgressRing } from '../ui/app_states';
import { AppLiquidHost } from '../ui/app_liquid_host';

/**
 * Holds the app back until start-up recovery has finished: a progress indicator while it runs,
 * the recovery text and a retry when it failed, the app once it is done.
 */
export function BackupBootstrapView({ children }: { children: ReactNode }) {
  const bootstrap = useCoreState('BackupBootstrap');
  const texts = useTexts();
  if (bootstrap?.status === 'ready') return <>{children}</>;
  if (bootstrap?.status === 'failed') {
    return (
      <AppLiquidHost>
        <div className="bootstrap" data-key="backup-bootstrap-error" role="alert">
          <AppIcon name="error" size={40} color="var(--color-error)" />
          <p className="bootstrap__message">{bootstrap.databaseFolder === null ? texts.recoveryFailed : texts.databaseFolderInPlace(bootstrap.databaseFolder)}</p>
          <AppButton variant="filled" icon="refresh" onClick={() => void core('BackupBootstrap').retry()} data-key="backup-bootstrap-retry">
            {texts.retryRecovery}
          </AppButton>
        </div>
      </AppLiquidHost>
    );
  }
  return (
    <AppLiquidHost>
      <div className="bootstrap" data-key="backup-bootstrap-progress">
        <AppProgressRing size={40} />
      </div>
    </AppLiquidHost>
  );
}
