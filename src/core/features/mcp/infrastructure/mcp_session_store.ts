import { randomBytes } from 'node:crypto';
import { ChangeNotifier } from '../../../platform/change_notifier';
import { monotonicClock, type McpClock } from './mcp_clock';

export const SESSION_IDLE_LIMIT_MS = 3_600_000;
/** Beyond this many live sessions the least recently seen one gives way to a new one. */
export const MAX_SESSIONS = 64;
/** What a client may say of itself: enough for any real client's name and version, no more. */
export const MAX_CLIENT_NAME_CHARS = 100;
export const MAX_CLIENT_VERSION_CHARS = 40;

/**
 * A client's own word about itself, as the page and the audit log show it: control characters
 * (line breaks that would fake log lines among them) become blanks, and the text is cut to
 * `max` characters, never inside a character.
 */
export function clientText(text: string, max: number): string {
  // eslint-disable-next-line no-control-regex
  const clean = text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, ' ').trim();
  const chars = Array.from(clean);
  return chars.length <= max ? clean : `${chars.slice(0, max - 1).join('').trimEnd()}…`;
}

/** One client connection, made by `initialize` and named by the `Mcp-Session-Id` header. */
export class McpSession {
  constructor(
    readonly id: string,
    readonly clientName: string,
    readonly clientVersion: string,
    readonly protocolVersion: string,
    /** Monotonic milliseconds of creation or of the last request. */
    public lastSeenAt: number,
    private readonly clock: McpClock,
  ) {}

  get clientLabel(): string {
    const name = this.clientName.length > 0 ? this.clientName : 'unknown';
    return this.clientVersion.length > 0 ? `${name} ${this.clientVersion}` : name;
  }

  get isIdleBeyond(): boolean {
    return this.clock.now() - this.lastSeenAt > SESSION_IDLE_LIMIT_MS;
  }
}

export class McpSessionStore extends ChangeNotifier {
  private readonly _sessions = new Map<string, McpSession>();
  /** Told of every session removed for room, so its rate window can go too. */
  onEvicted: ((id: string) => void) | undefined;

  constructor(
    private readonly clock: McpClock = monotonicClock,
    private readonly random: (size: number) => Uint8Array = randomBytes,
  ) {
    super();
  }

  create(clientName: string, clientVersion: string, protocolVersion: string): McpSession {
    let id: string;
    do {
      id = Buffer.from(this.random(16)).toString('hex');
    } while (this._sessions.has(id));
    while (this._sessions.size >= MAX_SESSIONS) this.evictLeastRecentlySeen();
    const session = new McpSession(
      id,
      clientText(clientName, MAX_CLIENT_NAME_CHARS),
      clientText(clientVersion, MAX_CLIENT_VERSION_CHARS),
      protocolVersion,
      this.clock.now(),
      this.clock,
    );
    this._sessions.set(id, session);
    this.notifyListeners();
    return session;
  }

  private evictLeastRecentlySeen(): void {
    let oldest: McpSession | undefined;
    for (const session of this._sessions.values()) if (!oldest || session.lastSeenAt < oldest.lastSeenAt) oldest = session;
    if (!oldest) return;
    this._sessions.delete(oldest.id);
    this.onEvicted?.(oldest.id);
  }

  find(id: string | null | undefined): McpSession | null {
    if (id === null || id === undefined) return null;
    return this._sessions.get(id) ?? null;
  }

  touch(id: string): void {
    const session = this._sessions.get(id);
    if (session) session.lastSeenAt = this.clock.now();
  }

  terminate(id: string): McpSession | null {
    const session = this._sessions.get(id);
    if (!session) return null;
    this._sessions.delete(id);
    this.notifyListeners();
    return session;
  }

  clearAll(): void {
    if (this._sessions.size === 0) return;
    this._sessions.clear();
    this.notifyListeners();
  }

  sweepIdle(): number {
    const idle = [...this._sessions.values()].filter((session) => session.isIdleBeyond).map((session) => session.id);
    for (const id of idle) this._sessions.delete(id);
    if (idle.length > 0) this.notifyListeners();
    return idle.length;
  }

  get sessions(): readonly McpSession[] {
    return Object.freeze([...this._sessions.values()]);
  }

  get activeCount(): number {
    return this._sessions.size;
  }
}
