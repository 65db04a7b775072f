import { createReadStream } from 'node:fs';
import { open, rm, stat } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { DOMParser, type Element as XmlElement, type Node as XmlNode } from '@xmldom/xmldom';
import { Client, type Dispatcher } from 'undici';
import { hasControlCharacter } from '../../../../shared/text/text_rules';
import { FormatException } from '../../../../shared/text/format_exception';
import { encodeSegment, RemoteBackup, WebDavConfig } from '../../../../shared/models/webdav_config';

export { DEFAULT_REMOTE_DIRECTORY, RemoteBackup, WebDavConfig } from '../../../../shared/models/webdav_config';
import { BackupCancelledException, type BackupCancellation } from '../domain/backup_cancellation';

export const WEBDAV_ERROR_KINDS = ['authentication', 'permission', 'notFound', 'conflict', 'unsupported', 'network', 'timeout', 'invalidResponse'] as const;
export type WebDavErrorKind = (typeof WEBDAV_ERROR_KINDS)[number];

/** A WebDAV request that failed; its kind is part of the failure code the pages explain. */
export class WebDavException extends Error {
  constructor(
    readonly kind: WebDavErrorKind,
    readonly statusCode: number | null = null,
  ) {
    super(`WebDAV ${kind}${statusCode !== null ? ` (HTTP ${statusCode})` : ''}. Check the server settings and retry.`);
    this.name = 'WebDavException';
  }

  override toString(): string {
    return this.message;
  }
}

const CONNECT_TIMEOUT_MS = 30_000;
const IDLE_TIMEOUT_MS = 60_000;
const MAX_PROPFIND_BYTES = 8 * 1024 * 1024;
const DAV = 'DAV:';
const PROPFIND_BODY =
  '<d:propfind xmlns:d="DAV:"><d:prop><d:resourcetype/><d:getcontentlength/><d:getlastmodified/></d:prop></d:propfind>';
const OPERATION_ID = /^[A-Za-z0-9_-]{1,100}$/;
/** The name an upload of this app gives its data until it is published: "<backup>.<operation id>.partial". */
const OWN_PARTIAL = /^(.+)\.[A-Za-z0-9_-]{1,100}\.partial$/;
/**
 * How long a partial file must have gone unchanged before it counts as left over. An upload
 * under way keeps writing to it (or publishes it the moment it is whole), so one this old is
 * from an upload that ended without cleaning up, such as a server stopped in the middle.
 */
export const STALE_PARTIAL_AGE_MS = 30 * 60_000;
/** At most this many leftovers are removed at one listing or upload; the rest go the next time. */
const MAX_STALE_REMOVALS = 20;
/** The partial files of uploads this process is making now, never removed as left over. */
const uploadsUnderWay = new Set<string>();
const BACKUP_PREFIX = 'kelvane-backup-';

function decodeSegments(pathname: string): string[] | null {
  try {
    return pathname.split('/').slice(1).map((s) => decodeURIComponent(s));
  } catch {
    return null;
  }
}

/**
 * The address of a path on the server with every segment percent-encoded by one rule. An href
 * a server sends may keep reserved characters raw (";", "=", ","), and a server that reads ";"
 * as the start of path parameters would take "real.zip;.zip.op.partial" for "real.zip": what
 * the client sends must name only the entry it means.
 */
function canonicalAddress(origin: string, segments: readonly string[], trailingSlash = false): URL {
  return new URL(`/${segments.map(encodeSegment).join('/')}${trailingSlash ? '/' : ''}`, origin);
}

/** Makes the HTTP client of one request, for the origin given. */
export type BackupHttpClientFactory = (origin: string) => Dispatcher;

/**
 * A fresh client per request, outside the process-wide HTTP overrides (network debug proxy,
 * certificate bypass): it connects directly and keeps the platform's certificate checks.
 */
export function createVerifiedBackupHttpClient(origin: string): Dispatcher {
  return new Client(origin, { connect: { timeout: CONNECT_TIMEOUT_MS }, headersTimeout: 0, bodyTimeout: 0, pipelining: 0 });
}

export function isBackupName(name: string): boolean {
  return name.startsWith(BACKUP_PREFIX) && name.endsWith('.zip') && !name.includes('/') && !name.includes('\\') && !hasControlCharacter(name);
}

function checkOperationId(id: string): void {
  if (typeof id !== 'string' || !OPERATION_ID.test(id)) throw new FormatException('Invalid operation ID');
}

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

/** The three date forms HTTP allows (IMF-fixdate, RFC 850, asctime); null for anything else. */
export function parseHttpDate(text: string): number | null {
  const value = text.trim();
  let parts: RegExpExecArray | null;
  let day: number, month: number, year: number, time: string;
  if ((parts = /^[A-Za-z]{3}, (\d{2}) ([A-Za-z]{3}) (\d{4}) (\d{2}:\d{2}:\d{2}) GMT$/.exec(value))) {
    [day, month, year, time] = [Number(parts[1]), MONTHS.indexOf(parts[2]!.toLowerCase()), Number(parts[3]), parts[4]!];
  } else if ((parts = /^[A-Za-z]+, (\d{2})-([A-Za-z]{3})-(\d{2}) (\d{2}:\d{2}:\d{2}) GMT$/.exec(value))) {
    const yy = Number(parts[3]);
    // Two-digit years more than 50 years ahead are read as the past century.
    const nowYear = new Date().getUTCFullYear();
    let full = Math.floor(nowYear / 100) * 100 + yy;
    if (full > nowYear + 50) full -= 100;
    [day, month, year, time] = [Number(parts[1]), MONTHS.indexOf(parts[2]!.toLowerCase()), full, parts[4]!];
  } else if ((parts = /^[A-Za-z]{3} ([A-Za-z]{3}) ( \d|\d{2}) (\d{2}:\d{2}:\d{2}) (\d{4})$/.exec(value))) {
    [day, month, year, time] = [Number(parts[2]!.trim()), MONTHS.indexOf(parts[1]!.toLowerCase()), Number(parts[4]), parts[3]!];
  } else {
    return null;
  }
  const [h, m, s] = time.split(':').map(Number) as [number, number, number];
  if (month < 0 || day < 1 || day > 31 || h > 23 || m > 59 || s > 60) return null;
  const millis = Date.UTC(year, month, day, h, m, Math.min(s, 59));
  const check = new Date(millis);
  if (check.getUTCDate() !== day) return null;
  return millis;
}

function children(element: XmlElement, name: string): XmlElement[] {
  const found: XmlElement[] = [];
  for (let node: XmlNode | null = element.firstChild; node !== null; node = node.nextSibling) {
    if (node.nodeType === 1) {
      const child = node as XmlElement;
      if (child.localName === name && child.namespaceURI === DAV) found.push(child);
    }
  }
  return found;
}

function textOf(element: XmlElement | undefined): string {
  return element?.textContent ?? '';
}

function properties(response: XmlElement): XmlElement[] {
  const props: XmlElement[] = [];
  for (const propstat of children(response, 'propstat')) {
    const status = textOf(children(propstat, 'status')[0]);
    if (/^HTTP\/\S+ 200(?:\s|$)/.test(status)) props.push(...children(propstat, 'prop'));
  }
  return props;
}

function isCollection(prop: XmlElement): boolean {
  return children(prop, 'resourcetype').some((type) => children(type, 'collection').length > 0);
}

function statusError(status: number): WebDavException {
  if ([301, 302, 303, 307, 308, 405, 501].includes(status)) return new WebDavException('unsupported', status);
  if (status === 401) return new WebDavException('authentication', status);
  if (status === 403) return new WebDavException('permission', status);
  if (status === 404) return new WebDavException('notFound', status);
  if (status === 409 || status === 412) return new WebDavException('conflict', status);
  return new WebDavException('network', status);
}

interface RequestOptions<T> {
  method: string;
  address: URL;
  success: readonly number[];
  cancellation?: BackupCancellation | undefined;
  read: (response: Dispatcher.ResponseData, tick: () => void) => Promise<T>;
  body?: AsyncIterable<Uint8Array> | undefined;
  headers?: Record<string, string>;
  length?: number;
  onSent?: (sent: number, length: number) => void;
}

class IdleTimeout extends Error {}

/** Drops a reply body nobody reads; its abort is expected and goes nowhere. */
function discardBody(body: Dispatcher.ResponseData['body']): void {
  body.on('error', () => undefined);
  body.destroy();
}

/**
 * The client of one WebDAV backup folder: HTTPS on one origin, Basic authentication on every
 * request, no redirects, no proxy, a new HTTP client per request, and a bound on every wait.
 */
export class WebDavClient {
  constructor(
    readonly config: WebDavConfig,
    private readonly password: string,
    private readonly httpClientFactory: BackupHttpClientFactory = createVerifiedBackupHttpClient,
    /** How long a request may go without progress; tests shorten it. */
    private readonly idleTimeoutMs = IDLE_TIMEOUT_MS,
    private readonly lockedRetryMs = LOCKED_RETRY_MS,
  ) {}

  async listBackups(cancellation?: BackupCancellation): Promise<readonly RemoteBackup[]> {
    const { root: document, serverTime } = await this._propfindTimed(this.config.folderUri, '1', cancellation);
    await this._removeStalePartials(document, serverTime, cancellation);
    const byUri = new Map<string, RemoteBackup>();
    for (const response of this._responses(document)) {
      const href = children(response, 'href')[0];
      if (href === undefined) continue;
      const uri = this._validBackupUri(textOf(href));
      if (uri === null) continue;
      for (const prop of properties(response)) {
        if (isCollection(prop)) continue;
        const modifiedText = children(prop, 'getlastmodified')[0];
        const sizeText = children(prop, 'getcontentlength')[0];
        const size = sizeText === undefined ? null : /^\s*\d+\s*$/.test(textOf(sizeText)) ? Number(textOf(sizeText).trim()) : null;
        const segments = decodeSegments(uri.pathname)!;
        byUri.set(
          uri.href,
          new RemoteBackup({
            uri: uri.href,
            name: segments[segments.length - 1]!,
            size: size !== null && Number.isSafeInteger(size) ? size : null,
            modified: modifiedText === undefined ? null : parseHttpDate(textOf(modifiedText)),
          }),
        );
      }
    }
    const list = [...byUri.values()].sort((a, b) => (b.modified ?? 0) - (a.modified ?? 0) || (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
    return Object.freeze(list);
  }

  async upload(
    file: string,
    cancellation: BackupCancellation | undefined,
    fileName: string,
    progress: ((sent: number, total: number) => void) | undefined,
    operationId: string,
  ): Promise<RemoteBackup> {
    checkOperationId(operationId);
    if (!isBackupName(fileName)) throw new FormatException('Invalid backup filename');
    await this.ensureDirectory(cancellation);
    const finalUri = this._child(fileName);
    const partialUri = this._child(`${fileName}.${operationId}.partial`);
    const length = (await stat(file)).size;
    await this._sweepStalePartials(cancellation);
    uploadsUnderWay.add(partialUri.href);
    try {
      try {
        await this._request({
          method: 'PUT',
          address: partialUri,
          success: [200, 201, 204],
          cancellation,
          read: async () => undefined,
          body: createReadStream(file),
          headers: { 'If-None-Match': '*' },
          length,
          onSent: progress,
        });
      } catch (error) {
        if (error instanceof WebDavException && error.statusCode === 412) throw new PartialTaken(error);
        throw error;
      }
      await this._request({
        method: 'MOVE',
        address: partialUri,
        success: [201, 204],
        cancellation,
        read: async () => undefined,
        headers: { Destination: finalUri.href, Overwrite: 'F' },
      });
    } catch (error) {
      if (error instanceof PartialTaken) throw error.original;
      await this._removePartial(partialUri);
      throw error;
    } finally {
      uploadsUnderWay.delete(partialUri.href);
    }
    return new RemoteBackup({ uri: finalUri.href, name: fileName, size: length, modified: Date.now() });
  }

  async download(
    backup: RemoteBackup,
    destination: string,
    cancellation?: BackupCancellation,
    progress?: (received: number, total: number | null) => void,
  ): Promise<void> {
    const address = this._validBackupUri(backup.uri);
    if (address === null) throw new WebDavException('invalidResponse');
    const handle = await open(destination, 'w');
    let closed = false;
    try {
      await this._request({
        method: 'GET',
        address,
        success: [200],
        cancellation,
        read: async (response, tick) => {
          const declared = Number(response.headers['content-length']);
          const hasLength = response.headers['content-length'] !== undefined && Number.isSafeInteger(declared);
          let received = 0;
          for await (const chunk of response.body) {
            tick();
            const bytes = chunk as Buffer;
            await handle.write(bytes);
            received += bytes.length;
            progress?.(received, hasLength ? declared : backup.size);
          }
          await handle.sync();
          // Without a declared length, the size the folder listing reported is the length to expect.
          const expected = hasLength ? declared : backup.size;
          if (expected !== null && expected !== received) throw new WebDavException('network');
        },
      });
      closed = true;
      await handle.close();
    } catch (error) {
      if (!closed) await handle.close().catch(() => undefined);
      await rm(destination, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  async ensureDirectory(cancellation?: BackupCancellation): Promise<void> {
    const levels = this.config.remoteDirectory.split('/');
    const base = this.config.baseSegments;
    for (let depth = 1; depth <= levels.length; depth++) {
      const address = new URL(`/${[...base, ...levels.slice(0, depth)].map(encodeSegment).join('/')}/`, this.config.baseUri.origin);
      const status = await this._request({
        method: 'MKCOL',
        address,
        success: [201, 405],
        cancellation,
        read: async (response) => response.statusCode,
      });
      if (status === 405) await this._checkFolder(address, cancellation);
    }
  }

  async testConnection(cancellation: BackupCancellation | undefined, operationId: string): Promise<void> {
    checkOperationId(operationId);
    await this._checkFolder(this.config.baseUri, cancellation);
    await this.ensureDirectory(cancellation);
    await this._checkFolder(this.config.folderUri, cancellation);
    const probe = this._child(`.probe-${operationId}`);
    try {
      await this._request({
        method: 'PUT',
        address: probe,
        success: [200, 201, 204],
        cancellation,
        read: async () => undefined,
        body: (async function* () {
          yield new Uint8Array([0]);
        })(),
        headers: { 'If-None-Match': '*' },
        length: 1,
      });
    } catch (error) {
      if (!(error instanceof WebDavException && error.statusCode === 412)) await this._deleteQuietly(probe);
      throw error;
    }
    await this._request({ method: 'DELETE', address: probe, success: [200, 204, 404], cancellation, read: async () => undefined });
  }

  private _child(name: string): URL {
    return new URL(encodeSegment(name), this.config.folderUri);
  }

  /**
   * Best effort after a failed upload. A server may store what it received only once the
   * connection is gone, after a first delete found nothing, or refuse the delete while the cut
   * request settles; so the delete is tried again a little later until one removes a file.
   */
  private async _removePartial(address: URL): Promise<void> {
    const lockedUntil = Date.now() + this.lockedRetryMs;
    for (let attempt = 0; ; attempt++) {
      const status = await this._request({ method: 'DELETE', address, success: [200, 204, 404, 423], read: async (response) => response.statusCode }).catch(() => null);
      if (status === 200 || status === 204) return;
      if (attempt + 1 < PARTIAL_REMOVAL_DELAYS_MS.length) {
        await sleep(PARTIAL_REMOVAL_DELAYS_MS[attempt + 1]!);
        continue;
      }
      // A server may keep the file locked for a few seconds after the cut upload (423
      // Locked); until then the delete is tried again, for a bounded time, before the file is
      // left to the sweep of a later upload.
      if (status !== 423 || Date.now() >= lockedUntil) return;
      await sleep(LOCKED_RETRY_DELAY_MS);
    }
  }

  /** Lists the folder only to remove what uploads of this app left over in it; never fails the caller. */
  private async _sweepStalePartials(cancellation?: BackupCancellation): Promise<void> {
    try {
      const { root, serverTime } = await this._propfindTimed(this.config.folderUri, '1', cancellation);
      await this._removeStalePartials(root, serverTime, cancellation);
    } catch (error) {
      if (error instanceof BackupCancelledException) throw error;
    }
  }

  /**
   * Deletes the partial files in the folder listing `document` that an upload of this app left
   * behind and that have not changed for a while, best effort. Only a name this app gives its
   * own uploads ("<backup name>.<operation id>.partial", a backup name of this app) is ever
   * touched, and only a file directly in the folder: whatever else lies there is another
   * program's. The age is measured by the server's own clock where it gives one.
   */
  private async _removeStalePartials(document: XmlElement, serverTime: number | null, cancellation?: BackupCancellation): Promise<void> {
    const now = serverTime ?? Date.now();
    const folder = this.config.folderSegments;
    const stale: URL[] = [];
    for (const response of this._responses(document)) {
      if (stale.length >= MAX_STALE_REMOVALS) break;
      const href = children(response, 'href')[0];
      if (href === undefined) continue;
      let url: URL;
      try {
        url = new URL(textOf(href).trim(), this.config.folderUri);
      } catch {
        continue;
      }
      if (!this._sameOrigin(url)) continue;
      const segments = decodeSegments(url.pathname);
      if (segments === null || segments.length !== folder.length + 1 || !folder.every((segment, index) => segments[index] === segment)) continue;
      if (uploadsUnderWay.has(canonicalAddress(url.origin, segments).href)) continue;
      const own = OWN_PARTIAL.exec(segments[segments.length - 1]!);
      if (own === null || !isBackupName(own[1]!)) continue;
      const props = properties(response);
      if (props.length === 0 || props.some(isCollection)) continue;
      const modified = props.map((prop) => children(prop, 'getlastmodified')[0]).find((element) => element !== undefined);
      const at = modified === undefined ? null : parseHttpDate(textOf(modified));
      if (at !== null && now - at >= STALE_PARTIAL_AGE_MS) stale.push(canonicalAddress(url.origin, segments));
    }
    for (const address of stale) {
      await this._request({ method: 'DELETE', address, success: [200, 204, 404], cancellation, read: async () => undefined }).catch((error: unknown) => {
        if (error instanceof BackupCancelledException) throw error;
      });
    }
  }

  private async _deleteQuietly(address: URL): Promise<void> {
    await this._request({ method: 'DELETE', address, success: [200, 204, 404], read: async () => undefined }).catch(() => undefined);
  }

  private _sameOrigin(address: URL): boolean {
    const base = this.config.baseUri;
    return (
      address.protocol === 'https:' &&
      address.hostname === base.hostname &&
      address.port === base.port &&
      address.username === '' &&
      address.password === '' &&
      address.search === '' &&
      address.hash === '' &&
      !address.href.includes('?') &&
      !address.href.includes('#')
    );
  }

  private _validBackupUri(href: string): URL | null {
    let url: URL;
    try {
      url = new URL(href.trim(), this.config.folderUri);
    } catch {
      return null;
    }
    if (!this._sameOrigin(url)) return null;
    const segments = decodeSegments(url.pathname);
    const folder = this.config.folderSegments;
    if (segments === null || segments.length !== folder.length + 1) return null;
    if (!folder.every((segment, index) => segments[index] === segment)) return null;
    return isBackupName(segments[segments.length - 1]!) ? canonicalAddress(url.origin, segments) : null;
  }

  private async _checkFolder(address: URL, cancellation?: BackupCancellation): Promise<void> {
    const document = await this._propfind(address, '0', cancellation);
    const wanted = decodeSegments(address.pathname.replace(/\/$/, ''));
    for (const response of this._responses(document)) {
      const href = children(response, 'href')[0];
      if (href === undefined) continue;
      let url: URL;
      try {
        url = new URL(textOf(href).trim(), address);
      } catch {
        continue;
      }
      if (!this._sameOrigin(url)) continue;
      const segments = decodeSegments(url.pathname.replace(/\/$/, ''));
      if (segments === null || wanted === null || segments.length !== wanted.length || !segments.every((s, i) => s === wanted[i])) continue;
      if (properties(response).some(isCollection)) return;
    }
    throw new WebDavException('invalidResponse');
  }

  private _responses(document: XmlElement): XmlElement[] {
    if (document.localName !== 'multistatus' || document.namespaceURI !== DAV) throw new WebDavException('invalidResponse');
    return children(document, 'response');
  }

  private async _propfind(address: URL, depth: string, cancellation?: BackupCancellation): Promise<XmlElement> {
    return (await this._propfindTimed(address, depth, cancellation)).root;
  }

  /** A PROPFIND's document, with the time the server gave in its reply's Date header (null without one). */
  private async _propfindTimed(address: URL, depth: string, cancellation?: BackupCancellation): Promise<{ root: XmlElement; serverTime: number | null }> {
    let serverTime: number | null = null;
    const bytes = await this._request({
      method: 'PROPFIND',
      address,
      success: [207],
      cancellation,
      headers: { Depth: depth, 'Content-Type': 'application/xml; charset=utf-8' },
      body: (async function* () {
        yield new TextEncoder().encode(PROPFIND_BODY);
      })(),
      read: async (response, tick) => {
        const date = response.headers.date;
        serverTime = typeof date === 'string' ? parseHttpDate(date) : null;
        const chunks: Buffer[] = [];
        let total = 0;
        for await (const chunk of response.body) {
          tick();
          const bytes = chunk as Buffer;
          if (total + bytes.length > MAX_PROPFIND_BYTES) throw new WebDavException('invalidResponse');
          total += bytes.length;
          chunks.push(bytes);
        }
        return Buffer.concat(chunks, total);
      },
    });
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw new WebDavException('invalidResponse');
    }
    let root: XmlElement | null;
    try {
      const parsed = new DOMParser({
        onError: (level, message) => {
          if (level !== 'warning') throw new Error(message);
        },
      }).parseFromString(text, 'application/xml');
      root = parsed.documentElement;
    } catch {
      throw new WebDavException('invalidResponse');
    }
    if (root === null) throw new WebDavException('invalidResponse');
    return { root, serverTime };
  }

  private async _request<T>(options: RequestOptions<T>): Promise<T> {
    const { cancellation } = options;
    if (!this._sameOrigin(options.address)) throw new WebDavException('invalidResponse');
    cancellation?.throwIfCancelled();
    const client = this.httpClientFactory(options.address.origin);
    const abort = new AbortController();
    let timedOut = false;
    let timer: NodeJS.Timeout | undefined;
    const tick = () => {
      cancellation?.throwIfCancelled();
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        abort.abort(new IdleTimeout());
        void client.destroy().catch(() => undefined);
      }, this.idleTimeoutMs);
    };
    const removeListener = cancellation?.listen(() => {
      abort.abort(new BackupCancelledException());
      void client.destroy().catch(() => undefined);
    });
    try {
      const headers: Record<string, string> = {
        authorization: `Basic ${Buffer.from(`${this.config.username}:${this.password}`, 'utf8').toString('base64')}`,
      };
      for (const [name, value] of Object.entries(options.headers ?? {})) {
        for (const existing of Object.keys(headers)) if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
        headers[name] = value;
      }
      if (options.length !== undefined) headers['content-length'] = String(options.length);
      tick();
      let body: AsyncIterable<Uint8Array> | undefined;
      if (options.body !== undefined) {
        const source = options.body;
        const length = options.length ?? 0;
        const onSent = options.onSent;
        body = (async function* () {
          let sent = 0;
          for await (const chunk of source) {
            tick();
            yield chunk;
            sent += chunk.length;
            onSent?.(sent, length);
          }
        })();
      }
      const response = await client.request({
        method: options.method as Dispatcher.HttpMethod,
        path: `${options.address.pathname}`,
        headers,
        body: body as never,
        signal: abort.signal,
      });
      tick();
      if (!options.success.includes(response.statusCode)) {
        discardBody(response.body);
        throw statusError(response.statusCode);
      }
      const value = await options.read(response, tick);
      if (options.method !== 'GET' && options.method !== 'PROPFIND') discardBody(response.body);
      cancellation?.throwIfCancelled();
      return value;
    } catch (error) {
      if (cancellation?.isCancelled) throw new BackupCancelledException();
      if (timedOut) throw new WebDavException('timeout');
      if (error instanceof WebDavException || error instanceof BackupCancelledException) throw error;
      const code = (error as { code?: string } | null)?.code;
      if (code === 'UND_ERR_CONNECT_TIMEOUT' || code === 'UND_ERR_HEADERS_TIMEOUT') throw new WebDavException('timeout');
      throw new WebDavException('network');
    } finally {
      if (timer !== undefined) clearTimeout(timer);
      removeListener?.();
      void client.destroy().catch(() => undefined);
    }
  }
}

/** When the deletes of a failed upload's partial file are tried: at once, then twice more. */
const PARTIAL_REMOVAL_DELAYS_MS = [0, 300, 1200];
/** How long a partial file the server reports locked is tried again, and how often. */
export const LOCKED_RETRY_MS = 8000;
const LOCKED_RETRY_DELAY_MS = 500;

class PartialTaken extends Error {
  constructor(readonly original: WebDavException) {
    super(original.message);
  }
}
