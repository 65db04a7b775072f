import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client, type Dispatcher } from 'undici';
import { v2 as webdav } from 'webdav-server';

let certificate: { key: Buffer; cert: Buffer } | undefined;

/** A self-signed certificate for 127.0.0.1, made once per test process with openssl. */
export function testCertificate(): { key: Buffer; cert: Buffer } {
  if (certificate) return certificate;
  const folder = mkdtempSync(join(tmpdir(), 'kelvane-cert-'));
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
      '-keyout', join(folder, 'key.pem'), '-out', join(folder, 'cert.pem')],
    { stdio: 'ignore' },
  );
  certificate = { key: readFileSync(join(folder, 'key.pem')), cert: readFileSync(join(folder, 'cert.pem')) };
  return certificate;
}

/**
 * Answers a request in place of the WebDAV server (to stall, redirect or cut a reply short);
 * returns true when it handled the request.
 */
export type WebDavFault = (request: IncomingMessage, response: ServerResponse) => boolean;

export interface WebDavTestServer {
  /** "https://127.0.0.1:<port>/" */
  readonly origin: string;
  /** The folder on disk the server serves. */
  readonly root: string;
  /** Trusts the test certificate, as the real factory trusts the platform's. */
  readonly httpClientFactory: (origin: string) => Dispatcher;
  fault: WebDavFault | null;
  /** The authorization header of the last request the server received. */
  readonly lastAuthorization: string | undefined;
  stop(): Promise<void>;
}

/** A real WebDAV server over HTTPS on a free port, serving a temporary folder, with one user. */
export async function startWebDavTestServer(user = { name: 'alice', password: 's3cret' }): Promise<WebDavTestServer> {
  const root = mkdtempSync(join(tmpdir(), 'kelvane-dav-'));
  const { key, cert } = testCertificate();
  const users = new webdav.SimpleUserManager();
  const account = users.addUser(user.name, user.password, false);
  const privileges = new webdav.SimplePathPrivilegeManager();
  privileges.setRights(account, '/', ['all']);
  const server = new webdav.WebDAVServer({
    https: { key, cert },
    hostname: '127.0.0.1',
    // Hrefs as paths: the server would otherwise name its own address with http and a guessed port.
    respondWithPaths: true,
    requireAuthentification: true,
    httpAuthentication: new webdav.HTTPBasicAuthentication(users, 'kelvane-test'),
    privilegeManager: privileges,
    rootFileSystem: new webdav.PhysicalFileSystem(root),
  });
  const state: { fault: WebDavFault | null } = { fault: null };
  server.beforeRequest((ctx, next) => {
    const fault = state.fault;
    if (fault && fault(ctx.request, ctx.response)) return;
    next();
  });
  // Our own server on a free port: the library's own start treats port 0 as "the default port".
  const http = createHttpsServer({ key, cert }, (request, response) => {
    (server as unknown as { executeRequest(req: IncomingMessage, res: ServerResponse): void }).executeRequest(request, response);
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const port = (http.address() as AddressInfo).port;
  let lastAuthorization: string | undefined;
  http.prependListener('request', (request: IncomingMessage) => {
    lastAuthorization = request.headers.authorization;
  });
  const sockets = new Set<import('node:stream').Duplex>();
  http.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return {
    origin: `https://127.0.0.1:${port}/`,
    root,
    httpClientFactory: (origin) => new Client(origin, { connect: { ca: cert, timeout: 30_000 }, headersTimeout: 0, bodyTimeout: 0 }),
    get lastAuthorization() {
      return lastAuthorization;
    },
    get fault() {
      return state.fault;
    },
    set fault(value) {
      state.fault = value;
    },
    async stop() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
