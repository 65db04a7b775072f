import type { NavigatorState } from '../../src/web/ui/navigation/app_navigator';
import { pushRunConsole } from '../../src/web/features/console/presentation/run_console_page';
import { ScriptListPage } from '../../src/web/features/scripts/presentation/pages/script_list_page';
import { ScriptListPageController } from '../../src/web/features/scripts/presentation/pages/script_list_page_controller';
import { ScriptGroup } from '../../src/shared/models/script_group';
import { SettingsPage } from '../../src/web/pages/settings_page';
import { AppPageTransitions } from '../../src/web/utils/app_page_transitions';
import { pushScriptEditor } from '../../src/web/features/scripts/presentation/pages/script_editor_page';
import { AppFilePickerPage } from '../../src/web/pages/app_file_picker_page';

declare global {
  interface Window {
    kelvanePickResult?: unknown;
  }
}

/**
 * The pages a browser test may push by name, each as the app opens it. A page that a later page
 * opens for real still stays here, so its own test need not walk there.
 */
export const harnessPages: Record<string, (navigator: NavigatorState, props: Record<string, unknown>) => Promise<unknown>> = {
  runConsole: (navigator, props) =>
    pushRunConsole(navigator, String(props.scriptName), props.projectGroup ? new ScriptGroup(props.projectGroup as ConstructorParameters<typeof ScriptGroup>[0]) : null),
  scriptList: (navigator) =>
    navigator.push(
      AppPageTransitions.direct(() => <ScriptListPage controller={new ScriptListPageController()} hooks={{ openEditor: (nav, name) => void pushScriptEditor(nav, name) }} />, 'script-list'),
    ),
  scriptEditor: (navigator, props) => pushScriptEditor(navigator, String(props.scriptName)),
  settings: (navigator) => navigator.push(AppPageTransitions.direct(<SettingsPage />, 'settings')),
  // The picker's answer lands on `window.kelvanePickResult` ("none" while it is open).
  filePicker: async (navigator, props) => {
    const title = String(props.title ?? 'Pick');
    window.kelvanePickResult = 'none';
    const result =
      props.mode === 'folder'
        ? await AppFilePickerPage.pickFolder(navigator, title)
        : await AppFilePickerPage.pickFile(navigator, title, { allowedExtensions: (props.allowedExtensions as string[] | undefined) ?? [], exactFileName: (props.exactFileName as string | undefined) ?? null });
    window.kelvanePickResult = result;
    return result;
  },
};
