import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request as forward, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

/** The size of the streamed body: well past the hook's text preview. */
export const BIG_BODY_BYTES = 300_000;
/** The body of /sized, sent with its length. */
export const SIZED_BODY_BYTES = 400;
export const SLOW_MS = 1500;
/** How long the event stream waits for an acknowledgement before it gives up and ends. */
const ACK_PATIENCE_MS = 10_000;

export interface HookServers {
  /** "http://127.0.0.1:<port>" */
  readonly base: string;
  /** "https://127.0.0.1:<port>", with a self-signed certificate no client trusts. */
  readonly tls: string;
  /** "http://127.0.0.1:<port>": a forwarding proxy that also tunnels CONNECT. */
  readonly proxy: string;
  readonly proxyPort: number;
  /** Events the stream of a tag has sent, and whether it gave up waiting for an acknowledgement. */
  readonly streams: Map<string, { sent: number; gaveUp: boolean }>;
  close(): Promise<void>;
}

/**
 * The routes, by their first path segment; the second is the case's tag:
 * /get (JSON telling how the request came), /post (echo), /redirect (302 to /get/<tag>-target),
 * /big (a long body in chunks, no length), /sized (a short body with its length), /short (the same body chunked, no length), /events (an event stream that sends each next event
 * only after /ack/<tag>/<n>), /slow (answers late), /packed (JSON compressed with br or gzip, as
 * the client offers).
 */
function routes(): { handle: (request: IncomingMessage, response: ServerResponse) => void; streams: HookServers['streams'] } {
  const streams: HookServers['streams'] = new Map();
  const waiting = new Map<string, () => void>();
  const handle = (request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const [, route = '', tag = '', step = ''] = (request.url ?? '').replace(/^https?:\/\/[^/]+/, '').split('/');
      if (route === 'get') {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify({ tag, via: request.headers['x-via'] ?? 'direct', kelvane: request.headers['x-kelvane'] ?? null }));
      } else if (route === 'post') {
        response.writeHead(201, { 'Content-Type': 'text/plain' });
        response.end(Buffer.concat(chunks));
      } else if (route === 'redirect') {
        response.writeHead(302, { Location: `/get/${tag}-target`, 'Content-Length': '0' });
        response.end();
      } else if (route === 'big') {
        response.writeHead(200, { 'Content-Type': 'text/plain' });
        const piece = 'x'.repeat(BIG_BODY_BYTES / 10);
        for (let index = 0; index < 10; index++) response.write(piece);
        response.end();
      } else if (route === 'sized') {
        response.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': String(SIZED_BODY_BYTES) });
        response.end('y'.repeat(SIZED_BODY_BYTES));
      } else if (route === 'short') {
        // The same body in one chunk without its length, as most servers send a small page.
        response.writeHead(200, { 'Content-Type': 'text/plain' });
        response.write('y'.repeat(SIZED_BODY_BYTES));
        response.end();
      } else if (route === 'events') {
        const state = { sent: 0, gaveUp: false };
        streams.set(tag, state);
        response.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
        const send = () => {
          state.sent++;
          response.write(`data: ${state.sent}\n\n`);
          if (state.sent === 3) {
            response.end();
            return;
          }
          const timer = setTimeout(() => {
            waiting.delete(`${tag}/${state.sent}`);
            state.gaveUp = true;
            response.end();
          }, ACK_PATIENCE_MS);
          waiting.set(`${tag}/${state.sent}`, () => {
            clearTimeout(timer);
            send();
          });
        };
        send();
      } else if (route === 'ack') {
        const next = waiting.get(`${tag}/${step}`);
        waiting.delete(`${tag}/${step}`);
        response.writeHead(200, { 'Content-Type': 'text/plain' });
        response.end(next ? 'ok' : 'late');
        next?.();
      } else if (route === 'packed') {
        // Compressed as the client offers: br before gzip; the body says which was used.
        const offered = String(request.headers['accept-encoding'] ?? '').toLowerCase();
        const encoding = /\bbr\b/.test(offered) ? 'br' : /\bgzip\b/.test(offered) ? 'gzip' : 'identity';
        const plain = Buffer.from(JSON.stringify({ tag, encoding, filler: 'z'.repeat(2000) }));
        const packed = encoding === 'br' ? brotliCompressSync(plain) : encoding === 'gzip' ? gzipSync(plain) : plain;
        response.writeHead(200, { 'Content-Type': 'application/json', ...(encoding === 'identity' ? {} : { 'Content-Encoding': encoding }) });
        response.end(packed);
      } else if (route === 'slow') {
        const timer = setTimeout(() => {
          response.writeHead(200, { 'Content-Type': 'text/plain' });
          response.end('slow');
        }, SLOW_MS);
        response.on('close', () => clearTimeout(timer));
      } else {
        response.writeHead(404, { 'Content-Type': 'text/plain' });
        response.end('missing');
      }
    });
  };
  return { handle, streams };
}

function certificate(): { key: Buffer; cert: Buffer } {
  const folder = mkdtempSync(join(tmpdir(), 'kelvane-hook-cert-'));
  try {
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2', '-subj', '/CN=127.0.0.1',
        '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', join(folder, 'key.pem'), '-out', join(folder, 'cert.pem')],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(join(folder, 'key.pem')), cert: readFileSync(join(folder, 'cert.pem')) };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** Forwards absolute-form requests (marking them with X-Via) and tunnels CONNECT. */
function proxyServer(): { server: Server; tunnels: Set<Socket> } {
  const sockets = new Set<Socket>();
  const server = createServer((request, response) => {
    const target = new URL(request.url ?? '');
    const outgoing = forward(
      { host: target.hostname, port: target.port, path: `${target.pathname}${target.search}`, method: request.method, headers: { ...request.headers, 'x-via': 'proxy' } },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    outgoing.on('error', () => response.destroy());
    response.on('close', () => outgoing.destroy());
    request.pipe(outgoing);
  });
  server.on('connect', (request: IncomingMessage, client: Socket, head: Buffer) => {
    const [host, port] = (request.url ?? '').split(':');
    const upstream = connect(Number(port), host, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => (socket === client ? upstream : client).destroy());
    }
  });
  return { server, tunnels: sockets };
}

async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

export async function startHookServers(): Promise<HookServers> {
  const { handle, streams } = routes();
  const plain = createServer(handle);
  const tls = createTlsServer(certificate(), handle);
  const { server: proxy, tunnels } = proxyServer();
  const [plainPort, tlsPort, proxyPort] = [await listen(plain), await listen(tls), await listen(proxy)];
  return {
    base: `http://127.0.0.1:${plainPort}`,
    tls: `https://127.0.0.1:${tlsPort}`,
    proxy: `http://127.0.0.1:${proxyPort}`,
    proxyPort,
    streams,
    close: async () => {
      tunnels.forEach((socket) => socket.destroy());
      for (const server of [plain, tls, proxy]) {
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
      }
    },
  };
}
