/*
 * Holds the settings that locate a WebDAV backup folder, and describes the archives in it, as
 * frozen values. The WebDavConfig constructor runs its checks before freezing, so the getters can
 * split and decode what is stored without checking again. A base address goes from raw text
 * through decoded segments to one canonical URL, and the folder address joins that with the remote
 * directory. Refused input throws FormatException.
 */
import { FormatException } from '../text/format_exception';
import { hasControlCharacter } from '../text/text_rules';

/** A URI path segment, percent-encoded. */
export function encodeSegment(segment: string): string {
  // encodeURIComponent leaves these five characters alone, so they are escaped by hand: "a (1)"
  // gives "a%20%281%29".
  return encodeURIComponent(segment).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

export const DEFAULT_REMOTE_DIRECTORY = 'Kelvane/Backups';

/** The connection settings of the WebDAV backup folder. Checked when made; never holds the password. */
export class WebDavConfig {
  /** Normalised: https, no credentials, query or fragment, empty segments dropped, a trailing "/". */
  readonly baseUri: URL;
  readonly username: string;
  readonly remoteDirectory: string;

  constructor(baseUri: URL | string, username: string, options: { remoteDirectory?: string } = {}) {
    this.baseUri = WebDavConfig._validateBase(baseUri);
    // Only a missing value takes the default; an empty string is kept and then refused by the
    // directory check.
    const remoteDirectory = options.remoteDirectory ?? DEFAULT_REMOTE_DIRECTORY;
    WebDavConfig._validateDirectory(remoteDirectory);
    if (typeof username !== 'string' || username.includes(':') || hasControlCharacter(username)) throw new FormatException('Invalid WebDAV username');
    this.username = username;
    this.remoteDirectory = remoteDirectory;
    Object.freeze(this);
  }

  /** The base address's own path segments, decoded. */
  get baseSegments(): string[] {
    // Splitting comes before decoding: "/dav/my%20files/" gives "dav" and "my files".
    return this.baseUri.pathname.split('/').filter((s) => s !== '').map((s) => decodeURIComponent(s));
  }

  get folderSegments(): string[] {
    return [...this.baseSegments, ...this.remoteDirectory.split('/')];
  }

  get folderUri(): URL {
    // Both parts are joined decoded and encoded once here, so an escape in the base path is not
    // escaped twice.
    return new URL(`/${this.folderSegments.map(encodeSegment).join('/')}/`, this.baseUri.origin);
  }

  toJson(): { baseUri: string; username: string; remoteDirectory: string } {
    return { baseUri: this.baseUri.href, username: this.username, remoteDirectory: this.remoteDirectory };
  }

  toString(): string {
    return `WebDavConfig(${this.baseUri.origin})`;
  }

  private static _validateBase(input: URL | string): URL {
    const refuse = (): never => {
      throw new FormatException('Use an HTTPS WebDAV URL without credentials, query or fragment');
    };
    const text = typeof input === 'string' ? input.trim() : input.href;
    // The path is taken from the raw text because the URL parser would already have resolved
    // "/a/../b" to "/b", hiding the ".." from the check below.
    const raw = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)/.exec(text);
    if (!raw || raw[1]!.toLowerCase() !== 'https' || text.includes('?') || text.includes('#')) refuse();
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return refuse();
    }
    // The "@" test also catches empty credentials, which the parser reports as no user name and no
    // password.
    if (url.protocol !== 'https:' || url.hostname === '' || url.username !== '' || url.password !== '' || raw![2]!.includes('@')) refuse();
    const segments: string[] = [];
    for (const segment of raw![3]!.split('/')) {
      if (segment === '') continue;
      let decoded: string;
      try {
        decoded = decodeURIComponent(segment);
      } catch {
        return refuse();
      }
      // Testing the decoded form refuses "%2e%2e" and "%2F" as well.
      if (decoded === '.' || decoded === '..' || decoded.includes('/') || decoded.includes('\\')) refuse();
      segments.push(encodeSegment(decoded));
    }
    return new URL(segments.length === 0 ? '/' : `/${segments.join('/')}/`, url.origin);
  }

  private static _validateDirectory(directory: string): void {
    // "a//b" and a leading or trailing slash each yield an empty segment and fail.
    const ok =
      typeof directory === 'string' &&
      directory.split('/').every((s) => s !== '' && s !== '.' && s !== '..' && !s.includes('\\') && !hasControlCharacter(s));
    if (!ok) throw new FormatException('Invalid WebDAV remote directory');
  }
}

/** One archive in the WebDAV backup folder. */
export class RemoteBackup {
  readonly uri: string;
  readonly name: string;
  readonly size: number | null;
  /** Epoch milliseconds as the server reported them, or null. */
  readonly modified: number | null;

  constructor(fields: { uri: string; name: string; size?: number | null; modified?: number | null }) {
    this.uri = fields.uri;
    this.name = fields.name;
    this.size = fields.size ?? null;
    this.modified = fields.modified ?? null;
    Object.freeze(this);
  }
}

