/*
 * Lists the remote backups held in the shared backup state and takes the user from one of them to
 * the preview page. The list is refreshed on mount; a tap downloads and stages the backup, and the
 * preview opens only if staging left a `preview` in the state. A message returned by the preview
 * closes this page too and travels on to whoever opened it. Failures are not handled here: they
 * arrive through the state and show in the status panel.
 */
import { useEffect, useRef } from 'react';
import type { RemoteBackupSnapshot } from '../../../../shared/link/backup_snapshots';
import { useTexts } from '../../../l10n/app_localizations_context';
import { AppButton } from '../../../ui/app_buttons';
import { AppIcon } from '../../../ui/app_icon';
import { AppListTile } from '../../../ui/app_controls';
import { useNavigator, useRoute } from '../../../ui/navigation/app_navigator';
import { AppPageTransitions } from '../../../utils/app_page_transitions';
import { backup, backupDate, BackupNote, BackupPageFrame, BackupStatusPanel, useBackupState, useCurrentBackupState } from './backup_page_components';
import { canLeave, sizeText } from './backup_page_logic';
import { BackupPreviewPage } from './backup_preview_page';

/** The completed backups in the WebDAV folder; opening one downloads and stages it for review. */
export function BackupHistoryPage() {
  const texts = useTexts();
  const navigator = useNavigator();
  const route = useRoute();
  const state = useBackupState();
  const now = useCurrentBackupState();
  const scroll = useRef<HTMLDivElement | null>(null);
  const lastOpened = useRef<RemoteBackupSnapshot | null>(null);
  // Guards the steps after an await, so a page that is gone neither pushes nor pops a route.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here because an effect can be cleaned up and rerun on the same refs, as in React's
    // strict mode.
    mounted.current = true;
    queueMicrotask(() => {
      if (mounted.current) void backup().refreshRemoteBackups();
    });
    return () => {
      mounted.current = false;
    };
  }, []);

  const open = async (remote: RemoteBackupSnapshot) => {
    // Remembered before the download starts, so Retry in the status panel repeats this download
    // instead of refreshing the list.
    lastOpened.current = remote;
    scroll.current?.scrollTo({ top: 0 });
    await backup().downloadAndStageRemote(remote.uri);
    // `state` is still the value from the render that was tapped, so the fresh state is read
    // through `now()`.
    if (!mounted.current || !now()?.preview) return;
    const message = await navigator.push(AppPageTransitions.sharedAxisLeftRight<string>(<BackupPreviewPage />, 'backup-preview'));
    // Leaving the preview without a message keeps the history open.
    if (mounted.current && typeof message === 'string') route?.pop(message);
  };

  const running = !!state?.operation;
  const list = state?.remoteBackups ?? [];
  return (
    <BackupPageFrame title={texts.historyTitle} canPop={canLeave(state)} scrollRef={scroll} data-key="backup-history-page">
      <BackupStatusPanel onRetry={() => void (lastOpened.current ? open(lastOpened.current) : backup().refreshRemoteBackups())} />
      <div className="backup-buttons">
        <AppButton
          variant="text"
          icon="refresh"
          disabled={running}
          data-key="backup-history-refresh"
          onClick={() => {
            // Forgetting the opened backup makes a later Retry repeat the refresh.
            lastOpened.current = null;
            void backup().refreshRemoteBackups();
          }}
        >
          {texts.historyRefresh}
        </AppButton>
      </div>
      {state && !running && !state.error && list.length === 0 && <BackupNote text={texts.historyEmpty} data-key="backup-history-empty" />}
      {list.map((remote) => (
        <AppListTile
          key={remote.uri}
          data-key={`remote-${remote.name}`}
          leading="folder_zip"
          title={remote.name}
          subtitle={`${backupDate(texts, remote.modified)} · ${sizeText(remote.size, texts.historySizeUnknown)}`}
          trailing={<AppIcon name="chevron_right" size={24} />}
          disabled={running || !!state?.preview}
          onClick={() => void open(remote)}
        />
      ))}
    </BackupPageFrame>
  );
}
