import { useEffect, useRef } from 'react';
import type { UpdateCheckOutcome, UpdateFlowSnapshot } from '../../shared/link/update_targets';
import type { AppUpdateInfo } from '../../shared/models/update_values';
import { core, useCoreState } from '../link/link_hooks';
import { AppButton } from '../ui/app_buttons';
import { AppProgressBar } from '../ui/app_states';
import { useOverlay, type OverlayService } from '../ui/overlay/app_overlay';
import { openUrl } from '../utils/open_url';
import { AppAlertDialog, showAppDialog, useCloseOverlay } from './app_dialogs';
import type { UpdateDialog } from './update_dialog';
import './update_dialogs.css';

// The update flow speaks Chinese in both languages, as the release service's audience does.
const UP_TO_DATE = '当前已是最新版本：';
const CHECK_FAILED = '检查更新失败：';
const WARNING_TITLE = '安全警告';
const CHECKSUM_WARNING = '该版本缺少完整性校验信息（SHA-256）。\n\n为了安全，无法自动安装此更新。\n您可以访问 GitHub Release 页面手动下载并验证。';
const NETWORK_WARNING = '当前已启用网络代理或"允许不安全证书"调试选项。\n\n在此模式下无法自动安装更新，以防止调试代理或中间人攻击影响更新链路。\n请先关闭网络调试或手动下载验证。';

const updates = core('AppUpdateManager');

function openQuietly(url: string): void {
  try {
    if (url.length > 0) openUrl(url);
  } catch {
    // An address that is no web address is simply not opened.
  }
}

function WarningDialog({ text }: { text: string }) {
  const close = useCloseOverlay<boolean>();
  return (
    <AppAlertDialog
      data-key="update-warning-dialog"
      title={WARNING_TITLE}
      content={<div className="update-warning__text">{text}</div>}
      actions={
        <>
          <AppButton variant="text" onClick={() => close(false)} data-key="update-warning-cancel">
            取消
          </AppButton>
          <AppButton onClick={() => close(true)} data-key="update-warning-open-release">
            打开 Release 页面
          </AppButton>
        </>
      }
    />
  );
}

async function showWarning(overlay: OverlayService, text: string, htmlUrl: string): Promise<void> {
  if (await showAppDialog<boolean>(overlay, () => <WarningDialog text={text} />)) openQuietly(htmlUrl);
}

async function acceptUpdate(overlay: OverlayService, info: AppUpdateInfo, isMounted: () => boolean): Promise<void> {
  const outcome = await updates.startUpdate(info.latestVersion);
  if (!isMounted()) return;
  switch (outcome.kind) {
    case 'openReleasePage':
      openQuietly(outcome.htmlUrl);
      return;
    case 'networkWarning':
      return showWarning(overlay, NETWORK_WARNING, outcome.htmlUrl);
    case 'checksumWarning':
      return showWarning(overlay, CHECKSUM_WARNING, outcome.htmlUrl);
    case 'started':
      // Every window's follower shows the progress of the one flow.
      return;
  }
}

/**
 * One check for updates, manual (the settings page) or automatic (the home shell). Manual checks
 * report an up-to-date result and failures; automatic ones show only an available release.
 * `isMounted` tells whether the asking page is still shown after each wait.
 */
export async function runUpdateCheck(overlay: OverlayService, manual: boolean, isMounted: () => boolean = () => true): Promise<void> {
  let outcome: UpdateCheckOutcome;
  try {
    outcome = await updates.checkForUpdates(manual);
  } catch (error) {
    outcome = { kind: 'failed', message: error instanceof Error ? error.message : String(error) };
  }
  if (!isMounted()) return;
  if (outcome.kind === 'upToDate') {
    if (manual) overlay.showSnackBar({ message: `${UP_TO_DATE}${outcome.currentVersion}`, durationMs: 2000 });
    return;
  }
  if (outcome.kind === 'failed') {
    if (manual) overlay.showSnackBar({ message: `${CHECK_FAILED}${outcome.message}`, durationMs: 3000 });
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
    if (isMounted()) overlay.showSnackBar({ message: `Kelvane 更新失败：${error instanceof Error ? error.message : String(error)}`, durationMs: 3000 });
  }
}

function UpdateDialogRoute({ view: UpdateDialogView, info, offerDismiss }: { view: typeof UpdateDialog; info: AppUpdateInfo; offerDismiss: boolean }) {
  const close = useCloseOverlay<'update' | 'dismiss'>();
  return <UpdateDialogView info={info} onUpdate={() => close('update')} onDismiss={offerDismiss ? () => close('dismiss') : undefined} />;
}

/** The progress of the flow `flowId`; closes itself when that flow is over. */
function UpdateProgressDialog({ flowId, overlay }: { flowId: number; overlay: OverlayService }) {
  const close = useCloseOverlay();
  const flow = useCoreState('AppUpdateManager')?.flow;
  const current: UpdateFlowSnapshot | null = flow && flow.id === flowId ? flow : null;
  const reported = useRef(false);
  const gone = current === null;
  const failure = current?.phase === 'failed' ? current.failure : null;
  useEffect(() => {
    if (failure !== null && !reported.current) {
      reported.current = true;
      overlay.showSnackBar({ message: failure, durationMs: 3000 });
      close();
    } else if (gone) {
      close();
    }
  }, [failure, gone, close, overlay]);
  const done = current?.phase === 'done';
  return (
    <AppAlertDialog
      data-key="update-progress-dialog"
      title={<span style={{ display: 'block', textAlign: 'center' }}>更新</span>}
      content={
        <div className="update-progress">
          <div className="update-progress__title" data-key="update-progress-title">
            {current?.titleLine ?? ''}
          </div>
          <AppProgressBar value={current && current.progress > 0 ? current.progress : undefined} data-key="update-progress-bar" />
          <div className="update-progress__status" data-key="update-progress-status">
            {current?.statusLine ?? ''}
          </div>
        </div>
      }
      actions={
        <AppButton variant="text" onClick={() => close()} data-key={done ? 'update-progress-close' : 'update-progress-cancel'}>
          {done ? '关闭' : '取消'}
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
