import type { AppLocalizations } from '../../../../shared/l10n/app_localizations';
import type { OverlayService } from '../../../ui/overlay/app_overlay';

export interface PickedFile {
  readonly name: string;
  /** Null when the file could not be read. */
  readonly bytes: Uint8Array | null;
}

/**
 * The system file picker of the browser: one ".txt" file with its bytes, or null when the user
 * closed it without a choice.
 */
export function pickWithSystemPicker(accept = '.txt'): Promise<PickedFile | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    input.setAttribute('data-key', 'requirements-file-input');
    const done = (value: PickedFile | null) => {
      input.remove();
      resolve(value);
    };
    input.addEventListener('cancel', () => done(null));
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) {
        done(null);
        return;
      }
      file.arrayBuffer().then(
        (buffer) => done({ name: file.name, bytes: new Uint8Array(buffer) }),
        (error: unknown) => {
          input.remove();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
    document.body.appendChild(input);
    input.click();
  });
}

/** The requirements file the user picks for the Packages tab, or null when they backed out. */
export function pickRequirementsFile(_overlay: OverlayService, _texts: AppLocalizations): Promise<PickedFile | null> {
  return pickWithSystemPicker('.txt');
}
