import type { NavigatorState } from '../../../../ui/navigation/app_navigator';
import { pageModule, pushLoadedPage } from '../../../../ui/navigation/page_loading';
import { AppPageTransitions } from '../../../../utils/app_page_transitions';
import type { ProjectFileEditorPageProps } from './project_file_editor_page';

const projectFileEditorPageModule = pageModule(() => import('./project_file_editor_page'));

// Apart from the other script pages' routes: the project page opens it, and the project page is
// itself opened through those routes.

/** Opens a project file's editor, as the project page does; completes when it closes. */
export function pushProjectFileEditor(navigator: NavigatorState, props: ProjectFileEditorPageProps): Promise<unknown> {
  return pushLoadedPage(
    navigator,
    projectFileEditorPageModule,
    ({ ProjectFileEditorPage }) => AppPageTransitions.sharedAxisLeftRight(() => <ProjectFileEditorPage {...props} />, 'project-file-editor'),
  );
}
