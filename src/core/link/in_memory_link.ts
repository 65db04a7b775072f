import type { LinkConnection, LinkConnectionHandlers, LinkConnector } from '../../shared/link/protocol';
import { LinkSession } from './link_session';
import type { LinkTargetsRegistry } from './link_targets_registry';

/**
 * Joins a client to real core sessions in the same process, for tests. Frames cross as encoded
 * bytes (copied), and every delivery is asynchronous and in order, as over a socket.
 */
export interface InMemoryLink {
  readonly connect: LinkConnector;
  /** Cuts every open connection, as a network failure would. */
  dropConnections(): void;
  /** While false, new connections fail as a refused WebSocket does. */
  setAccepting(accepting: boolean): void;
  readonly openConnections: number;
}

export function createInMemoryLink(registry: LinkTargetsRegistry): InMemoryLink {
  let accepting = true;
  const open = new Set<{ drop(): void }>();

  const connect: LinkConnector = (handlers: LinkConnectionHandlers): LinkConnection => {
    if (!accepting) {
      queueMicrotask(() => handlers.onClose('The connection was refused.'));
      return { send() {}, close() {} };
    }
    let state: 'open' | 'closing' | 'closed' = 'open';
    const session = new LinkSession({
      registry,
      send: (bytes) => {
        const copy = bytes.slice();
        queueMicrotask(() => {
          if (state !== 'closed') handlers.onMessage(copy);
        });
      },
    });
    const entry = {
      drop(reason = 'The connection was lost.') {
        if (state !== 'open') return;
        state = 'closing';
        open.delete(entry);
        session.close();
        // Queued after anything already sent, so those frames still arrive first.
        queueMicrotask(() => {
          state = 'closed';
          handlers.onClose(reason);
        });
      },
    };
    open.add(entry);
    queueMicrotask(() => {
      if (state === 'open') handlers.onOpen();
    });
    return {
      send(bytes) {
        if (state !== 'open') return;
        const copy = bytes.slice();
        queueMicrotask(() => {
          if (state === 'open') session.receive(copy);
        });
      },
      close() {
        entry.drop('The connection was closed.');
      },
    };
  };

  return {
    connect,
    dropConnections() {
      for (const entry of [...open]) entry.drop();
    },
    setAccepting(value) {
      accepting = value;
    },
    get openConnections() {
      return open.size;
    },
  };
}
