/*
 * Checks the update service in two parts: the version and JSON parsing functions directly, and the
 * fetching methods against a local HTTP server. Each network test puts its handlers into a shared
 * table by path, then calls a service pointed at that server; the server records every request for
 * later checks. Handlers stay in the table between tests, so a test has to set each path it relies
 * on. The tests share this state and must run one after another.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  compareVersions,
  normalizeVersion,
  parseLatestReleaseResponse,
  parseReleaseLogsResponse,
  UpdateService,
} from './update_service';

/**
 * Two characters repeated 32 times give 64 hexadecimal digits, the length of a SHA-256 hash.
 */
const HASH = 'ab'.repeat(32);
type Route = (request: IncomingMessage, response: ServerResponse) => void;
const routes = new Map<string, Route>();
/**
 * Requests in order of arrival. A test that reads it by index empties it first, or it would see
 * those of earlier tests.
 */
const seen: IncomingMessage[] = [];
let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((request, response) => {
    seen.push(request);
    // The placeholder host only lets URL parse a relative address. The query is dropped, so
    // "?per_page=40" still finds the route of the list.
    const route = routes.get(new URL(request.url ?? '/', 'http://x').pathname);
    if (route) route(request, response);
    else response.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The stalling tests leave responses unfinished, and close() waits for open connections, so
  // these are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const json = (status: number, value: unknown): Route => (_request, response) => {
  response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
};
const latest = '/repos/brackwell/kelvane/releases/latest';
const list = '/repos/brackwell/kelvane/releases';
/**
 * A function rather than a constant, because base is still empty when the test file is read.
 */
const service = (options: { connectTimeoutMs?: number; readTimeoutMs?: number } = {}) => new UpdateService({ apiBase: base, ...options });

describe('versions', () => {
  // Covers a prefix, a build number after "+", a suffix after "-" and text without any number,
  // which comes back unchanged. Empty input becomes 0.0.0.
  it.each([
    ['', '0.0.0'],
    ['  v1.2.3+45 ', '1.2.3'],
    ['V2', '2'],
    ['nightly', 'nightly'],
    ['1.4.2-beta.3', '1.4.2'],
    ['release-2.0', '2.0'],
  ])('normalizeVersion(%j) is %j', (input, expected) => {
    expect(normalizeVersion(input)).toBe(expected);
  });

  // Parts compare as numbers, so 1.10 is above 1.9, and a missing part counts as 0, so 1.2 equals
  // 1.2.0. A suffix is left out, which makes 1.0.0 equal to 1.0.0-rc1.
  it.each([
    ['1.10', '1.9', 1],
    ['1.2', '1.2.0', 0],
    ['v1.0.1', '1.0.0+9', 1],
    ['1.0.0', '1.0.0-rc1', 0],
    ['nightly', '0.0.1', -1],
  ])('compareVersions(%j, %j) is %d', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('parsing a latest release', () => {
  // The extra fields are spread last, so they can replace the tag or the assets.
  const release = (assets: unknown[], extra: Record<string, unknown> = {}) => JSON.stringify({ tag_name: 'v1.5.0', assets, ...extra });

  // The APK suffix ignores letter case, but a checksum file has to carry the exact APK name plus
  // ".sha256". A "sha256" field with a value wins over "digest" even if that value is no hash.
  it.each([
    ['finds the APK by a case-insensitive suffix and its exact companion', [{ name: 'app-release.APK' }, { name: 'app-release.APK.sha256', browser_download_url: 'https://x/sum' }], null, 'https://x/sum'],
    ['finds a companion listed before the APK', [{ name: 'a.apk.sha256', browser_download_url: 'https://x/first' }, { name: 'a.apk' }], null, 'https://x/first'],
    ['a companion of another letter case is not one', [{ name: 'a.apk' }, { name: 'A.apk.sha256', browser_download_url: 'https://x/no' }], null, null],
    ['reads a digest with an algorithm prefix, in lower case', [{ name: 'a.apk', digest: `sha256:${HASH.toUpperCase()}` }], HASH, null],
    ['does not consult the digest when "sha256" holds a value', [{ name: 'a.apk', sha256: 'unknown', digest: `sha256:${HASH}` }], null, null],
    ['a 65-digit run is no hash', [{ name: 'a.apk', sha256: `${HASH}0` }], null, null],
  ])('%s', (_name, assets, sha256, checksumUrl) => {
    const info = parseLatestReleaseResponse(release(assets), '1.0.0');
    // The fallback to null lets one expected value stand for both a missing asset and an empty
    // field.
    expect(info.apkAsset?.sha256 ?? null).toBe(sha256);
    expect(info.apkAsset?.checksumDownloadUrl ?? null).toBe(checksumUrl);
  });

  it('reads the fields with their fallbacks and derives hasUpdate', () => {
    // The number among the assets must be passed over, and the size 12.9 is cut to 12.
    const info = parseLatestReleaseResponse(JSON.stringify({ tag_name: 'v2.0.0', body: null, size: 3, published_at: '2026-01-02T03:04:05Z', assets: [1, { name: 'x.apk', size: 12.9 }] }), ' 1.9 ');
    // Months count from 0 in Date.UTC, so 0 is January.
    expect(info).toMatchObject({ currentVersion: '1.9', latestVersion: '2.0.0', releaseName: 'v2.0.0', body: '', htmlUrl: '', publishedAt: Date.UTC(2026, 0, 2, 3, 4, 5) });
    expect(info.apkAsset?.size).toBe(12);
    expect(info.hasUpdate).toBe(true);
    // A tag without a number is not above 0.0.0, so it does not count as an update.
    expect(parseLatestReleaseResponse(JSON.stringify({ tag_name: 'nightly' }), '0.0.0').hasUpdate).toBe(false);
  });

  it.each([
    ['a list', '[]'],
    ['assets that are not a list', '{"assets": {}}'],
    ['a size that is not a number', '{"assets": [{"name": "a.apk", "size": "1"}]}'],
  ])('refuses %s', (_name, body) => {
    expect(() => parseLatestReleaseResponse(body, '1.0.0')).toThrow(TypeError);
  });
});

describe('parsing the release list', () => {
  it('skips non-objects without counting them and clamps the limit', () => {
    // The leading number must be skipped, a blank name falls back to the tag, and the string
    // "true" does not mark a prerelease.
    const body = JSON.stringify([1, { tag_name: 'v2', name: '   ', prerelease: 'true' }, { tag_name: 'v1', body: ' notes ', prerelease: true }]);
    const entries = parseReleaseLogsResponse(body, 20);
    expect(entries.map((e) => [e.title, e.version, e.prerelease, e.hasReleaseNotes])).toEqual([['v2', '2', false, false], ['v1', '1', true, true]]);
    // A limit of 0 is raised to 1. The entry that comes back is a real release, as the skipped
    // number does not use up the limit.
    expect(parseReleaseLogsResponse(body, 0)).toHaveLength(1);
    const many = JSON.stringify(Array.from({ length: 150 }, (_, i) => ({ tag_name: `v${i}` })));
    // A limit of 500 is lowered to 100, so 150 releases give 100 entries.
    expect(parseReleaseLogsResponse(many, 500)).toHaveLength(100);
    expect(() => parseReleaseLogsResponse('{}', 20)).toThrow('Release logs response must be a list');
  });
});

describe('the release service over HTTP', () => {
  it('sends the headers, fetches the checksum file and reads its hash', async () => {
    // The asset has no hash of its own, which is what makes the service fetch the companion file.
    routes.set(latest, json(200, { tag_name: 'v1.1.0', assets: [{ name: 'k.apk', browser_download_url: `${base}/k.apk` }, { name: 'k.apk.sha256', browser_download_url: `${base}/sum` }] }));
    routes.set('/sum', (_q, r) => r.end(`${HASH}  k.apk\n`));
    seen.length = 0;
    const info = await service().fetchLatestRelease('1.0.0');
    expect(info.apkAsset?.sha256).toBe(HASH);
    // The release request comes first and the checksum request second; both carry the current
    // version in the user agent.
    expect(seen[0].headers).toMatchObject({ accept: 'application/vnd.github+json', 'user-agent': 'kelvane/1.0.0', 'x-github-api-version': '2022-11-28' });
    expect(seen[1].headers).toMatchObject({ accept: 'text/plain,*/*', 'user-agent': 'kelvane/1.0.0' });
  });

  // A checksum problem is stored on the asset and does not fail the check for updates. The 65
  // zeros show that a longer run of digits is not cut down to a hash.
  it.each([
    ['a failed checksum download', (_q: IncomingMessage, r: ServerResponse) => r.writeHead(500).end(), 'Checksum download failed: 500'],
    ['a checksum file without a hash', (_q: IncomingMessage, r: ServerResponse) => r.end('0'.repeat(65)), 'Checksum asset does not contain SHA-256'],
  ])('records %s and still succeeds', async (_name, route, error) => {
    routes.set(latest, json(200, { tag_name: 'v1.1.0', assets: [{ name: 'k.apk' }, { name: 'k.apk.sha256', browser_download_url: `${base}/sum` }] }));
    routes.set('/sum', route);
    const info = await service().fetchLatestRelease('1.0.0');
    expect(info.apkAsset?.sha256).toBeNull();
    expect(info.apkAsset?.checksumError).toContain(error);
  });

  // The message of the service is added in parentheses when the body is JSON that has one; an HTML
  // body leaves the status alone.
  it.each([
    ['a 404 with the service message', json(404, { message: 'Not Found' }), 'Update API failed: 404 (Not Found)'],
    ['a 500 with an HTML body', (_q: IncomingMessage, r: ServerResponse) => r.writeHead(500).end('<html>oops</html>'), 'Update API failed: 500'],
    ['a rate-limit answer', json(403, { message: 'API rate limit exceeded for 127.0.0.1.' }), 'Update API failed: 403 (API rate limit exceeded for 127.0.0.1.)'],
  ])('fails on %s', async (_name, route, message) => {
    routes.set(latest, route);
    await expect(service().fetchLatestRelease('1.0.0')).rejects.toThrow(message);
  });

  it('accepts a body of exactly 1 MiB and refuses one byte more', async () => {
    // Builds valid JSON of an exact length: the 2 stands for the closing quote and brace. For
    // 1048576 the opening takes 24 characters, leaving 1048550 for the padding. All of it is
    // ASCII, so characters equal bytes.
    const padded = (size: number) => {
      const head = '{"tag_name":"v1","pad":"';
      return head + 'x'.repeat(size - head.length - 2) + '"}';
    };
    routes.set(latest, (_q, r) => r.end(padded(1_048_576)));
    await expect(service().fetchLatestRelease('1.0.0')).resolves.toMatchObject({ latestVersion: '1' });
    // One byte over the limit, so the pair of cases fixes the boundary as inclusive.
    routes.set(latest, (_q, r) => r.end(padded(1_048_577)));
    await expect(service().fetchLatestRelease('1.0.0')).rejects.toThrow('Update response exceeds 1048576 bytes');
  });

  it('lists releases with per_page 40 and the plain user agent', async () => {
    routes.set(list, json(200, [{ tag_name: 'v3' }, { tag_name: 'v2' }]));
    seen.length = 0;
    const entries = await service().fetchReleaseLogs();
    expect(entries.map((e) => e.tagName)).toEqual(['v3', 'v2']);
    expect(seen[0].url).toBe(`${list}?per_page=40`);
    // No current version is passed to this method, so the user agent has no version part.
    expect(seen[0].headers['user-agent']).toBe('kelvane');
    routes.set(list, json(502, {}));
    await expect(service().fetchReleaseLogs()).rejects.toThrow('Release log API failed: 502');
  });

  // The first handler sends nothing at all; the second sends its headers and a piece of the body
  // and then goes quiet, so both waiting phases are covered.
  it.each([
    ['before its headers', (_q: IncomingMessage, _r: ServerResponse) => undefined],
    ['in the middle of its body', (_q: IncomingMessage, r: ServerResponse) => { r.writeHead(200); r.write('{"tag_name":'); }],
  ])('gives up on a server that stalls %s', async (_name, route) => {
    routes.set(latest, route);
    // Short limits keep the test quick. Either message is accepted, as the wording depends on the
    // phase that ran out of time.
    await expect(service({ connectTimeoutMs: 300, readTimeoutMs: 300 }).fetchLatestRelease('1.0.0')).rejects.toThrow(/did not answer|stalled/);
  });
});
