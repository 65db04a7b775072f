import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { StateError, errorText } from '../../../../shared/models/state_error';
import { AppLogger } from '../../../services/app_logger';
import { JsonRpcCode } from '../domain/mcp_error_codes';
import type { JsonMap } from '../domain/mcp_tool_result';
import { monotonicClock, type McpClock } from './mcp_clock';
import type { McpAuditLog } from './mcp_audit_log';
import { McpJsonRpc } from './mcp_json_rpc';
import { isHostAllowed, isLoopbackHost, isOriginAllowed } from './mcp_origin_rule';
import type { McpServerAdapter } from './mcp_server_adapter';
import type { McpSessionStore } from './mcp_session_store';
import type { McpTokenStore } from './mcp_token_store';

export const MCP_PATH = '/mcp';
export const MAX_BODY_BYTES = 1_048_576;
export const MAX_AUTH_FAILURES = 10;
const AUTH_WINDOW_MS = 60_000;

/** One request as the transport sees it; the socket side lives in `serveOverHttp`. */
export interface McpHttpRequest {
  readonly method: string;
  /** Path and query as sent. */
  readonly url: string;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string | undefined>>;
  readonly remoteAddress: string;
  /** The body as it arrives; the transport stops pulling once it has seen too much. */
  readonly body: AsyncIterable<Uint8Array>;
}

export interface McpHttpReply {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  /** JSON text, or null for a reply without body. */
  readonly body: string | null;
  /** The rest of the request was not read, so the connection cannot carry another request. */
  readonly closeConnection?: boolean;
}

/**
 * Failed pairing-key checks per client address in a sliding minute; past ten, a wrong key is
 * answered 429 instead of 401. It outlives the transports, so a restart does not reset it.
 */
export class McpAuthFailureLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly clock: McpClock = monotonicClock) {}

  private live(address: string): number[] {
    const now = this.clock.now();
    const times = (this.failures.get(address) ?? []).filter((time) => now - time <= AUTH_WINDOW_MS);
    if (times.length === 0) this.failures.delete(address);
    else this.failures.set(address, times);
    return times;
  }

  /** Seconds until the address may try again, or 0 when it may try now. */
  lockedForSeconds(address: string): number {
    const times = this.live(address);
    if (times.length < MAX_AUTH_FAILURES) return 0;
    return Math.max(1, Math.ceil((times[times.length - MAX_AUTH_FAILURES] + AUTH_WINDOW_MS - this.clock.now()) / 1000));
  }

  recordFailure(address: string): void {
    const times = this.live(address);
    times.push(this.clock.now());
    this.failures.set(address, times);
  }
}

export interface McpHttpTransportOptions {
  adapter: McpServerAdapter;
  tokens: McpTokenStore;
  sessions: McpSessionStore;
  audit: McpAuditLog;
  onSessionClosed: (id: string) => void;
  requireToken: boolean;
  authLimiter?: McpAuthFailureLimiter;
  logger?: AppLogger;
  /**
   * The address to bind. Without a pairing key only this machine may call, so the loopback
   * address; with one, all IPv4 interfaces.
   */
  host?: string;
}

/** Where the server listens when nothing else is asked for. */
export function defaultBindHost(requireToken: boolean): string {
  return requireToken ? '0.0.0.0' : '127.0.0.1';
}

const CORS_HEADERS = Object.freeze({
  'Access-Control-Allow-Methods': 'POST, GET, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, Mcp-Session-Id, Mcp-Protocol-Version',
  'Access-Control-Expose-Headers': 'Mcp-Session-Id, Mcp-Protocol-Version',
});

/** Refuses malformed UTF-8 instead of replacing it; not streaming, so one instance serves every request. */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

type BodyResult = { kind: 'ok'; bytes: Buffer } | { kind: 'tooLarge' };

/** The MCP endpoint over HTTP: one JSON-RPC object per POST, DELETE ends a session. */
export class McpHttpTransport {
  private server: Server | null = null;
  private _port = 0;
  private readonly requireToken: boolean;
  private readonly authLimiter: McpAuthFailureLimiter;
  private readonly logger: () => AppLogger;

  constructor(private readonly options: McpHttpTransportOptions) {
    this.requireToken = options.requireToken;
    this.authLimiter = options.authLimiter ?? new McpAuthFailureLimiter();
    this.logger = () => options.logger ?? AppLogger.instance;
  }

  get port(): number {
    return this._port;
  }

  get bindHost(): string {
    return this.options.host ?? defaultBindHost(this.requireToken);
  }

  get isListening(): boolean {
    return this.server !== null;
  }

  async start(port: number): Promise<number> {
    if (this.server) throw new StateError('MCP transport is already running');
    const server = createServer({ keepAliveTimeout: 5_000 }, (request, response) => {
      void this.serve(request, response);
    });
    server.on('clientError', (error, socket) => {
      socket.destroy();
      this.logger().error(`MCP HTTP service error: ${errorText(error)}`, 'McpTransport');
    });
    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      server.once('error', onError);
      server.listen({ port, host: this.bindHost, exclusive: true }, () => {
        server.off('error', onError);
        resolve();
      });
    });
    server.on('error', (error) => this.logger().error(`MCP HTTP service error: ${errorText(error)}`, 'McpTransport'));
    this.server = server;
    this._port = (server.address() as AddressInfo).port;
    this.options.audit.recordServer('started', `${this.bindHost}:${this._port}${MCP_PATH}`);
    return this._port;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.options.adapter.accepting = false;
    if (server) {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
    }
    this.options.audit.recordServer('stopped');
  }

  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const reply = await this.handle(portRequest(request));
    // A body left unread cannot be skipped on a kept-alive connection: end it after the reply.
    const closing = reply.closeConnection || !request.complete;
    if (closing) response.on('finish', () => request.socket.destroySoon());
    // All headers in one go, the length among them: headers written before the body would
    // otherwise make the reply chunked.
    const headers: Record<string, string> = { ...reply.headers };
    // A 204 carries no length at all.
    if (reply.status !== 204) headers['Content-Length'] = String(reply.body === null ? 0 : Buffer.byteLength(reply.body));
    if (closing) headers['Connection'] = 'close';
    response.writeHead(reply.status, headers);
    response.end(reply.body ?? undefined);
  }

  /** Answers one request; every refusal is answered, never dropped. */
  async handle(request: McpHttpRequest): Promise<McpHttpReply> {
    try {
      const refused = this.checkPeer(request);
      if (refused) return refused;
      const path = request.url.split('?', 1)[0];
      if (path !== MCP_PATH) return this.respond(request, 404);
      switch (request.method) {
        case 'OPTIONS':
          return this.respond(request, 204);
        case 'POST':
          return await this.handlePost(request, path);
        case 'GET':
          return this.respond(request, 405, null, { Allow: 'POST, DELETE, OPTIONS' });
        case 'DELETE':
          return this.handleDelete(request, path);
        default:
          return this.respond(request, 405, null, { Allow: 'POST, GET, DELETE, OPTIONS' });
      }
    } catch (error) {
      this.logger().error(`MCP request handling failed: ${errorText(error)}`, 'McpTransport', error instanceof Error ? (error.stack ?? null) : null);
      return this.respond(request, 500, McpJsonRpc.error(null, JsonRpcCode.internalError, 'Internal server error'));
    }
  }

  /**
   * Who may talk to the server at all, before anything else is read. Without a pairing key the
   * endpoint runs scripts for whoever reaches it, so only this machine may; whatever address it
   * was bound to. A browser page that rebinds its own host name to this machine still names
   * that host in `Host`, so a host that is not this machine's is refused as well.
   */
  private checkPeer(request: McpHttpRequest): McpHttpReply | null {
    if (!this.requireToken && !isLoopbackHost(request.remoteAddress)) {
      return this.respond(
        request,
        403,
        McpJsonRpc.error(null, JsonRpcCode.internalError, 'Only clients on this device may connect while the pairing key is off'),
        {},
        true,
      );
    }
    if (!isHostAllowed(request.headers['host'], { requireToken: this.requireToken })) {
      return this.respond(request, 403, McpJsonRpc.error(null, JsonRpcCode.internalError, 'The Host header does not name this server'), {}, true);
    }
    return null;
  }

  private originAllowed(request: McpHttpRequest): boolean {
    return isOriginAllowed(request.headers['origin'], { requireToken: this.requireToken });
  }

  private respond(request: McpHttpRequest, status: number, body: JsonMap | null = null, extra: Record<string, string> = {}, closeConnection = false): McpHttpReply {
    const origin = request.headers['origin'];
    const echoed = origin !== undefined && origin.length > 0 && this.originAllowed(request);
    const headers: Record<string, string> = {
      'Access-Control-Allow-Origin': echoed ? origin : '*',
      ...CORS_HEADERS,
      // The allowed origin depends on the request's own, so caches must keep them apart.
      Vary: 'Origin',
      ...extra,
    };
    if (body !== null) headers['Content-Type'] = 'application/json; charset=utf-8';
    return { status, headers, body: body === null ? null : JSON.stringify(body), closeConnection };
  }

  /**
   * Null when the request may go on; otherwise the refusal. The key is checked before the
   * failure count: every local client shares one address, so refusing the right key for others'
   * wrong ones would let any program on this machine keep the user's agent out.
   */
  private checkToken(request: McpHttpRequest, path: string): McpHttpReply | null {
    if (!this.requireToken) return null;
    if (this.options.tokens.verify(bearerToken(request.headers['authorization']))) return null;
    const address = request.remoteAddress;
    const wait = this.authLimiter.lockedForSeconds(address);
    if (wait > 0) {
      return this.respond(request, 429, McpJsonRpc.error(null, JsonRpcCode.internalError, 'Too many failed pairing attempts; retry later'), {
        'Retry-After': String(wait),
      });
    }
    this.authLimiter.recordFailure(address);
    this.options.audit.recordServer('unauthorized', `${request.method} ${path}`);
    return this.respond(
      request,
      401,
      McpJsonRpc.error(null, JsonRpcCode.internalError, 'Missing or invalid pairing token (Authorization: Bearer <token>)'),
      { 'WWW-Authenticate': 'Bearer realm="kelvane-mcp"' },
    );
  }

  private async handlePost(request: McpHttpRequest, path: string): Promise<McpHttpReply> {
    if (!this.originAllowed(request)) return this.respond(request, 403);
    const contentType = request.headers['content-type'];
    if (contentType !== undefined) {
      const media = contentType.split(';', 1)[0].trim().toLowerCase();
      if (media.length > 0 && media !== 'application/json' && !media.endsWith('+json')) return this.respond(request, 415);
    }
    const refused = this.checkToken(request, path);
    if (refused) return refused;
    const body = await readBody(request.body);
    if (body.kind === 'tooLarge') {
      return this.respond(request, 413, McpJsonRpc.error(null, JsonRpcCode.internalError, 'Request body exceeds the 1024 KiB limit'), {}, true);
    }
    if (body.bytes.length === 0) return this.respond(request, 400, McpJsonRpc.error(null, JsonRpcCode.parseError, 'Request body is empty'));
    let parsed: unknown;
    try {
      parsed = JSON.parse(strictUtf8.decode(body.bytes));
    } catch {
      return this.respond(request, 400, McpJsonRpc.error(null, JsonRpcCode.parseError, 'Request body is not valid JSON'));
    }
    if (Array.isArray(parsed)) return this.respond(request, 400, McpJsonRpc.error(null, JsonRpcCode.invalidRequest, 'JSON-RPC batch requests are unsupported'));
    if (parsed === null || typeof parsed !== 'object') {
      return this.respond(request, 400, McpJsonRpc.error(null, JsonRpcCode.invalidRequest, 'Request body must be a JSON object'));
    }
    const outcome = await this.options.adapter.handleMessage(parsed as JsonMap, request.headers['mcp-session-id'] ?? null);
    const extra: Record<string, string> = {};
    if (outcome.sessionId !== null) extra['Mcp-Session-Id'] = outcome.sessionId;
    if (outcome.protocolVersion !== null) extra['Mcp-Protocol-Version'] = outcome.protocolVersion;
    return this.respond(request, outcome.httpStatus, outcome.httpStatus === 202 ? null : outcome.body, extra);
  }

  private handleDelete(request: McpHttpRequest, path: string): McpHttpReply {
    if (!this.originAllowed(request)) return this.respond(request, 403);
    const refused = this.checkToken(request, path);
    if (refused) return refused;
    const id = request.headers['mcp-session-id'];
    const session = id === undefined ? null : this.options.sessions.find(id);
    if (!session) return this.respond(request, 404);
    this.options.sessions.terminate(session.id);
    this.options.onSessionClosed(session.id);
    this.options.audit.recordDisconnect(session.clientLabel);
    return this.respond(request, 204);
  }
}

/** The token of an "Authorization: Bearer <token>" value, any letter case of the scheme. */
export function bearerToken(value: string | undefined): string | null {
  if (value === undefined || value.length <= 6 || value.slice(0, 7).toLowerCase() !== 'bearer ') return null;
  return value.slice(7).trim();
}

/** Collects the body, stopping as soon as it has grown past the cap, so a huge body is never held. */
async function readBody(body: AsyncIterable<Uint8Array>): Promise<BodyResult> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of body) {
    total += chunk.length;
    if (total > MAX_BODY_BYTES) return { kind: 'tooLarge' };
    chunks.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.length));
  }
  return { kind: 'ok', bytes: Buffer.concat(chunks, total) };
}

function firstHeader(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** A node request as the transport's port; the body is pulled chunk by chunk and stops without ending the socket. */
function portRequest(request: IncomingMessage): McpHttpRequest {
  const headers: Record<string, string | undefined> = {};
  const given = request.headers;
  for (const name in given) headers[name] = firstHeader(given[name]);
  return {
    method: request.method ?? '',
    url: request.url ?? '/',
    headers,
    remoteAddress: request.socket.remoteAddress ?? '',
    body: new PulledBody(request),
  };
}

/**
 * A node request's body, a chunk at a time as the reader asks for it. A chunk that arrives
 * while the reader is busy pauses the socket until it is taken, so a body the reader stops
 * reading (one too large) is not read on. Nothing is read before the first ask.
 */
class PulledBody implements AsyncIterable<Uint8Array>, AsyncIterator<Uint8Array> {
  private readonly queue: Buffer[] = [];
  private ended = false;
  private failure: Error | null = null;
  private waiting: { resolve: (result: IteratorResult<Uint8Array>) => void; reject: (error: Error) => void } | null = null;
  private listening = false;
  private readonly onData: (chunk: Buffer) => void;
  private readonly onEnd: () => void;
  private readonly onError: (error: Error) => void;

  constructor(private readonly request: IncomingMessage) {
    this.onData = this.received.bind(this);
    this.onEnd = this.settle.bind(this, null);
    this.onError = this.settle.bind(this);
  }

  [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    return this;
  }

  next(): Promise<IteratorResult<Uint8Array>> {
    if (!this.listening) {
      this.listening = true;
      this.request.on('data', this.onData);
      this.request.on('end', this.onEnd);
      this.request.on('error', this.onError);
    }
    const chunk = this.queue.shift();
    if (chunk !== undefined) {
      if (this.queue.length === 0) this.request.resume();
      return Promise.resolve({ value: chunk, done: false });
    }
    if (this.failure) return Promise.reject(this.failure);
    if (this.ended) return Promise.resolve({ value: undefined, done: true });
    return new Promise((resolve, reject) => (this.waiting = { resolve, reject }));
  }

  /** The reader is done, whether or not the body is. */
  return(): Promise<IteratorResult<Uint8Array>> {
    this.detach();
    return Promise.resolve({ value: undefined, done: true });
  }

  private received(chunk: Buffer): void {
    const waiting = this.waiting;
    if (waiting) {
      this.waiting = null;
      waiting.resolve({ value: chunk, done: false });
      return;
    }
    this.queue.push(chunk);
    this.request.pause();
  }

  /** The body ended (`failure` null) or failed: nothing more comes. */
  private settle(failure: Error | null): void {
    this.detach();
    if (failure) this.failure = failure;
    else this.ended = true;
    const waiting = this.waiting;
    if (!waiting) return;
    this.waiting = null;
    if (failure) waiting.reject(failure);
    else waiting.resolve({ value: undefined, done: true });
  }

  private detach(): void {
    this.request.off('data', this.onData);
    this.request.off('end', this.onEnd);
    this.request.off('error', this.onError);
  }
}
