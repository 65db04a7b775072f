import { AppFilePickerPage } from '../../../../pages/app_file_picker_page';
import { pushFileManager } from '../../../files/presentation/file_pages';
import type { NavigatorState } from '../../../../ui/navigation/app_navigator';
import type { OverlayService } from '../../../../ui/overlay/app_overlay';
import { showMainFileDialog } from '../widgets/main_file_dialog';
import type { ScriptListPageHooks } from './script_list_actions';
import type { PickedProjectZip } from './script_list_project_actions';
import { pushProjectPage, pushScriptEditor } from './script_pages';

/**
 * A project archive from the device's files. The browser's own file input is not offered: it
 * gives no path, and the host unpacks an archive from where it lies.
 */
async function pickProjectZip(navigator: NavigatorState, title: string): Promise<PickedProjectZip | null> {
  const picked = await AppFilePickerPage.pickFile(navigator, title, { allowedExtensions: ['zip'], allowSystemPicker: false });
  if (picked === null) return null;
  return picked.useSystemPicker ? { path: '', name: '' } : { path: picked.path, name: picked.name };
}

/** The main program of an imported project: a path, "" for none, null when the dialog was dismissed. */
async function chooseMainFile(overlay: OverlayService, pythonFiles: readonly string[], recommendedFiles: readonly string[]): Promise<string | null> {
  return (await showMainFileDialog(overlay, { pythonFiles, recommendedFiles })) ?? null;
}

/** The pages the Scripts tab opens, as the home shell wires them. */
export const scriptListPageHooks: ScriptListPageHooks = {
  openEditor: (navigator, name) => void pushScriptEditor(navigator, name),
  openProject: (navigator, group) => void pushProjectPage(navigator, group),
  pickProjectZip,
  chooseMainFile,
  openFileManager: pushFileManager,
};
