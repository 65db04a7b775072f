/** What became of an address the user gave to reach an app that refuses this page. */
export type LinkSignInResult = 'admitted' | 'leaving' | 'invalid' | 'refused' | 'unreachable';

/**
 * Signs this page in with the address an app printed at its start: the page asks its own origin
 * for it, so the app sets its new cookie and the open page can connect again as it stands. An
 * address of another origin (another port) is opened in this window instead, since a page can
 * hold the credentials of its own origin only.
 */
export async function signInWithAddress(text: string, here: Location = location, navigate: (url: string) => void = (url) => here.assign(url)): Promise<LinkSignInResult> {
  let address: URL;
  try {
    address = new URL(text.trim());
  } catch {
    return 'invalid';
  }
  const token = address.searchParams.get('token');
  if ((address.protocol !== 'http:' && address.protocol !== 'https:') || !token) return 'invalid';
  if (address.origin !== here.origin) {
    navigate(address.href);
    return 'leaving';
  }
  try {
    const response = await fetch(`/?token=${encodeURIComponent(token)}`, { cache: 'no-store', credentials: 'same-origin' });
    return response.ok ? 'admitted' : 'refused';
  } catch {
    return 'unreachable';
  }
}
