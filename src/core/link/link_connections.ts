/*
 * Turns HTTP upgrade requests for /link into WebSocket link sessions. A request passes the path
 * check and then the access check; a refused one gets a plain HTTP answer on the raw socket. For
 * an accepted one, incoming frames go through a queue of the shared scheduler into the session,
 * which writes its replies straight to the WebSocket.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { LinkAccess, Refusal } from './link_access';
import { FrameScheduler } from './frame_scheduler';
import { LinkSession, type LinkSessionLogger } from './link_session';
import type { LinkTargetsRegistry } from './link_targets_registry';

const REASONS = { 400: 'Bad Request', 401: 'Unauthorized', 403: 'Forbidden', 404: 'Not Found' } as const;

/**
 * An upgrade request comes with a bare socket and no response object, so the HTTP answer is
 * written out by hand. Content-Length must count bytes, not characters, or a message with
 * non-ASCII text would be cut short.
 */
function rejectUpgrade(socket: Duplex, refusal: Refusal): void {
  const body = `${refusal.message}\n`;
  socket.end(
    `HTTP/1.1 ${refusal.status} ${REASONS[refusal.status]}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

export interface LinkConnectionsOptions {
  access: LinkAccess;
  registry: LinkTargetsRegistry;
  maxFrameBytes: number;
  logger?: LinkSessionLogger;
}

/** The WebSocket side of the server: which upgrades become link sessions, and their ending. */
export class LinkConnections {
  private readonly sockets: WebSocketServer;
  /** One for the whole server: connections take turns at the core. */
  private readonly scheduler = new FrameScheduler();

  constructor(private readonly options: LinkConnectionsOptions) {
    // With noServer the WebSocket server opens no port and waits for handleUpgrade. A message
    // larger than maxPayload closes its connection.
    this.sockets = new WebSocketServer({ noServer: true, maxPayload: options.maxFrameBytes });
  }

  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    // An 'error' event without a listener is thrown and could end the process, so this comes
    // before anything is written.
    socket.on('error', () => socket.destroy());
    // The base address only makes the relative request path parseable; just the path is read from
    // the result.
    const url = new URL(request.url ?? '/', 'http://link.invalid');
    if (url.pathname !== '/link') return rejectUpgrade(socket, { status: 404, message: 'The link is at /link.' });
    // A token in the query is deliberately not looked at: it would end up in logs and history.
    const refusal = this.options.access.check(request, 'link');
    if (refusal) {
      this.options.logger?.warn(`Link connection refused (${refusal.status}): ${refusal.message}`);
      return rejectUpgrade(socket, refusal);
    }
    this.sockets.handleUpgrade(request, socket, head, (ws) => this.connect(ws));
  }

  private connect(ws: WebSocket): void {
    const { registry, logger } = this.options;
    const session: LinkSession = new LinkSession({
      registry,
      send: (bytes) => ws.send(bytes, { binary: true }),
      bufferedAmount: () => ws.bufferedAmount,
      logger,
      // Refers to the queue declared below, so it must not be called before that constant is
      // assigned.
      callEnded: () => queue.wake(),
    });
    const queue = this.scheduler.queue({
      process: (bytes) => session.receive(bytes),
      busy: () => session.busy(),
      pause: () => ws.pause(),
      resume: () => ws.resume(),
    });
    ws.on('message', (data: Buffer | ArrayBuffer | Buffer[]) => {
      // The ws library delivers a Buffer, an ArrayBuffer or a list of fragments, depending on the
      // socket's binaryType.
      const bytes = Array.isArray(data) ? Buffer.concat(data) : data instanceof ArrayBuffer ? new Uint8Array(data) : data;
      queue.push(bytes);
    });
    ws.on('close', () => {
      // The queue goes first, because its process callback feeds the session that is closed next.
      queue.close();
      session.close();
    });
    ws.on('error', (error) => logger?.warn(`Link connection failed: ${error.message}`));
  }

  /** Asks every client to go; one that does not answer the closing handshake in time is cut off. */
  close(): void {
    for (const ws of this.sockets.clients) ws.close(1001, 'The app is stopping.');
    const cutOff = setTimeout(() => {
      for (const ws of this.sockets.clients) ws.terminate();
    }, 1000);
    // Without unref the pending timer would keep the process alive for up to a second.
    cutOff.unref();
    // The callback runs once the last client is gone, which makes the cut-off needless.
    this.sockets.close(() => clearTimeout(cutOff));
  }
}
