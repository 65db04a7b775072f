import { useState, type ReactNode } from 'react';
import type { LinkSnapshotOf } from '../../shared/link/targets';
import { core, useCoreState, useLinkClient } from '../link/link_hooks';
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
  const client = useLinkClient();
  // The last settled outcome this window saw, and on which of its connections.
  const [settled, setSettled] = useState<{ seen: LinkSnapshotOf<'BackupBootstrap'> | undefined; opening: number; shown: boolean }>({ seen: undefined, opening: 0, shown: false });
  if (bootstrap !== settled.seen && (bootstrap?.status === 'ready' || bootstrap?.status === 'failed')) {
    setSettled({ seen: bootstrap, opening: client.openings, shown: bootstrap.status === 'ready' });
  }
  // A window that showed the app and then reconnected meets an app that started again and is
  // still recovering: it keeps its screens (the calls they make wait for recovery's outcome)
  // instead of losing them to the progress screen. A retry asked for while connected shows it.
  const resuming = settled.shown && client.openings > settled.opening && bootstrap?.status === 'recovering';
  if (bootstrap?.status === 'ready' || resuming) return <>{children}</>;
  if (bootstrap?.status === 'failed') {
    return (
      <AppLiquidHost>
        <div className="bootstrap" data-key="backup-bootstrap-error" role="alert">
          <AppIcon name="error" size={40} color="var(--color-error)" />
          <p className="bootstrap__message">
            {bootstrap.databaseFolder !== null
              ? texts.databaseFolderInPlace(bootstrap.databaseFolder)
              : bootstrap.databaseLocked !== null
                ? texts.databaseLocked(bootstrap.databaseLocked)
                : texts.recoveryFailed}
          </p>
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
