import type { SharedPreferences } from '../../../platform/preference_store';
import { StateError } from '../../../../shared/models/state_error';
import { McpPermission } from '../domain/mcp_permission';
import type { McpToolDefinition } from '../domain/mcp_tool_definition';
import { McpToolException } from '../domain/mcp_tool_result';
import { McpErrorCode } from '../domain/mcp_error_codes';
import { monotonicClock, type McpClock } from '../infrastructure/mcp_clock';

export const PERMISSIONS_PREFERENCE = 'mcp.permissions.enabled';
export const RATE_LIMIT_CALLS = 60;
export const RATE_WINDOW_MS = 60_000;

export function rateLimitedException(): McpToolException {
  return new McpToolException(McpErrorCode.rateLimited, 'Too many requests (60 per minute); retry later', { retryable: true });
}

/** A sliding window of acceptance times per key. */
class RateWindows {
  private readonly windows = new Map<string, number[]>();

  constructor(private readonly limit: number) {}

  /** The window of `key` with expired times dropped; a time exactly a window old stays. */
  private live(key: string, now: number): number[] {
    let window = this.windows.get(key);
    if (!window) {
      window = [];
      this.windows.set(key, window);
    }
    let expired = 0;
    while (expired < window.length && now - window[expired] > RATE_WINDOW_MS) expired++;
    if (expired > 0) window.splice(0, expired);
    return window;
  }

  hasRoom(key: string, now: number): boolean {
    return this.live(key, now).length < this.limit;
  }

  accept(key: string, now: number): void {
    this.live(key, now).push(now);
  }

  forget(key: string): void {
    this.windows.delete(key);
  }

  clear(): void {
    this.windows.clear();
  }
}

export interface McpPolicyOptions {
  clock?: McpClock;
  /** Calls a session may make in any minute. */
  rateLimit?: number;
}

/**
 * Which tool permissions are on, and how often each session may call. Windows count per
 * session alone: every local client shares one address, so a window per address would let any
 * program on this machine use up the allowance of the user's agent.
 */
export class McpPolicyService {
  private _enabled: Set<McpPermission>;
  private readonly sessionWindows: RateWindows;
  private readonly clock: McpClock;

  constructor(
    private readonly preferences: SharedPreferences,
    options: McpPolicyOptions = {},
  ) {
    this.clock = options.clock ?? monotonicClock;
    const limit = options.rateLimit ?? RATE_LIMIT_CALLS;
    this.sessionWindows = new RateWindows(limit);
    const stored = preferences.containsKey(PERMISSIONS_PREFERENCE) ? preferences.getStringList(PERMISSIONS_PREFERENCE) : null;
    this._enabled = stored === null ? McpPermission.defaults() : McpPermission.fromIds(stored);
  }

  isEnabled(permission: McpPermission): boolean {
    return this._enabled.has(permission);
  }

  get enabledPermissions(): ReadonlySet<McpPermission> {
    return new Set(this._enabled);
  }

  checkToolPermission(definition: McpToolDefinition): void {
    const permission = definition.permission;
    if (this._enabled.has(permission)) return;
    throw new McpToolException(
      McpErrorCode.forbidden,
      `Permission is not enabled: ${permission.description} (${permission.id}). Enable it on the AI / MCP service page in app settings`,
      { details: { permission: permission.id, tool: definition.name } },
    );
  }

  checkRateLimit(sessionId: string): void {
    const now = this.clock.now();
    if (!this.sessionWindows.hasRoom(sessionId, now)) throw rateLimitedException();
    this.sessionWindows.accept(sessionId, now);
  }

  forgetSession(sessionId: string): void {
    this.sessionWindows.forget(sessionId);
  }

  resetRateCounters(): void {
    this.sessionWindows.clear();
  }

  setPermissionEnabled(permission: McpPermission, enabled: boolean): Promise<void> {
    const next = new Set(this._enabled);
    if (enabled) next.add(permission);
    else next.delete(permission);
    return this.updateEnabledPermissions(next);
  }

  /**
   * Applies at once, then stores. A store that refuses the write puts the previous set back
   * and fails, so the page never shows a permission as on that the next start would lose.
   */
  async updateEnabledPermissions(permissions: ReadonlySet<McpPermission>): Promise<void> {
    const previous = this._enabled;
    const next = new Set(permissions);
    this._enabled = next;
    let saved: boolean;
    try {
      saved = await this.preferences.setStringList(PERMISSIONS_PREFERENCE, [...next].map((permission) => permission.id));
    } catch {
      saved = false;
    }
    if (!saved) {
      if (this._enabled === next) this._enabled = previous;
      throw new StateError('Unable to save the MCP permission setting');
    }
  }
}
