/** A file chosen with the browser's own file input, or only its name when it is over the bound. */
export type SystemPickedFile = { readonly name: string; readonly bytes: Uint8Array } | { readonly name: string; readonly tooLarge: true };

export interface SystemFilePickerOptions {
  /** The input's `accept`, such as ".py" or ".txt". */
  readonly accept: string;
  /** Files over this many bytes are refused before they are read: their bytes travel over the link. */
  readonly maxBytes: number;
  /** The input's `data-key`, so browser tests can hand it a file. */
  readonly inputKey: string;
}

/**
 * The system file picker of the browser: one file with its bytes, or null when the user closed it
 * without a choice.
 */
export function openSystemFilePicker({ accept, maxBytes, inputKey }: SystemFilePickerOptions): Promise<SystemPickedFile | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    input.setAttribute('data-key', inputKey);
    const done = (value: SystemPickedFile | null) => {
      input.remove();
      resolve(value);
    };
    input.addEventListener('cancel', () => done(null));
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return done(null);
      if (file.size > maxBytes) return done({ name: file.name, tooLarge: true });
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
