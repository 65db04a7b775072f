/**
 * A text's version as the core names it (the first 32 hex digits of the SHA-256 of its UTF-8
 * bytes), so a viewer that read bytes itself can say which text its save is based on. Null where
 * the browser offers no digest (an insecure page): the save is then not checked.
 */
export async function textVersion(text: string): Promise<string | null> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return null;
  const digest = new Uint8Array(await subtle.digest('SHA-256', new TextEncoder().encode(text)));
  return Array.from(digest.subarray(0, 16), (byte) => byte.toString(16).padStart(2, '0')).join('');
}
