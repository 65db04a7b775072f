/*
 * Holds the debug proxy and certificate settings in memory, checks them, and swaps undici's global
 * dispatcher to match. Control runs from stored preferences through `load()`, which validates the
 * proxy before it installs or removes the overrides. The setters write to storage first and touch
 * memory only after the write succeeds; the two switches then go back through `load()`, while
 * `setProxy` reinstalls directly. The dispatcher found before the first install is remembered, so
 * that removal can put the same object back.
 */
import { isIP } from 'node:net';
import { Agent, ProxyAgent, getGlobalDispatcher, setGlobalDispatcher, type Dispatcher } from 'undici';
import { PROXY_CHECK_REASONS } from '../../shared/network/proxy_check_reasons';
import { FormatException } from '../../shared/text/format_exception';
import { trimText } from '../../shared/text/text_rules';
import { appPreferences } from '../platform/app_preferences';
import { AppLogger } from './app_logger';
import { writeOrRestore } from './network_preference_writes';

/**
 * The lookahead caps the whole name at 253 characters. Each label has 1 to 63 characters and
 * starts and ends with a letter or digit, so `-bad-.lan` fails, as does a name ending in a dot.
 */
const HOSTNAME_PATTERN = /^(?=.{1,253}$)(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)*(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)$/;
const FORBIDDEN_HOST_TEXT = /[\s/@?#\\]|:\/\//;

/**
 * The network debug settings: a capture proxy and whether certificates are checked. Scripts
 * receive the proxy and the certificate setting through their environment; the app's own HTTP
 * clients are sent through them only while debug mode is on.
 */
export class NetworkDebugConfig {
  private static _instance: NetworkDebugConfig | undefined;

  static get instance(): NetworkDebugConfig {
    NetworkDebugConfig._instance ??= new NetworkDebugConfig();
    return NetworkDebugConfig._instance;
  }

  /** Forgets the process-wide settings (for tests). */
  static resetForTests(): void {
    // The overrides go first, because the instance holds the only reference here to the dispatcher
    // that must be restored.
    NetworkDebugConfig._instance?.removeOverrides();
    NetworkDebugConfig._instance = undefined;
  }

  debugMode = false;
  allowInsecureCerts = false;
  proxyHost = '';
  proxyPort = 0;
  /**
   * Raised by each `load()`; a load that finds a higher number after its wait gives up in favour
   * of the newer one.
   */
  private _loadGeneration = 0;
  /**
   * Null while no overrides are installed. Both dispatcher fields are set and cleared together.
   */
  private _dispatcherBeforeOverrides: Dispatcher | null = null;
  private _overrides: Dispatcher | null = null;

  /**
   * A stored proxy counts as absent while debug mode is off, though its host and port stay in the
   * fields.
   */
  get hasProxy(): boolean {
    return this.debugMode && this.proxyHost.length > 0 && this.proxyPort >= 1;
  }

  get affectsGlobalHttpClients(): boolean {
    return (this.debugMode && this.allowInsecureCerts) || this.hasProxy;
  }

  /**
   * An IPv6 host is kept without brackets, so they are added back to separate it from the port:
   * `::1` and 8888 give `[::1]:8888`.
   */
  get proxyAddress(): string {
    const host = this.proxyHost.includes(':') ? `[${this.proxyHost}]` : this.proxyHost;
    return `${host}:${this.proxyPort}`;
  }

  /** Reads the four settings and installs or removes the overrides; never fails. */
  async load(): Promise<void> {
    const generation = ++this._loadGeneration;
    try {
      const preferences = await appPreferences();
      if (generation !== this._loadGeneration) return;
      this.debugMode = preferences.getBool('net_debug_mode') ?? false;
      this.allowInsecureCerts = preferences.getBool('net_allow_insecure') ?? false;
      const host = preferences.getString('net_proxy_host') ?? '';
      const port = preferences.getInt('net_proxy_port') ?? 0;
      try {
        // Checked again on reading, since the stored values need not have come through `setProxy`.
        // A refusal clears the proxy in memory only, and the other settings still apply.
        const proxy = NetworkDebugConfig.validateProxy(host, port);
        this.proxyHost = proxy.host;
        this.proxyPort = proxy.port;
      } catch (error) {
        if (!(error instanceof FormatException)) throw error;
        this.proxyHost = '';
        this.proxyPort = 0;
        AppLogger.instance.warn('已忽略无效的代理配置', 'NetworkDebug', error.message);
      }
      // Must follow the proxy assignment, because `installOverrides` builds its dispatcher from
      // those fields.
      if (this.debugMode) {
        this.installOverrides();
        AppLogger.instance.warn(
          '网络调试模式已启用',
          'NetworkDebug',
          `不安全证书: ${this.allowInsecureCerts}, 代理: ${this.hasProxy ? this.proxyAddress : '无'}`,
        );
      } else {
        this.removeOverrides();
      }
    } catch (error) {
      // The error ends here, so a setter awaiting `load()` still resolves once its own write has
      // succeeded.
      console.error(`NetworkDebugConfig load error: ${String(error)}`);
    }
  }

  async setDebugMode(value: boolean): Promise<void> {
    // Throws when the write does not reach storage, which leaves the field and the dispatcher as
    // they were.
    await writeOrRestore(await appPreferences(), [['net_debug_mode', (p) => p.setBool('net_debug_mode', value)]]);
    this.debugMode = value;
    await this.load();
  }

  async setAllowInsecureCerts(value: boolean): Promise<void> {
    await writeOrRestore(await appPreferences(), [['net_allow_insecure', (p) => p.setBool('net_allow_insecure', value)]]);
    this.allowInsecureCerts = value;
    await this.load();
  }

  /** Stores a checked proxy (an empty host and port 0 for none); a bad one changes nothing. */
  async setProxy(host: string, port: number): Promise<void> {
    const proxy = NetworkDebugConfig.validateProxy(host, port);
    // Host and port are written as a pair: if the port fails, the host gets its earlier value
    // back.
    await writeOrRestore(await appPreferences(), [
      ['net_proxy_host', (p) => p.setString('net_proxy_host', proxy.host)],
      ['net_proxy_port', (p) => p.setInt('net_proxy_port', proxy.port)],
    ]);
    this.proxyHost = proxy.host;
    this.proxyPort = proxy.port;
    if (this.debugMode) this.installOverrides();
  }

  /** The host in its stored form: lower-case name or canonical address, empty for none. */
  static normalizeProxyHost(host: string): string {
    if (trimText(host) !== host) throw new FormatException(PROXY_CHECK_REASONS.hostBlanks);
    if (host.length === 0) return '';
    if (FORBIDDEN_HOST_TEXT.test(host)) throw new FormatException(PROXY_CHECK_REASONS.hostForm);
    // Brackets are stripped only for the address test. A bracketed name such as `[proxy]` is no
    // address and then fails the hostname pattern.
    const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
    const family = isIP(bare);
    if (family === 4) return bare;
    // The URL parser gives the canonical short form, so `0:0:0:0:0:0:0:1` becomes `::1`.
    if (family === 6) return new URL(`http://[${bare}]/`).hostname.slice(1, -1);
    // IPv6 has already returned, so a colon left here is taken as a port, as in `proxy:80`.
    if (host.includes(':')) throw new FormatException(PROXY_CHECK_REASONS.hostHasPort);
    if (!HOSTNAME_PATTERN.test(host)) throw new FormatException(PROXY_CHECK_REASONS.hostInvalid);
    return host.toLowerCase();
  }

  static validateProxy(host: string, port: number): { host: string; port: number } {
    const normalized = NetworkDebugConfig.normalizeProxyHost(host);
    // Empty host with port 0 is the one valid way to say "no proxy"; an empty host with another
    // port is refused next.
    if (normalized.length === 0 && port === 0) return { host: '', port: 0 };
    if (normalized.length === 0) throw new FormatException(PROXY_CHECK_REASONS.portNeedsHost);
    if (!Number.isInteger(port) || port < 1 || port > 65535) throw new FormatException(PROXY_CHECK_REASONS.portRange);
    return { host: normalized, port };
  }

  /** The app's own clients made from now on go through the proxy and the certificate rule. */
  private installOverrides(): void {
    const connect = { rejectUnauthorized: !this.allowInsecureCerts };
    const overrides: Dispatcher = this.hasProxy
      ? new ProxyAgent({ uri: `http://${this.proxyAddress}`, requestTls: connect, proxyTls: connect })
      : new Agent({ connect });
    // Only the first install records the earlier dispatcher. Recording it on a reinstall would
    // save our own override as the one to restore.
    this._dispatcherBeforeOverrides ??= getGlobalDispatcher();
    const previous = this._overrides;
    // The new dispatcher takes over before the previous one is closed, so new requests never meet
    // a closed global dispatcher.
    setGlobalDispatcher(overrides);
    this._overrides = overrides;
    void previous?.close().catch(() => undefined);
  }

  private removeOverrides(): void {
    // Without this guard, a load with debug mode off would go on to touch a dispatcher that was
    // never replaced.
    if (!this._overrides) return;
    if (this._dispatcherBeforeOverrides) setGlobalDispatcher(this._dispatcherBeforeOverrides);
    void this._overrides.close().catch(() => undefined);
    this._overrides = null;
    this._dispatcherBeforeOverrides = null;
  }

  /** Whether the process-wide overrides are installed now. */
  get overridesInstalled(): boolean {
    return this._overrides !== null;
  }
}
