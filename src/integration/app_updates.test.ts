/*
 * Checks the update flow from the release lookup to the file on disk, then the texts it shows and
 * the failures it sends over the link. One loopback HTTP server plays the release service, the
 * mirror and the download server: tests put its answers in `routes` and read what was asked from
 * `requests`. Most tests build their own manager, so flows stay apart, while the preferences and
 * the download folder belong to the one running app. Files stay between tests, so tests that look
 * for a file use a name of their own.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppUpdateSnapshot, UpdateCheckOutcome } from '../shared/link/update_targets';
import { DownloadProgress, DownloadStatus } from '../shared/models/download_progress';
import { NativeBridgeException } from '../shared/models/native_bridge_exception';
import { ReleaseServiceFailure } from '../shared/models/release_service_failure';
import {
  AppUpdateManager,
  downloadAddress,
  formatByteSize,
  formatDownloadLine,
  formatEta,
  formatUpdateError,
} from '../core/services/app_update_manager';
import { AppLogger } from '../core/services/app_logger';
import { NativeBridge } from '../core/services/native_bridge';
import { UpdateService } from '../core/services/update_service';
import { startTestApp, waitForState, type TestApp } from './app_harness';

// The update flow against a loopback release service, with the real host downloading the package.

const payload = Buffer.from('PK\u0003\u0004 a release package '.repeat(4096));
/**
 * Matches the payload, so a release built with `apkAsset` passes the hash check unless a test
 * replaces the digest.
 */
const sha256 = createHash('sha256').update(payload).digest('hex');
type Route = (request: IncomingMessage, response: ServerResponse) => void;
/**
 * Keys are exact paths, or prefixes that end in `*`. The server looks them up for each request, so
 * a test can change an answer midway.
 */
const routes = new Map<string, Route>();
const requests: string[] = [];
let server: Server;
let base = '';
let app: TestApp;
/** Responses held open by the stalling routes, released when the test ends. */
const held: ServerResponse[] = [];

const latestPath = '/repos/brackwell/kelvane/releases/latest';
/**
 * Builds a route for later use; nothing is sent until a request arrives. `void` drops the value of
 * the chained call, since a route returns nothing.
 */
const json = (status: number, value: unknown): Route => (_q, r) => void r.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
/**
 * The tag keeps its leading `v`, while the outcomes name the bare version: `v9.1.0` is offered as
 * `9.1.0`.
 */
const release = (assets: unknown[], tag = 'v9.1.0') => json(200, { tag_name: tag, name: 'Nine', body: 'Fixes', html_url: 'https://example.invalid/r/9.1.0', assets });
/**
 * `extra` is spread last so that it can replace any field, for example the name, or the digest
 * with null.
 */
const apkAsset = (url: string, extra: Record<string, unknown> = {}) => ({ name: 'kelvane-9.1.0.apk', browser_download_url: url, size: payload.length, digest: `sha256:${sha256}`, ...extra });
/** The release service refusing a caller that asked too often, with the headers it sends then. */
const limited = (status: number, headers: Record<string, string>): Route => (_q, r) =>
  void r.writeHead(status, { 'content-type': 'application/json', ...headers }).end(JSON.stringify({ message: 'API rate limit exceeded for 127.0.0.1.' }));
const servePackage: Route = (_q, r) => void r.writeHead(200, { 'content-length': String(payload.length) }).end(payload);

beforeAll(async () => {
  server = createServer((request, response) => {
    // Recorded before the route is looked up, so requests that end in a 404 are counted too.
    requests.push(request.url ?? '');
    // The request carries only a path, and `URL` needs a base to parse it; the host used here
    // plays no part in the result.
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    const route = routes.get(path) ?? [...routes.entries()].find(([prefix]) => prefix.endsWith('*') && path.startsWith(prefix.slice(0, -1)))?.[1];
    if (route) route(request, response);
    else response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so `base` can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  app = await startTestApp();
}, 120_000);

afterAll(async () => {
  // Ends the answers that the stalling routes left open, so that no client is still waiting on
  // them during shutdown.
  for (const response of held) response.destroy();
  await app?.stop();
  // `close` alone waits for open connections to end, so the remaining ones are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(async () => {
  routes.clear();
  // Empties the array in place, because the server's handler and the tests share this one constant
  // array.
  requests.length = 0;
  await app.core.preferences.remove('github_mirror_prefix');
  // A skipped version is stored in the app's preferences and would outlive the manager that
  // skipped it, silencing automatic checks in later tests.
  await app.core.preferences.remove('app_update_dismissed_version');
  await app.core.preferences.remove('app_update_auto_check_enabled');
});

/**
 * Gives each caller a manager with its own flow state, while the native bridge and the preferences
 * are those of the running app. By default it talks to the loopback service and reports that the
 * global HTTP clients are not redirected.
 */
function manager(options: { affectsGlobalHttpClients?: () => boolean; timeoutMs?: number; apiBase?: string } = {}) {
  const service = new UpdateService({ apiBase: options.apiBase ?? base, connectTimeoutMs: options.timeoutMs, readTimeoutMs: options.timeoutMs });
  return new AppUpdateManager(NativeBridge.instance, service, { preferences: async () => app.core.preferences, affectsGlobalHttpClients: options.affectsGlobalHttpClients ?? (() => false) });
}

/** Resolves with the manager's snapshot once it passes `test`. */
function until(m: AppUpdateManager, test: (s: AppUpdateSnapshot) => boolean, timeoutMs = 30_000): Promise<AppUpdateSnapshot> {
  return new Promise((resolve, reject) => {
    const check = () => {
      // Returns without unsubscribing, so the listener stays in place until a snapshot passes.
      if (!test(m.snapshot)) return;
      clearTimeout(timer);
      m.removeListener(check);
      resolve(m.snapshot);
    };
    // Has to be assigned before the first call of `check`: if the state already fits, `check`
    // clears this timer at once, and reading the constant before its declaration has run would
    // throw.
    const timer = setTimeout(() => (m.removeListener(check), reject(new Error(`no such state; last ${JSON.stringify(m.snapshot)}`))), timeoutMs);
    m.addListener(check);
    // The state may already hold when the wait begins, and then no further notification need come.
    check();
  });
}

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  // Lets the system pick a free port, notes the number and closes the server again. The number has
  // to be read before closing, because a closed server has no address.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const port = (closed.address() as AddressInfo).port;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  return port;
}

const folder = () => app.folders.defaultWorkingFolder;
/**
 * A folder that does not exist yet counts as empty, so a check for a missing file also works
 * before the first download.
 */
const filesInFolder = () => (existsSync(folder()) ? readdirSync(folder()) : []);

describe('checking for updates', () => {
  it('offers a newer release, and stays silent about a skipped one only when automatic', async () => {
    routes.set(latestPath, release([apkAsset(`${base}/k.apk`)]));
    const m = manager();
    const manual = await m.checkForUpdates(true);
    // The app was started as `0.0.0-test`; the outcome names the plain `0.0.0`. A manual check
    // does not offer to skip the version, which the automatic one at the end does.
    expect(manual).toMatchObject({ kind: 'available', offerDismiss: false, info: { latestVersion: '9.1.0', currentVersion: '0.0.0', apkAsset: { sha256 } } });
    // Skipping is tied to one version: 9.1.0 then stays silent for automatic checks but not for
    // manual ones, and 9.2.0 is offered again.
    await m.dismissVersion('9.1.0');
    expect(await m.checkForUpdates(false)).toEqual({ kind: 'dismissed', latestVersion: '9.1.0' });
    expect(await m.checkForUpdates(true)).toMatchObject({ kind: 'available', offerDismiss: false });
    routes.set(latestPath, release([], 'v9.2.0'));
    expect(await m.checkForUpdates(false)).toMatchObject({ kind: 'available', offerDismiss: true });
  });

  it('asks nothing when automatic checks are off, and reports a release that is no newer', async () => {
    routes.set(latestPath, release([], 'v0.0.0'));
    const m = manager();
    await m.setAutoCheckEnabled(false);
    expect(await m.isAutoCheckEnabled()).toBe(false);
    expect(await m.checkForUpdates(false)).toEqual({ kind: 'disabled' });
    // Shows that the setting is looked at before the service is asked. The manual check that
    // follows ignores the setting and does send its request.
    expect(requests).toEqual([]);
    expect(await m.checkForUpdates(true)).toEqual({ kind: 'upToDate', currentVersion: '0.0.0' });
  });

  // A row holds a name, the server's answer, the expected message and the expected fields. A 403
  // can mean two things: with the limit headers, or just the limit message, it is `rateLimited`,
  // otherwise `serviceError`. The reset header counts seconds and `retryAt` milliseconds, so
  // 1893456000 becomes 1893456000000. Without a header that names a time, `retryAt` is null.
  it.each<[string, Route, RegExp, Partial<Extract<UpdateCheckOutcome, { kind: 'failed' }>>]>([
    ['a 404', json(404, { message: 'Not Found' }), /^HttpException: Update API failed: 404 \(Not Found\)/, { reason: 'serviceError', httpStatus: 404 }],
    ['a rate-limit answer', limited(403, { 'x-ratelimit-remaining': '0', 'x-ratelimit-reset': '1893456000' }), /Update API failed: 403 \(API rate limit exceeded/, { reason: 'rateLimited', httpStatus: 403, retryAt: 1_893_456_000_000 }],
    ['a rate-limit answer without its headers', json(403, { message: 'API rate limit exceeded for 127.0.0.1.' }), /Update API failed: 403/, { reason: 'rateLimited', httpStatus: 403, retryAt: null }],
    ['a 429 with a wait to keep', limited(429, { 'retry-after': 'Wed, 01 Jan 2031 00:00:00 GMT' }), /Update API failed: 429/, { reason: 'rateLimited', httpStatus: 429, retryAt: Date.parse('2031-01-01T00:00:00Z') }],
    ['a 403 that is no rate limit', json(403, { message: 'Resource not accessible' }), /Update API failed: 403 \(Resource not accessible\)/, { reason: 'serviceError', httpStatus: 403, retryAt: null }],
    ['a stalled server', (_q, r) => void held.push(r), /did not answer within 300 ms/, { reason: 'timedOut', httpStatus: null }],
    ['a reply that is no release', (_q, r) => void r.end('[1, 2]'), /not a JSON object/, { reason: 'badReply' }],
    ['a connection dropped before any answer', (q) => void q.socket.destroy(), /fetch failed/, { reason: 'unreachable' }],
  ])('turns %s into a failed outcome, its reason, and a warning in the log without a stack', async (_name, route, message, failure) => {
    routes.set(latestPath, route);
    // The short limit keeps the stalled row quick and is the number its message has to name, 300
    // ms. The other rows are answered or dropped at once.
    const outcome = await manager({ timeoutMs: 300 }).checkForUpdates(true);
    expect(outcome.kind).toBe('failed');
    expect((outcome as Extract<UpdateCheckOutcome, { kind: 'failed' }>).message).toMatch(message);
    expect(outcome).toMatchObject(failure);
    const logged = AppLogger.instance.entries.at(-1);
    expect(logged).toMatchObject({ level: 'warn', source: 'AppUpdateManager' });
    expect(logged?.message).toMatch(/^Update check failed: /);
    // The pattern finds a line that starts with `at `, the form of a stack frame. A missing detail
    // is read as an empty text, so it passes.
    expect(logged?.detail ?? '').not.toMatch(/\n\s+at /);
  });

  it('says a port that refuses is unreachable, and names the refusal in the log', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const outcome = await manager({ apiBase: `http://127.0.0.1:${port}` }).checkForUpdates(true);
    expect(outcome).toMatchObject({ kind: 'failed', reason: 'unreachable', httpStatus: null });
    // The outcome says only that the service is unreachable; the system's error code is kept in
    // the log entry.
    expect(AppLogger.instance.entries.at(-1)?.detail).toContain('ECONNREFUSED');
  });
});

describe('downloading a release', () => {
  it('downloads through the mirror prefix into the default working folder and says where the file is', async () => {
    // Names under `.invalid` never resolve, so the download can succeed only by way of the mirror
    // on the loopback server.
    routes.set(latestPath, release([apkAsset('https://releases.invalid/dl/kelvane-9.1.0.apk')]));
    routes.set('/mirror/*', servePackage);
    await app.core.preferences.setString('github_mirror_prefix', `${base}/mirror/`);
    const m = manager();
    await m.checkForUpdates(true);
    const started = await m.startUpdate('9.1.0');
    expect(started).toMatchObject({ kind: 'started', joined: false });
    // Also stops on `failed`, so that a broken download shows its flow in the next check and does
    // not run into the time-out.
    const done = await until(m, (s) => s.flow?.phase === 'done' || s.flow?.phase === 'failed');
    expect(done.flow).toMatchObject({ phase: 'done', progress: 1, filePath: join(folder(), 'kelvane-9.1.0.apk') });
    expect(done.flow?.statusLine).toContain(join(folder(), 'kelvane-9.1.0.apk'));
    expect(requests).toContain('/mirror/https://releases.invalid/dl/kelvane-9.1.0.apk');
    expect(readFileSync(join(folder(), 'kelvane-9.1.0.apk')).equals(payload)).toBe(true);
    // Closing a finished flow clears it from the snapshot; the downloaded file has been checked by
    // then.
    m.closeProgress(done.flow!.id);
    expect(m.snapshot.flow).toBeNull();
  });

  it('runs one download when "Update now" comes twice', async () => {
    routes.set(latestPath, release([apkAsset(`${base}/once.apk`, { name: 'once.apk' })]));
    routes.set('/once.apk', servePackage);
    const m = manager();
    await m.checkForUpdates(true);
    // Both calls are made before either has settled. The first opens the flow, and the second gets
    // the same flow id with `joined` set.
    const [first, second] = await Promise.all([m.startUpdate('9.1.0'), m.startUpdate('9.1.0')]);
    expect(first).toMatchObject({ kind: 'started', joined: false });
    expect(second).toEqual({ kind: 'started', flowId: (first as { flowId: number }).flowId, joined: true });
    await until(m, (s) => s.flow?.phase === 'done');
    expect(requests.filter((r) => r === '/once.apk')).toHaveLength(1);
  });

  it('cancels the download when the progress dialog closes, and keeps no file', async () => {
    routes.set(latestPath, release([apkAsset(`${base}/slow.apk`, { name: 'slow.apk' })]));
    // Sends 1000 of the 94208 bytes announced and keeps the response open, so the download is
    // still running when the dialog closes.
    routes.set('/slow.apk', (_q, r) => {
      r.writeHead(200, { 'content-length': String(payload.length) });
      r.write(payload.subarray(0, 1000));
      held.push(r);
    });
    const m = manager();
    const events: DownloadProgress[] = [];
    // Listens before the download starts, so the event that reports the cancel cannot be missed.
    const subscription = NativeBridge.instance.downloadProgressUpdates.listen((event) => events.push(event));
    try {
      await m.checkForUpdates(true);
      const started = (await m.startUpdate('9.1.0')) as { flowId: number };
      // The line has a slash once it shows bytes against a total, as in `10 B / 20 B`, so the host
      // has begun to receive by then.
      await until(m, (s) => (s.flow?.statusLine ?? '').includes('/'));
      m.closeProgress(started.flowId);
      expect(m.snapshot.flow).toBeNull();
      // The flow disappears from the snapshot at once, but the host stops in its own time. The
      // folder is looked at only after the host has reported the cancel.
      await new Promise<void>((resolve, reject) => {
        const deadline = setTimeout(() => reject(new Error('the host never reported the cancel')), 20_000);
        const poll = setInterval(() => {
          if (events.some((e) => e.status === DownloadStatus.cancelled)) {
            clearTimeout(deadline);
            clearInterval(poll);
            resolve();
          }
        }, 20);
      });
      // Compares the start of the name, so a partial file with something added after `slow.apk`
      // would be found as well.
      expect(filesInFolder().filter((name) => name.startsWith('slow.apk'))).toEqual([]);
    } finally {
      subscription.cancel();
    }
  });

  it('never starts a download whose dialog closed while it was being prepared', async () => {
    routes.set(latestPath, release([apkAsset(`${base}/early.apk`, { name: 'early.apk' })]));
    routes.set('/early.apk', servePackage);
    const m = manager();
    await m.checkForUpdates(true);
    const started = (await m.startUpdate('9.1.0')) as { flowId: number };
    // Closes the flow as soon as its id is known, with no wait for progress, unlike the test
    // before.
    m.closeProgress(started.flowId);
    // A later download finishing shows the host had time to write the first file, had it started.
    const next = release([apkAsset(`${base}/probe.apk`, { name: 'probe.apk' })], 'v9.3.0');
    routes.set(latestPath, next);
    routes.set('/probe.apk', servePackage);
    await m.checkForUpdates(true);
    await m.startUpdate('9.3.0');
    await until(m, (s) => s.flow?.phase === 'done');
    expect(filesInFolder()).not.toContain('early.apk');
  });

  it('fails the flow on a package that does not match its hash', async () => {
    // Two characters repeated 32 times give the 64 hexadecimal digits of a well-formed SHA-256, so
    // the digest is accepted as such and fails only when compared with the payload.
    routes.set(latestPath, release([apkAsset(`${base}/bad.apk`, { name: 'bad.apk', digest: `sha256:${'ab'.repeat(32)}` })]));
    routes.set('/bad.apk', servePackage);
    const m = manager();
    await m.checkForUpdates(true);
    await m.startUpdate('9.1.0');
    const failed = await until(m, (s) => s.flow?.phase === 'failed');
    expect(failed.flow?.failure).toMatch(/^Kelvane 更新失败：.*SHA-256/);
    expect(filesInFolder()).not.toContain('bad.apk');
  });

  // The releases are wrapped in functions because this table is evaluated while the tests are
  // declared, when `base` is still empty. The checksum file in the second row has no route, so the
  // server answers 404. The third row has a matching hash and is refused for the redirected
  // clients alone.
  it.each<[string, () => ReturnType<typeof release>, boolean, string]>([
    ['a release without a package opens its page', () => release([]), false, 'openReleasePage'],
    ['a package whose checksum file failed is not installed', () => release([apkAsset(`${base}/x.apk`, { digest: null }), { name: 'kelvane-9.1.0.apk.sha256', browser_download_url: `${base}/missing.sha256` }]), false, 'checksumWarning'],
    ['redirected HTTP clients refuse even with a hash', () => release([apkAsset(`${base}/x.apk`)]), true, 'networkWarning'],
  ])('%s', async (_name, route, redirected, kind) => {
    routes.set(latestPath, route());
    const m = manager({ affectsGlobalHttpClients: () => redirected });
    await m.checkForUpdates(true);
    // Each refusal carries the release page's address, so the user can still be sent there. No
    // flow is opened and the package is not requested.
    expect(await m.startUpdate('9.1.0')).toEqual({ kind, htmlUrl: 'https://example.invalid/r/9.1.0' });
    expect(m.snapshot.flow).toBeNull();
    expect(requests.some((r) => r.endsWith('/x.apk'))).toBe(false);
  });

  // The addresses come from async functions because the closed port has to be found while the test
  // runs, not while the table is built.
  it.each([
    ['a download server that refuses the connection', async () => `http://127.0.0.1:${await closedPort()}/k.apk`, /^Kelvane 更新失败：The download server could not be reached \(ECONNREFUSED\)$/],
    ['a mirror prefix that makes no web address', async () => 'foo/', /^Kelvane 更新失败：Not a web address: foo\/http:/],
  ])('fails the flow on %s with the host\'s fixed words', async (_name, address, failure) => {
    const made = await address();
    const prefixed = made === 'foo/';
    routes.set(latestPath, release([apkAsset(prefixed ? `${base}/k.apk` : made)]));
    if (prefixed) await app.core.preferences.setString('github_mirror_prefix', made);
    const m = manager();
    await m.checkForUpdates(true);
    await m.startUpdate('9.1.0');
    const failed = await until(m, (s) => s.flow?.phase === 'failed');
    expect(failed.flow?.failure).toMatch(failure);
  });

  it('acts only on a release a check offered', async () => {
    // A new manager has made no check, so it knows of no release and turns the version down.
    await expect(manager().startUpdate('1.0.0')).rejects.toThrow(/check for updates again/);
  });
});

describe('the texts of the progress dialog', () => {
  // Below 1024 the bytes are shown whole; from there on the value has one decimal, so 1536 / 1024
  // gives 1.5 KB. Gigabytes are the largest unit here: 2048 of them stay `2048.0 GB`.
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [12 * 1048576, '12.0 MB'],
    [2048 * 1073741824, '2048.0 GB'],
  ])('formatByteSize(%d) is %s', (bytes, text) => expect(formatByteSize(bytes)).toBe(text));

  // 60 seconds make a full minute, and the zero seconds are left out. 125 is 2 × 60 + 5, so both
  // parts are shown.
  it.each([
    [59, '59 秒'],
    [60, '1 分钟'],
    [125, '2 分 5 秒'],
  ])('formatEta(%d) is %s', (seconds, text) => expect(formatEta(seconds)).toBe(text));

  it('builds the download line from what is known', () => {
    const event = (fields: Partial<Record<string, unknown>>) => DownloadProgress.fromMap({ type: 'apk_update', status: 'downloading', ...fields });
    // The percentage is taken from the event and not worked out: 1536 of 10485760 bytes is far
    // below 57%. The remaining 61 seconds become one minute and one second.
    expect(formatDownloadLine(event({ downloadedBytes: 1536, totalBytes: 10485760, progress: 57, speedBytesPerSecond: 2048, etaSeconds: 61 }))).toBe('1.5 KB / 10.0 MB (57%) · 2.0 KB/s · 剩余约 1 分 1 秒');
    // With no progress, speed or remaining time in the event, those parts are left out; the 50%
    // that the two sizes would give is not filled in.
    expect(formatDownloadLine(event({ downloadedBytes: 10, totalBytes: 20 }))).toBe('10 B / 20 B');
  });

  it('says what to do when installing from unknown sources is not allowed', () => {
    // Code 1011 is replaced by a fixed instruction, while 1042 keeps the message it came with.
    expect(formatUpdateError(new NativeBridgeException(1011, '1011', 'denied'))).toBe('请先允许安装未知来源应用，然后再次点击更新。');
    expect(formatUpdateError(new NativeBridgeException(1042, '1042', 'No finished download'))).toBe('No finished download');
    expect(downloadAddress('', 'https://a/b.apk')).toBe('https://a/b.apk');
    expect(downloadAddress('https://m/', 'https://a/b.apk')).toBe('https://m/https://a/b.apk');
  });
});

describe('through the link', () => {
  it('exposes one update flow to every window', async () => {
    // Reads the app's own manager. The flows started above belonged to managers the tests made for
    // themselves, so none of them shows here.
    const snapshot = await waitForState<AppUpdateSnapshot>(app.client, 'AppUpdateManager', () => true);
    expect(snapshot).toEqual({ flow: null });
  });

  it.each<[string, Route, Partial<ReleaseServiceFailure>]>([
    ['a reply that is no JSON', (_q, r) => void r.end('{"a": 1, "b": x}'), { reason: 'badReply', httpStatus: null }],
    ['a rate limit', limited(403, { 'x-ratelimit-remaining': '0', 'x-ratelimit-reset': '1893456000' }), { reason: 'rateLimited', httpStatus: 403, retryAt: 1_893_456_000_000 }],
  ])('fails the release list on %s with why, for the page to say, and logs the service\'s words', async (_name, route, kind) => {
    routes.set('/repos/brackwell/kelvane/releases', route);
    const previous = process.env.KELVANE_UPDATE_API_BASE;
    // Set long after the app has started, so the service has to read it when the call is made for
    // the request to reach the loopback server.
    process.env.KELVANE_UPDATE_API_BASE = base;
    try {
      const failure = await app.client.call('UpdateService', undefined, 'fetchReleaseLogs', []).catch((error: unknown) => error);
      // The failure keeps its class and fields across the link, so the page can choose its words
      // by `reason` and need not parse a message.
      expect(failure).toBeInstanceOf(ReleaseServiceFailure);
      expect(failure).toMatchObject(kind);
    } finally {
      // An unset variable is deleted, since assigning undefined would leave the text "undefined"
      // as the service's address.
      if (previous === undefined) delete process.env.KELVANE_UPDATE_API_BASE;
      else process.env.KELVANE_UPDATE_API_BASE = previous;
    }
    expect(AppLogger.instance.entries.at(-1)).toMatchObject({ level: 'warn', source: 'UpdateService' });
  });
});
