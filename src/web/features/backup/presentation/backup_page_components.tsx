/*
 * Shared building blocks of the backup pages: access to the backup controller and its state, text
 * helpers, the page frame and the status panel. State flows one way, from the controller through
 * `useBackupState` into the components, and buttons answer by calling the controller, whose next
 * state redraws them. The frame decides what back and closing the window do, so a page passes it
 * `canPop` and, if it has its own leave step, `onBack`.
 */
import { useEffect, type ReactNode, type RefObject } from 'react';
import type { AppLocalizations } from '../../../../shared/l10n/app_localizations';
import type { BackupControllerSnapshot } from '../../../../shared/link/backup_snapshots';
import { useTexts } from '../../../l10n/app_localizations_context';
import { core, useCoreState, useLinkClient } from '../../../link/link_hooks';
import { AppButton, AppIconButton } from '../../../ui/app_buttons';
import { AppBar, AppPageScaffold } from '../../../ui/app_page_scaffold';
import { AppSettingsSection } from '../../../ui/app_sections';
import { AppProgressBar } from '../../../ui/app_states';
import { useBackHandler } from '../../../ui/navigation/app_navigator';
import { scopeCounts, type BackupContents } from './backup_page_logic';
import './backup_pages.css';

/** The message of a failure code; the comparison is exact. */
export function backupFailureMessage(texts: AppLocalizations, failure: { code: string }): string {
  return texts.backupFailure(failure.code);
}

/** A date and time in the current language, or "Date unavailable". */
export function backupDate(texts: AppLocalizations, millis: number | null): string {
  // Only null counts as unknown; 0 is a real time and formats as a date around the start of 1970.
  if (millis === null) return texts.backupDateUnknown;
  // Any language other than `zh` is formatted as English. `h23` keeps midnight at 00, and the time
  // is in the device's own time zone.
  return new Intl.DateTimeFormat(texts.localeName === 'zh' ? 'zh-CN' : 'en', {
    year: 'numeric',
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(new Date(millis));
}

export function backupScope(texts: AppLocalizations, contents: BackupContents): string {
  const { scripts, projects, groups } = scopeCounts(contents);
  if (texts.localeName === 'zh') return `${scripts} 个脚本 · ${projects} 个项目 · ${groups} 个分组`;
  return texts.backupScope(scripts, projects, groups);
}

export function useBackupState(): BackupControllerSnapshot | undefined {
  return useCoreState('BackupController');
}

/**
 * A function rather than a constant, so the controller is looked up at the time of use and not
 * when the module loads.
 */
export const backup = () => core('BackupController');

/** The state as the link holds it now: what a step reads right after an await, before a render. */
export function useCurrentBackupState(): () => BackupControllerSnapshot | undefined {
  const client = useLinkClient();
  return () => client.current('BackupController') as BackupControllerSnapshot | undefined;
}

/**
 * The scaffold of every backup page: its bar, one scrolling column at most 760 wide, and back
 * intercepted: back leaves only when `canPop`; a refused back calls `onBack` when given. While
 * a step runs that cannot be cancelled (`holdWindow`, which follows `canPop` unless given),
 * leaving the window is held too.
 */
export function BackupPageFrame({
  title,
  children,
  canPop,
  onBack,
  holdWindow = !canPop,
  scrollRef,
  'data-key': key,
}: {
  title: string;
  children: ReactNode;
  canPop: boolean;
  onBack?: () => void;
  holdWindow?: boolean;
  scrollRef?: RefObject<HTMLDivElement | null>;
  'data-key'?: string;
}) {
  const texts = useTexts();
  useBackHandler(() => {
    // False leaves the back to the navigator, which pops the page; true marks it as handled, so
    // the page stays. A page with `onBack` gets the call whatever `canPop` says.
    if (canPop && !onBack) return false;
    onBack?.();
    return true;
  });
  useEffect(() => {
    // The listener exists only while the window is held; when `holdWindow` turns false or the page
    // unmounts, the cleanup removes it, which needs the same function object that was added.
    if (!holdWindow) return;
    const hold = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', hold);
    return () => window.removeEventListener('beforeunload', hold);
  }, [holdWindow]);
  // Three cases: a button that runs the page's own leave step, undefined for the bar's default,
  // and false for no button at all while back is refused.
  const leading = onBack ? <AppIconButton icon="arrow_back" tooltip={texts.uiBack} onClick={onBack} data-key="app-bar-back" /> : canPop ? undefined : false;
  return (
    <AppPageScaffold data-key={key} appBar={<AppBar title={<span className="backup-frame__title">{title}</span>} leading={leading} sampleBackdrop />}>
      <div className="backup-frame__scroll" ref={scrollRef}>
        <div className="backup-frame__column">{children}</div>
      </div>
    </AppPageScaffold>
  );
}

export function BackupSection({ title, icon, children, 'data-key': key }: { title: string; icon: string; children?: ReactNode; 'data-key'?: string }) {
  return (
    <AppSettingsSection icon={icon} title={title} card padding={0} data-key={key}>
      {children}
    </AppSettingsSection>
  );
}

export function BackupNote({ text, 'data-key': key }: { text: string; 'data-key'?: string }) {
  return (
    <p className="backup-note" data-key={key}>
      {text}
    </p>
  );
}

/**
 * Failures for which the retry button runs the recovery in `BackupBootstrap` instead of the page's
 * `onRetry`.
 */
const RECOVERY_CODES = ['RECOVERY_REQUIRED', 'TEMP_CLEANUP_PENDING'];

/** What the controller is doing, how its last operation failed, or what it produced. */
export function BackupStatusPanel({ onRetry, restoredMessage }: { onRetry?: () => void; restoredMessage?: string | null }) {
  const texts = useTexts();
  const state = useBackupState();
  if (!state) return null;
  const { operation, error, lastResult } = state;
  // The order of the checks is the priority: a running operation hides an earlier error, and an
  // error hides an earlier result.
  if (operation) {
    // A null fraction means the progress is unknown: the bar gets no value and the percent line is
    // left out. A fraction of 0 still shows as 0%, and 0.42 as 42%.
    return (
      <div className="backup-status" aria-live="polite" data-key="backup-status">
        <div className="backup-status__stage">{texts.backupStage(operation.stage)}</div>
        <AppProgressBar value={operation.fraction ?? undefined} data-key="backup-progress" />
        {operation.fraction !== null && (
          <div className="backup-status__percent">{new Intl.NumberFormat(texts.localeName, { style: 'percent' }).format(operation.fraction)}</div>
        )}
        {operation.cancellable && (
          <div className="backup-status__actions">
            <AppButton variant="text" onClick={() => void backup().cancel()} data-key="backup-cancel-operation">
              {texts.backupCancel}
            </AppButton>
          </div>
        )}
      </div>
    );
  }
  // This result counts as a problem although it is no error: the restore went through, but cleanup
  // is still due, so it gets the recovery text and button.
  const cleanupPending = lastResult?.kind === 'restoredCleanupPending';
  if (error || cleanupPending) {
    const recovery = cleanupPending || (error !== null && RECOVERY_CODES.includes(error.code));
    // Recovery needs no `onRetry`, so its button appears on every page. For other errors the
    // button is drawn only when `onRetry` was given, which is what makes the `onRetry!` below
    // hold.
    return (
      <div className="backup-status" aria-live="polite" data-key="backup-status">
        <div className="backup-status__error" data-key="backup-status-error">
          {error ? backupFailureMessage(texts, error) : texts.backupRecoveryText}
        </div>
        {(recovery || onRetry) && (
          <div className="backup-status__actions">
            <AppButton variant="text" onClick={() => (recovery ? void core('BackupBootstrap').retry() : onRetry!())} data-key="backup-retry">
              {recovery ? texts.backupRetryRecovery : texts.backupRetry}
            </AppButton>
          </div>
        )}
      </div>
    );
  }
  if (!lastResult) return null;
  let text: string | null;
  // A local export reads as directory and file, so `Backups` and `a.zip` give `Backups/a.zip`; an
  // upload shows its remote address. For a restore the caller's `restoredMessage` wins over the
  // general text.
  if (lastResult.kind === 'exportedLocal') text = texts.backupSaved(`${state.localDirectory?.name ?? ''}/${lastResult.document?.name ?? ''}`);
  else if (lastResult.kind === 'uploaded') text = texts.backupSaved(lastResult.remote?.uri ?? '');
  else if (lastResult.kind === 'restored') text = restoredMessage ?? texts.backupResult('restored');
  else text = texts.backupResult(lastResult.kind);
  // A kind without a text of its own shows nothing rather than an empty note.
  if (text === null) return null;
  return (
    <div aria-live="polite" data-key="backup-status">
      <BackupNote text={text} data-key="backup-result" />
    </div>
  );
}
