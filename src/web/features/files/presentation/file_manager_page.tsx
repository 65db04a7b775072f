/*
 * Shows one directory of the device's files, with a search field, a page menu, a bar for the entry
 * staged to be copied or moved, and the entry list. The outer page waits for the machine's
 * locations and mounts the screen once they exist; the screen then builds one controller and
 * redraws when its version changes. Clicks and menu picks end in controller calls, and the
 * location, listing state and staged entry are read back from it, while the search text is also
 * held here for the input. Failed file work appears as a snack bar, whereas a failed listing
 * replaces the list.
 */
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { FileManagerLocations } from '../../../../shared/link/targets';
import type { AppFileEntry } from '../../../../shared/models/app_file_entry';
import { shownNameText } from '../../../../shared/platform/raw_name_text';
import { showAppModalBottomSheet, useCloseOverlay } from '../../../dialogs/app_dialogs';
import { useTexts } from '../../../l10n/app_localizations_context';
import { useLinkClient, useReadAgainOnReconnect } from '../../../link/link_hooks';
import { deviceLocations } from '../../../pages/device_files';
import { AppButton, AppIconButton } from '../../../ui/app_buttons';
import { AppDivider } from '../../../ui/app_controls';
import { AppIcon } from '../../../ui/app_icon';
import { AppBar, AppPageScaffold } from '../../../ui/app_page_scaffold';
import { AppPopupMenuButton, type AppMenuEntry } from '../../../ui/app_popup_menu';
import { AppErrorState, AppLoadingState, AppProgressBar, AppProgressRing } from '../../../ui/app_states';
import { useBackHandler, useNavigator, useRoute } from '../../../ui/navigation/app_navigator';
import { useOverlay } from '../../../ui/overlay/app_overlay';
import { copyText } from '../../../utils/clipboard';
import { FileManagerController, type FileManagerOperations } from './file_manager_controller';
import { fileFailureText } from './file_failure_text';
import { linkFileManagerOperations } from './file_manager_bindings';
import { askFolderName, askNewName, confirmDelete, showProperties } from './file_manager_dialogs';
import { FileManagerEntryTile, type FileEntryAction } from './file_manager_entry_tile';
import { pushFileViewer } from './file_viewer_pages';
import './file_manager.css';

/** The device file manager: it needs the machine's fixed places before it can build its controller. */
export function FileManagerPage() {
  // Locations and failure are kept apart so that three views can be told apart: loading while both
  // are null, an error while only the failure is set, and the screen as soon as there are
  // locations.
  const texts = useTexts();
  const client = useLinkClient();
  const [locations, setLocations] = useState<FileManagerLocations | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    // Each run of the effect has its own flag, so a reply that arrives after a retry, a client
    // change or unmounting is dropped instead of overwriting newer state.
    let current = true;
    deviceLocations(client).then(
        (value) => current && setLocations(value),
        (error: unknown) => current && setFailed(error instanceof Error ? error.message : String(error)),
      );
    return () => {
      current = false;
    };
  }, [attempt, client]);
  // Locations are tested before the failure and are not set back to null here, so once the screen
  // is mounted a later failed read does not replace it with the error view.
  if (locations) return <FileManagerScreen locations={locations} />;
  return (
    <AppPageScaffold data-key="file-manager-page" appBar={<AppBar title={texts.filesTitle} />}>
      {failed === null ? (
        <AppLoadingState message="" />
      ) : (
        <AppErrorState
          message={`${texts.filesLoadFailed}: ${failed}`}
          onRetry={() => {
            // Clearing the failure only brings the loading view back; raising the attempt number,
            // a dependency of the effect, is what starts another read.
            setFailed(null);
            setAttempt((n) => n + 1);
          }}
          retryLabel={texts.filesRetry}
        />
      )}
    </AppPageScaffold>
  );
}

type PageAction = 'refresh' | 'search' | 'paste' | 'new_folder';

/** The screen over given places; `operations` replaces the link's file work where a test needs its own device. */
export function FileManagerScreen({ locations, operations }: { locations: FileManagerLocations; operations?: FileManagerOperations }) {
  const texts = useTexts();
  const overlay = useOverlay();
  const navigator = useNavigator();
  const route = useRoute();
  const client = useLinkClient();
  // The initializer runs on mount only, so one controller, with its listing and staged entry,
  // lasts as long as the screen. Its operations and locations are those of the first render.
  const [controller] = useState(() => new FileManagerController(operations ?? linkFileManagerOperations(client), locations));
  // The controller is one mutable object, so its identity cannot tell React that something
  // changed. The version is the snapshot instead: a notification redraws the page only if the
  // number differs from the one last seen.
  useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.version,
  );
  const [search, setSearch] = useState('');
  const [searchVisible, setSearchVisible] = useState(false);
  // Dialogs, sheets and file work can outlast the page, so handlers read this after an await. As a
  // ref it gives the current value even inside a callback created several renders ago.
  const mounted = useRef(true);

  useEffect(() => {
    // The ref outlives a cleanup, which leaves it false, so each run of the effect has to raise it
    // again; otherwise showError and paste would stay silent.
    mounted.current = true;
    void controller.loadInitial();
    return () => {
      mounted.current = false;
      controller.dispose();
    };
  }, [controller]);

  useReadAgainOnReconnect(() => void controller.refresh());

  // The text is kept twice: in React state for the input, and in the controller as its query.
  // Typing, the clear button and hiding the field all pass through here, which keeps the two
  // equal.
  const changeSearch = useCallback(
    (text: string) => {
      setSearch(text);
      controller.setSearchQuery(text);
    },
    [controller],
  );

  const showError = useCallback(
    (error: unknown) => {
      // File work may fail after the user has left; its message is then dropped rather than shown
      // over another page.
      if (!mounted.current) return;
      // The bar on screen is hidden first, so the newest failure takes its place.
      overlay.hideCurrentSnackBar();
      overlay.showSnackBar({ message: fileFailureText(texts, error) });
    },
    [overlay, texts],
  );

  // A rejection becomes a snack bar and the returned promise still resolves. Callers can await it
  // without a catch of their own, but they cannot tell from it whether the work succeeded.
  const attempt = useCallback((work: () => Promise<void>) => work().catch(showError), [showError]);

  // Paste has its own try block instead of using attempt, because it must know that the work
  // succeeded before announcing completion.
  const paste = useCallback(async () => {
    try {
      await controller.paste();
      // Completion is announced only when no entry is left staged, so a call that returns without
      // throwing but leaves the entry in place is not reported as done.
      if (mounted.current && controller.stagedEntry === null) overlay.showSnackBar({ message: texts.filesPasteCompleted });
    } catch (error) {
      showError(error);
    }
  }, [controller, overlay, showError, texts]);

  const createFolder = useCallback(async () => {
    const name = await askFolderName(overlay, texts);
    // Nothing is created when the dialog gives no name, when the name is only spaces, or when the
    // page went away while the dialog was open. Otherwise the trimmed name is used: " Docs "
    // creates "Docs".
    if (name === undefined || name.trim() === '' || !mounted.current) return;
    await attempt(() => controller.createDirectory(name.trim()));
  }, [attempt, controller, overlay, texts]);

  // Builds the choices for both the tile's popup menu and the long-press sheet, so the two cannot
  // drift apart. An entry the controller will not change keeps only the path and properties items.
  const entryMenu = useCallback(
    (entry: AppFileEntry): AppMenuEntry<FileEntryAction>[] => {
      const changeable = controller.canMutate(entry);
      // The value serves as the action handed to handleAction and as the end of the test key:
      // 'copy' gives "file-menu-copy".
      const item = (value: FileEntryAction, icon: string, label: string) => ({ value, icon, label, 'data-key': `file-menu-${value}` });
      return [
        ...(changeable
          ? [item('copy', 'content_copy', texts.filesCopy), item('cut', 'content_cut', texts.filesCut), item('rename', 'drive_file_rename_outline', texts.filesRename), item('delete', 'delete', texts.filesDelete)]
          : []),
        item('path', 'link', texts.filesCopyPath),
        item('details', 'info', texts.filesProperties),
      ];
    },
    [controller, texts],
  );

  const handleAction = useCallback(
    async (entry: AppFileEntry, action: FileEntryAction) => {
      // A running paste blocks every action on entries, including those that only read, such as
      // copying the path.
      if (controller.isPasting) return;
      // Copy and cut only stage the entry, with the second argument marking a move. The transfer
      // itself waits for a later paste.
      if (action === 'copy' || action === 'cut') controller.stageTransfer(entry, action === 'cut');
      else if (action === 'rename') {
        const name = await askNewName(overlay, texts, entry);
        // A dialog closed without an answer gives undefined, which becomes an empty string and
        // fails the check below. An unchanged name is skipped too: for "a.txt", the answer " a.txt
        // " trims to the same name and no rename is sent.
        const trimmed = name?.trim() ?? '';
        if (trimmed !== '' && trimmed !== entry.name) await attempt(() => controller.renameEntry(entry, trimmed));
      } else if (action === 'delete') {
        // The deletion waits for a confirmed answer; any falsy result from the dialog leaves the
        // entry alone.
        if (await confirmDelete(overlay, texts, entry)) await attempt(() => controller.deleteEntry(entry));
      } else if (action === 'path') await copyText(shownNameText(entry.path)).catch(() => undefined);
      else if (action === 'details') await showProperties(overlay, entry);
    },
    [attempt, controller, overlay, texts],
  );

  const showActions = useCallback(
    async (entry: AppFileEntry) => {
      // The menu type also allows 'divider', which the sheet cannot draw as a button. The filter
      // narrows the type to what the sheet takes; entryMenu itself yields no dividers, so no
      // choice is lost.
      const items = entryMenu(entry).filter((item) => item !== 'divider');
      const choice = await showAppModalBottomSheet<FileEntryAction>(overlay, () => <EntryActionsSheet entry={entry} items={items} />);
      // Undefined means the sheet was closed without a choice. The mounted check covers a page
      // that went away while the sheet was open.
      if (choice !== undefined && mounted.current) await handleAction(entry, choice);
    },
    [entryMenu, handleAction, overlay],
  );

  // The tile's callbacks are memoized so that a redraw, such as one for a typed search letter,
  // hands the tiles the same functions while their dependencies are unchanged.
  const openDirectory = useCallback((entry: AppFileEntry) => void controller.enterDirectory(entry), [controller]);
  const openFile = useCallback(
    (entry: AppFileEntry) => void pushFileViewer(navigator, entry, controller),
    [controller, navigator],
  );
  const onAction = useCallback((entry: AppFileEntry, action: FileEntryAction) => void handleAction(entry, action), [handleAction]);
  const onShowActions = useCallback((entry: AppFileEntry) => void showActions(entry), [showActions]);

  // Shared by the app bar's arrow and the back handler. The order matters: a running paste blocks
  // both outcomes, then a parent directory is preferred, and the route is popped only when there
  // is nowhere further up.
  const goUpOrExit = () => {
    if (controller.isPasting) return;
    if (controller.canGoUp) void controller.goUp();
    else route?.pop();
  };
  useBackHandler(() => {
    // False reports the press as not handled, which happens only at the top with no paste running.
    // During a paste goUpOrExit does nothing, yet true is returned, so the press is swallowed and
    // the page stays until the transfer ends.
    if (!controller.isPasting && !controller.canGoUp) return false;
    goUpOrExit();
    return true;
  });

  // The paste item exists only while an entry is staged and may still be disabled by canPaste. A
  // new folder cannot be made during a paste or directly in "/".
  const pageMenu = (): AppMenuEntry<PageAction>[] => [
    { value: 'refresh', icon: 'refresh', label: texts.filesRefresh, 'data-key': 'file-manager-refresh' },
    { value: 'search', icon: searchVisible ? 'search_off' : 'search', label: texts.filesSearch, 'data-key': 'file-manager-search' },
    ...(controller.stagedEntry ? [{ value: 'paste' as const, icon: 'content_paste', label: texts.filesPaste, enabled: controller.canPaste, 'data-key': 'file-manager-menu-paste' }] : []),
    { value: 'new_folder', icon: 'create_new_folder', label: texts.filesNewFolder, enabled: !controller.isPasting && controller.location.path !== '/', 'data-key': 'file-manager-new-folder' },
  ];
  // The last branch takes whatever is not named above it, so a value added to PageAction needs a
  // branch of its own or it would open the new folder dialog.
  const onPageMenu = (value: PageAction) => {
    if (value === 'refresh') void controller.refresh();
    else if (value === 'search') {
      // Hiding the field also clears the query; otherwise the list would stay filtered with no
      // field on screen to show why.
      if (searchVisible) changeSearch('');
      setSearchVisible(!searchVisible);
    } else if (value === 'paste') void paste();
    else void createFolder();
  };

  const rootMode = controller.location.mode === 'root';
  const staged = controller.stagedEntry;
  const state = controller.state;
  // The version is not read inside the callback but has to be a dependency: the controller's
  // identity stays the same, so without the version the memo would keep its first list. The lint
  // rule cannot see this and is turned off for the line.
  const visible = useMemo(() => controller.visibleEntries, [controller, controller.version]); // eslint-disable-line react-hooks/exhaustive-deps
  return (
    <AppPageScaffold
      data-key="file-manager-page"
      appBar={
        <AppBar
          leading={<AppIconButton icon="arrow_back" tooltip={texts.filesBack} onClick={goUpOrExit} data-key="app-bar-back" />}
          title={texts.filesTitle}
          actions={
            <>
              <AppIconButton icon="arrow_upward" tooltip={texts.filesUp} disabled={!controller.canGoUp} onClick={() => void controller.goUp()} data-key="file-manager-up" />
              <AppPopupMenuButton<PageAction> tooltip={texts.filesMore} items={pageMenu} onSelected={onPageMenu} data-key="file-manager-actions" />
            </>
          }
        />
      }
      bottom={
        staged && (
          <div className="file-manager__staged" data-key="file-manager-staged-bar">
            <AppIcon name={controller.stagedMove ? 'content_cut' : 'content_copy'} size={20} />
            <div className="file-manager__staged-text">
              <div className="file-manager__staged-name" data-key="file-manager-staged-name">
                {staged.name}
              </div>
              <div className="file-manager__staged-kind">{controller.stagedMove ? texts.filesReadyToMove : texts.filesReadyToCopy}</div>
            </div>
            {controller.isPasting ? (
              <AppProgressRing size={24} stroke={3} data-key="file-manager-pasting" />
            ) : (
              <AppButton icon="content_paste" disabled={!controller.canPaste} onClick={() => void paste()} data-key="file-manager-paste">
                {texts.filesPaste}
              </AppButton>
            )}
            <AppIconButton icon="close" tooltip={texts.filesCancel} disabled={controller.isPasting} onClick={() => controller.clearTransfer()} data-key="file-manager-clear-transfer" />
          </div>
        )
      }
    >
      <div className="file-manager">
        <div className="file-manager__header" data-key="file-manager-header">
          <div className="file-manager__location">
            <AppIconButton
              icon={rootMode ? 'folder_special' : 'my_location'}
              tooltip={rootMode ? texts.filesSwitchToWorking : texts.filesSwitchToRoot}
              onClick={() => void controller.switchMode(rootMode ? 'workingDirectory' : 'root')}
              data-key="file-manager-mode"
            />
            <span className="file-manager__badge" data-key="file-manager-mode-badge">
              {rootMode ? texts.filesRootBadge : texts.filesWorkingBadge}
            </span>
            <span className="file-manager__path" data-key="file-manager-path" title={shownNameText(controller.location.path)}>
              {shownNameText(controller.location.path)}
            </span>
          </div>
          {searchVisible && (
            <div className="file-manager__search">
              <AppIcon name="search" size={20} />
              <input
                className="file-manager__search-input"
                data-key="file-manager-search-field"
                value={search}
                placeholder={texts.filesSearchHint}
                autoFocus
                onChange={(event) => changeSearch(event.target.value)}
              />
              {search !== '' && <AppIconButton icon="close" size={18} tooltip={texts.uiClear} onClick={() => changeSearch('')} data-key="file-manager-search-clear" />}
            </div>
          )}
        </div>
        <div className="file-manager__progress">{state === 'loading' && <AppProgressBar data-key="file-manager-loading" />}</div>
        {state === 'error' ? (
          <div className="app-centred-state file-manager__centre" data-key="file-manager-error-state">
            <AppIcon name="folder_off" size={42} />
            <p className="file-manager__message">{controller.errorCode === 'permissionDenied' ? texts.filesNoPermission : controller.errorMessage === null ? texts.filesLoadFailed : `${texts.filesLoadFailed}: ${fileFailureText(texts, new Error(controller.errorMessage))}`}</p>
            <AppButton icon="refresh" onClick={() => void controller.retry()} data-key="file-manager-retry">
              {texts.filesRetry}
            </AppButton>
          </div>
        ) : state === 'empty' ? (
          <div className="app-centred-state file-manager__centre" data-key="file-manager-empty">
            <AppIcon name="folder_open" size={42} />
            <p className="file-manager__message">{texts.filesEmpty}</p>
          </div>
        ) : (
          <div className="file-manager__list" data-key="file-manager-list">
            {visible.map((entry, index) => (
              <div key={entry.path}>
                {index > 0 && <AppDivider />}
                <FileManagerEntryTile entry={entry} onOpenDirectory={openDirectory} onOpenFile={openFile} onShowActions={onShowActions} entryMenu={entryMenu} onAction={onAction} />
              </div>
            ))}
          </div>
        )}
      </div>
    </AppPageScaffold>
  );
}

/** The long-press sheet: the entry's name and path over the same choices as its menu. */
function EntryActionsSheet({ entry, items }: { entry: AppFileEntry; items: readonly Exclude<AppMenuEntry<FileEntryAction>, 'divider'>[] }) {
  // The value passed to close is what the await in showActions receives, so a row only reports its
  // choice and the work starts after the sheet has closed.
  const close = useCloseOverlay<FileEntryAction>();
  return (
    <div className="file-sheet" data-key="file-entry-sheet">
      <div className="file-sheet__header">
        <div className="file-sheet__name">{entry.name}</div>
        <div className="file-sheet__path">{shownNameText(entry.path)}</div>
      </div>
      {items.map((item) => (
        <button type="button" key={item.value} className="file-sheet__row" onClick={() => close(item.value)} data-key={`file-sheet-${item.value}`}>
          <AppIcon name={item.icon ?? 'circle'} size={22} />
          <span>{item.label}</span>
        </button>
      ))}
    </div>
  );
}
