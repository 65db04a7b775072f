/*
 * Checks the HTTP transport on two levels. Many cases pass plain request objects straight to
 * `handle`, with a fixed key and a fake clock for the failure window. The later ones start a real
 * listener and talk to it through sockets, because framing, binding and peer addresses only show
 * there. Tests that start a transport stop it in a `finally`, so a failed assertion leaves no port
 * open.
 */
import { request as httpRequest } from 'node:http';
import { connect as connectTcp } from 'node:net';
import { describe, expect, it } from 'vitest';
import { adapterFixture } from '../testing/mcp_server_fixture';
import { FakeClock, ownLanAddress, postOver, temporaryPreferences } from '../testing/mcp_test_support';
import { bearerToken, McpAuthFailureLimiter, McpHttpTransport, type McpHttpRequest } from './mcp_http_transport';
import { isOriginAllowed } from './mcp_origin_rule';
import { clientText, MAX_CLIENT_NAME_CHARS, MAX_CLIENT_VERSION_CHARS } from './mcp_session_store';
import { McpTokenStore } from './mcp_token_store';

const KEY = 'k'.repeat(32);

/**
 * The transport shares its adapter, sessions and audit log with the returned object, so a test can
 * read there what a request has done.
 */
async function fixture(requireToken = true) {
  const base = await adapterFixture();
  // The reader yields `KEY`, which makes the header that `request` sends by default the right one.
  const tokens = new McpTokenStore(await temporaryPreferences(), { read: async () => KEY, write: async () => undefined });
  await tokens.initialize();
  const closed: string[] = [];
  // Only the failure limiter is given this clock, so advancing it moves the window of failed keys.
  const clock = new FakeClock();
  const transport = new McpHttpTransport({
    adapter: base.adapter,
    tokens,
    sessions: base.sessions,
    audit: base.audit,
    onSessionClosed: (id) => closed.push(id),
    requireToken,
    authLimiter: new McpAuthFailureLimiter(clock),
    logger: base.logger,
  });
  return { ...base, transport, closed, clock };
}

/**
 * A generator runs only when asked, and each part is counted just before it is yielded.
 * `pulled.count` therefore tells how far the transport has read.
 */
async function* chunks(parts: (string | Uint8Array)[], pulled: { count: number } = { count: 0 }): AsyncGenerator<Uint8Array> {
  for (const part of parts) {
    pulled.count += 1;
    yield typeof part === 'string' ? Buffer.from(part) : part;
  }
}

/**
 * By default a call from a LAN address with the right key and no body. Given headers are spread
 * last, so an empty `authorization` replaces the key and acts as a missing one.
 */
function request(method: string, options: { url?: string; headers?: Record<string, string>; body?: (string | Uint8Array)[]; pulled?: { count: number }; address?: string } = {}): McpHttpRequest {
  return {
    method,
    url: options.url ?? '/mcp',
    headers: { authorization: `Bearer ${KEY}`, ...options.headers },
    remoteAddress: options.address ?? '192.168.1.20',
    body: chunks(options.body ?? [], options.pulled),
  };
}

/**
 * Names no session by itself, so a ping that passes the transport's own checks is answered 400
 * with -32001 by the adapter. Several tests below take that answer as the sign that a request got
 * through.
 */
const ping = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'ping' });

describe('dispatch', () => {
  // The path is compared before the method, so GET on another path gives 404 rather than 405. It
  // must match exactly: a trailing slash is already a 404.
  it.each([
    ['GET', '/mcp', 405, 'POST, DELETE, OPTIONS'],
    ['PUT', '/mcp', 405, 'POST, GET, DELETE, OPTIONS'],
    ['GET', '/other', 404, undefined],
    ['POST', '/mcp/', 404, undefined],
    ['OPTIONS', '/mcp', 204, undefined],
  ])('%s %s → %i', async (method, url, status, allow) => {
    const { transport } = await fixture();
    // This origin is not an allowed one, yet the replies are not 403, because only POST and DELETE
    // on the right path test it. It is merely not echoed, and the header falls back to `*`.
    const reply = await transport.handle(request(method, { url, headers: { origin: 'https://evil.example' } }));
    expect(reply.status).toBe(status);
    expect(reply.headers.Allow).toBe(allow);
    expect(reply.headers['Access-Control-Allow-Origin']).toBe('*');
    expect(reply.headers.Vary).toBe('Origin');
  });

  it('echoes an allowed origin', async () => {
    const { transport } = await fixture();
    // A private address is allowed here because the fixture requires a key. Without one, the same
    // origin would get `*`.
    const reply = await transport.handle(request('OPTIONS', { headers: { origin: 'http://192.168.1.5:3000' } }));
    expect(reply.headers['Access-Control-Allow-Origin']).toBe('http://192.168.1.5:3000');
  });
});

describe('the origin rule', () => {
  it.each([
    [undefined, true, true],
    ['http://localhost:5173', true, true],
    ['http://127.0.0.1', true, true],
    ['http://[::1]:8080', true, true],
    ['http://192.168.1.5:9000', true, false],
    ['https://10.1.2.3', true, false],
    ['http://172.16.0.1', true, false],
    ['http://172.32.0.1', false, false],
    ['http://8.8.8.8', false, false],
    ['http://[fe80::1]', true, false],
    ['http://[fd00::2]', true, false],
    ['file:///tmp/x.html', false, false],
    ['https://example.com', false, false],
    ['not a url', false, false],
  ])('%s: with key %s, without key %s', (origin, withKey, withoutKey) => {
    expect(isOriginAllowed(origin, { requireToken: true })).toBe(withKey);
    expect(isOriginAllowed(origin, { requireToken: false })).toBe(withoutKey);
  });
});

describe('POST, in its order of checks', () => {
  it('refuses a foreign origin before it looks at the key, and text/plain before the key', async () => {
    const { transport } = await fixture();
    // Origin and key are both bad here, so 403 instead of 401 shows which check runs first.
    expect((await transport.handle(request('POST', { headers: { origin: 'http://8.8.8.8', authorization: '' }, body: [ping] }))).status).toBe(403);
    expect((await transport.handle(request('POST', { headers: { 'content-type': 'text/plain' }, body: [ping] }))).status).toBe(415);
    // A media type ending in `+json` is accepted, so this 400 comes from further on: the adapter
    // misses a session.
    expect((await transport.handle(request('POST', { headers: { 'content-type': 'application/vnd.api+json' }, body: [ping] }))).status).toBe(400);
  });

  // The bare scheme has six characters and fails the length test, giving null. With its trailing
  // space it has seven, so the scheme matches and the key is an empty string. Spaces around a key
  // are trimmed.
  it.each([
    [`Bearer ${KEY}`, KEY],
    [`bEaReR    ${KEY}  `, KEY],
    ['Bearer', null],
    ['Bearer ', ''],
    [`Basic ${KEY}`, null],
  ])('reads the key of %j', (value, token) => {
    expect(bearerToken(value)).toBe(token);
  });

  it('answers a missing or wrong key with 401 and an audit entry, then 429 after ten failures, never refusing the right key', async () => {
    const { transport, audit, clock } = await fixture();
    const missing = await transport.handle(request('POST', { headers: { authorization: '' }, body: [ping] }));
    expect(missing.status).toBe(401);
    expect(missing.headers['WWW-Authenticate']).toBe('Bearer realm="kelvane-mcp"');
    expect(JSON.parse(missing.body!).error.message).toBe('Missing or invalid pairing token (Authorization: Bearer <token>)');
    expect(audit.entries.at(-1)).toMatchObject({ kind: 'server', outcome: 'unauthorized', detail: 'POST /mcp' });
    // With the missing key above, these nine make ten failures. The lock is tested before a
    // failure is recorded, so the tenth request still gets 401 and only the eleventh gets 429.
    for (let i = 0; i < 9; i++) await transport.handle(request('POST', { headers: { authorization: 'Bearer wrong' }, body: [ping] }));
    const locked = await transport.handle(request('POST', { headers: { authorization: 'Bearer wrong' }, body: [ping] }));
    expect(locked.status).toBe(429);
    // The clock has not been advanced, so the whole window of 60,000 ms is left, given in seconds.
    expect(locked.headers['Retry-After']).toBe('60');
    // The right key from the same address goes on to the adapter (no session: 400).
    expect((await transport.handle(request('POST', { body: [ping] }))).status).toBe(400);
    // A right key does not clear the count, so a wrong one stays locked out.
    expect((await transport.handle(request('POST', { headers: { authorization: 'Bearer wrong' }, body: [ping] }))).status).toBe(429);
    // Answers of 429 record no new failure, so the lock is not prolonged by retrying. A failure
    // counts up to an age of 60,000 ms; one millisecond more drops all ten.
    clock.advance(60_001);
    expect((await transport.handle(request('POST', { headers: { authorization: 'Bearer wrong' }, body: [ping] }))).status).toBe(401);
  });

  it('accepts a body of exactly the cap and stops reading one byte beyond it', async () => {
    const { transport } = await fixture();
    // Puts the spaces before the closing brace, so the body stays valid JSON. `ping` is plain
    // ASCII, so the result is exactly `size` bytes long.
    const padded = (size: number) => Buffer.from(ping.slice(0, -1) + ' '.repeat(size - ping.length) + '}');
    const exact = await transport.handle(request('POST', { body: [padded(1_048_576)] }));
    // This code comes from the adapter, so a body of 1,048,576 bytes was read whole and parsed.
    expect(JSON.parse(exact.body!).error.code).toBe(-32001);
    const pulled = { count: 0 };
    // The first part fills the cap exactly and the single space passes it, so the third part must
    // stay unread: two pulls, not three.
    const over = await transport.handle(request('POST', { body: [padded(1_048_576), Buffer.from(' '), Buffer.from('never read')], pulled }));
    expect(over.status).toBe(413);
    expect(JSON.parse(over.body!).error).toEqual({ code: -32603, message: 'Request body exceeds the 1024 KiB limit' });
    expect(pulled.count).toBe(2);
  });

  // The columns are the body's parts, the status, the error code and the message. The byte 0xff
  // cannot occur in UTF-8, so the strict decoder throws and the body is reported as bad JSON
  // instead of being repaired.
  it.each([
    [[], 400, -32700, 'Request body is empty'],
    [['[]'], 400, -32600, 'JSON-RPC batch requests are unsupported'],
    [['42'], 400, -32600, 'Request body must be a JSON object'],
    [[Uint8Array.from([0x7b, 0xff, 0x7d])], 400, -32700, 'Request body is not valid JSON'],
    [['{"jsonrpc":'], 400, -32700, 'Request body is not valid JSON'],
  ])('body %j → %i %i', async (body, status, code, message) => {
    const { transport } = await fixture();
    const reply = await transport.handle(request('POST', { body: body as (string | Uint8Array)[] }));
    expect(reply.status).toBe(status);
    // The whole reply is compared, so even an `id` of null would fail: these errors carry no id at
    // all.
    expect(JSON.parse(reply.body!)).toEqual({ jsonrpc: '2.0', error: { code, message } });
  });

  it('sends the session and protocol headers of initialize', async () => {
    const { transport } = await fixture();
    const reply = await transport.handle(request('POST', { body: [JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'initialize', params: {} })] }));
    expect(reply.status).toBe(200);
    expect(reply.headers['Mcp-Session-Id']).toMatch(/^[0-9a-f]{32}$/);
    // `params` is empty, so the client asked for no version and still gets one.
    expect(reply.headers['Mcp-Protocol-Version']).toBe('2025-06-18');
    expect(reply.headers['Content-Type']).toBe('application/json; charset=utf-8');
  });

  it('lets requests of this machine in without a key when none is required, and nobody else', async () => {
    const { transport } = await fixture(false);
    // An IPv4 peer can show up in this IPv6-mapped form on a dual-stack socket, so it has to count
    // as loopback.
    const reply = await transport.handle(request('POST', { headers: { authorization: '' }, body: [ping], address: '::ffff:127.0.0.1' }));
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.body!).error.code).toBe(-32001);
    // Refused by its address alone. The key is not looked at in this mode, so sending the right
    // one would not help.
    const foreign = await transport.handle(request('POST', { headers: { authorization: '' }, body: [ping], address: '192.168.1.20' }));
    expect(foreign.status).toBe(403);
    expect(JSON.parse(foreign.body!).error.message).toBe('Only clients on this device may connect while the pairing key is off');
  });
});

describe('DELETE', () => {
  it('ends a live session (204), after which its requests get -32001; an unknown one is 404', async () => {
    // This `initialize` comes from the fixture and resolves to a session id, unlike the module's
    // function of the same name, which only builds a request body.
    const { transport, initialize, closed, audit } = await fixture();
    const id = await initialize({ version: '2.0' });
    expect((await transport.handle(request('DELETE', { headers: { 'mcp-session-id': 'nope' } }))).status).toBe(404);
    expect((await transport.handle(request('DELETE', { headers: { 'mcp-session-id': id } }))).status).toBe(204);
    // The unknown id was answered 404 before the callback, so only the live session is reported.
    expect(closed).toEqual([id]);
    // The client gave a version but no name, hence `unknown` in its label.
    expect(audit.entries.at(-1)).toMatchObject({ kind: 'disconnect', client: 'unknown 2.0', detail: 'client-delete' });
    const after = await transport.handle(request('POST', { headers: { 'mcp-session-id': id }, body: [ping] }));
    expect(JSON.parse(after.body!).error.code).toBe(-32001);
  });
});

describe('the socket side', () => {
  it('binds once, answers over HTTP and refuses a second start', async () => {
    const { transport } = await fixture();
    // Port 0 lets the system pick a free port, which `start` returns.
    const port = await transport.start(0);
    try {
      // The second start throws before it creates a server, so the first one keeps answering, as
      // the request below shows.
      await expect(transport.start(0)).rejects.toThrow('MCP transport is already running');
      const response = await fetch(`http://127.0.0.1:${port}/mcp`, { method: 'GET' });
      expect(response.status).toBe(405);
    } finally {
      await transport.stop();
    }
  });
});

describe('replies over HTTP', () => {
  it.each([
    ['an answer', 'POST', '/mcp', { authorization: `Bearer ${KEY}` }, 200],
    ['a refusal with a body', 'POST', '/mcp', {}, 401],
    ['a refusal without body', 'GET', '/elsewhere', {}, 404],
    ['a preflight', 'OPTIONS', '/mcp', {}, 204],
  ])('frame %s by its length, never chunked', async (_name, method, path, headers, status) => {
    const { transport } = await fixture();
    const port = await transport.start(0);
    try {
      const reply = await new Promise<{ status: number; headers: Record<string, unknown>; bytes: number }>((resolve, reject) => {
        const call = httpRequest({ host: '127.0.0.1', port, path, method, headers: { 'content-type': 'application/json', ...headers } }, (response) => {
          let bytes = 0;
          response.on('data', (chunk: Buffer) => (bytes += chunk.length));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, bytes }));
        });
        call.on('error', reject);
        // The function is a `const` declared further down. That works because this line runs only
        // after the whole module has loaded.
        call.end(method === 'POST' ? initialize({ name: '代理', version: '1' }) : undefined);
      });
      expect(reply.status).toBe(status);
      expect(reply.headers['transfer-encoding']).toBeUndefined();
      // A 204 must not carry a length, while the 404 without a body still says 0. For the others
      // the header must equal the bytes received, not the characters.
      expect(reply.headers['content-length']).toBe(status === 204 ? undefined : String(reply.bytes));
      if (status === 200) expect(reply.bytes).toBeGreaterThan(0);
    } finally {
      await transport.stop();
    }
  });
});

describe('request bodies over a real socket', () => {
  /** Sends a POST whose body comes in `parts`, each a moment after the one before. */
  function postInParts(port: number, parts: string[]): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      const socket = connectTcp(port, '127.0.0.1');
      let seen = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (seen += chunk));
      socket.on('error', reject);
      // The request asks for `Connection: close`, so the server ends the connection after its
      // reply and the text is complete by now.
      socket.on('close', () => {
        // The first blank line parts head and body. JSON escapes line breaks inside strings, so
        // the body is not split again.
        const [head, body = ''] = seen.split('\r\n\r\n');
        resolve({ status: Number(head.split(' ')[1]), body });
      });
      // Content-Length counts bytes, and the parts may hold characters that take more than one.
      const length = parts.reduce((sum, part) => sum + Buffer.byteLength(part), 0);
      socket.write(`POST /mcp HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${KEY}\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\nConnection: close\r\n\r\n`);
      const next = (index: number) => {
        // The server may hang up before the last part, as it can with a body too large, and then
        // there is nothing left to write to.
        if (index >= parts.length || socket.destroyed) return;
        // Waits for the write and 20 ms more, so that the parts tend to arrive as separate chunks.
        socket.write(parts[index], () => setTimeout(() => next(index + 1), 20));
      };
      next(0);
    });
  }

  it('reads a body that arrives in pieces whole, and refuses one beyond the cap without reading it all', async () => {
    const { transport, sessions } = await fixture();
    const port = await transport.start(0);
    try {
      const text = initialize({ name: '分段 agent', version: '1' });
      const pieces = [text.slice(0, 10), text.slice(10, 40), text.slice(40)];
      const whole = await postInParts(port, pieces);
      expect(whole.status).toBe(200);
      // The name comes back intact, so the pieces were joined in order before they were decoded.
      expect(sessions.sessions.map((session) => session.clientName)).toEqual(['分段 agent']);
      // Four pieces of 512 KiB: refused with its own answer once the cap is passed.
      const huge = await postInParts(port, ['{"pad":"', ...Array.from({ length: 4 }, () => 'x'.repeat(512 * 1024))]);
      // The opening text is 8 bytes, so the second piece already brings the total to 1,048,584, 8
      // past the cap. The text is not valid JSON either, but size is tested first.
      expect(huge.status).toBe(413);
      expect(JSON.parse(huge.body)).toMatchObject({ error: { message: expect.stringContaining('1024 KiB') } });
    } finally {
      await transport.stop();
    }
  });
});

const lan = ownLanAddress();
const initialize = (clientInfo: object = { name: 'agent', version: '1' }) =>
  JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2025-06-18', clientInfo } });

describe('who may connect, over real sockets', () => {
  // Skipped on a machine for which no LAN address is found.
  it.skipIf(lan === null)('without a key serves this machine only, even when bound to every interface; with a key, the LAN too', async () => {
    const cases: { requireToken: boolean; host?: string; lanStatus: number | string }[] = [
      { requireToken: false, lanStatus: 'ECONNREFUSED' },
      { requireToken: false, host: '0.0.0.0', lanStatus: 403 },
      { requireToken: true, lanStatus: 200 },
    ];
    for (const { requireToken, host, lanStatus } of cases) {
      const { transport, sessions } = await fixtureBound(requireToken, host);
      const port = await transport.start(0);
      try {
        // The right key is sent in each case, which shows that it opens nothing to the LAN while
        // keys are off.
        const fromLan = await postOver(lan!, port, initialize(), { authorization: `Bearer ${KEY}` });
        expect('error' in fromLan ? fromLan.error : fromLan.status, `key ${requireToken}, bound ${host ?? 'by default'}`).toBe(lanStatus);
        const fromHere = await postOver('127.0.0.1', port, initialize(), { authorization: `Bearer ${KEY}` });
        expect(fromHere).toMatchObject({ status: 200 });
        // A refused call must leave no session behind: the local call adds one each time, the LAN
        // call only when it got 200.
        expect(sessions.activeCount).toBe(lanStatus === 200 ? 2 : 1);
      } finally {
        await transport.stop();
      }
    }
  });

  // `PORT` is replaced by the real port once it is known. Names are compared whole, so one that
  // merely begins with `localhost` is refused, even with a key. A private address passes only with
  // a key.
  it.each([
    ['localhost:PORT', true, true],
    ['127.0.0.1:PORT', true, true],
    ['127.0.0.1', true, true],
    ['[::1]:PORT', true, true],
    ['attacker.example:PORT', false, false],
    ['localhost.attacker.example:PORT', false, false],
    ['192.168.1.5:PORT', false, true],
  ])('Host %s: without a key %s, with a key %s', async (hostHeader, withoutKey, withKey) => {
    for (const [requireToken, allowed] of [
      [false, withoutKey],
      [true, withKey],
    ] as const) {
      // The server is bound to loopback and called from there, so the peer check passes and the
      // Host header alone decides.
      const { transport, sessions } = await fixtureBound(requireToken, '127.0.0.1');
      const port = await transport.start(0);
      try {
        const reply = await postOver('127.0.0.1', port, initialize(), { host: hostHeader.replace('PORT', String(port)), authorization: `Bearer ${KEY}` });
        expect(reply).toMatchObject({ status: allowed ? 200 : 403 });
        // The status is not enough: a refused `initialize` must not have opened a session either.
        expect(sessions.activeCount).toBe(allowed ? 1 : 0);
      } finally {
        await transport.stop();
      }
    }
  });

  it('keeps what a client says of itself short and on one line', async () => {
    const { transport, sessions } = await fixtureBound(false, '127.0.0.1');
    const port = await transport.start(0);
    try {
      const name = `agent\nFAKE LOG LINE ${'n'.repeat(5_027)}`;
      expect(await postOver('127.0.0.1', port, initialize({ name, version: `1.${'9'.repeat(3_000)}` }))).toMatchObject({ status: 200 });
      const [session] = sessions.sessions;
      // The line break has become a space, so the text after it cannot pass for a line of its own.
      expect(session.clientName.startsWith('agent FAKE LOG LINE nnn')).toBe(true);
      // `Array.from` counts code points, not UTF-16 units. The ellipsis takes one place within the
      // cap: a limit of 5 leaves four characters and the `…`.
      expect(Array.from(session.clientName)).toHaveLength(MAX_CLIENT_NAME_CHARS);
      expect(Array.from(session.clientVersion)).toHaveLength(MAX_CLIENT_VERSION_CHARS);
      // The label is what audit entries store as the client, so it has to stay on one line too.
      expect(session.clientLabel).not.toContain('\n');
      // A character that takes two UTF-16 units is kept whole or dropped, never cut in half.
      expect(clientText('😀'.repeat(200), 5)).toBe('😀😀😀😀…');
    } finally {
      await transport.stop();
    }
  });
});

/**
 * Like `fixture`, but the caller chooses the address to bind; an undefined `host` leaves it to
 * `defaultBindHost`. No limiter is passed, so the transport makes its own on the real clock.
 */
async function fixtureBound(requireToken: boolean, host?: string) {
  const base = await adapterFixture();
  const tokens = new McpTokenStore(await temporaryPreferences(), { read: async () => KEY, write: async () => undefined });
  await tokens.initialize();
  const transport = new McpHttpTransport({
    adapter: base.adapter,
    tokens,
    sessions: base.sessions,
    audit: base.audit,
    onSessionClosed: () => undefined,
    requireToken,
    logger: base.logger,
    host,
  });
  return { ...base, transport };
}
