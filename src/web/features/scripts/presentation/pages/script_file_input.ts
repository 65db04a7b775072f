import type { NavigatorState } from '../../../../ui/navigation/app_navigator';
import { MAX_PAGE_READ_BYTES } from '../../../../pages/device_files';
import { pickFileBytes, type PickedFileBytes } from '../../../../pages/picked_file_reader';

/** A larger script is refused before it is read: imports go through memory and over the link. */
export const maxImportBytes = MAX_PAGE_READ_BYTES;

export type PickedScript = PickedFileBytes;

/** One ".py" file from the device, through the picker page (or the browser's file input from there); null when the user backed out. */
export function pickScriptFile(navigator: NavigatorState, title: string): Promise<PickedScript | null> {
  return pickFileBytes(navigator, { title, allowedExtensions: ['py'], accept: '.py', inputKey: 'script-import-input' });
}

/** Malformed UTF-8 becomes U+FFFD rather than failing the import. */
export function decodeScript(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: false }).decode(bytes);
}

/** The text a new script starts with; every ".py" leaves the name in its comment line. */
export function newScriptTemplate(name: string): string {
  return `# ${name.replaceAll('.py', '')}\n\nprint("Hello, Python!")\n`;
}
