import type { NavigatorState } from '../../src/web/ui/navigation/app_navigator';
import { pushRunConsole } from '../../src/web/features/console/presentation/console_pages';
import { ScriptListPage } from '../../src/web/features/scripts/presentation/pages/script_list_page';
import { ScriptListPageController } from '../../src/web/features/scripts/presentation/pages/script_list_page_controller';
import { ScriptGroup } from '../../src/shared/models/script_group';
import { SettingsPage } from '../../src/web/pages/settings_page';
import { AppPageTransitions } from '../../src/web/utils/app_page_transitions';
import { pushScriptEditor } from '../../src/web/features/scripts/presentation/pages/script_pages';
import { ScriptProjectPage } from '../../src/web/features/scripts/presentation/pages/script_project_page';
import { useCoreState } from '../../src/web/link/link_hooks';
import { LinkClient } from '../../src/web/link/link_client';

function ProjectByKey({ projectKey }: { projectKey: string }) {
  const library = useCoreState('scriptWorkspaceControllerProvider');
  const group = library?.groups.find((candidate) => candidate.isProject && candidate.projectKey === projectKey);
  return group ? <ScriptProjectPage project={group} /> : null;
}

/**
 * Held link calls, for tests that need a call to stay in flight (a slow save) until they say so.
 * Only this build has it; the app's own page never holds a call.
 */
const held = new Map<string, { release: Promise<void>; open: () => void }>();
const linkCall = LinkClient.prototype.call;
LinkClient.prototype.call = function (this: LinkClient, target, key, method, args) {
  const hold = held.get(`${target}.${method}`);
  if (!hold) return linkCall.call(this, target, key, method, args);
  return hold.release.then(() => linkCall.call(this, target, key, method, args));
};

export const linkHolds = {
  hold(targetMethod: string): void {
    let open = () => undefined as void;
    const release = new Promise<void>((resolve) => (open = resolve));
    held.set(targetMethod, { release, open });
  },
  release(targetMethod: string): void {
    held.get(targetMethod)?.open();
    held.delete(targetMethod);
  },
};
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
  // Projects by their key: the page is opened with the library's group, as the script list does.
  projectPage: (navigator, props) => navigator.push(AppPageTransitions.sharedAxisLeftRight(() => <ProjectByKey projectKey={String(props.projectKey)} />, 'project-page')),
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
