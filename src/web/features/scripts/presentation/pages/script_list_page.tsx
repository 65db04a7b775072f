/*
 * Draws the script library as a page whose app bar, list and details pane follow one `modes` value
 * together with the library and UI snapshots from the core. Mode changes run through the functions
 * of ScriptListModeRules, and deriveScriptListView turns scripts, groups and modes into what is
 * drawn. Dialogs, exports and other longer work sit in a memoized actions object that reads a
 * mutable PageLatest through getters, so it sees current state without being rebuilt. A layout
 * effect refreshes PageLatest after each commit, and the mode and availability setters also write
 * it directly. The shell reaches the page through a handle attached to the controller.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useState } from 'react';
import type { AppLocalizations } from '../../../../../shared/l10n/app_localizations';
import type { ExecutionSnapshot, ScriptWorkspaceSnapshot } from '../../../../../shared/link/targets';
import { useTexts } from '../../../../l10n/app_localizations_context';
import { core, useCoreState, useReadAgainOnReconnect } from '../../../../link/link_hooks';
import { useSharedPreferences } from '../../../../link/shared_preferences';
import { AppIconButton } from '../../../../ui/app_buttons';
import { AppBar, AppPageScaffold } from '../../../../ui/app_page_scaffold';
import { AppPopupMenuButton, type AppMenuEntry } from '../../../../ui/app_popup_menu';
import { AppEmptyState, AppListSkeleton } from '../../../../ui/app_states';
import { AppSearchBar } from '../../../../ui/app_toolbars';
import { useBackHandler, useNavigator } from '../../../../ui/navigation/app_navigator';
import { useOverlay } from '../../../../ui/overlay/app_overlay';
import { createScriptListActions, type ScriptListPageHooks } from './script_list_actions';
import { ScriptListBody, useIsTablet } from './script_list_content';
import { ScriptDetailsPane } from './script_list_details';
import {
  appBarVariant,
  deriveScriptListView,
  initialModes,
  maskedName,
  projectAvailable,
  projectsUnavailable,
  ScriptListModeRules as R,
  type ProjectAvailability,
  type ScriptListModes,
  ScriptListPageController,
} from './script_list_page_controller';
import './script_list.css';

/**
 * Stored preference key; with another string, choices already saved under this one would no longer
 * be found.
 */
const maskPreference = 'script_name_mask_enabled';

/** Keeps the latest value of a busy target in a ref, so that only this empty view re-renders with it. */
function LatestState<T>({ value, into }: { value: T; into: { current: T } }) {
  // The write happens during render and sets no React state, so the page is not told of a change
  // and has to read the ref at the moment it needs the value.
  into.current = value;
  return null;
}
/**
 * The useCoreState call has to stay inside this component, since a hook subscribes the component
 * that calls it; moved into ScriptListPage, it would redraw the whole list on each execution
 * update.
 */
function ExecutionWatch({ into }: { into: { current: ExecutionSnapshot | undefined } }) {
  return <LatestState value={useCoreState('ExecutionProvider')} into={into} />;
}
/**
 * The ref holds undefined until this view has rendered with a value, so readers of the gate must
 * cope with undefined.
 */
function GateWatch({ into }: { into: { current: { exclusiveHeld: boolean; recoveryRequired: boolean } | undefined } }) {
  return <LatestState value={useCoreState('WorkspaceAccess')} into={into} />;
}

/** What the page's actions read when they run, which is long after the render that made them. */
class PageLatest {
  /**
   * Undefined means that no snapshot has arrived, which differs from a snapshot with no scripts.
   */
  library: ScriptWorkspaceSnapshot | undefined = undefined;
  modes: ScriptListModes = initialModes;
  availability: ProjectAvailability = projectsUnavailable;
  masked = false;
  /**
   * Cleared by the mount effect's cleanup, so an action resuming after an await can tell that the
   * page has gone.
   */
  mounted = true;
  /**
   * The box stays the same object and its `current` changes. update() leaves execution and gate
   * out of its accepted fields, because the watch views write them.
   */
  readonly execution: { current: ExecutionSnapshot | undefined } = { current: undefined };
  readonly gate: { current: { exclusiveHeld: boolean; recoveryRequired: boolean } | undefined } = { current: undefined };

  constructor(
    public texts: AppLocalizations,
    public hooks: ScriptListPageHooks,
  ) {}

  /**
   * Omitted keys keep their values, but a key passed as undefined still overwrites, which is how
   * `library` can go back to undefined.
   */
  update(fields: Partial<Pick<PageLatest, 'library' | 'modes' | 'availability' | 'masked' | 'mounted' | 'texts' | 'hooks'>>): void {
    Object.assign(this, fields);
  }
}

/** The Scripts tab: the library in its home order, with search, selection, grouping and quick run. */
export function ScriptListPage({ controller, hooks = {} }: { controller: ScriptListPageController; hooks?: ScriptListPageHooks }) {
  const texts = useTexts();
  const overlay = useOverlay();
  const navigator = useNavigator();
  const prefs = useSharedPreferences();
  const library = useCoreState('scriptWorkspaceControllerProvider');
  const ui = useCoreState('scriptWorkspaceUiProvider');
  const tablet = useIsTablet();
  const [modes, setModesState] = useState<ScriptListModes>(initialModes);
  // Null means no choice since this page mounted, so the stored setting applies. After a toggle
  // the override wins until unmount, and the page need not wait for the core to confirm.
  const [gridOverride, setGridOverride] = useState<boolean | null>(null);
  const [maskOverride, setMaskOverride] = useState<boolean | null>(null);
  const [availability, setAvailabilityState] = useState<ProjectAvailability>(projectsUnavailable);
  // `??` skips null and undefined but not false: an override of false over a stored true gives the
  // list view, where `||` would wrongly give the grid.
  const isGrid = gridOverride ?? ui?.isGridView ?? false;
  const masked = maskOverride ?? prefs.getBool(maskPreference) ?? false;

  // The actions run long after the render that made them; they read the page as it is then.
  const [latest] = useState(() => new PageLatest(texts, hooks));
  // There is no dependency list, so this runs after each commit and before the passive effects
  // below, which therefore find current values. Availability and mounted are left out because
  // their own setters write them.
  useLayoutEffect(() => {
    latest.update({ library: library as ScriptWorkspaceSnapshot | undefined, modes, masked, texts, hooks });
  });
  const setModes = useCallback(
    (change: (m: ScriptListModes) => ScriptListModes) => {
      // The updater form lets several changes in one event build on each other. React may call an
      // updater twice in StrictMode, so `change` has to be a pure function of the modes it
      // receives.
      setModesState((m) => {
        const next = change(m);
        // Stored as soon as the updater runs, ahead of the layout effect, so an action that starts
        // in between does not read the previous modes.
        latest.update({ modes: next });
        return next;
      });
    },
    [latest],
  );
  const setAvailability = useCallback(
    (value: ProjectAvailability) => {
      // The holder is written first and synchronously, so an action that has just finished the
      // check can read the answer at once; the state copy exists to redraw the menu.
      latest.update({ availability: value });
      setAvailabilityState(value);
    },
    [latest],
  );

  // Changing values are passed as getters to keep them out of the dependency list. With `modes`
  // passed by value, each tap on a checkbox would make new actions, hence a new loadLibrary, and
  // the mount effect would load the library again.
  const actions = useMemo(
    () =>
      createScriptListActions({
        texts: () => latest.texts,
        overlay,
        navigator,
        prefs,
        library: () => latest.library,
        execution: () => latest.execution.current,
        gate: () => latest.gate.current,
        modes: () => latest.modes,
        setModes,
        masked: () => latest.masked,
        mounted: () => latest.mounted,
        hooks: () => latest.hooks,
        availability: () => latest.availability,
        setAvailability,
      }),
    [latest, overlay, navigator, prefs, setModes, setAvailability],
  );

  // Starts both reads without waiting for either, so a failed library load does not hold back the
  // project check.
  const loadLibrary = useCallback(() => {
    // A failed load shows as the library's load error; a closed link needs no answer.
    core('scriptWorkspaceControllerProvider').load().catch(() => undefined);
    void actions.loadProjectAvailability();
  }, [actions]);
  useEffect(() => {
    // Set again although it starts as true: the cleanup clears it whenever this effect reruns, and
    // the same PageLatest object lives on.
    latest.update({ mounted: true });
    loadLibrary();
    return () => latest.update({ mounted: false });
  }, [latest, loadLibrary]);
  useReadAgainOnReconnect(loadLibrary);

  // Reads the modes from `latest` so that the callback keeps its identity across mode changes and
  // is not attached anew each time. False tells the caller that no mode was left to leave.
  const handleBack = useCallback(() => {
    const next = R.back(latest.modes);
    if (next === null) return false;
    setModes(() => next);
    return true;
  }, [latest, setModes]);
  useEffect(() => {
    // Detaching passes the same handle object that was attached, which lets the controller ignore
    // a page that has already been replaced by another.
    const handle = { handleBackNavigation: handleBack, loadProjectAvailability: () => void actions.loadProjectAvailability() };
    controller.attach(handle);
    return () => controller.detach(handle);
  }, [controller, handleBack, actions]);
  useBackHandler(handleBack);

  // The memo keeps one empty array while there is no library; a bare `?? []` would be new on each
  // render and defeat the memo on `view`.
  const scripts = useMemo(() => library?.scripts ?? [], [library]);
  const groups = useMemo(() => library?.groups ?? [], [library]);
  const view = useMemo(() => deriveScriptListView(scripts, groups, modes), [scripts, groups, modes]);
  const selectedName = ui?.selectedScriptName ?? null;
  // Null covers both no selection and a selected name the library lacks; the effect below tells
  // them apart by `selectedName`.
  const selectedScript = tablet && selectedName !== null ? (scripts.find((script) => script.name === selectedName) ?? null) : null;

  // A deleted or renamed script leaves the details pane once the library no longer holds it.
  useEffect(() => {
    // Waits for a snapshot, because without one `scripts` is empty and any selected name would
    // look deleted.
    if (tablet && library && selectedName !== null && selectedScript === null) core('scriptWorkspaceUiProvider').setSelectedScript(null).catch(() => undefined);
  }, [tablet, library, selectedName, selectedScript]);

  // The override is set before the core call, so the view switches at once and stays switched for
  // this mount even if saving fails. Choosing the current view again sends nothing.
  const setViewMode = (grid: boolean) => {
    if (grid === isGrid) return;
    setGridOverride(grid);
    core('scriptWorkspaceUiProvider').setGridView(grid).catch(() => undefined);
  };
  // Negates what is shown, not what is stored: with nothing stored `masked` is false, so the first
  // tap stores true.
  const toggleMask = () => {
    const next = !masked;
    setMaskOverride(next);
    void prefs.setBool(maskPreference, next).catch(() => undefined);
  };
  // On a tablet the tap only sends the name to the core; the details pane follows when the UI
  // snapshot comes back with it. Otherwise the editor opens directly.
  const onScriptTap = (name: string) => {
    if (tablet) core('scriptWorkspaceUiProvider').setSelectedScript(name).catch(() => undefined);
    else actions.openEditor(name);
  };

  // Each `value` must match a branch in onMore, or the entry does nothing. Project entries need
  // the availability check, and the archive import also needs its hook; with the default empty
  // `hooks`, import and file manager are absent.
  const menuItems = (): AppMenuEntry<string>[] => [
    { value: 'add', label: texts.scriptsAddScript, icon: 'add_circle', 'data-key': 'menu-add' },
    { value: 'add_group', label: texts.scriptsAddGroup, icon: 'create_new_folder', 'data-key': 'menu-add-group' },
    ...(projectAvailable(availability)
      ? [
          { value: 'add_project', label: texts.scriptsNewProject, icon: 'account_tree', 'data-key': 'menu-add-project' },
          ...(hooks.pickProjectZip ? [{ value: 'import_project_zip', label: texts.scriptsImportProjectZip, icon: 'archive', 'data-key': 'menu-import-project-zip' }] : []),
        ]
      : []),
    { value: 'search', label: texts.scriptsSearch, icon: 'search', 'data-key': 'menu-search' },
    ...(hooks.openFileManager ? [{ value: 'open_file_manager', label: texts.scriptsFileManager, icon: 'folder_special', 'data-key': 'menu-file-manager' }] : []),
    { value: 'toggle_view', label: isGrid ? texts.scriptsListView : texts.scriptsGridView, icon: isGrid ? 'view_list' : 'grid_view', 'data-key': 'menu-toggle-view' },
    { value: 'reorder', label: texts.scriptsReorder, icon: 'reorder', 'data-key': 'menu-reorder' },
    { value: 'select', label: texts.scriptsMultiSelect, icon: 'checklist', 'data-key': 'menu-select' },
  ];
  const onMore = (value: string) => {
    if (value === 'add') void actions.showAddScriptOptions();
    else if (value === 'add_group') void actions.showCreateGroupDialog();
    else if (value === 'add_project') void actions.showCreateProjectDialog();
    else if (value === 'import_project_zip') void actions.importProjectZip();
    else if (value === 'search') setModes(R.startSearch);
    else if (value === 'open_file_manager') void actions.openFileManager();
    else if (value === 'toggle_view') setViewMode(!isGrid);
    else if (value === 'reorder') setModes(R.startReordering);
    else if (value === 'select') setModes(R.enterMultiSelect);
  };

  const close = (onClick: () => void, tooltip?: string, key = 'app-bar-close') => <AppIconButton icon="close" tooltip={tooltip} onClick={onClick} data-key={key} />;
  const selectAll = (all: boolean, onClick: () => void) => (
    <AppIconButton icon={all ? 'deselect' : 'select_all'} tooltip={all ? texts.scriptsDeselectAll : texts.scriptsSelectAll} onClick={onClick} data-key="select-all-toggle" />
  );
  let bar;
  // Several modes can be on at once but one bar is drawn, so the ranking lies in appBarVariant.
  // Reordering combined with searching shows the reorder bar.
  switch (appBarVariant(modes)) {
    case 'groupSelect':
      bar = (
        <AppBar
          leading={close(() => setModes(R.leaveGroupSelect))}
          title={texts.scriptsGroupsSelected(modes.selectedGroupIds.size)}
          actions={
            <>
              {selectAll(view.allGroupsSelected, () => setModes((m) => R.toggleAllGroups(m, view)))}
              {modes.selectedGroupIds.size > 0 && (
                <AppIconButton icon="delete" color="var(--color-error)" tooltip={texts.scriptsDeleteGroupsInBulk} onClick={() => void actions.deleteSelectedGroups()} data-key="bulk-delete-groups" />
              )}
            </>
          }
        />
      );
      break;
    // The count covers the whole selection, including names a search currently hides, while the
    // select-all icon looks at visible scripts alone. The bulk buttons need a non-empty selection.
    case 'multiSelect':
      bar = (
        <AppBar
          leading={close(() => setModes(R.leaveSelections))}
          title={texts.scriptsSelected(modes.selectedScriptNames.size)}
          actions={
            <>
              {selectAll(view.allVisibleSelected, () => setModes((m) => R.toggleAllScripts(m, view)))}
              {modes.selectedScriptNames.size > 0 && (
                <>
                  <AppIconButton icon="drive_file_move" tooltip={texts.scriptsMoveToGroup} onClick={() => void actions.showMoveToGroupSheet()} data-key="bulk-move" />
                  <AppIconButton icon="download" tooltip={texts.scriptsExportInBulk} onClick={() => void actions.exportSelected()} data-key="bulk-export" />
                  <AppIconButton icon="delete" color="var(--color-error)" tooltip={texts.scriptsDeleteInBulk} onClick={() => void actions.deleteSelected()} data-key="bulk-delete" />
                </>
              )}
            </>
          }
        />
      );
      break;
    case 'reorder':
      bar = (
        <AppBar
          leading={close(() => setModes(R.finishReordering), texts.scriptsFinishReordering, 'finish-reordering')}
          title={texts.scriptsReorder}
          actions={
            <AppIconButton icon={isGrid ? 'view_list' : 'grid_view'} tooltip={isGrid ? texts.scriptsListView : texts.scriptsGridView} onClick={() => setViewMode(!isGrid)} data-key="reorder-toggle-view" />
          }
        />
      );
      break;
    // The query lives in `modes` rather than in the field, so the list and the result bar follow
    // each keystroke.
    case 'search':
      bar = (
        <AppBar
          leading={<AppIconButton icon="arrow_back" onClick={() => setModes(R.exitSearch)} data-key="exit-search" />}
          title={
            <AppSearchBar
              value={modes.searchQuery}
              hint={texts.scriptsSearchHint}
              autoFocus
              onChanged={(text) => setModes((m) => R.setQuery(m, text))}
              onClear={() => setModes(R.clearSearch)}
              clearTooltip={texts.scriptsClearSearch}
              data-key="script-search"
            />
          }
        />
      );
      break;
    // The badge counts the whole library, grouped scripts included, not the rows on screen.
    case 'home':
      bar = (
        <AppBar
          leading={false}
          title={
            <span className="script-title-badge" data-key="script-title-badge">
              Python <span className="script-title-badge__count">{scripts.length}</span>
            </span>
          }
          actions={
            <>
              <AppIconButton icon={masked ? 'visibility_off' : 'visibility'} tooltip={masked ? texts.scriptsShowNames : texts.scriptsHideNames} onClick={toggleMask} data-key="script-name-visibility" />
              <AppPopupMenuButton items={menuItems} onSelected={onMore} data-key="script-more-menu" />
            </>
          }
        />
      );
      break;
    // Reached for an open group. Masking replaces the group's name as well, and a group without a
    // known name gets the generic label.
    default:
      bar = (
        <AppBar
          leading={<AppIconButton icon="arrow_back" onClick={() => setModes(R.closeGroup)} data-key="close-group" />}
          title={<span style={masked ? { color: 'var(--masked-text)' } : undefined}>{masked ? maskedName : (modes.openGroupName ?? texts.scriptsGroup)}</span>}
          actions={<AppIconButton icon="checklist" tooltip={texts.scriptsMultiSelect} onClick={() => setModes(R.enterMultiSelect)} data-key="group-multi-select" />}
        />
      );
  }

  let content;
  // Not loaded yet (an app that has just started holds an empty, unloaded library) reads as loading.
  const notLoaded = library !== undefined && library.generation === 0 && library.loadError === null;
  // The skeleton needs an empty list, so reloading keeps the scripts already shown. A load error
  // ends the not-loaded state, so a failed first load does not leave the skeleton up.
  if ((library?.isLoading || notLoaded) && scripts.length === 0) content = <AppListSkeleton itemCount={5} />;
  else if (view.hasContent)
    content = (
      <div className={tablet ? 'script-list__panes script-list__panes--tablet' : 'script-list__panes'}>
        <div className="script-list__pane">
          <ScriptListBody
            view={view}
            modes={modes}
            isGrid={isGrid}
            masked={masked}
            selectedScriptName={selectedName}
            scripts={scripts}
            groups={groups}
            actions={actions}
            onScriptTap={onScriptTap}
            onToggleScript={(name) => setModes((m) => R.toggleScript(m, name))}
            onToggleGroup={(group) => setModes((m) => R.toggleGroup(m, group))}
          />
        </div>
        {tablet && <ScriptDetailsPane script={selectedScript} groups={groups} masked={masked} actions={actions} />}
      </div>
    );
  else if (modes.searchQuery !== '') content = <AppEmptyState icon="code_off" title={texts.scriptsNoMatches} subtitle={texts.scriptsTryOtherKeywords} data-key="script-list-empty" />;
  else content = <AppEmptyState icon="code_off" title={texts.scriptsNoScriptsYet} subtitle={texts.scriptsCreateFromMenu} data-key="script-list-empty" />;

  // The two watches sit outside `content`, so they stay mounted whichever state is drawn. The
  // result bar compares matches with the searched scope, such as 1 of 6 for a home search, and
  // gives way to multi-select.
  return (
    <AppPageScaffold data-key="script-list-page" appBar={bar}>
      <ExecutionWatch into={latest.execution} />
      <GateWatch into={latest.gate} />
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
        {!modes.isMultiSelect && modes.searchQuery !== '' && (
          <div className="script-list__result-bar" data-key="search-result-bar">
            {texts.scriptsSearchResults(view.visibleScripts.length, view.scope.length)}
          </div>
        )}
        <div className="script-list">{content}</div>
      </div>
    </AppPageScaffold>
  );
}
