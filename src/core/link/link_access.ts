import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Cookie-safe and header-safe: printable ASCII without blanks, quotes, commas, semicolons or backslashes. */
const TOKEN_TEXT = /^[\x21\x23-\x2B\x2D-\x3A\x3C-\x5B\x5D-\x7E]+$/;

export type Refusal = { status: 400 | 401 | 403 | 404; message: string };

/** What a request must present: nothing (the login itself), the page's credentials, or the link's. */
export type Credentials = 'none' | 'page' | 'link';

function digest(value: string): Buffer {
  return createHash('sha256').update(value, 'utf8').digest();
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

export function hostLiteral(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/** Throws when a token could not travel in the cookie and the header it needs. */
export function checkTokenText(token: string): void {
  if (!token) throw new TypeError('The link server needs a non-empty token.');
  if (!TOKEN_TEXT.test(token)) {
    throw new TypeError('The link token may hold only printable ASCII characters without blanks, quotes, commas, semicolons or backslashes.');
  }
}

/**
 * Who may reach the server: the Host header must name the server itself (no DNS rebinding), a
 * present Origin must be the server's own, and credentials are the token as a cookie or a
 * bearer header. The same rules hold for pages, files and the link.
 */
export class LinkAccess {
  private readonly expected: Buffer;
  private readonly allowedHosts: Set<string>;
  /** Per port, so two instances on one machine do not overwrite each other's cookie. */
  readonly cookieName: string;

  constructor(
    private readonly token: string,
    host: string,
    port: number,
  ) {
    checkTokenText(token);
    this.expected = digest(token);
    this.cookieName = `kelvane_token_${port}`;
    this.allowedHosts = new Set([`${hostLiteral(host)}:${port}`.toLowerCase(), `localhost:${port}`]);
  }

  /** Equal-length digests, so the comparison takes the same time whatever the guess. */
  tokenMatches(candidate: string | undefined): boolean {
    if (candidate === undefined) return false;
    return timingSafeEqual(digest(candidate), this.expected);
  }

  /**
   * Host, then Origin, then credentials. For the link, a cookie alone is not enough without an
   * Origin: browsers always send one with a WebSocket, so a connection without it is not our
   * page, and only a bearer header may open it.
   */
  check(request: IncomingMessage, credentials: Credentials): Refusal | undefined {
    const hostHeader = (request.headers.host ?? '').toLowerCase();
    if (!this.allowedHosts.has(hostHeader)) {
      return { status: 403, message: 'This address is not the app: the Host header names another server.' };
    }
    const originHeader = request.headers.origin;
    if (originHeader !== undefined && originHeader.toLowerCase() !== `http://${hostHeader}`) {
      return { status: 403, message: 'Requests from other sites are not accepted.' };
    }
    if (credentials === 'none') return undefined;
    const bearer = readBearer(request.headers.authorization);
    const presented = bearer ?? readCookie(request.headers.cookie, this.cookieName);
    if (!this.tokenMatches(presented)) {
      return { status: 401, message: 'Open the address the app printed at start; it carries the access token.' };
    }
    if (credentials === 'link' && bearer === undefined && originHeader === undefined) {
      return { status: 403, message: 'A link connection that carries only the cookie must come from the page (it names no Origin).' };
    }
    return undefined;
  }

  /**
   * The printed address: a right token is exchanged for the cookie and the browser is sent on
   * to `/`, so the token leaves the address bar. Answers the request and returns true when it
   * was the login.
   */
  handleLogin(request: IncomingMessage, response: ServerResponse, url: URL): boolean {
    const isRead = request.method === 'GET' || request.method === 'HEAD';
    if (!isRead || url.pathname !== '/' || !url.searchParams.has('token')) return false;
    const refusal = this.check(request, 'none');
    if (refusal) {
      refuse(response, refusal);
      return true;
    }
    if (!this.tokenMatches(url.searchParams.get('token') ?? '')) {
      refuse(response, { status: 401, message: 'The access token is not the one the app printed at this start.' });
      return true;
    }
    response.writeHead(303, {
      Location: '/',
      'Set-Cookie': `${this.cookieName}=${this.token}; HttpOnly; SameSite=Strict; Path=/`,
      'Cache-Control': 'no-store',
      // The token is in this address; do not hand it to anything the page links to.
      'Referrer-Policy': 'no-referrer',
    });
    response.end();
    return true;
  }
}

export function refuse(response: ServerResponse, refusal: Refusal): void {
  response.writeHead(refusal.status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  response.end(`${refusal.message}\n`);
}
