import { lookupAppLocalizations } from '../../../shared/l10n/app_localizations';
import type { AppRoute } from '../../utils/app_page_transitions';
import { appOverlay } from '../overlay/app_overlay';
import type { NavigatorState } from './app_navigator';

/**
 * Pushes a page whose code is fetched on demand. The route goes on the stack only once its module
 * is here, so the transition starts on the page's own first frame, never on a stand-in that the
 * page then replaces; a module already fetched costs no more than a microtask.
 *
 * A module that cannot be fetched (the app was rebuilt and restarted under an open window, or it
 * is gone) leaves the stack as it was, says so in a snack bar and resolves as a page closed
 * without a result would.
 */
export async function pushLoadedPage<M, T>(navigator: NavigatorState, load: () => Promise<M>, route: (module: M) => AppRoute<T>): Promise<T | undefined> {
  let module: M;
  try {
    module = await load();
  } catch {
    const texts = lookupAppLocalizations({ languageCode: document.documentElement.lang === 'en' ? 'en' : 'zh' });
    appOverlay.current?.showSnackBar({ message: texts.pageLoadFailed, 'data-key': 'page-load-failed' });
    return undefined;
  }
  return navigator.push(route(module));
}
