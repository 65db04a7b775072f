import { fetch } from 'undici';
import '../../shared/models/update_values';
import { AppUpdateInfo, normalizeVersion, ReleaseAssetInfo, ReleaseLogEntry } from '../../shared/models/update_values';
import { parseDateTimeMicros, trimText, valueToText } from '../../shared/text/text_rules';
import { AppLogger } from './app_logger';

export { compareVersions, normalizeVersion } from '../../shared/models/update_values';

const LATEST_RELEASE_PATH = '/repos/brackwell/kelvane/releases/latest';
const RELEASE_LIST_PATH = '/repos/brackwell/kelvane/releases';
const JSON_LIMIT = 1_048_576;
const SMALL_LIMIT = 65_536;
const RELEASE_LOG_LIMIT = 20;
const API_VERSION = '2022-11-28';

/** The release service's API; a build setting, which tests and mirrors replace through the environment. */
export const DEFAULT_UPDATE_API_BASE = 'https://api.github.com';

export function updateApiBaseFromEnvironment(environment: NodeJS.ProcessEnv = process.env): string {
  const configured = environment.KELVANE_UPDATE_API_BASE;
  return configured && configured.length > 0 ? configured : DEFAULT_UPDATE_API_BASE;
}

/** A reply of the release service that was not what the app asked for. */
export class UpdateHttpException extends Error {
  constructor(
    message: string,
    readonly uri: string | null = null,
    /** The service's status when it answered with an error; null for other failures. */
    readonly status: number | null = null,
    /** Set when the service did not answer, or stalled, within the time-out. */
    readonly timedOut = false,
    /** The service refused because it was asked too often; `retryAt` is when it allows asking again, if it said. */
    readonly rateLimit: { readonly retryAt: number | null } | null = null,
  ) {
    super(message);
    this.name = 'HttpException';
  }

  override toString(): string {
    return this.uri ? `HttpException: ${this.message}, uri = ${this.uri}` : `HttpException: ${this.message}`;
  }
}

export class UpdateFormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

export interface UpdateServiceOptions {
  readonly apiBase?: string;
  /** How long a server may take to answer with its headers. */
  readonly connectTimeoutMs?: number;
  /** How long a body may stall between two chunks. */
  readonly readTimeoutMs?: number;
}

type JsonObject = Record<string, unknown>;

interface ApiResponse {
  readonly status: number;
  header(name: string): string | null;
  read(limit: number): Promise<string>;
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(map: JsonObject, key: string, fallback = ''): string {
  const value = map[key];
  return value === undefined || value === null ? fallback : valueToText(value);
}

function dateOf(map: JsonObject, key: string): number | null {
  const value = map[key];
  if (typeof value !== 'string') return null;
  const micros = parseDateTimeMicros(value);
  return micros === null ? null : Math.trunc(micros / 1000);
}

/** 64 hexadecimal digits standing alone, lower-cased; a longer run of hex digits is no hash. */
function extractSha256(source: string | null): string | null {
  if (!source) return null;
  const match = /\b[a-fA-F0-9]{64}\b/.exec(source);
  return match ? match[0].toLowerCase() : null;
}

export function releaseAssetFromJson(map: JsonObject): ReleaseAssetInfo {
  const size = map.size;
  if (size !== undefined && size !== null && typeof size !== 'number') {
    throw new TypeError(`type '${typeof size}' is not a subtype of type 'num?' in type cast`);
  }
  // "digest" is only a fallback: a "sha256" that holds any value is the one source.
  const sha256Value = map.sha256;
  const source = sha256Value !== undefined && sha256Value !== null ? valueToText(sha256Value) : map.digest === undefined || map.digest === null ? null : valueToText(map.digest);
  return new ReleaseAssetInfo(
    text(map, 'name'),
    text(map, 'browser_download_url'),
    typeof size === 'number' ? Math.trunc(size) : 0,
    text(map, 'content_type'),
    extractSha256(source),
  );
}

export function releaseLogEntryFromJson(map: JsonObject): ReleaseLogEntry {
  const tagName = text(map, 'tag_name');
  const name = trimText(text(map, 'name'));
  return new ReleaseLogEntry(
    tagName,
    normalizeVersion(tagName),
    name.length === 0 ? tagName : name,
    text(map, 'body'),
    text(map, 'html_url'),
    dateOf(map, 'published_at'),
    map.prerelease === true,
  );
}

export function parseLatestReleaseResponse(body: string, currentVersion: string): AppUpdateInfo {
  const decoded: unknown = JSON.parse(body);
  if (!isObject(decoded)) throw new TypeError('The latest release reply is not a JSON object.');
  const assetsValue = decoded.assets;
  if (assetsValue !== undefined && assetsValue !== null && !Array.isArray(assetsValue)) {
    throw new TypeError('The latest release reply has "assets" that are not a list.');
  }
  const assets = ((assetsValue as unknown[] | null | undefined) ?? []).filter(isObject).map(releaseAssetFromJson);
  let apk = assets.find((asset) => asset.name.toLowerCase().endsWith('.apk')) ?? null;
  if (apk) {
    const companionName = `${apk.name}.sha256`;
    const companion = assets.find((asset) => asset.name === companionName);
    if (companion) apk = apk.copyWith({ checksumDownloadUrl: companion.browserDownloadUrl });
  }
  const tagName = text(decoded, 'tag_name');
  return new AppUpdateInfo(
    normalizeVersion(currentVersion),
    normalizeVersion(tagName),
    tagName,
    text(decoded, 'name', tagName),
    text(decoded, 'body'),
    text(decoded, 'html_url'),
    dateOf(decoded, 'published_at'),
    apk,
  );
}

export function parseReleaseLogsResponse(body: string, limit: number): ReleaseLogEntry[] {
  const decoded: unknown = JSON.parse(body);
  if (!Array.isArray(decoded)) throw new UpdateFormatException('Release logs response must be a list');
  const clamped = Math.min(100, Math.max(1, limit));
  return decoded.filter(isObject).slice(0, clamped).map(releaseLogEntryFromJson);
}

/** The chain of causes below a failure ("fetch failed" says nothing; its cause says what). */
export function causesOf(error: unknown): unknown[] {
  const chain: unknown[] = [];
  for (let current: unknown = error; current !== undefined && current !== null && chain.length < 5; current = (current as { cause?: unknown }).cause) {
    chain.push(current);
    if (typeof current !== 'object') break;
  }
  return chain;
}

/** A failure for the log: its text and its causes' texts, without a stack (the log echoes to the terminal). */
export function describeFailureChain(error: unknown): string {
  return causesOf(error)
    .map((cause) => (cause instanceof Error ? cause.toString() : String(cause)))
    .join(' <- ');
}

/** The service's own error message out of an error reply, or null. */
export function extractApiErrorMessage(body: string): string | null {
  try {
    const decoded: unknown = JSON.parse(body);
    if (!isObject(decoded) || decoded.message === undefined || decoded.message === null) return null;
    const message = trimText(valueToText(decoded.message));
    return message.length > 0 ? message : null;
  } catch {
    return null;
  }
}

/**
 * One call's connection: aborted when the call ends whatever happened, and when the server stalls
 * before its headers or between two chunks of the body, so a stalled server cannot keep a check
 * spinning.
 */
class CallClient {
  private readonly controller = new AbortController();
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly connectTimeoutMs: number, private readonly readTimeoutMs: number) {}

  async get(uri: string, headers: Record<string, string>): Promise<ApiResponse> {
    this.arm(this.connectTimeoutMs, `The release service did not answer within ${this.connectTimeoutMs} ms`, uri);
    let response;
    try {
      response = await fetch(uri, { headers, signal: this.controller.signal, redirect: 'follow' });
    } catch (error) {
      throw this.timedOut ?? error;
    }
    this.disarm();
    return {
      status: response.status,
      header: (name: string) => response.headers.get(name),
      read: async (limit: number) => {
        const chunks: Uint8Array[] = [];
        let length = 0;
        const body = response.body;
        if (body) {
          const reader = body.getReader();
          try {
            for (;;) {
              this.arm(this.readTimeoutMs, `The release service stalled for ${this.readTimeoutMs} ms while sending`, uri);
              const { done, value } = await reader.read();
              this.disarm();
              if (done) break;
              if (length + value.length > limit) {
                await reader.cancel().catch(() => undefined);
                throw new UpdateHttpException(`Update response exceeds ${limit} bytes`, uri);
              }
              chunks.push(value);
              length += value.length;
            }
          } catch (error) {
            throw this.timedOut ?? error;
          }
        }
        return Buffer.concat(chunks, length).toString('utf8');
      },
    };
  }

  close(): void {
    this.disarm();
    this.controller.abort();
  }

  private timedOut: UpdateHttpException | null = null;

  private arm(ms: number, message: string, uri: string): void {
    this.disarm();
    this.timer = setTimeout(() => {
      this.timedOut = new UpdateHttpException(message, uri, null, true);
      this.controller.abort(this.timedOut);
    }, ms);
  }

  private disarm(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

/**
 * The app's one client of the release service. It keeps nothing between calls; each call opens
 * its own connection and closes it when it ends. Requests go through the process-wide dispatcher,
 * so the network debug proxy and certificate policy apply to them.
 */
export class UpdateService {
  readonly apiBase: string;
  private readonly connectTimeoutMs: number;
  private readonly readTimeoutMs: number;

  constructor(options: UpdateServiceOptions = {}) {
    this.apiBase = options.apiBase ?? updateApiBaseFromEnvironment();
    this.connectTimeoutMs = options.connectTimeoutMs ?? 15_000;
    this.readTimeoutMs = options.readTimeoutMs ?? 30_000;
  }

  private apiUri(path: string, query?: Record<string, string>): string {
    const uri = new URL(this.apiBase);
    uri.pathname = path;
    uri.search = query ? new URLSearchParams(query).toString() : '';
    return uri.toString();
  }

  async fetchLatestRelease(currentVersion: string): Promise<AppUpdateInfo> {
    const client = new CallClient(this.connectTimeoutMs, this.readTimeoutMs);
    try {
      const uri = this.apiUri(LATEST_RELEASE_PATH);
      const response = await client.get(uri, {
        accept: 'application/vnd.github+json',
        'user-agent': `kelvane/${currentVersion}`,
        'X-GitHub-Api-Version': API_VERSION,
      });
      if (response.status !== 200) throw await apiFailure('Update API failed: ', response, uri);
      const info = parseLatestReleaseResponse(await response.read(JSON_LIMIT), currentVersion);
      return await this.resolveChecksumAsset(client, info, currentVersion);
    } finally {
      client.close();
    }
  }

  async fetchReleaseLogs(): Promise<ReleaseLogEntry[]> {
    const client = new CallClient(this.connectTimeoutMs, this.readTimeoutMs);
    try {
      const uri = this.apiUri(RELEASE_LIST_PATH, { per_page: '40' });
      const response = await client.get(uri, {
        accept: 'application/vnd.github+json',
        'user-agent': 'kelvane',
        'X-GitHub-Api-Version': API_VERSION,
      });
      if (response.status !== 200) throw await apiFailure('Release log API failed: ', response, uri);
      return parseReleaseLogsResponse(await response.read(JSON_LIMIT), RELEASE_LOG_LIMIT);
    } finally {
      client.close();
    }
  }

  private async resolveChecksumAsset(client: CallClient, info: AppUpdateInfo, currentVersion: string): Promise<AppUpdateInfo> {
    const apk = info.apkAsset;
    if (!apk || apk.sha256 !== null || !apk.checksumDownloadUrl) return info;
    try {
      const sha256 = await fetchChecksum(client, apk.checksumDownloadUrl, currentVersion);
      return info.copyWith({ apkAsset: apk.copyWith({ sha256 }) });
    } catch (error) {
      const description = error instanceof Error ? error.toString() : String(error);
      AppLogger.instance.warn(`Checksum retrieval failed: ${description}`, 'UpdateService', describeFailureChain(error));
      return info.copyWith({ apkAsset: apk.copyWith({ checksumError: description }) });
    }
  }
}

async function fetchChecksum(client: CallClient, address: string, currentVersion: string): Promise<string> {
  const uri = new URL(address).toString();
  const response = await client.get(uri, { accept: 'text/plain,*/*', 'user-agent': `kelvane/${currentVersion}` });
  if (response.status !== 200) {
    await response.read(SMALL_LIMIT).catch(() => undefined);
    throw new UpdateHttpException(`Checksum download failed: ${response.status}`, uri, response.status);
  }
  const sha256 = extractSha256(await response.read(SMALL_LIMIT));
  if (!sha256) throw new UpdateFormatException('Checksum asset does not contain SHA-256');
  return sha256;
}

async function apiFailure(prefix: string, response: ApiResponse, uri: string): Promise<UpdateHttpException> {
  const message = extractApiErrorMessage(await response.read(SMALL_LIMIT));
  return new UpdateHttpException(message ? `${prefix}${response.status} (${message})` : `${prefix}${response.status}`, uri, response.status, false, rateLimitOf(response, message));
}

/**
 * Whether an error reply is the service's rate limit, and when it allows asking again: 429, or
 * 403 with no requests left, a wait to keep, or its own words for it. "Retry-After" (seconds or
 * a date) says when; else the reset time of the limit (seconds since the epoch).
 */
export function rateLimitOf(response: Pick<ApiResponse, 'status' | 'header'>, message: string | null, now = Date.now()): { retryAt: number | null } | null {
  const retryAfter = response.header('retry-after');
  const remaining = response.header('x-ratelimit-remaining');
  const limited = response.status === 429 || (response.status === 403 && (remaining === '0' || retryAfter !== null || /rate limit/i.test(message ?? '')));
  if (!limited) return null;
  if (retryAfter !== null) {
    const seconds = Number(retryAfter);
    const at = /^\d+$/.test(retryAfter.trim()) ? now + seconds * 1000 : Date.parse(retryAfter);
    if (Number.isFinite(at)) return { retryAt: at };
  }
  const reset = Number(response.header('x-ratelimit-reset'));
  return { retryAt: Number.isFinite(reset) && reset > 0 ? reset * 1000 : null };
}
