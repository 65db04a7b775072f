import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, promises as fs, type Stats } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { LinkSession } from './link_session';
import type { LinkTargetsRegistry } from './link_targets_registry';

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

/** Cookie-safe and header-safe: printable ASCII without blanks, quotes, commas, semicolons or backslashes. */
const TOKEN_TEXT = /^[\x21\x23-\x2B\x2D-\x3A\x3C-\x5B\x5D-\x7E]+$/;

/** The page is never framed by another origin: another port on this machine counts as the same site. */
const PAGE_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'SAMEORIGIN',
  'Content-Security-Policy': "frame-ancestors 'self'",
} as const;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
};

function digest(value: string): Buffer {
  return createHash('sha256').update(value, 'utf8').digest();
}

/** Equal-length digests, so the comparison takes the same time whatever the guess. */
function tokenMatches(candidate: string | undefined, expected: Buffer): boolean {
  if (candidate === undefined) return false;
  return timingSafeEqual(digest(candidate), expected);
}

function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const separator = part.indexOf('=');
    if (separator < 0) continue;
    if (part.slice(0, separator).trim() === name) return part.slice(separator + 1).trim();
  }
  return undefined;
}

function readBearer(header: string | undefined): string | undefined {
  const match = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header ?? '');
  return match?.[1];
}

function hostLiteral(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

type Refusal = { status: 400 | 401 | 403 | 404; message: string };

export async function startLinkServer(options: LinkServerOptions): Promise<LinkServer> {
  const { registry, logger } = options;
  const host = options.host ?? '127.0.0.1';
  if (!options.token) throw new TypeError('The link server needs a non-empty token.');
  if (!TOKEN_TEXT.test(options.token)) {
    // It travels in a cookie and a header: anything else would break the login or the cookie.
    throw new TypeError('The link token may hold only printable ASCII characters without blanks, quotes, commas, semicolons or backslashes.');
  }
  const expected = digest(options.token);
  const staticRoot = options.staticDir ? await fs.realpath(options.staticDir) : undefined;

  const server = createServer();
  const sockets = new WebSocketServer({ noServer: true, maxPayload: options.maxFrameBytes ?? MAX_FRAME_BYTES });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `http://${hostLiteral(host)}:${port}`;
  // Per port, so two instances on one machine do not overwrite each other's cookie.
  const cookieName = `kelvane_token_${port}`;
  const allowedHosts = new Set([`${hostLiteral(host)}:${port}`.toLowerCase(), `localhost:${port}`]);

  /**
   * Host, then Origin, then credentials: the same rules for pages, files and the link. For the
   * link, a cookie alone is not enough without an Origin: browsers always send one with a
   * WebSocket, so a connection without it is not our page, and only a bearer header may open it.
   */
  const check = (request: IncomingMessage, credentials: 'none' | 'page' | 'link'): Refusal | undefined => {
    const hostHeader = (request.headers.host ?? '').toLowerCase();
    if (!allowedHosts.has(hostHeader)) {
      return { status: 403, message: 'This address is not the app: the Host header names another server.' };
    }
    const originHeader = request.headers.origin;
    if (originHeader !== undefined && originHeader.toLowerCase() !== `http://${hostHeader}`) {
      return { status: 403, message: 'Requests from other sites are not accepted.' };
    }
    if (credentials === 'none') return undefined;
    const bearer = readBearer(request.headers.authorization);
    const presented = bearer ?? readCookie(request.headers.cookie, cookieName);
    if (!tokenMatches(presented, expected)) {
      return { status: 401, message: 'Open the address the app printed at start; it carries the access token.' };
    }
    if (credentials === 'link' && bearer === undefined && originHeader === undefined) {
      return { status: 403, message: 'A link connection that carries only the cookie must come from the page (it names no Origin).' };
    }
    return undefined;
  };

  const refuse = (response: ServerResponse, refusal: Refusal): void => {
    response.writeHead(refusal.status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    response.end(`${refusal.message}\n`);
  };

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    handleRequest(request, response).catch((error: unknown) => {
      logger?.warn(`Link server request failed: ${(error as Error).message}`);
      if (!response.headersSent) refuse(response, { status: 404, message: 'Not found.' });
      else response.destroy();
    });
  });

  async function handleRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://link.invalid');
    const isRead = request.method === 'GET' || request.method === 'HEAD';
    if (isRead && url.pathname === '/' && url.searchParams.has('token')) {
      const refusal = check(request, 'none');
      if (refusal) return refuse(response, refusal);
      if (!tokenMatches(url.searchParams.get('token') ?? '', expected)) {
        return refuse(response, { status: 401, message: 'The access token is not the one the app printed at this start.' });
      }
      response.writeHead(303, {
        Location: '/',
        'Set-Cookie': `${cookieName}=${options.token}; HttpOnly; SameSite=Strict; Path=/`,
        'Cache-Control': 'no-store',
        // The token is in this address; do not hand it to anything the page links to.
        'Referrer-Policy': 'no-referrer',
      });
      response.end();
      return;
    }
    const refusal = check(request, 'page');
    if (refusal) return refuse(response, refusal);
    if (!isRead) {
      response.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('Only GET and HEAD are served here.\n');
      return;
    }
    if (!staticRoot) return refuse(response, { status: 404, message: 'The page is not built.' });
    let pathname: string;
    try {
      pathname = decodeURIComponent(url.pathname);
    } catch {
      return refuse(response, { status: 400, message: 'The path is not valid.' });
    }
    if (pathname.includes('\0')) return refuse(response, { status: 400, message: 'The path is not valid.' });
    const file = await findStaticFile(staticRoot, pathname);
    if (!file) return refuse(response, { status: 404, message: 'Not found.' });
    const extension = path.extname(file.path).toLowerCase();
    const immutable = pathname.startsWith('/assets/') && extension !== '.html';
    response.writeHead(200, {
      'Content-Type': CONTENT_TYPES[extension] ?? 'application/octet-stream',
      'Content-Length': String(file.stats.size),
      'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      'Last-Modified': file.stats.mtime.toUTCString(),
      ...PAGE_HEADERS,
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    const stream = createReadStream(file.path);
    stream.on('error', () => response.destroy());
    stream.pipe(response);
  }

  const rejectUpgrade = (socket: Duplex, refusal: Refusal): void => {
    const reason = { 400: 'Bad Request', 401: 'Unauthorized', 403: 'Forbidden', 404: 'Not Found' }[refusal.status];
    const body = `${refusal.message}\n`;
    socket.end(
      `HTTP/1.1 ${refusal.status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  };

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const url = new URL(request.url ?? '/', 'http://link.invalid');
    if (url.pathname !== '/link') return rejectUpgrade(socket, { status: 404, message: 'The link is at /link.' });
    // A token in the query is deliberately not looked at: it would end up in logs and history.
    const refusal = check(request, 'link');
    if (refusal) {
      logger?.warn(`Link connection refused (${refusal.status}): ${refusal.message}`);
      return rejectUpgrade(socket, refusal);
    }
    sockets.handleUpgrade(request, socket, head, (ws) => connect(ws));
  });

  function connect(ws: WebSocket): void {
    const session = new LinkSession({
      registry,
      send: (bytes) => ws.send(bytes, { binary: true }),
      bufferedAmount: () => ws.bufferedAmount,
      logger,
    });
    ws.on('message', (data: Buffer | ArrayBuffer | Buffer[]) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : data instanceof ArrayBuffer ? new Uint8Array(data) : data;
      session.receive(bytes);
    });
    ws.on('close', () => session.close());
    ws.on('error', (error) => logger?.warn(`Link connection failed: ${error.message}`));
  }

  const url = `${origin}/?token=${encodeURIComponent(options.token)}`;
  // The address carries the access token: it is printed for the user once, never written to the log.
  logger?.info(`Link server listening on ${origin}`);

  let closing: Promise<void> | undefined;
  return {
    url,
    origin,
    port,
    close() {
      closing ??= new Promise<void>((resolve) => {
        for (const ws of sockets.clients) ws.close(1001, 'The app is stopping.');
        // A client that does not answer the closing handshake is cut off.
        const cutOff = setTimeout(() => {
          for (const ws of sockets.clients) ws.terminate();
        }, 1000);
        cutOff.unref();
        sockets.close();
        server.close(() => {
          clearTimeout(cutOff);
          resolve();
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

async function findStaticFile(root: string, pathname: string): Promise<{ path: string; stats: Stats } | undefined> {
  const candidate = path.resolve(root, `.${pathname}`);
  const found = (await statFile(root, candidate)) ?? (await statFile(root, path.join(candidate, 'index.html')));
  if (found) return found;
  // Unknown paths that do not name a file are the page's own routes.
  const last = pathname.split('/').pop() ?? '';
  if (!last.includes('.')) return statFile(root, path.join(root, 'index.html'));
  return undefined;
}

/** A regular file inside root, after following links; anything outside is treated as absent. */
async function statFile(root: string, candidate: string): Promise<{ path: string; stats: Stats } | undefined> {
  try {
    const real = await fs.realpath(candidate);
    if (real !== root && !real.startsWith(root + path.sep)) return undefined;
    const stats = await fs.stat(real);
    return stats.isFile() ? { path: real, stats } : undefined;
  } catch {
    return undefined;
  }
}
