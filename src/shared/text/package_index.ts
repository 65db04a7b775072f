/**
 * Whether pip can take the text as its index: an http(s) address with a host, a file: address on
 * this machine, or an absolute folder, each laid out as a simple repository. Blanks and a leading
 * dash are refused, so the text can never read as another of pip's options.
 */
export function isPackageIndexAddress(text: string): boolean {
  if (text === '' || /\s/.test(text) || text.startsWith('-') || text.includes('\0')) return false;
  if (text.startsWith('/')) return true;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol === 'http:' || url.protocol === 'https:') return url.hostname !== '';
  // pip reads file: addresses of this machine only.
  return url.protocol === 'file:' && (url.hostname === '' || url.hostname === 'localhost');
}
