/*
 * Starts one link server on a free local port, with a temporary static folder, a counter target
 * backed by a provider and a keyed note family, and drives it over HTTP, WebSocket and raw TCP.
 * The groups cover who is let in, which files are served, how bad frames are answered, and how
 * watches report state. The server and its counter are shared by all tests, so checks on the
 * counter compare states or look at the latest entries instead of fixed totals. Many cases finish
 * with a fresh, well-behaved client to show that the server still works.
 */
import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect as connectTcp } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { applyPatch, type PatchOp } from '../../shared/link/patch';
import type { ServerFrame } from '../../shared/link/protocol';
import { decodeLinkValue, encodeLinkValue, errorFromShape, registerLinkClass } from '../../shared/link/value_codec';
import { StateNotifier } from '../platform/change_notifier';
import { ProviderContainer, StateNotifierProvider } from '../platform/provider_container';
import { startLinkServer, type LinkServer } from './link_server';
import { exposeProvider, LinkTargetsRegistry } from './link_targets_registry';

interface Counter {
  count: number;
  log: string[];
}

class CounterLimitException extends Error {
  constructor(readonly limit: number) {
    super(`The counter stops at ${limit}.`);
  }
}
// Only the limit travels in the data; the receiving side rebuilds the exception from it, message
// included. Server and test client share this process, so one registration serves both directions.
registerLinkClass('CounterLimitException', CounterLimitException, (e) => ({ limit: e.limit }), (d: { limit: number }) => new CounterLimitException(d.limit));

class CounterNotifier extends StateNotifier<Counter> {
  constructor() {
    super({ count: 0, log: [] });
  }
  bump(note: string): void {
    // Builds a new object and a new list for each change, so a state that someone still holds from
    // before is not altered.
    this.state = { count: this.state.count + 1, log: [...this.state.log, note] };
  }
}

const counterProvider = new StateNotifierProvider<CounterNotifier, Counter>(() => new CounterNotifier(), { name: 'counterProvider' });
const TOKEN = 'test-token-0123456789';

let server: LinkServer;
let staticDir: string;

beforeAll(async () => {
  const container = new ProviderContainer();
  // Looked up through the container at each use, so the methods below change the same notifier
  // whose state the link exposes.
  const notifier = () => container.read(counterProvider.notifier);
  const registry = new LinkTargetsRegistry();
  registry.register(
    'counter',
    exposeProvider(container, counterProvider, {
      methods: {
        // Both changes happen without yielding, so a watcher is expected to get them as one patch.
        bumpTwiceNow() {
          notifier().bump('a');
          notifier().bump('b');
          return notifier().state.count;
        },
        async bumpTwiceAcrossTurns() {
          notifier().bump('first');
          // Gives the event loop turns between the two changes, so the first one can be sent
          // before the second is made.
          await new Promise((resolve) => setTimeout(resolve, 5));
          notifier().bump('second');
          return notifier().state.count;
        },
        storm() {
          for (let i = 0; i < 1000; i++) notifier().bump(`s${i}`);
          return 'done';
        },
        bump(note: string) {
          notifier().bump(note);
        },
        refuse() {
          // Throws synchronously, while breakPlainly returns a rejected promise. Together they
          // cover both ways in which a method can fail.
          throw new CounterLimitException(3);
        },
        breakPlainly() {
          return Promise.reject(new TypeError('not a number'));
        },
        giveADate() {
          // The method itself succeeds, but the link has no encoding for a Date, so the failure
          // arises only when the result is to be sent.
          return new Date(0);
        },
      },
    }),
  );
  // Any key makes a member. State and echo both carry the key back, so a test can tell which
  // member answered.
  registry.registerFamily('note', (key) => ({
    snapshot: () => ({ key, text: `note ${key}` }),
    subscribe: () => () => {},
    methods: { echo: (value: unknown) => ({ key, value }) },
  }));
  staticDir = await mkdtemp(path.join(tmpdir(), 'link-static-'));
  await mkdir(path.join(staticDir, 'assets'));
  await writeFile(path.join(staticDir, 'index.html'), '<!doctype html><title>page</title>');
  await writeFile(path.join(staticDir, 'assets', 'app-1234.js'), 'console.log(1)');
  await writeFile(path.join(staticDir, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // Lies directly beside the static folder, so a single step up from the root would reach it. Its
  // content is the word that the file tests look for in every response.
  await writeFile(path.join(path.dirname(staticDir), 'link-secret.txt'), 'secret');
  // The link's own path lies inside the static folder and only its target lies outside, so a check
  // of the path text alone would let it through.
  await symlink(path.join(path.dirname(staticDir), 'link-secret.txt'), path.join(staticDir, 'assets', 'leak.txt'));
  // The limit of 64 KiB is what the oversized-frame test exceeds by one byte.
  server = await startLinkServer({ port: 0, token: TOKEN, registry, staticDir, maxFrameBytes: 64 * 1024 });
});

afterAll(async () => {
  // The optional call covers a setup that failed before the server was started.
  await server?.close();
  await rm(staticDir, { recursive: true, force: true });
  // Removing the folder deletes the symbolic link but not the file it points to, so that one is
  // removed separately.
  await rm(path.join(path.dirname(staticDir), 'link-secret.txt'), { force: true });
});

/**
 * The cookie's name contains the port, which is known only after startup, so this and the helpers
 * after it are functions instead of constants.
 */
const cookie = () => `kelvane_token_${server.port}=${TOKEN}`;
const linkUrl = () => `ws://127.0.0.1:${server.port}/link`;
/** What the page's own WebSocket carries: the cookie and the server's origin. */
const pageOptions = (): WebSocket.ClientOptions => ({ headers: { Cookie: cookie() }, origin: `http://127.0.0.1:${server.port}` });

/**
 * Uses Node's own request because it sends the path as written. A URL-based client would resolve
 * the dot segments before sending, and the traversal cases would never reach the server. It does
 * not follow redirects either, which keeps the login answer visible.
 */
function httpGet(pathname: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path: pathname, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** A client that records every frame it gets and can wait for one. */
class FrameClient {
  readonly frames: ServerFrame[] = [];
  private waiters: Array<() => void> = [];
  private nextId = 1;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      this.frames.push(decodeLinkValue(data) as ServerFrame);
      // Takes all waiters out of the list before waking them. Each one checks the frames again and
      // signs up anew if its frame is still not there.
      for (const waiter of this.waiters.splice(0)) waiter();
    });
  }

  static open(url = linkUrl(), options: WebSocket.ClientOptions = pageOptions()): Promise<FrameClient> {
    const ws = new WebSocket(url, options);
    return new Promise((resolve, reject) => {
      // The client is created inside the open handler, so its message listener is in place before
      // the first frame is delivered.
      ws.once('open', () => resolve(new FrameClient(ws)));
      // Fires when the server answers the upgrade with a normal HTTP response, which is how a
      // refusal shows up here.
      ws.once('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  sendRaw(bytes: Uint8Array): void {
    this.ws.send(bytes);
  }

  /**
   * An id given in the frame wins, which lets unwatch name an existing watch and lets a test force
   * a duplicate. Otherwise the next number is used. The return value is the id to wait for.
   */
  send(frame: Record<string, unknown>): number {
    const id = (frame.id as number | undefined) ?? this.nextId++;
    this.ws.send(encodeLinkValue({ id, ...frame }));
    return id;
  }

  /**
   * Searches all frames from the beginning, so one that has already arrived counts as well and a
   * loose predicate may match an old frame. There is no timeout of its own: if the frame never
   * comes, the test runner's limit ends the wait.
   */
  async until(predicate: (frame: ServerFrame) => boolean): Promise<ServerFrame> {
    for (;;) {
      const found = this.frames.find(predicate);
      if (found) return found;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  answerTo(id: number): Promise<ServerFrame> {
    // State and patch frames carry their watch's id too, so the id alone does not identify an
    // answer; the op has to be checked with it.
    return this.until((frame) => (frame.op === 'result' || frame.op === 'error') && frame.id === id);
  }

  async call(method: string, args: unknown[] = []): Promise<ServerFrame> {
    return this.answerTo(this.send({ op: 'call', target: 'counter', method, args }));
  }

  close(): void {
    this.ws.close();
  }
}

/**
 * Resolves with the HTTP status of a refused upgrade and fails if the connection opens after all.
 */
function refusedStatus(url: string, options: WebSocket.ClientOptions): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, options);
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      // Drains the response body, since an unread response would keep its socket occupied.
      res.resume();
    });
    ws.once('open', () => reject(new Error('the connection was accepted')));
    // An 'error' event without a listener would be thrown; the status alone decides the outcome
    // here.
    ws.once('error', () => {});
  });
}

/**
 * Opens a new connection and makes a complete call, so it covers the handshake as well as the
 * answer.
 */
async function expectGoodClientWorks(): Promise<void> {
  const client = await FrameClient.open();
  const echo = await client.answerTo(client.send({ op: 'call', target: 'note', key: 'k', method: 'echo', args: ['still here'] }));
  expect(echo).toEqual({ op: 'result', id: expect.any(Number), value: { key: 'k', value: 'still here' } });
  client.close();
}

describe('link server access', () => {
  // Addresses and options are functions because the table is built before the server has a port.
  // Two rows show how the checks combine: a good cookie without an Origin is still refused with
  // 403, and a wrong bearer header is not rescued by a good cookie beside it.
  it.each<[string, () => string, () => WebSocket.ClientOptions, number]>([
    ['no token', linkUrl, () => ({}), 401],
    ['a wrong token', linkUrl, () => ({ headers: { Authorization: 'Bearer wrong-token' } }), 401],
    ['a cookie for another port', linkUrl, () => ({ headers: { Cookie: `kelvane_token_1=${TOKEN}` } }), 401],
    ['the token only in the query', () => `${linkUrl()}?token=${TOKEN}`, () => ({}), 401],
    ['a foreign Origin', linkUrl, () => ({ headers: { Cookie: cookie() }, origin: 'http://evil.example' }), 403],
    ['a foreign Host (DNS rebinding)', linkUrl, () => ({ headers: { Authorization: `Bearer ${TOKEN}`, Host: `evil.example:${server.port}` } }), 403],
    ['another port of this machine as Origin', linkUrl, () => ({ headers: { Cookie: cookie() }, origin: 'http://127.0.0.1:1' }), 403],
    ['the cookie but no Origin (not a browser page)', linkUrl, () => ({ headers: { Cookie: cookie() } }), 403],
    ['a wrong bearer header beside a good cookie', linkUrl, () => ({ ...pageOptions(), headers: { Cookie: cookie(), Authorization: 'Bearer wrong-token' } }), 401],
  ])('refuses a link connection with %s', async (_name, url, options, status) => {
    expect(await refusedStatus(url(), options())).toBe(status);
    await expectGoodClientWorks();
  });

  it('accepts the cookie, the bearer header, localhost and its own origin', async () => {
    const accepted: WebSocket.ClientOptions[] = [
      pageOptions(),
      // Tools and tests name no Origin: the bearer header alone is enough for them.
      { headers: { Authorization: `Bearer ${TOKEN}` } },
      { headers: { Authorization: `Bearer ${TOKEN}` }, origin: `http://127.0.0.1:${server.port}` },
    ];
    for (const options of accepted) {
      (await FrameClient.open(linkUrl(), options)).close();
    }
    // Here the Host and the Origin both say localhost, so the name has to be accepted in both
    // places along with the numeric address.
    (await FrameClient.open(`ws://localhost:${server.port}/link`, { headers: { Cookie: cookie() }, origin: `http://localhost:${server.port}` })).close();
  });

  it('exchanges the token in the address for an HttpOnly SameSite=Strict cookie', async () => {
    const login = await httpGet(`/?token=${TOKEN}`);
    expect(login.status).toBe(303);
    // The redirect leads to the bare path, so the token no longer stands in the address the
    // browser ends up on.
    expect(login.headers.location).toBe('/');
    const setCookie = String(login.headers['set-cookie']);
    expect(setCookie).toContain(cookie());
    expect(setCookie).toMatch(/; HttpOnly(;|$)/);
    expect(setCookie).toMatch(/; SameSite=Strict(;|$)/);
    expect(setCookie).toMatch(/; Path=\/(;|$)/);
    expect(login.headers['referrer-policy']).toBe('no-referrer');
    // Only the part before the first semicolon is the name and value that a browser sends back;
    // the rest are attributes for the browser itself.
    const page = await httpGet('/', { Cookie: setCookie.split(';')[0] });
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>page</title>');
    // Another port of this machine is the same site, so SameSite alone would let it frame the page.
    expect(page.headers['x-frame-options']).toBe('SAMEORIGIN');
    const policy = String(page.headers['content-security-policy']).split(/;\s*/);
    for (const directive of ["default-src 'none'", "script-src 'self'", "connect-src 'self'", "object-src 'none'", "base-uri 'none'", "frame-ancestors 'self'"]) {
      expect(policy).toContain(directive);
    }
    // Scripts come only from the app's own files: no inline code, no eval.
    expect(policy.find((directive) => directive.startsWith('script-src'))).toBe("script-src 'self'");
  });

  it.each(['', 'has space', 'semi;colon', 'comma,', 'quote"', 'back\\slash', 'line\r\nSet-Cookie: x=y', 'é'])(
    'refuses to start with the token %j, which a cookie or header cannot carry',
    async (token) => {
      await expect(startLinkServer({ port: 0, token, registry: new LinkTargetsRegistry() })).rejects.toThrow(TypeError);
    },
  );

  it.each<[string, string, Record<string, string>, number]>([
    ['no credentials', '/', {}, 401],
    ['a wrong token in the address', '/?token=nope', {}, 401],
    ['a foreign Host', '/', { Cookie: '', Host: 'evil.example' }, 403],
    ['a foreign Origin', '/', { Origin: 'http://evil.example' }, 403],
    ['a login from a foreign Host', `/?token=${TOKEN}`, { Host: 'evil.example' }, 403],
  ])('refuses an HTTP request with %s', async (_name, pathname, headers, status) => {
    // Rows that name a Cookie or an Origin get the valid cookie. Their 403 must therefore come
    // from the Host or Origin check and not from missing credentials.
    const withCookie = headers.Cookie === '' || headers.Origin ? { ...headers, Cookie: cookie() } : headers;
    expect((await httpGet(pathname, withCookie)).status).toBe(status);
    // The same server must go on serving a proper request after each refusal.
    expect((await httpGet('/', { Cookie: cookie() })).status).toBe(200);
  });
});

describe('link server static files', () => {
  // The columns are path, status, content type and cache header. An unknown path such as
  // /scripts/42/edit gets the index page, while a missing file under /assets is a 404. Paths that
  // lead outside the folder are 404 in plain, encoded and backslash form: /%2e%2e/link-secret.txt
  // decodes to /../link-secret.txt, the file beside the folder. Broken percent-encoding and null
  // bytes are 400.
  it.each<[string, number, RegExp | undefined, string | undefined]>([
    ['/', 200, /text\/html/, 'no-cache'],
    ['/scripts/42/edit', 200, /text\/html/, 'no-cache'],
    ['/assets/app-1234.js', 200, /text\/javascript/, 'public, max-age=31536000, immutable'],
    ['/assets/missing.js', 404, undefined, undefined],
    ['/favicon.ico', 200, /image\/svg\+xml/, 'no-cache'],
    ['/favicon.svg', 200, /image\/svg\+xml/, 'no-cache'],
    ['/../link-secret.txt', 404, undefined, undefined],
    ['/%2e%2e/link-secret.txt', 404, undefined, undefined],
    ['/assets/%2e%2e%2f..%2flink-secret.txt', 404, undefined, undefined],
    ['/%E0%A4%A', 400, undefined, undefined],
    ['/..%5clink-secret.txt', 404, undefined, undefined],
    ['/%2e%2e%5clink-secret.txt', 404, undefined, undefined],
    ['/..\\link-secret.txt', 404, undefined, undefined],
    ['/assets/..\\..\\link-secret.txt', 404, undefined, undefined],
    ['/index.html%00.js', 400, undefined, undefined],
    ['/%00', 400, undefined, undefined],
    ['/assets/leak.txt', 404, undefined, undefined],
  ])('GET %s', async (pathname, status, type, cache) => {
    const response = await httpGet(pathname, { Cookie: cookie() });
    expect(response.status).toBe(status);
    // Checked for every row, so a leak would fail the test even if the status were as expected.
    expect(response.body).not.toContain('secret');
    if (type) expect(response.headers['content-type']).toMatch(type);
    if (cache) expect(response.headers['cache-control']).toBe(cache);
  });
});

/** A link connection's close code, after `act` on the open socket. */
async function closeCodeAfter(act: (ws: WebSocket) => void): Promise<number> {
  const client = await FrameClient.open();
  // The listener is attached before the action runs, so the close cannot be missed.
  const closed = new Promise<number>((resolve) => client.ws.once('close', (code) => resolve(code)));
  // The action may also raise an error on this socket, which would be thrown without a listener.
  client.ws.on('error', () => {});
  act(client.ws);
  return closed;
}

describe('link frames', () => {
  it('closes a connection that sends a frame over the size limit, and serves the others', async () => {
    // Opened before the oversized frame is sent, to show that connections already in place survive
    // and not only new ones.
    const other = await FrameClient.open();
    // 64 * 1024 + 1 is 65537 bytes, one more than the limit set at startup. 1009 is the WebSocket
    // close code for a message that is too big.
    expect(await closeCodeAfter((ws) => ws.send(new Uint8Array(64 * 1024 + 1)))).toBe(1009);
    expect(await other.answerTo(other.send({ op: 'call', target: 'note', key: 'k', method: 'echo', args: [1] }))).toMatchObject({ op: 'result' });
    other.close();
    await expectGoodClientWorks();
  });

  it('closes a connection that breaks the WebSocket framing, and goes on', async () => {
    // A raw upgrade, then an unmasked frame with a reserved opcode: no client may send that.
    const socket = connectTcp(server.port, '127.0.0.1');
    const ended = new Promise<string>((resolve) => {
      let seen = '';
      socket.on('data', (chunk) => (seen += chunk.toString('latin1')));
      socket.on('close', () => resolve(seen));
      socket.on('error', () => {});
    });
    // Written by hand because the ws client would refuse to produce the broken frame that follows.
    // The handshake itself has to be valid, including a key made from 16 bytes, or the server
    // would end it before any framing is read.
    socket.write(
      `GET /link HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: ${Buffer.alloc(16, 1).toString('base64')}\r\nSec-WebSocket-Version: 13\r\nAuthorization: Bearer ${TOKEN}\r\n\r\n`,
    );
    socket.write(Buffer.from([0x8f, 0x7f, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]));
    const seen = await ended;
    // The 101 answer proves that the upgrade was accepted, so the connection ended because of the
    // frame and not because of the handshake.
    expect(seen).toMatch(/^HTTP\/1\.1 101 /);
    await expectGoodClientWorks();
  });

  // Each row gives the bytes, the id the error must carry and its code. The id is undefined where
  // the frame holds none that could be read. The names constructor, __proto__ and toString exist
  // on ordinary objects through their prototype, so a plain property lookup would find them; they
  // must be refused like any undeclared name.
  it.each<[string, Uint8Array, number | undefined, string]>([
    ['bytes that are not MessagePack', new Uint8Array([0xc1, 0xff, 0x00]), undefined, 'bad_frame'],
    ['a list instead of a map', encodeLinkValue([1, 2]), undefined, 'bad_frame'],
    ['a map without an id', encodeLinkValue({ op: 'call', target: 'counter', method: 'bump' }), undefined, 'bad_frame'],
    ['an unknown op', encodeLinkValue({ op: 'subscribe', id: 7 }), 7, 'unknown_op'],
    ['a call without a method', encodeLinkValue({ op: 'call', id: 8, target: 'counter' }), 8, 'bad_frame'],
    ['args that are not a list', encodeLinkValue({ op: 'call', id: 9, target: 'counter', method: 'bump', args: 'x' }), 9, 'bad_frame'],
    ['a call of constructor', encodeLinkValue({ op: 'call', id: 10, target: 'counter', method: 'constructor', args: [] }), 10, 'unknown_method'],
    ['a call of __proto__', encodeLinkValue({ op: 'call', id: 11, target: 'counter', method: '__proto__', args: [] }), 11, 'unknown_method'],
    ['a call of toString', encodeLinkValue({ op: 'call', id: 12, target: 'counter', method: 'toString', args: [] }), 12, 'unknown_method'],
    ['a call of an undeclared method', encodeLinkValue({ op: 'call', id: 13, target: 'counter', method: 'reset', args: [] }), 13, 'unknown_method'],
    ['an unknown target', encodeLinkValue({ op: 'watch', id: 14, target: 'nothing' }), 14, 'unknown_target'],
    ['a family member without a key', encodeLinkValue({ op: 'watch', id: 15, target: 'note' }), 15, 'bad_key'],
    ['a key for a single target', encodeLinkValue({ op: 'call', id: 16, target: 'counter', key: 'k', method: 'bump', args: [] }), 16, 'bad_key'],
  ])('answers %s with an error frame and goes on', async (_name, bytes, id, code) => {
    const client = await FrameClient.open();
    client.sendRaw(bytes);
    const frame = await client.until((f) => f.op === 'error');
    // Also narrows the frame's type for the compiler, so that the error field can be read below.
    if (frame.op !== 'error') throw new Error('expected an error frame');
    expect(frame.id).toBe(id);
    expect(frame.error.type).toBe('LinkRequestException');
    expect(frame.error.message).toEqual(expect.any(String));
    // Rebuilds the exception as a client would and checks the code on the result, which shows that
    // the code survives the trip.
    expect(errorFromShape(frame.error)).toMatchObject({ code });
    // The same connection still answers, and so does a fresh one.
    expect(await client.answerTo(client.send({ op: 'call', target: 'note', key: 'x', method: 'echo', args: [1] }))).toMatchObject({ op: 'result' });
    client.close();
    await expectGoodClientWorks();
  });

  it('turns method failures into error frames, registered classes with their data', async () => {
    const client = await FrameClient.open();
    const refused = await client.call('refuse');
    if (refused.op !== 'error') throw new Error('expected an error frame');
    // A registered class sends its declared data along. The unregistered TypeError below is
    // checked for its type name and message only.
    expect(refused.error).toEqual({ type: 'CounterLimitException', message: 'The counter stops at 3.', data: { limit: 3 } });
    expect(errorFromShape(refused.error)).toBeInstanceOf(CounterLimitException);
    expect(await client.call('breakPlainly')).toMatchObject({ op: 'error', error: { type: 'TypeError', message: 'not a number' } });
    // The method has already run when encoding its result fails. The caller must still get an
    // error frame, or it would wait without end.
    const unsendable = await client.call('giveADate');
    expect(unsendable).toMatchObject({ op: 'error', error: { type: 'LinkRequestException', data: { code: 'unencodable' } } });
    client.close();
  });
});

describe('link watches', () => {
  /** The watch's client-side value after every state and patch frame so far. */
  function replay(frames: ServerFrame[], watchId: number): unknown {
    let value: unknown;
    for (const frame of frames) {
      // A state frame replaces the value, while a patch builds on whatever came before it, so the
      // frames must be replayed in the order they arrived.
      if (frame.op === 'state' && frame.id === watchId) value = frame.value;
      if (frame.op === 'patch' && frame.id === watchId) value = applyPatch(value, frame.ops as PatchOp[]);
    }
    return value;
  }

  // The rule tested is that a caller who has received a result has already received the state its
  // call produced, however the changes were spread over time.
  it.each([
    ['twice at once', 'bumpTwiceNow'],
    ['twice across turns of the event loop', 'bumpTwiceAcrossTurns'],
    ['a thousand times at once', 'storm'],
  ])('sends the state a call made %s before its result', async (_name, method) => {
    const client = await FrameClient.open();
    const watchId = client.send({ op: 'watch', target: 'counter' });
    // Waits for the starting state, so that everything the call changes afterwards arrives as
    // patches on a known base.
    await client.until((f) => f.op === 'state' && f.id === watchId);
    const callId = client.send({ op: 'call', target: 'counter', method, args: [] });
    await client.answerTo(callId);
    // Marks the result's place in the record. The checks below compare what came before it with
    // what came after.
    const resultIndex = client.frames.findIndex((f) => f.op === 'result' && f.id === callId);
    const patches = client.frames.filter((f) => f.op === 'patch' && f.id === watchId);
    expect(patches.length).toBeGreaterThan(0);
    // A patch behind the result would mean that the caller was told of success before seeing its
    // effect.
    expect(client.frames.slice(resultIndex + 1).some((f) => f.op === 'patch')).toBe(false);
    const state = replay(client.frames.slice(0, resultIndex), watchId) as Counter;
    // Hides the outer server variable within this test. It holds the value after all frames, which
    // must equal the value reached before the result.
    const server = replay(client.frames, watchId) as Counter;
    expect(state).toEqual(server);
    // Looks only at the last two notes, because the counter is shared and its log still holds
    // entries from earlier cases.
    expect(state.log.slice(-2)).toEqual(method === 'storm' ? ['s998', 's999'] : method === 'bumpTwiceNow' ? ['a', 'b'] : ['first', 'second']);
    // Changes made at once become one patch carrying the appended log tail.
    if (method !== 'bumpTwiceAcrossTurns') {
      // For storm this means that 1000 changes arrive as a single patch. Its log part appends the
      // new notes instead of sending the whole list again.
      expect(patches).toHaveLength(1);
      const ops = (patches[0] as { ops: PatchOp[] }).ops;
      expect(ops.find((op) => op.op === 'append')).toMatchObject({ path: ['log'] });
    }
    client.close();
  });

  it('with full: true sends whole states, and after unwatch nothing', async () => {
    const client = await FrameClient.open();
    // Two watches on the same target under different ids, so the full and the patched form of the
    // same change can be compared.
    const full = client.send({ op: 'watch', target: 'counter', full: true });
    const patched = client.send({ op: 'watch', target: 'counter' });
    await client.until((f) => f.op === 'state' && f.id === patched);
    await client.call('bump', ['x']);
    const count = (replay(client.frames, patched) as Counter).count;
    // The first state is the starting value and the second follows the bump. No patch may appear
    // under this id.
    expect(client.frames.filter((f) => f.id === full).map((f) => f.op)).toEqual(['state', 'state']);
    expect(replay(client.frames, full)).toEqual(replay(client.frames, patched));

    // Nothing is awaited after the two unwatch frames. Frames of one connection are handled in
    // order, so both have taken effect before the next call runs.
    client.send({ op: 'unwatch', id: full });
    client.send({ op: 'unwatch', id: patched });
    const before = client.frames.length;
    await client.call('bump', ['y']);
    // Only the result may follow: no state, no patch and no separate answer to the unwatch frames.
    expect(client.frames.slice(before).map((f) => f.op)).toEqual(['result']);
    expect(count).toBeGreaterThan(0);
    client.close();
  });

  it('refuses a second watch under an id in use, and watches family members by key', async () => {
    const client = await FrameClient.open();
    client.send({ op: 'watch', id: 50, target: 'note', key: 'a' });
    expect(await client.until((f) => f.op === 'state' && f.id === 50)).toMatchObject({ value: { key: 'a', text: 'note a' } });
    // Reuses id 50 while the first watch still holds it. The different key makes no difference,
    // since ids belong to the connection and not to a target.
    client.send({ op: 'watch', id: 50, target: 'note', key: 'b' });
    // The error carries the same id as the running watch, so the op is what tells it apart from
    // that watch's state frames.
    const duplicate = await client.until((f) => f.op === 'error' && f.id === 50);
    expect(duplicate).toMatchObject({ error: { data: { code: 'duplicate_id' } } });
    client.close();
  });
});
