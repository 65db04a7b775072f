/*
 * Exposes media queries as React state: each distinct query string gets one cached store, which
 * the hooks subscribe to and read through useSyncExternalStore.
 */
import { useSyncExternalStore } from 'react';

function mediaStore(query: string) {
  const list = typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(query) : null;
  return {
    subscribe(onChange: () => void) {
      if (!list) return () => undefined;
      list.addEventListener('change', onChange);
      return () => list.removeEventListener('change', onChange);
    },
    get: () => list?.matches ?? false,
  };
}

/**
 * Keeps subscribe identical between renders; a new function each time would make React
 * resubscribe.
 */
const stores = new Map<string, ReturnType<typeof mediaStore>>();

function storeFor(query: string) {
  let s = stores.get(query);
  if (!s) {
    s = mediaStore(query);
    stores.set(query, s);
  }
  return s;
}

export function useMediaQuery(query: string): boolean {
  const s = storeFor(query);
  // The last argument is the server snapshot, so server rendering and hydration start from false.
  return useSyncExternalStore(s.subscribe, s.get, () => false);
}

export function useReducedMotion(): boolean {
  return useMediaQuery('(prefers-reduced-motion: reduce)');
}

export function usePlatformBrightness(): 'light' | 'dark' | null {
  const dark = useMediaQuery('(prefers-color-scheme: dark)');
  const light = useMediaQuery('(prefers-color-scheme: light)');
  return dark ? 'dark' : light ? 'light' : null;
}
