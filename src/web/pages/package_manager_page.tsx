/*
 * Turns the package controller's state into a searchable list with two tabs and an install form,
 * and sends the user's actions back as controller calls. The page itself keeps only view state,
 * such as the chosen tab, the drafts in the fields and an unfolded log; packages, progress and log
 * lines arrive through useCoreState. Install starts at once, while repair and uninstall first pass
 * a confirm dialog. Because dialogs, the file picker and calls can outlast the component, code
 * that resumes after them asks whether it is still mounted.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import type { AppLocalizations } from '../../shared/l10n/app_localizations';
import type { PackageStateSnapshot } from '../../shared/link/targets';
import type { PackageInfo } from '../../shared/models/package_info';
import type { PackageUninstallResult } from '../../shared/models/runtime_values';
import { ConfirmDialog } from '../dialogs/confirm_dialog';
import { useTexts } from '../l10n/app_localizations_context';
import { core, useCoreState, useReadAgainOnReconnect } from '../link/link_hooks';
import { AppStatusBadge, type AppBadgeTone } from '../ui/app_badges';
import { AppButton, AppIconButton } from '../ui/app_buttons';
import { AppTabBar } from '../ui/app_controls';
import { AppIcon } from '../ui/app_icon';
import { AppBar, AppPageScaffold } from '../ui/app_page_scaffold';
import { AppEmptyState, AppErrorState, AppListSkeleton, AppProgressBar } from '../ui/app_states';
import { AppSurface } from '../ui/app_surfaces';
import { AppControlBackground, AppSearchBar } from '../ui/app_toolbars';
import { useOverlay, type OverlayService } from '../ui/overlay/app_overlay';
import { useAppTheme } from '../ui/theme_context';
import { pickRequirementsFile } from '../features/packages/presentation/requirements_file_picker';
import { installLogLineText } from '../../shared/l10n/install_log_lines';
import { isSubmitEnter } from '../ui/text_keys';
import './package_manager_page.css';
import { packageIntegrityText } from './package_integrity_text';

type Tab = 'user' | 'builtin';
/**
 * 'present' is kept apart from 'success' so that the badge doesn't claim an install that never
 * took place.
 */
type InstallResult = 'success' | 'present' | 'error';

const SNACK_MS = 2000;
/**
 * Created once for the module, so its identity stays the same across renders and the loading
 * effect that depends on it doesn't run again.
 */
const packageController = core('packageControllerProvider');

/** The outcome the last log line tells, by the fixed words of the install log; null while it tells none. */
export function getInstallResult(log: readonly string[]): InstallResult | null {
  // Earlier lines are ignored: after 'Installing a...' and '安装成功: a' the second decides, but a
  // further neutral line would turn the result back to null.
  const last = log.at(-1);
  if (last === undefined) return null;
  // Nothing was installed: the package was there already.
  if (last.startsWith('已存在: ') || last.startsWith('已满足: ')) return 'present';
  // These words may stand anywhere in the line, unlike the two prefixes above. Success is tested
  // before failure, so a line with both would read as success.
  if (last.includes('安装成功') || last.includes('修复成功')) return 'success';
  if (last.includes('安装失败') || last.includes('修复失败') || last.includes('Error')) return 'error';
  return null;
}

/**
 * A blank version and 'unknown' in any letter case both become the localized label; ' 2.1 '
 * becomes '2.1'.
 */
export function formatVersionLabel(version: string, texts: AppLocalizations): string {
  const trimmed = version.trim();
  return trimmed === '' || trimmed.toLowerCase() === 'unknown' ? texts.packagesUnknownVersion : trimmed;
}

/**
 * Only a damaged package is asked for a finding. Version '1.16' with '2 of 7 files missing' gives
 * '1.16 · 2 of 7 files missing' in English; a damaged package with nothing to report shows the
 * version alone, and the badge carries the news.
 */
export function formatPackageSubtitle(info: PackageInfo, texts: AppLocalizations): string {
  const label = formatVersionLabel(info.version, texts);
  const finding = info.hasBrokenIntegrity ? packageIntegrityText(info, texts) : null;
  return finding !== null ? `${label} · ${finding}` : label;
}

/**
 * A successful result is worded from its removed dependencies and its message is ignored. A failed
 * one shows the message as it came, or a general text naming the package when the message is
 * empty.
 */
export function buildUninstallMessage(name: string, result: PackageUninstallResult, texts: AppLocalizations): string {
  if (result.success) return result.removedDependencies.length > 0 ? texts.packagesUninstalledWith(name, result.removedDependencies) : texts.packagesUninstalled(name);
  return result.message !== '' ? result.message : texts.packagesUninstallFailed(name);
}

/** Fire-and-forget calls: the controller reports outcomes in its state; a closed link says so itself. */
const ignore = () => undefined;

/**
 * The query must already be trimmed and in lower case, as the page prepares it; only the name is
 * lowered here. An empty query matches everything.
 */
const matchesSearch = (info: PackageInfo, query: string) => query === '' || info.name.toLowerCase().includes(query);

/**
 * Returns a function instead of a boolean, so that code resuming after an await reads the present
 * value and not the one from the render it started in.
 */
function useMounted(): () => boolean {
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not just in useRef, because React's StrictMode runs the cleanup and the
    // effect once more on the same ref in development, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The stable identity keeps callbacks that depend on it, such as showSnack, from being rebuilt
  // on each render.
  return useCallback(() => mounted.current, []);
}

/** The Packages tab: the active runtime's packages, install, repair, uninstall and requirements files. */
export function PackageManagerPage() {
  const texts = useTexts();
  const overlay = useOverlay();
  const state = useCoreState('packageControllerProvider');
  const controller = packageController;
  const isMounted = useMounted();
  const [tab, setTab] = useState<Tab>('user');
  const [name, setName] = useState('');
  const [version, setVersion] = useState('');
  const [search, setSearch] = useState('');
  const query = search.trim().toLowerCase();
  // The app clears its short install log a few seconds after an operation; a log the user has
  // unfolded to read stays until folded again, or until the next operation starts.
  const [unfolded, setUnfolded] = useState<PackageStateSnapshot | null>(null);
  // Holds the whole snapshot, not just the lines, because the log view also needs isInstalling and
  // the comparison below needs operationId.
  const liveLog = state !== undefined && state.installLog.length > 0 ? state : null;
  // With operation 4 unfolded, a live log of operation 5 makes it stale. An empty live log never
  // does, which is why the unfolded text survives the clearing.
  const unfoldedStale = unfolded !== null && liveLog !== null && liveLog.operationId !== unfolded.operationId;
  // A new operation's log replaces the one kept unfolded (state adjusted while rendering).
  if (unfoldedStale) setUnfolded(null);
  // On a stale render unfolded still holds the old value, so it has to be bypassed here. Otherwise
  // the live log wins, so that new lines of the same operation show up in the unfolded view; the
  // kept snapshot steps in once the live log is empty.
  const shownLog = unfoldedStale ? liveLog : (liveLog ?? unfolded);

  useEffect(() => {
    // The call waits for a timer so that a mount undone at once, as in a StrictMode remount,
    // cancels it and sends nothing.
    const timer = setTimeout(() => void controller.ensureLoaded().catch(ignore));
    return () => clearTimeout(timer);
  }, [controller]);
  useReadAgainOnReconnect(() => void controller.ensureLoaded().catch(ignore));

  // Uninstall and file reading may finish after the user has left the page; their messages are
  // dropped then.
  const showSnack = useCallback(
    (message: string, durationMs = SNACK_MS) => {
      if (isMounted()) overlay.showSnackBar({ message, durationMs });
    },
    [overlay, isMounted],
  );

  const packages = state?.packages;
  // The search filters both lists, not just the visible one, because both tab labels show the
  // number of matches. The order of the incoming packages is kept.
  const { userRows, builtinRows } = useMemo(() => {
    const user: PackageInfo[] = [];
    const builtin: PackageInfo[] = [];
    for (const info of packages ?? []) {
      if (!matchesSearch(info, query)) continue;
      (info.isUserPackage ? user : builtin).push(info);
    }
    return { userRows: user, builtinRows: builtin };
  }, [packages, query]);

  // No state has arrived yet, so only the bar is drawn. The page's hooks must all stay above this
  // return, since React needs the same hooks in the same order on every render.
  if (!state) return <AppPageScaffold data-key="package-manager-page" appBar={<AppBar title={texts.packagesTitle} />} />;

  const install = () => {
    const trimmed = name.trim();
    // Enter in a field arrives here even while the button is disabled, so a running operation must
    // be checked here as well.
    if (trimmed === '' || state.isInstalling) return;
    const wanted = version.trim();
    // A blank version is passed as null, not as an empty string.
    void controller.install(trimmed, wanted === '' ? null : wanted).catch(ignore);
    // The fields are cleared as soon as the call is sent, without waiting for its outcome, which
    // the log line reports.
    setName('');
    setVersion('');
  };

  // The checks run from cheap to costly, and each one that fails ends with its own message.
  // Rejections are not caught here but in requirementsFromFile, which is why the last call is
  // awaited.
  const installRequirements = async () => {
    if (!state.supportsRequirementsInstall) {
      showSnack(texts.packagesRequirementsDebianOnly);
      return;
    }
    const picked = await pickRequirementsFile(overlay, texts);
    // Covers both a picker closed without a file and a page left while it was open.
    if (picked === null || !isMounted()) return;
    // Letter case is ignored, so 'Requirements.TXT' passes and 'reqs.txt' does not.
    if (picked.name.toLowerCase() !== 'requirements.txt') {
      showSnack(texts.packagesSelectRequirements);
      return;
    }
    // Missing bytes and a file of zero bytes share one message. A file holding only whitespace
    // passes here and is stopped after decoding.
    if (!picked.bytes || picked.bytes.length === 0) {
      showSnack(texts.packagesRequirementsUnreadable);
      return;
    }
    // With fatal off, bytes that are not valid UTF-8 become replacement characters instead of
    // throwing.
    const content = new TextDecoder('utf-8', { fatal: false }).decode(picked.bytes);
    if (content.trim() === '') {
      showSnack(texts.packagesRequirementsEmpty);
      return;
    }
    // Trimming served only the blank check; the controller gets the full decoded text along with
    // the file's own name.
    await controller.installRequirementsFromContent(content, picked.name);
  };

  const requirementsFromFile = () => {
    // Any rejection on the way, from the picker or from the controller call, ends in the same
    // snack bar with the error's message.
    installRequirements().catch((error: unknown) => showSnack(texts.packagesFileReadFailed(error instanceof Error ? error.message : String(error))));
  };

  const onFieldKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (isSubmitEnter(event)) install();
  };

  const rows = tab === 'user' ? userRows : builtinRows;
  let content;
  // The order of these branches matters. Loading comes first, so an empty list isn't announced too
  // early, and a load error takes over the page only when there are no packages at all; with a
  // cached list on hand the rows stay visible.
  if (state.isInitialLoading) {
    content = <AppListSkeleton itemCount={5} data-key="packages-skeleton" />;
  } else if (state.loadError !== null && state.packages.length === 0) {
    content = <AppErrorState message={texts.packagesLoadFailed} retryLabel={texts.packagesRetry} onRetry={() => void controller.refresh().catch(ignore)} data-key="packages-error" />;
  } else if (rows.length === 0) {
    // The title tells a search without matches from a tab that is empty anyway, while the hint
    // depends on the tab alone.
    content = (
      <AppEmptyState
        icon="inventory"
        title={query !== '' ? texts.packagesNoMatching : texts.packagesNone}
        subtitle={tab === 'user' ? texts.packagesUserEmptyHint : texts.packagesBuiltinEmptyHint}
        data-key={`packages-empty-${tab}`}
      />
    );
  } else {
    // Rows are keyed by package name, so names must be unique within a tab. The key also lets a
    // row keep its identity, and an open dialog its mounted row, across a refresh.
    content = (
      <div className="package-list" role="list" data-key={`package-list-${tab}`}>
        {rows.map((info) => (
          <PackageRow key={info.name} info={info} inUserTab={tab === 'user'} state={state} overlay={overlay} showSnack={showSnack} isMounted={isMounted} />
        ))}
      </div>
    );
  }

  // The log counts as expanded only while the kept snapshot isn't stale, so a new operation starts
  // folded. Unfolding stores the snapshot on screen at that moment, and folding drops it, after
  // which a log already cleared by the core disappears.
  return (
    <AppPageScaffold data-key="package-manager-page" appBar={<AppBar title={<span className="package-page__title">{texts.packagesTitle}</span>} leading={false} />}>
      <div className="package-page">
        <section className="package-install-panel" data-key="package-install-panel">
          <AppControlBackground data-key="install-controls-background">
            <div className="package-install-fields">
              <AppIcon name="add" size={22} color="var(--color-primary)" />
              <input
                className="package-install-field package-install-field--name"
                value={name}
                placeholder={texts.packagesNameHint}
                aria-label={texts.packagesNameHint}
                autoComplete="off"
                autoCorrect="off"
                autoCapitalize="off"
                spellCheck={false}
                data-key="install-package-name"
                onChange={(event) => setName(event.target.value)}
                onKeyDown={onFieldKey}
              />
              <span className="package-install-divider" aria-hidden="true" />
              <input
                className="package-install-field package-install-field--version"
                value={version}
                placeholder={texts.packagesVersionHint}
                aria-label={texts.packagesVersionHint}
                autoComplete="off"
                autoCorrect="off"
                autoCapitalize="off"
                spellCheck={false}
                data-key="install-package-version"
                onChange={(event) => setVersion(event.target.value)}
                onKeyDown={onFieldKey}
              />
              <AppIconButton
                icon="description"
                size={20}
                tooltip={state.supportsRequirementsInstall ? texts.packagesRequirementsTooltip : texts.packagesRequirementsDebianOnly}
                disabled={!state.supportsRequirementsInstall || state.isInstalling}
                onClick={requirementsFromFile}
                data-key="install-requirements"
              />
              <AppButton variant="tonal" disabled={state.isInstalling} onClick={install} className="package-install-button" data-key="install-package">
                {texts.packagesInstall}
              </AppButton>
            </div>
          </AppControlBackground>
          {state.isInstalling && <AppProgressBar data-key="package-install-progress" />}
          {shownLog !== null && (
            <CompactInstallLog state={shownLog} expanded={unfolded !== null && !unfoldedStale} onExpandedChanged={(on) => setUnfolded(on ? shownLog : null)} showSnack={showSnack} />
          )}
          <div className="package-search-row">
            <AppSearchBar value={search} hint={texts.packagesSearchHint} onChanged={setSearch} onClear={() => setSearch('')} data-key="package-search" />
            <RefreshButton state={state} onRefresh={() => void controller.refresh().catch(ignore)} />
          </div>
        </section>
        {state.isRefreshing && <div className="package-refresh-bar"><AppProgressBar data-key="package-refresh-progress" /></div>}
        <AppTabBar
          tabs={[
            { key: 'user', label: texts.packagesUserTab(userRows.length) },
            { key: 'builtin', label: texts.packagesBuiltinTab(builtinRows.length) },
          ]}
          selected={tab}
          onSelected={(key) => setTab(key as Tab)}
          data-key="package-tabs"
        />
        <div className="package-content">{content}</div>
      </div>
    </AppPageScaffold>
  );
}

/**
 * The control background is drawn only in the classic style. The button is disabled during a
 * refresh, so it can't start a second one on top.
 */
function RefreshButton({ state, onRefresh }: { state: PackageStateSnapshot; onRefresh: () => void }) {
  const texts = useTexts();
  const theme = useAppTheme();
  return (
    <AppControlBackground enabled={theme.style === 'classic'} data-key="package-refresh-background">
      <div className="package-refresh-button">
        <AppIconButton icon="refresh" size={22} tooltip={texts.packagesRefresh} disabled={state.isRefreshing} onClick={onRefresh} data-key="package-refresh" />
      </div>
    </AppControlBackground>
  );
}

/**
 * Shows one snapshot of the log as a badge and a single line. It holds no state of its own:
 * whether it is expanded is decided by the page, which must keep the snapshot alive after the core
 * clears the log.
 */
function CompactInstallLog({
  state,
  expanded,
  onExpandedChanged,
  showSnack,
}: {
  state: PackageStateSnapshot;
  expanded: boolean;
  onExpandedChanged: (expanded: boolean) => void;
  showSnack: (message: string, durationMs?: number) => void;
}) {
  const texts = useTexts();
  // Reads the raw lines, since the words it looks for are those of the log and not of the screen's
  // language.
  const result = getInstallResult(state.installLog);
  // These defaults serve a running operation and also a finished one whose last line tells no
  // outcome.
  let label = texts.packagesInstalling;
  let tone: AppBadgeTone = 'info';
  // Each branch also requires that the operation has ended, so a line that merely looks like an
  // outcome doesn't switch the badge halfway through.
  if (!state.isInstalling && result === 'success') {
    label = texts.packagesSuccess;
    tone = 'success';
  } else if (!state.isInstalling && result === 'present') {
    label = texts.packagesAlreadyPresent;
    tone = 'info';
  } else if (!state.isInstalling && result === 'error') {
    label = texts.packagesError;
    tone = 'error';
  }
  const shownLog = state.installLog.map((line) => installLogLineText(texts, line));
  // Only the last line is shown, folded or not; the earlier ones are reached through the copy
  // button.
  const last = shownLog.at(-1) ?? '';
  // One line, as a status; a tap (or Enter) unfolds it into selectable text to read whole.
  const copy = () => {
    // Copies all lines as translated for the screen, and confirms only after the clipboard has
    // accepted them.
    void navigator.clipboard.writeText(shownLog.join('\n')).then(() => showSnack(texts.packagesLogCopied, 1000));
  };
  return (
    <div className={expanded ? 'package-install-log is-expanded' : 'package-install-log'} data-key="package-install-log">
      <AppStatusBadge label={label} tone={tone} fontSize={10} data-key="package-install-status" />
      <span
        className="package-install-log__line"
        title={expanded ? undefined : last}
        role="button"
        tabIndex={0}
        aria-expanded={expanded}
        aria-label={expanded ? undefined : `${texts.packagesShowWholeLine}: ${last}`}
        onClick={() => {
          // A selection being made in the unfolded text is not a tap.
          if (expanded && (window.getSelection()?.toString() ?? '') !== '') return;
          onExpandedChanged(!expanded);
        }}
        onKeyDown={(event) => {
          // A span with the button role gets no key handling from the browser, so Enter and Space
          // are wired by hand. Preventing the default keeps Space from scrolling the page.
          if (event.key === 'Enter' || event.key === ' ') {
            event.preventDefault();
            onExpandedChanged(!expanded);
          }
        }}
        data-key="package-install-log-line"
      >
        {last}
      </span>
      <AppIconButton icon="content_copy" size={16} tooltip={texts.packagesCopyLog} onClick={copy} data-key="package-install-log-copy" />
    </div>
  );
}

interface RowProps {
  info: PackageInfo;
  inUserTab: boolean;
  state: PackageStateSnapshot;
  overlay: OverlayService;
  showSnack: (message: string, durationMs?: number) => void;
  /**
   * This is the page's check, not the row's: a row can vanish while the page stays.
   */
  isMounted: () => boolean;
}

function PackageRow({ info, inUserTab, state, overlay, showSnack, isMounted }: RowProps) {
  const texts = useTexts();
  const controller = packageController;
  // Tracks this row alone, which goes away when its package is removed, filtered out by the search
  // or hidden by a change of tab.
  const rowMounted = useMounted();
  const broken = info.hasBrokenIntegrity;

  const uninstall = async () => {
    const confirmed = await ConfirmDialog.show(overlay, {
      title: texts.packagesUninstallTitle,
      message: texts.packagesUninstallMessage(info.name),
      confirmLabel: texts.packagesUninstallConfirm,
      confirmColor: 'var(--color-error)',
    });
    // If the row disappeared while the dialog was open, for example after a refresh, the
    // confirmation is dropped and nothing is uninstalled.
    if (!confirmed || !rowMounted()) return;
    const result = await controller.uninstall(info.name);
    // A successful uninstall can take the row off the list before this line runs, so the row's own
    // check would swallow the message; the page's check is used instead.
    if (isMounted()) showSnack(buildUninstallMessage(info.name, result, texts));
  };

  const repair = async () => {
    const confirmed = await ConfirmDialog.show(overlay, {
      title: texts.packagesRepairTitle,
      message: texts.packagesRepairMessage(info.name),
      confirmLabel: texts.packagesRepairConfirm,
      confirmColor: 'var(--color-primary)',
    });
    // Unlike uninstall, repair asks only whether the page is still there, so it goes ahead even if
    // the row has gone meanwhile.
    if (!confirmed || !isMounted()) return;
    // The version goes out exactly as the list reported it, without the trimming used for display.
    // Progress and outcome come back through the log.
    await controller.repair(info.name, info.version);
  };

  // A damaged built-in package gets the badge but neither action, since both belong to the user
  // tab. Repair is disabled while an operation runs; uninstall stays available. The badge's
  // tooltip falls back to the general text when there is no finding.
  return (
    <AppSurface compact className="package-row" data-key={`package-row-${info.name}`}>
      <div className="package-row__content" role="listitem">
        <div className="package-row__text">
          <div className="package-row__name">{info.name}</div>
          <div className="package-row__subtitle">{formatPackageSubtitle(info, texts)}</div>
        </div>
        <div className="package-row__trailing">
          {broken && (
            <span title={packageIntegrityText(info, texts) ?? texts.packagesFilesMissing}>
              <AppStatusBadge label={texts.packagesDamaged} tone="error" icon="warning" fontSize={10} data-key={`package-damaged-${info.name}`} />
            </span>
          )}
          <AppStatusBadge
            label={info.isUserPackage ? texts.packagesUserBadge : texts.packagesBuiltinBadge}
            tone={info.isUserPackage ? 'info' : 'neutral'}
            fontSize={10}
          />
          {inUserTab && broken && (
            <AppIconButton icon="build" size={20} tooltip={texts.packagesRepairTooltip} disabled={state.isInstalling} onClick={() => void repair()} data-key={`package-repair-${info.name}`} />
          )}
          {inUserTab && (
            <AppIconButton icon="delete" size={20} color="var(--color-error)" tooltip={texts.packagesUninstallTooltip} onClick={() => void uninstall()} data-key={`package-uninstall-${info.name}`} />
          )}
        </div>
      </div>
    </AppSurface>
  );
}
