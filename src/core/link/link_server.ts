import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { checkTokenText, hostLiteral, LinkAccess, refuse } from './link_access';
import { LinkConnections } from './link_connections';
import type { LinkTargetsRegistry } from './link_targets_registry';
import { StaticFiles } from './static_files';

export interface LinkServerLogger {
  info(message: string): void;
  warn(message: string): void;
}

export interface LinkServerOptions {
  /** 0 picks a free port. */
  port: number;
  host?: string;
  token: string;
  registry: LinkTargetsRegistry;
  /** The built page; without it only the link itself is served. */
  staticDir?: string;
  logger?: LinkServerLogger;
  /** The largest link frame taken; a larger one closes that connection (1009). */
  maxFrameBytes?: number;
}

export interface LinkServer {
  /** The address to open: it carries the token, which the page exchanges for a cookie. */
  readonly url: string;
  /** The server's own origin, e.g. http://127.0.0.1:5173. */
  readonly origin: string;
  readonly port: number;
  close(): Promise<void>;
}

/** A fresh access token for one start of the app. */
export function createLinkToken(): string {
  return randomBytes(32).toString('base64url');
}

const MAX_FRAME_BYTES = 32 * 1024 * 1024;

/** The app's HTTP server: the login, the page's files and the link, behind one access check. */
export async function startLinkServer(options: LinkServerOptions): Promise<LinkServer> {
  const { logger } = options;
  const host = options.host ?? '127.0.0.1';
  checkTokenText(options.token);
  const files = await StaticFiles.open(options.staticDir);

  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `http://${hostLiteral(host)}:${port}`;
  const access = new LinkAccess(options.token, host, port);
  const connections = new LinkConnections({
    access,
    registry: options.registry,
    maxFrameBytes: options.maxFrameBytes ?? MAX_FRAME_BYTES,
    logger,
  });

  const handleRequest = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const url = new URL(request.url ?? '/', 'http://link.invalid');
    if (access.handleLogin(request, response, url)) return;
    const refusal = access.check(request, 'page');
    if (refusal) return refuse(response, refusal);
    await files.serve(request, response, url);
  };
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    handleRequest(request, response).catch((error: unknown) => {
      logger?.warn(`Link server request failed: ${(error as Error).message}`);
      if (!response.headersSent) refuse(response, { status: 404, message: 'Not found.' });
      else response.destroy();
    });
  });
  server.on('upgrade', (request, socket, head) => connections.handleUpgrade(request, socket, head));

  // The address carries the access token: it is printed for the user once, never written to the log.
  logger?.info(`Link server listening on ${origin}`);

  let closing: Promise<void> | undefined;
  return {
    url: `${origin}/?token=${encodeURIComponent(options.token)}`,
    origin,
    port,
    close() {
      closing ??= new Promise<void>((resolve) => {
        connections.close();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
