import type { ScriptGroup } from '../../../../shared/models/script_group';
import type { NavigatorState } from '../../../ui/navigation/app_navigator';
import { pageModule, pushLoadedPage } from '../../../ui/navigation/page_loading';
import { AppPageTransitions } from '../../../utils/app_page_transitions';

const runConsolePageModule = pageModule(() => import('./run_console_page'));

/** Opens the console of a script's run, as every page that starts a run does; its code is fetched the first time. */
export function pushRunConsole(navigator: NavigatorState, scriptName: string, projectGroup?: ScriptGroup | null): Promise<unknown> {
  return pushLoadedPage(
    navigator,
    runConsolePageModule,
    ({ RunConsolePage }) => AppPageTransitions.fadeThrough(() => <RunConsolePage scriptName={scriptName} projectGroup={projectGroup ?? null} />, 'run-console'),
  );
}
