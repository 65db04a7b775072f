/*
 * Runs the life cycle of the local MCP server and publishes it as a state for the settings page. A
 * start goes from stored settings and key through the HTTP transport to the service info, the
 * sweep timer, the running state and finally the host's keep-alive; a stop undoes these. Starts
 * and stops overlap with user actions, so the pending start is kept as a promise and the state is
 * checked again after waits. Replacing the key or stopping also ends sessions, pending
 * confirmations and rate counters together.
 */
import { networkInterfaces } from 'node:os';
import { errorText } from '../../../../shared/models/state_error';
import { StateNotifier } from '../../../platform/change_notifier';
import type { SharedPreferences } from '../../../platform/preference_store';
import type { AppLogger } from '../../../services/app_logger';
import type { NativeBridge } from '../../../services/native_bridge';
import type { McpAuditLog } from '../infrastructure/mcp_audit_log';
import { defaultBindHost, McpAuthFailureLimiter, McpHttpTransport } from '../infrastructure/mcp_http_transport';
import { isLoopbackHost } from '../infrastructure/mcp_origin_rule';
import type { McpServerAdapter } from '../infrastructure/mcp_server_adapter';
import type { McpSessionStore } from '../infrastructure/mcp_session_store';
import type { McpTokenStore } from '../infrastructure/mcp_token_store';
import type { McpConfirmationService } from './mcp_confirmation_service';
import type { McpOperationRegistry } from './mcp_operation_registry';
import type { McpPolicyService } from './mcp_policy_service';
import { McpServerState, type McpServiceInfo } from './mcp_server_state';

export const PORT_PREFERENCE = 'mcp.port';
export const REQUIRE_TOKEN_PREFERENCE = 'mcp.require_token';
/**
 * Not read here; setEnabled only removes it.
 */
export const LEGACY_ENABLED_PREFERENCE = 'mcp.enabled';
export const DEFAULT_MCP_PORT = 37891;
const SWEEP_INTERVAL_MS = 60_000;

/** The server's parts, read from their state holders at each use. */
export interface McpServerParts {
  readonly preferences: SharedPreferences;
  adapter(): McpServerAdapter;
  tokens(): McpTokenStore;
  sessions(): McpSessionStore;
  audit(): McpAuditLog;
  policy(): McpPolicyService;
  confirmations(): McpConfirmationService;
  operations(): McpOperationRegistry;
  serviceInfo(): McpServiceInfo;
  bridge(): NativeBridge;
  logger(): AppLogger;
  /** Where to bind instead of the stored port and all interfaces (tests bind port 0 on loopback). */
  readonly bind?: { port?: number; host?: string };
  /**
   * Replaces the operating system's interface list when given, so that lanUrls can be tested with
   * fixed addresses.
   */
  readonly interfaces?: typeof networkInterfaces;
}

/**
 * Narrows the type as well, so callers can use the value without a null check. 1023 and 65536
 * fail; 1024 and 65535 pass.
 */
function validPort(value: number | null): value is number {
  return value !== null && Number.isInteger(value) && value >= 1024 && value <= 65535;
}

/** The one place that starts and stops the MCP server. */
export class McpServerController extends StateNotifier<McpServerState> {
  /**
   * Set only once the transport has bound its port, and cleared at the beginning of a stop. A
   * transport still starting is held by runStart alone.
   */
  private transport: McpHttpTransport | null = null;
  private sweeper: NodeJS.Timeout | null = null;
  private starting: Promise<void> | null = null;
  /**
   * Belongs to the controller and not to a transport, so a restart hands the same failure counts
   * to the next transport instead of a new limiter.
   */
  private readonly authLimiter = new McpAuthFailureLimiter();

  constructor(private readonly parts: McpServerParts) {
    const stored = parts.preferences.getInt(PORT_PREFERENCE);
    // A port this start's configuration fixes is the one the server binds, so it is the one shown.
    const port = (parts.bind?.port ?? 0) > 0 ? parts.bind!.port! : validPort(stored) ? stored : DEFAULT_MCP_PORT;
    super(new McpServerState({ status: 'stopped', port, requireToken: McpServerController.readRequireToken(parts.preferences) }));
  }

  /**
   * Static because the constructor needs it before super has run, when this cannot be used yet.
   * With nothing stored the key is required.
   */
  private static readRequireToken(preferences: SharedPreferences): boolean {
    return preferences.getBool(REQUIRE_TOKEN_PREFERENCE) ?? true;
  }

  get isRunning(): boolean {
    return this.state.status === 'running';
  }

  /**
   * Read from the preference and not from the state, so a start takes the saved setting.
   */
  get requireToken(): boolean {
    return McpServerController.readRequireToken(this.parts.preferences);
  }

  /** This machine's address of the server: the bound host, or loopback when it binds every interface. */
  get mcpUrl(): string {
    const host = this.bindHost;
    const local = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
    return `http://${local.includes(':') ? `[${local}]` : local}:${this.state.port}/mcp`;
  }

  /** Whether this start's configuration fixes the port, so the stored one is not used. */
  get portFixed(): boolean {
    return (this.parts.bind?.port ?? 0) > 0;
  }

  /** The port the next start binds: the configured one, else the stored one. */
  private get nextPort(): number {
    // A configured port of 0 is not a fixed one, so the stored port is shown here even though the
    // bind itself will use 0.
    const stored = this.parts.preferences.getInt(PORT_PREFERENCE);
    return this.portFixed ? this.parts.bind!.port! : validPort(stored) ? stored : DEFAULT_MCP_PORT;
  }

  /** The address the server listens on, or will at its next start. */
  private get bindHost(): string {
    // A live transport answers first, since settings may have changed after it bound.
    return this.transport?.bindHost ?? this.parts.bind?.host ?? defaultBindHost(this.requireToken);
  }

  /** Whether other devices can reach the server: it needs the key, and an address that is not loopback. */
  get servesLan(): boolean {
    const host = this.bindHost;
    return this.requireToken && host !== 'localhost' && !isLoopbackHost(host);
  }

  /** The addresses other devices may use; none while the server serves this machine alone. */
  async lanUrls(): Promise<string[]> {
    const urls: string[] = [];
    if (!this.servesLan) return urls;
    const host = this.bindHost;
    // Bound to one particular address, the server can be reached there only, so the interfaces are
    // not listed.
    if (host !== '0.0.0.0' && host !== '::') return [`http://${host.includes(':') ? `[${host}]` : host}:${this.state.port}/mcp`];
    for (const addresses of Object.values((this.parts.interfaces ?? networkInterfaces)())) {
      for (const address of addresses ?? []) {
        // Keeps external IPv4 addresses. Those starting with 169.254. are self-assigned link-local
        // ones.
        if (address.family !== 'IPv4' || address.internal || address.address.startsWith('169.254.')) continue;
        const url = `http://${address.address}:${this.state.port}/mcp`;
        if (!urls.includes(url)) urls.push(url);
      }
    }
    return urls;
  }

  start(options: { requestOverlayPermission?: boolean } = {}): Promise<void> {
    // A second call during a start gets the same promise, so only one bind is attempted; on a
    // running server there is nothing left to wait for.
    if (this.state.status === 'running' || this.state.status === 'starting') return this.starting ?? Promise.resolve();
    const run = this.runStart(options.requestOverlayPermission ?? false);
    this.starting = run;
    const forget = () => {
      // Clears the field only if it still holds this run, so an older run that settles late cannot
      // erase a newer one.
      if (this.starting === run) this.starting = null;
    };
    // Registered for both outcomes; a field left set would make later stops wait on a start that
    // is over.
    run.then(forget, forget);
    return run;
  }

  private async runStart(requestOverlayPermission: boolean): Promise<void> {
    // Runs synchronously within start, before any await, so a second start called right after it
    // already sees starting.
    this.state = this.state.copyWith({ status: 'starting', clearNotice: true });
    let transport: McpHttpTransport | null = null;
    try {
      // Read once, so the key check, the transport and the published state agree even if the
      // preference changes during the awaits.
      const requireToken = this.requireToken;
      if (requireToken) {
        const tokens = this.parts.tokens();
        await tokens.initialize();
        // The key must exist before the socket opens, otherwise clients could connect while there
        // is nothing to check them against.
        if (tokens.digest === null) await tokens.regenerate();
      }
      const adapter = this.parts.adapter();
      adapter.accepting = true;
      // Not awaited: the version is only informative, and a slow or failing host must not delay or
      // prevent the start.
      void this.parts
        .bridge()
        .getAppInfo()
        .then((info) => (adapter.serverVersion = info['version'] ?? ''))
        .catch(() => undefined);
      const policy = this.parts.policy();
      transport = new McpHttpTransport({
        adapter,
        audit: this.parts.audit(),
        onSessionClosed: (id) => policy.forgetSession(id),
        requireToken,
        sessions: this.parts.sessions(),
        tokens: this.parts.tokens(),
        authLimiter: this.authLimiter,
        logger: this.parts.logger(),
        host: this.parts.bind?.host,
      });
      // A configured 0 passes the ?? and lets the system choose, so from here on the returned port
      // is used and not the requested one.
      const port = await transport.start(this.parts.bind?.port ?? this.state.port);
      this.transport = transport;
      const info = this.parts.serviceInfo();
      info.running = true;
      info.port = port;
      this.startSweeper();
      // Must come before the two steps below: mcpUrl takes its port from the state, and
      // refreshKeepAlive returns at once unless the state is running.
      this.state = new McpServerState({ status: 'running', port, requireToken, startedAt: new Date() });
      this.parts.audit().recordServer('running', this.mcpUrl);
      await this.refreshKeepAlive({ requestPermission: requestOverlayPermission, showOverlay: true });
    } catch (error) {
      // The transport was created but not handed over to the field, so a later stop would not find
      // it; it is closed here, and a failure to close must not hide the first error.
      if (transport && this.transport !== transport) await transport.stop().catch(() => undefined);
      this.parts.logger().error(`MCP 服务启动失败: ${errorText(error)}`, 'McpServer', error instanceof Error ? (error.stack ?? null) : null);
      this.state = this.state.copyWith({ status: 'error', notice: 'startFailed', noticeDetail: errorText(error), clearNotice: true });
    }
  }

  /**
   * Waits for a start in progress first, so a start that binds after the stop was asked for
   * can never leave a server listening while the state says stopped.
   */
  async stop(): Promise<void> {
    // The start reports its own failure through the state, so a rejection is ignored here and the
    // cleanup still runs.
    if (this.starting) await this.starting.catch(() => undefined);
    const transport = this.transport;
    this.transport = null;
    this.stopSweeper();
    const info = this.parts.serviceInfo();
    info.running = false;
    info.port = 0;
    if (transport) await transport.stop();
    await this.parts
      .bridge()
      .stopMcpKeepAlive()
      .catch(() => undefined);
    // Comes after the transport has closed, so no request can open a session between the clearing
    // and the stopped state.
    this.invalidateSessions();
    // Takes the port from the preferences again: a port saved during the run, say 8080 while 37891
    // was bound, shows up now.
    this.state = new McpServerState({ status: 'stopped', port: this.nextPort, requireToken: this.requireToken });
  }

  async setEnabled(enabled: boolean): Promise<void> {
    await this.parts.preferences.remove(LEGACY_ENABLED_PREFERENCE);
    if (enabled) await this.start({ requestOverlayPermission: true });
    else await this.stop();
  }

  async setPort(port: number): Promise<boolean> {
    if (!validPort(port)) return false;
    await this.parts.preferences.setInt(PORT_PREFERENCE, port);
    // The state shows the port in use while running, and the next start's while stopped.
    if (!this.isRunning && !this.starting) this.state = this.state.copyWith({ port: this.nextPort });
    return true;
  }

  /**
   * The key rule also decides the default bind address, and a listening socket cannot change its
   * address, so a running server is restarted. If it is stopped, only the setting is saved.
   */
  async setRequireToken(require: boolean): Promise<void> {
    await this.parts.preferences.setBool(REQUIRE_TOKEN_PREFERENCE, require);
    this.state = this.state.copyWith({ requireToken: require });
    if (this.isRunning) {
      await this.stop();
      await this.start();
    }
  }

  async regenerateToken(): Promise<string> {
    const key = await this.parts.tokens().regenerate();
    this.invalidateSessions();
    return key;
  }

  async setCustomToken(text: string): Promise<string> {
    const tokens = this.parts.tokens();
    await tokens.initialize();
    // Has to be asked before the new key is stored; afterwards the text would match itself and
    // every change would look like none.
    const unchanged = tokens.verify(text);
    const key = await tokens.setCustomToken(text);
    if (!unchanged) this.invalidateSessions();
    return key;
  }

  async refreshKeepAlive(options: { requestPermission?: boolean; showOverlay?: boolean } = {}): Promise<void> {
    if (!this.isRunning) return;
    try {
      const granted = await this.parts.bridge().startMcpKeepAlive({ requestPermission: options.requestPermission ?? false, showOverlay: options.showOverlay ?? false });
      // The server may have been stopped while the host answered; a late answer must not put a
      // notice on a stopped state.
      if (!this.isRunning) return;
      this.state = granted ? this.state.copyWith({ clearNotice: true }) : this.state.copyWith({ notice: 'overlayPermissionRequired', clearNotice: true });
    } catch (error) {
      if (this.isRunning) this.state = this.state.copyWith({ notice: 'keepAliveUnavailable', noticeDetail: errorText(error), clearNotice: true });
    }
  }

  async hideOverlay(): Promise<void> {
    if (!this.isRunning) return;
    try {
      await this.parts.bridge().hideMcpOverlay();
      if (this.isRunning) this.state = this.state.copyWith({ clearNotice: true });
    } catch (error) {
      if (this.isRunning) this.state = this.state.copyWith({ notice: 'hideOverlayFailed', noticeDetail: errorText(error), clearNotice: true });
    }
  }

  /**
   * Called when the server stops or its key changes. Confirmations still waiting are denied, so
   * nobody can approve a call whose session is gone.
   */
  private invalidateSessions(): void {
    this.parts.sessions().clearAll();
    this.parts.confirmations().denyAll();
    this.parts.policy().resetRateCounters();
  }

  private startSweeper(): void {
    // Clears an earlier timer first, so two starts never leave two intervals running.
    this.stopSweeper();
    this.sweeper = setInterval(() => this.sweep(), SWEEP_INTERVAL_MS);
    // Lets the process exit even though the interval is still scheduled.
    this.sweeper.unref();
  }

  private stopSweeper(): void {
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = null;
  }

  /** One tick of the minute sweep; public so tests can run it without waiting a minute. */
  sweep(): void {
    const removed = this.parts.sessions().sweepIdle();
    // Only sweeps that removed something are recorded; otherwise an idle server would add an audit
    // entry each minute.
    if (removed > 0) this.parts.audit().recordServer('sessions_swept', String(removed));
    this.parts.operations().sweepExpired();
    // Asks again without a permission prompt or overlay, so a notice disappears within about a
    // minute once the host grants the request. Failures are caught inside and turn into a notice.
    void this.refreshKeepAlive();
  }

  override dispose(): void {
    this.stopSweeper();
    const transport = this.transport;
    this.transport = null;
    void transport?.stop();
    super.dispose();
  }
}
