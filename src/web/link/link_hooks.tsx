import { createContext, useCallback, useContext, useEffect, useInsertionEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { LinkMethodsOf, LinkSnapshotOf, LinkTargetName } from '../../shared/link/targets';
import type { LinkClient, LinkStatus } from './link_client';

const LinkContext = createContext<LinkClient | null>(null);

/** Clients of mounted providers, innermost last: what `core()` calls through. */
const activeClients: LinkClient[] = [];

/** Gives the tree below it a link client (and makes it the one `core()` uses). */
export function LinkProvider({ client, children }: { client: LinkClient; children?: ReactNode }) {
  // An insertion effect runs before any layout or passive effect of the tree, so a child may call
  // core() from its own effects on mount.
  useInsertionEffect(() => {
    activeClients.push(client);
    return () => {
      const index = activeClients.lastIndexOf(client);
      if (index >= 0) activeClients.splice(index, 1);
    };
  }, [client]);
  return <LinkContext.Provider value={client}>{children}</LinkContext.Provider>;
}

export function useLinkClient(): LinkClient {
  const client = useContext(LinkContext);
  if (!client) throw new Error('This view needs a LinkProvider above it.');
  return client;
}

/**
 * The current snapshot of a core target, undefined until its first state arrives. Unchanged parts
 * of the snapshot stay the same objects from one update to the next.
 */
export function useCoreState<T extends LinkTargetName>(target: T, key?: string): LinkSnapshotOf<T> | undefined {
  const client = useLinkClient();
  const subscribe = useCallback((onChange: () => void) => client.watch(target, key, onChange), [client, target, key]);
  const getSnapshot = useCallback(() => client.current(target, key) as LinkSnapshotOf<T> | undefined, [client, target, key]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

/**
 * The same, for a view that a flood of updates reaches (a run's console): each update is taken in
 * a task of its own after the one that read its frame, and the updates that arrive before that
 * task runs are taken together. Reading a large frame and drawing it never make one long task.
 */
export function useCoreStateByTask<T extends LinkTargetName>(target: T, key?: string): LinkSnapshotOf<T> | undefined {
  const client = useLinkClient();
  const subscribe = useCallback(
    (onChange: () => void) => {
      let pending = false;
      let active = true;
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        pending = false;
        if (active) onChange();
      };
      const unwatch = client.watch(target, key, () => {
        if (pending) return;
        pending = true;
        channel.port2.postMessage(null);
      });
      return () => {
        active = false;
        unwatch();
        channel.port1.close();
        channel.port2.close();
      };
    },
    [client, target, key],
  );
  const getSnapshot = useCallback(() => client.current(target, key) as LinkSnapshotOf<T> | undefined, [client, target, key]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

export function useLinkStatus(): LinkStatus {
  const client = useLinkClient();
  const subscribe = useCallback((onChange: () => void) => client.subscribeStatus(onChange), [client]);
  const getStatus = useCallback(() => client.status, [client]);
  return useSyncExternalStore(subscribe, getStatus, getStatus);
}

/**
 * Calls `readAgain` each time the link opens again after it was down. The app behind it may have
 * started anew meanwhile, holding nothing a view once asked it to load, so a view that read or
 * loaded something when it was shown does that again here. Watched snapshots need nothing: they
 * resume by themselves.
 */
export function useReadAgainOnReconnect(readAgain: () => void): void {
  const client = useLinkClient();
  const latest = useRef(readAgain);
  useInsertionEffect(() => {
    latest.current = readAgain;
  });
  useEffect(() => {
    let seen = client.openings;
    return client.subscribeStatus(() => {
      if (client.status !== 'open' || client.openings === seen) return;
      // The first opening is the view's own first read, not a reconnection.
      const first = seen === 0;
      seen = client.openings;
      if (!first) latest.current();
    });
  }, [client]);
}

/**
 * A typed handle on a core target: each declared method sends a call and returns its promise.
 * Without `client`, calls go through the innermost mounted LinkProvider's client.
 */
export function core<T extends LinkTargetName>(target: T, key?: string, client?: LinkClient): LinkMethodsOf<T> {
  const methods = new Map<string, (...args: unknown[]) => Promise<unknown>>();
  return new Proxy({} as LinkMethodsOf<T>, {
    get(_object, property) {
      // Not a method: awaiting or inspecting the handle must not send calls.
      if (typeof property !== 'string' || property === 'then' || property === 'toJSON') return undefined;
      let method = methods.get(property);
      if (!method) {
        method = (...args: unknown[]) => {
          const through = client ?? activeClients[activeClients.length - 1];
          if (!through) return Promise.reject(new Error(`core(${target}).${property}() needs a mounted LinkProvider or a client.`));
          return through.call(target, key, property, args);
        };
        methods.set(property, method);
      }
      return method;
    },
  });
}
