/*
 * Shows a page for browsing the device's shared storage and hands back the file or folder chosen
 * there. pickFile and pickFolder both push the page through one helper and wait for the value its
 * route is popped with, where leaving without a choice becomes null. The outer view holds back the
 * body until the storage root and the preferences are known, because the body creates its
 * controller once from them. The controller owns path, listing and filter text; the body
 * subscribes to it, draws its state and turns taps and back into calls on it.
 */
import { shownNameText } from '../../shared/platform/raw_name_text';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { AppLocalizations } from '../../shared/l10n/app_localizations';
import type { AppFileEntry } from '../../shared/models/app_file_entry';
import { useTexts } from '../l10n/app_localizations_context';
import { useLinkClient } from '../link/link_hooks';
import { useSharedPreferences } from '../link/shared_preferences';
import { AppButton, AppIconButton } from '../ui/app_buttons';
import { AppDivider, AppListTile } from '../ui/app_controls';
import { AppIcon } from '../ui/app_icon';
import { AppPageScaffold, AppBar } from '../ui/app_page_scaffold';
import { AppEmptyState, AppProgressBar } from '../ui/app_states';
import { AppSearchBar } from '../ui/app_toolbars';
import { useBackHandler, useRoute, type NavigatorState } from '../ui/navigation/app_navigator';
import { AppPageTransitions } from '../utils/app_page_transitions';
import { AppFilePickerController } from './app_file_picker_controller';
import { filterDescription, lastSegment, memoryKey, type PickerFilter } from './app_file_picker_rules';
import { formatByteSize } from '../utils/byte_size';
import { listDeviceDirectory, useDeviceLocations } from './device_files';
import './app_file_picker_page.css';

export type PickerMode = 'file' | 'folder';

/** What the picker closed with: a chosen file or folder, or the request to use the system picker. */
export interface AppFilePickResult {
  /** "" when `useSystemPicker`. */
  readonly path: string;
  /** The file's name or the folder's last segment; "" when `useSystemPicker`. */
  readonly name: string;
  /** The caller opens the system file picker itself, with its own filter. */
  readonly useSystemPicker: boolean;
}

/**
 * In folder mode the body ignores allowedExtensions and exactFileName, so they matter for file
 * picks only.
 */
export interface AppFilePickerPageProps {
  readonly title: string;
  readonly allowedExtensions?: readonly string[];
  readonly exactFileName?: string | null;
  readonly allowSystemPicker: boolean;
  readonly mode: PickerMode;
  /** Lets whoever opened the page close it without a result (a pick that ended elsewhere). */
  readonly closeWhen?: (close: () => void) => () => void;
}

/**
 * Its path is empty, so callers that allow the system picker must check useSystemPicker before
 * using the path. It is frozen because every such close returns this same object.
 */
const systemPickerResult: AppFilePickResult = Object.freeze({ path: '', name: '', useSystemPicker: true });

/** Waits for where the storage is and for the stored folders, then shows the picker itself. */
function AppFilePickerPageView(props: AppFilePickerPageProps) {
  const locations = useDeviceLocations();
  const prefs = useSharedPreferences();
  const texts = useTexts();
  // The body reads the remembered folder as soon as it mounts and captures the storage root at its
  // first render, so mounting it earlier would start it from missing values.
  if (!locations || !prefs.isReady) {
    return (
      <AppPageScaffold data-key="file-picker-page" appBar={<AppBar title={props.title} />}>
        <AppProgressBar data-key="file-picker-progress" />
      </AppPageScaffold>
    );
  }
  return <PickerBody {...props} storageRoot={locations.sharedStorageRoot} texts={texts} />;
}

function PickerBody({
  title,
  allowedExtensions = [],
  exactFileName = null,
  allowSystemPicker,
  mode,
  closeWhen,
  storageRoot,
  texts,
}: AppFilePickerPageProps & { storageRoot: string; texts: AppLocalizations }) {
  const route = useRoute();
  const client = useLinkClient();
  const prefs = useSharedPreferences();
  // Fixed at the first render, so the controller, the memory key and the description keep using
  // one filter. In folder mode it is emptied: a caller's ['zip'] becomes [], and no file name is
  // demanded.
  const [filter] = useState<PickerFilter>(() => ({ allowedExtensions: mode === 'folder' ? [] : allowedExtensions, exactFileName: mode === 'folder' ? null : exactFileName }));
  // The initializer runs for the first render only, so path, listing and request numbers survive
  // later renders. A changed storageRoot or client would not reach this controller.
  const [controller] = useState(
    () =>
      new AppFilePickerController({
        list: (path) => listDeviceDirectory(path, client),
        storageRoot,
        filter,
        // Reading and writing use the same key, built from the filter, so pickers with different
        // filters can each have their own starting folder.
        readRemembered: () => prefs.getString(memoryKey(filter)),
        remember: (folder) => prefs.setString(memoryKey(filter), folder),
      }),
  );
  // Keeps its identity between renders; a new function each time would make useSyncExternalStore
  // unsubscribe and subscribe again.
  const subscribe = useCallback((onChange: () => void) => controller.subscribe(onChange), [controller]);
  // Works because the controller replaces its state object on each change instead of altering it,
  // so comparing references is enough to notice one.
  const state = useSyncExternalStore(subscribe, () => controller.state);
  // A ref rather than state, because choose reads it after an await and needs the current value,
  // not the one from its render.
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    void controller.loadInitialDirectory();
    return () => {
      shown.current = false;
      // After this the controller drops state changes, so a listing that arrives late does
      // nothing.
      controller.dispose();
    };
  }, [controller]);

  // Called without a result it pops undefined, which pushPicker turns into null, the sign that
  // nothing was chosen.
  const close = (result?: AppFilePickResult) => route?.pop(result);
  // Hands the opener a function that closes without a result. What closeWhen returns becomes the
  // effect's cleanup, so the opener can forget that function once the page is gone. Without
  // closeWhen the effect does nothing.
  useEffect(() => closeWhen?.(() => route?.pop()), [closeWhen, route]);
  // For the arrow in the app bar. The controller answers true at the storage root, where there is
  // no level left to climb, and has already opened the parent when it answers false.
  const goBack = () => {
    if (controller.goBack()) close();
  };
  // Back steps up one level at a time; only at the top of the storage does it leave the page.
  useBackHandler(() => {
    // Returning false leaves the back press unhandled here, so it can close the page; true below
    // marks it as used up by the step upwards.
    if (controller.atTop) return false;
    controller.goBack();
    return true;
  });

  // Tapping a folder opens it in both modes and never closes the page; a folder is picked with the
  // Select button, which returns the folder currently shown.
  const choose = async (entry: AppFileEntry) => {
    if (entry.isDirectory) {
      void controller.openDirectoryPath(entry.path);
      return;
    }
    if (mode !== 'file') return;
    // The folder is stored before the page closes, so the next pick with the same filter can start
    // there. Folder picks do not store theirs.
    await controller.rememberDirectoryFor(entry);
    // Storing takes time, and the page may have been closed meanwhile, for example through
    // closeWhen; popping then could act on a route that is already gone.
    if (shown.current) close({ path: entry.path, name: entry.name, useSystemPicker: false });
  };

  // Null means that the filter accepts all files; the search hint then uses the general text, and
  // the empty state says there are no files instead of naming a kind.
  const accepted = filterDescription(filter);
  const description = accepted ?? texts.filePickerAllFiles;
  // Computed from the controller on each render, after its own filter and the typed text have been
  // applied. A folder with entries can therefore still end up in the empty state.
  const visible = controller.visibleEntries;
  const folderShown = state.currentPath !== null;

  const actions = (
    <>
      {mode === 'folder' && state.currentPath !== null && (
        <AppButton
          variant="text"
          icon="check"
          data-key="file-picker-select"
          onClick={() => close({ path: state.currentPath!, name: lastSegment(state.currentPath!), useSystemPicker: false })}
        >
          {texts.filePickerSelect}
        </AppButton>
      )}
      <AppIconButton icon="home" tooltip={texts.filePickerInternalStorage} data-key="file-picker-home" onClick={() => void controller.loadStorageRoot()} />
      {allowSystemPicker && <AppIconButton icon="upload_file" tooltip={texts.filePickerSystemPicker} data-key="file-picker-system" onClick={() => close(systemPickerResult)} />}
    </>
  );

  // While loading, the list area stays even with no rows, so the empty message appears only once a
  // listing has finished. Rows of the previous folder remain until the new ones arrive. In folder
  // mode file rows are drawn but have no click handler.
  return (
    <AppPageScaffold
      data-key="file-picker-page"
      appBar={
        <AppBar
          title={title}
          leading={<AppIconButton icon="arrow_back" tooltip={folderShown ? texts.filePickerUpOneLevel : texts.filePickerBack} data-key="file-picker-back" onClick={goBack} />}
          actions={actions}
        />
      }
    >
      <div className="file-picker">
        <div className="file-picker__header">
          <div className="file-picker__path" data-key="file-picker-path">
            {state.currentPath === null ? texts.filePickerStorageLocations : shownNameText(state.currentPath)}
          </div>
          <AppSearchBar
            value={state.filterField}
            hint={texts.filePickerSearch(description)}
            onChanged={(text) => controller.setFilterField(text)}
            onClear={() => controller.setFilterField('')}
            data-key="file-picker-filter"
          />
        </div>
        <div className="file-picker__progress">{state.loading && <AppProgressBar data-key="file-picker-progress" />}</div>
        {state.error !== null && (
          <div className="file-picker__error" data-key="file-picker-error">
            {state.error}
          </div>
        )}
        {state.loading || visible.length > 0 ? (
          <div className="file-picker__list" data-key="file-picker-list">
            {visible.map((entry, index) => (
              <div key={entry.path}>
                {index > 0 && <AppDivider />}
                <AppListTile
                  data-key={`file-picker-entry-${entry.name}`}
                  leading={entry.isDirectory ? <AppIcon name="folder" color="var(--color-primary)" /> : <AppIcon name="description" color="var(--color-on-surface-variant)" />}
                  title={<span className="file-picker__line">{entry.name}</span>}
                  subtitle={<span className="file-picker__line">{entry.isDirectory ? shownNameText(entry.path) : `${formatByteSize(entry.size)} · ${shownNameText(entry.path)}`}</span>}
                  trailing={entry.isDirectory ? <AppIcon name="chevron_right" /> : undefined}
                  onClick={entry.isDirectory || mode === 'file' ? () => void choose(entry) : undefined}
                />
              </div>
            ))}
          </div>
        ) : (
          <AppEmptyState
            data-key="file-picker-empty"
            icon={folderShown ? 'filter_alt_off' : 'folder_open'}
            title={folderShown ? (accepted === null ? texts.filePickerNoFilesHere : texts.filePickerNoneHere(accepted)) : texts.filePickerNoFilesToBrowse}
            subtitle={folderShown ? texts.filePickerGoUpHint : texts.filePickerUseSystemPickerHint}
          />
        )}
      </div>
    </AppPageScaffold>
  );
}

/**
 * Resolves when the route is popped. A pop without a value gives undefined, and callers get null
 * instead, so they have one case to check for "no choice".
 */
async function pushPicker(navigator: NavigatorState, props: AppFilePickerPageProps): Promise<AppFilePickResult | null> {
  const result = await navigator.push(AppPageTransitions.sharedAxisLeftRight<AppFilePickResult>(() => <AppFilePickerPageView {...props} />, 'file-picker'));
  return result ?? null;
}

/** One file of the device; with `useSystemPicker` in the result the caller opens the system picker. */
function pickFile(
  navigator: NavigatorState,
  title: string,
  options: { allowedExtensions?: readonly string[]; exactFileName?: string | null; allowSystemPicker?: boolean; closeWhen?: AppFilePickerPageProps['closeWhen'] } = {},
): Promise<AppFilePickResult | null> {
  // The system picker button is offered unless the caller passes false; an omitted option counts
  // as true because ?? replaces only null and undefined.
  return pushPicker(navigator, {
    title,
    allowedExtensions: options.allowedExtensions ?? [],
    exactFileName: options.exactFileName ?? null,
    allowSystemPicker: options.allowSystemPicker ?? true,
    mode: 'file',
    closeWhen: options.closeWhen,
  });
}

/** One folder of the device: the one shown when the user pressed "Select". */
function pickFolder(navigator: NavigatorState, title: string, options: { closeWhen?: AppFilePickerPageProps['closeWhen'] } = {}): Promise<AppFilePickResult | null> {
  // The system picker is switched off here, so a folder result that is not null carries a real
  // path.
  return pushPicker(navigator, { title, allowedExtensions: [], exactFileName: null, allowSystemPicker: false, mode: 'folder', closeWhen: options.closeWhen });
}

/** The app's own file and folder picker over the device's shared storage. */
export const AppFilePickerPage = Object.assign(AppFilePickerPageView, { pickFile, pickFolder });
