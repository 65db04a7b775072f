const STORAGE_KEY = 'kelvane.window_id';

let known: string | null = null;

/**
 * This window's own id, as the runs it starts carry it: kept for the tab's life (a reload is the
 * same window, as a recreated activity is the same app), so a run started here is known as this
 * window's own and any other as someone else's.
 */
export function thisWindowId(): string {
  if (known !== null) return known;
  let stored: string | null = null;
  try {
    stored = sessionStorage.getItem(STORAGE_KEY);
  } catch {
    // Storage refused: the id lasts for this page load only.
  }
  known = stored ?? `window:${crypto.randomUUID()}`;
  try {
    if (stored === null) sessionStorage.setItem(STORAGE_KEY, known);
  } catch {
    // As above.
  }
  return known;
}
