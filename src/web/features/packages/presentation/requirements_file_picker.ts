import type { AppLocalizations } from '../../../../shared/l10n/app_localizations';
import { describeReadBound } from '../../../pages/device_files';
import { pickFileBytes } from '../../../pages/picked_file_reader';
import { appNavigator } from '../../../ui/navigation/app_navigator';
import type { OverlayService } from '../../../ui/overlay/app_overlay';

export interface PickedFile {
  readonly name: string;
  /** Null when the file could not be read. */
  readonly bytes: Uint8Array | null;
}

/**
 * The requirements file the user picks for the Packages tab, through the picker page (or the
 * browser's file input from there), or null when they backed out. A file over the read bound fails
 * with a message that says so.
 */
export async function pickRequirementsFile(_overlay: OverlayService, texts: AppLocalizations): Promise<PickedFile | null> {
  const navigator = appNavigator.current;
  if (!navigator) return null;
  const picked = await pickFileBytes(navigator, { title: texts.packagesRequirementsTooltip, exactFileName: 'requirements.txt', accept: '.txt', inputKey: 'requirements-file-input' });
  if (picked === null) return null;
  if ('tooLarge' in picked) throw new Error(texts.filePickerFileTooLarge(describeReadBound()));
  return picked;
}
