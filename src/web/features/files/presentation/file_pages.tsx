import type { NavigatorState } from '../../../ui/navigation/app_navigator';
import { pageModule, pushLoadedPage } from '../../../ui/navigation/page_loading';
import { AppPageTransitions } from '../../../utils/app_page_transitions';

// The file manager is fetched when first opened. Its file viewer is pushed from the file
// manager's page itself, through a module of its own, so that page and this one never import each other.
const fileManagerPageModule = pageModule(() => import('./file_manager_page'));

/** Opens the file manager as the Scripts tab's menu does; resolves when it closes. */
export function pushFileManager(navigator: NavigatorState): Promise<unknown> {
  return pushLoadedPage(
    navigator,
    fileManagerPageModule,
    ({ FileManagerPage }) => AppPageTransitions.sharedAxisLeftRight(() => <FileManagerPage />, 'file-manager'),
  );
}
