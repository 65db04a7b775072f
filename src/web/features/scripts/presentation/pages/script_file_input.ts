/** A larger script is refused before it is read: imports go through memory and over the link. */
export const maxImportBytes = 4 * 1024 * 1024;

export type PickedScript = { name: string; bytes: Uint8Array } | { name: string; tooLarge: true };

/** The browser's file input for one ".py" file; null when the user backed out. */
export function pickScriptFile(): Promise<PickedScript | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = '.py';
    input.style.display = 'none';
    input.setAttribute('data-key', 'script-import-input');
    const done = (value: PickedScript | null) => {
      input.remove();
      resolve(value);
    };
    input.addEventListener('cancel', () => done(null));
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return done(null);
      if (file.size > maxImportBytes) return done({ name: file.name, tooLarge: true });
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

/** Malformed UTF-8 becomes U+FFFD rather than failing the import. */
export function decodeScript(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: false }).decode(bytes);
}

/** The text a new script starts with; every ".py" leaves the name in its comment line. */
export function newScriptTemplate(name: string): string {
  return `# ${name.replaceAll('.py', '')}\n\nprint("Hello, Python!")\n`;
}
