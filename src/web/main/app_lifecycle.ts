import { useEffect } from 'react';
import { core } from '../link/link_hooks';
import { appBackDispatcher } from '../ui/navigation/back_dispatcher';

/**
 * Leaving the foreground flushes the HTTP records and the logger in the app: a hidden page counts
 * as paused, a page going away as detached. Nothing depends on the message arriving; the app
 * flushes by itself when the last page goes.
 */
export function useLifecycleFlushes(): void {
  useEffect(() => {
    const send = (state: 'paused' | 'detached') => void core('KelvaneApp').lifecycleChanged(state).catch(() => undefined);
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') send('paused');
    };
    const onPageHide = () => send('detached');
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onPageHide);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onPageHide);
    };
  }, []);
}

const guardState = { kelvane: 'back-guard' };

/**
 * The browser's Back acts as the app's back and never leaves the app: one guard entry sits on
 * top of the page's history; going back from it runs the app's back and puts the guard back.
 */
export function useBrowserBack(): void {
  useEffect(() => {
    if (!(history.state && history.state.kelvane === 'back-guard')) {
      history.replaceState({ kelvane: 'root' }, '');
      history.pushState(guardState, '');
    }
    const onPopState = () => {
      appBackDispatcher.dispatch();
      history.pushState(guardState, '');
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, []);
}
