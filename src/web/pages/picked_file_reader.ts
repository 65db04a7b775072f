import type { NavigatorState } from '../ui/navigation/app_navigator';
import { openSystemFilePicker, type SystemPickedFile } from '../utils/system_file_picker';
import { AppFilePickerPage } from './app_file_picker_page';
import { MAX_PAGE_READ_BYTES, readDeviceFileBounded } from './device_files';

export type PickedFileBytes = SystemPickedFile;

export interface PickFileBytesRequest {
  readonly title: string;
  readonly allowedExtensions?: readonly string[];
  readonly exactFileName?: string | null;
  /** The browser file input's `accept`, used when the user asks for the system picker. */
  readonly accept: string;
  readonly inputKey: string;
}

/**
 * One file and its bytes, chosen in the app's picker or, when the user asks for it there, with the
 * browser's file input. Either way the bytes are read only up to the same bound; a larger file
 * comes back as `tooLarge`. Null when the user backed out.
 */
export async function pickFileBytes(navigator: NavigatorState, request: PickFileBytesRequest): Promise<PickedFileBytes | null> {
  const result = await AppFilePickerPage.pickFile(navigator, request.title, { allowedExtensions: request.allowedExtensions, exactFileName: request.exactFileName });
  if (result === null) return null;
  if (result.useSystemPicker) return openSystemFilePicker({ accept: request.accept, maxBytes: MAX_PAGE_READ_BYTES, inputKey: request.inputKey });
  const read = await readDeviceFileBounded(result.path);
  return 'tooLarge' in read ? { name: result.name, tooLarge: true } : { name: result.name, bytes: read.bytes };
}

