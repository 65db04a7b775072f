/** Whether `text` is an absolute http or https address, the only kind the app opens. */
export function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Opens a web address in a new browser tab, detached from this page (no opener, no referrer),
 * so the opened site can neither reach back into the app nor learn its address. Anything but
 * http(s) is refused: a link in release notes must not run script or open local files.
 */
export function openUrl(url: string, open: (url: string, target: string, features: string) => unknown = (u, t, f) => window.open(u, t, f)): void {
  if (!isWebAddress(url)) throw new Error(`Only http and https addresses can be opened: ${url}`);
  open(new URL(url).href, '_blank', 'noopener,noreferrer');
}
