import type { AppFileEntry } from '../../../../shared/models/app_file_entry';
import type { NavigatorState } from '../../../ui/navigation/app_navigator';
import { pageModule, pushLoadedPage } from '../../../ui/navigation/page_loading';
import { AppPageTransitions } from '../../../utils/app_page_transitions';
import type { FileManagerController } from './file_manager_controller';

const fileManagerFileViewerPageModule = pageModule(() => import('./file_manager_file_viewer_page'));

// The file viewer brings the code editor's library, so it is fetched only when a file is opened.

/** Opens one file of the file manager's listing in its viewer. */
export function pushFileViewer(navigator: NavigatorState, entry: AppFileEntry, controller: FileManagerController): Promise<unknown> {
  return pushLoadedPage(
    navigator,
    fileManagerFileViewerPageModule,
    ({ FileManagerFileViewerPage }) => AppPageTransitions.sharedAxisLeftRight(() => <FileManagerFileViewerPage entry={entry} controller={controller} />, 'file-viewer'),
  );
}
