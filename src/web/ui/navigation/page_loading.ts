import { lookupAppLocalizations } from '../../../shared/l10n/app_localizations';
import type { AppRoute } from '../../utils/app_page_transitions';
import { appOverlay } from '../overlay/app_overlay';
import type { NavigatorState } from './app_navigator';

/** A page's code, fetched on first use and kept. */
export interface PageModule<M> {
  /** The module once it is here, else null. */
  readonly loaded: M | null;
  load(): Promise<M>;
}

/**
 * A page's code fetched on first use. Once it is here a push goes on the stack at once: even a
 * module the browser already holds comes back from `import()` only in a later task, which a
 * busy frame loop (a press's animation on the live-glass route) can hold back for frames.
 */
export function pageModule<M>(load: () => Promise<M>): PageModule<M> {
  let loaded: M | null = null;
  return {
    get loaded() {
      return loaded;
    },
    load: () => load().then((module) => (loaded = module)),
  };
}

/**
 * Pushes a page whose code is fetched on demand. The route goes on the stack only once its module
 * is here, so the transition starts on the page's own first frame, never on a stand-in that the
 * page then replaces; a module already fetched goes on the stack at once.
 *
 * A module that cannot be fetched (the app was rebuilt and restarted under an open window, or it
 * is gone) leaves the stack as it was, says so in a snack bar and resolves as a page closed
 * without a result would.
 */
export async function pushLoadedPage<M, T>(navigator: NavigatorState, page: PageModule<M>, route: (module: M) => AppRoute<T>): Promise<T | undefined> {
  if (page.loaded) return navigator.push(route(page.loaded));
  let module: M;
  try {
    module = await page.load();
  } catch {
    const texts = lookupAppLocalizations({ languageCode: document.documentElement.lang === 'en' ? 'en' : 'zh' });
    appOverlay.current?.showSnackBar({ message: texts.pageLoadFailed, 'data-key': 'page-load-failed' });
    return undefined;
  }
  return navigator.push(route(module));
}
