import type { ScriptGroup } from '../../../../../shared/models/script_group';
import { core } from '../../../../link/link_hooks';
import type { NavigatorState } from '../../../../ui/navigation/app_navigator';
import { pageModule, pushLoadedPage } from '../../../../ui/navigation/page_loading';
import { AppPageTransitions } from '../../../../utils/app_page_transitions';

// The script pages are fetched when first opened: the editors bring the code editor's library,
// which the Scripts tab itself never needs.
const scriptEditorPageModule = pageModule(() => import('./script_editor_page'));
const scriptProjectPageModule = pageModule(() => import('./script_project_page'));

/** Opens a library script's editor, as the script list does. */
export function pushScriptEditor(navigator: NavigatorState, scriptName: string): Promise<unknown> {
  // The text is asked for now, while the page is still being made (or its code fetched), not
  // once it is up; the page takes the answer, or the failure, as its own read's.
  const opening = core('scriptWorkspaceControllerProvider').openScript(scriptName);
  // A page that never comes (its code could not be fetched) leaves the answer unread.
  opening.catch(() => undefined);
  return pushLoadedPage(
    navigator,
    scriptEditorPageModule,
    ({ ScriptEditorPage }) => AppPageTransitions.sharedAxisLeftRight(() => <ScriptEditorPage scriptName={scriptName} opening={opening} />, 'script-editor'),
  );
}

/** Opens a project group's page, as the script list does; completes when the page closes. */
export function pushProjectPage(navigator: NavigatorState, project: ScriptGroup): Promise<unknown> {
  return pushLoadedPage(
    navigator,
    scriptProjectPageModule,
    ({ ScriptProjectPage }) => AppPageTransitions.sharedAxisLeftRight(() => <ScriptProjectPage project={project} />, 'project-page'),
  );
}
