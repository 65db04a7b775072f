import { ChangeNotifier } from '../platform/change_notifier';
import { hostValueText } from '../../shared/models/runtime_values';
import { FormatException } from '../../shared/text/format_exception';
import { trimText } from '../../shared/text/text_rules';
import { appPreferences } from '../platform/app_preferences';

export const REQUEST_OVERRIDE_BUNDLE_KEY = 'req_override_config_v2';

/** One normalised domain rule, keys in this order, the last three only when present. */
export interface DomainRule {
  domain: string;
  user_agent?: string;
  cookie?: string;
  headers?: Record<string, string>;
}

/** The settings bundle: the stored form and the script environment's "KELV_HTTP_HOOK_CONFIG". */
export interface RequestOverrideBundle {
  override_enabled: boolean;
  record_requests: boolean;
  record_response_body: boolean;
  global_user_agent: string;
  global_headers: string;
  global_cookie: string;
  default_timeout: number;
  follow_redirects: boolean;
  force_proxy: boolean;
  domain_rules: DomainRule[];
}

const HOSTNAME = /^(?=.{1,253}$)(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)+[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function kindName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/**
 * What the user decided about the HTTP traffic of scripts: recording, response bodies and the
 * overrides the script-side hook applies. Runs read it when they are prepared.
 */
export class RequestOverrideConfig extends ChangeNotifier {
  private static _instance: RequestOverrideConfig | undefined;

  static get instance(): RequestOverrideConfig {
    RequestOverrideConfig._instance ??= new RequestOverrideConfig();
    return RequestOverrideConfig._instance;
  }

  static resetForTests(): void {
    RequestOverrideConfig._instance = undefined;
  }

  overrideEnabled = false;
  recordRequests = true;
  recordResponseBody = false;
  globalUserAgent = '';
  globalHeadersJson = '';
  globalCookie = '';
  defaultTimeout = 30;
  followRedirects = true;
  forceProxy = false;
  private _domainRules: readonly DomainRule[] = Object.freeze([]);
  globalHeaders: Readonly<Record<string, string>> = Object.freeze({});
  domainRulesJson = '[]';
  headersError: string | null = null;
  rulesError: string | null = null;

  get domainRules(): readonly DomainRule[] {
    return Object.freeze(this._domainRules.map((rule) => structuredClone(rule)));
  }

  get configError(): string | null {
    const parts = [this.headersError, this.rulesError].filter((part): part is string => !!part);
    return parts.length === 0 ? null : parts.join('\n');
  }

  get hasConfigError(): boolean {
    return this.configError !== null;
  }

  /** Loads the bundle, or converts the older one-key-per-setting preferences; never fails. */
  async load(): Promise<void> {
    try {
      const preferences = await appPreferences();
      const stored = preferences.getString(REQUEST_OVERRIDE_BUNDLE_KEY);
      if (stored !== null) {
        let decoded: unknown;
        try {
          decoded = JSON.parse(stored);
        } catch {
          decoded = undefined;
        }
        if (!isObject(decoded)) throw new FormatException('Saved request override bundle is invalid');
        this.applyBundle(decoded);
      } else {
        this.applyBundle({
          override_enabled: preferences.getBool('req_override_enabled') ?? false,
          record_requests: preferences.getBool('req_record_enabled') ?? true,
          record_response_body: preferences.getBool('req_record_body') ?? false,
          global_user_agent: preferences.getString('req_global_ua') ?? '',
          global_headers: preferences.getString('req_global_headers') ?? '',
          global_cookie: preferences.getString('req_global_cookie') ?? '',
          default_timeout: preferences.getInt('req_default_timeout') ?? 30,
          follow_redirects: preferences.getBool('req_follow_redirects') ?? true,
          force_proxy: preferences.getBool('req_force_proxy') ?? false,
          domain_rules: preferences.getString('req_domain_rules') ?? '[]',
        });
        let rules: unknown;
        try {
          rules = JSON.parse(this.domainRulesJson);
        } catch {
          rules = undefined;
        }
        if (Array.isArray(rules)) this.applyBundle({ ...this.toJson(), domain_rules: rules });
        // A legacy configuration with errors stays where it is, so nothing of it is lost.
        if (!this.hasConfigError) await preferences.setString(REQUEST_OVERRIDE_BUNDLE_KEY, this.toJsonString());
      }
      this.notifyListeners();
    } catch (error) {
      console.error(`RequestOverrideConfig load error: ${String(error)}`);
    }
  }

  toJson(): RequestOverrideBundle {
    return {
      override_enabled: this.overrideEnabled,
      record_requests: this.recordRequests,
      record_response_body: this.recordResponseBody,
      global_user_agent: this.globalUserAgent,
      global_headers: this.globalHeadersJson,
      global_cookie: this.globalCookie,
      default_timeout: this.defaultTimeout,
      follow_redirects: this.followRedirects,
      force_proxy: this.forceProxy,
      domain_rules: this._domainRules.map((rule) => structuredClone(rule)),
    };
  }

  toJsonString(): string {
    return JSON.stringify(this.toJson());
  }

  private applyBundle(bundle: Record<string, unknown>): void {
    const bool = (key: string, fallback: boolean) => (typeof bundle[key] === 'boolean' ? (bundle[key] as boolean) : fallback);
    const text = (key: string): string => {
      const value = bundle[key];
      if (value === undefined || value === null) return '';
      if (typeof value !== 'string') throw new FormatException(`"${key}" must be text`);
      return trimText(value);
    };
    const userAgent = text('global_user_agent');
    const cookie = text('global_cookie');
    const headersJson = text('global_headers');
    this.overrideEnabled = bool('override_enabled', false);
    this.recordRequests = bool('record_requests', true);
    this.recordResponseBody = bool('record_response_body', false);
    this.followRedirects = bool('follow_redirects', true);
    this.forceProxy = bool('force_proxy', false);
    this.globalUserAgent = userAgent;
    this.globalCookie = cookie;
    this.globalHeadersJson = headersJson;
    const headersProblem = RequestOverrideConfig.validateHeadersJson(headersJson);
    if (headersProblem !== null) {
      this.headersError = `全局请求头配置错误: ${headersProblem}`;
      this.globalHeaders = Object.freeze({});
    } else {
      this.headersError = null;
      this.globalHeaders = Object.freeze(RequestOverrideConfig.parseHeadersJson(headersJson) ?? {});
    }
    const timeout = bundle.default_timeout;
    this.defaultTimeout = typeof timeout === 'number' && Number.isInteger(timeout) && timeout >= 0 ? timeout : 30;
    const rules = bundle.domain_rules;
    try {
      this._domainRules = RequestOverrideConfig.normalizeDomainRules(rules);
      this.domainRulesJson = JSON.stringify(this._domainRules);
      this.rulesError = null;
    } catch (error) {
      if (!(error instanceof FormatException)) throw error;
      this._domainRules = Object.freeze([]);
      this.domainRulesJson = rules === undefined ? '[]' : typeof rules === 'string' ? rules : JSON.stringify(rules);
      this.rulesError = `域名规则配置错误: ${error.message}`;
    }
  }

  static normalizeDomainRules(rules: unknown): readonly DomainRule[] {
    if (rules === undefined || rules === null) return Object.freeze([]);
    if (!Array.isArray(rules)) throw new FormatException('Domain rules must be a JSON array');
    const result = rules.map((rule): DomainRule => {
      if (!isObject(rule)) throw new FormatException('Each domain rule must be an object');
      if (typeof rule.domain !== 'string') throw new FormatException('Each domain rule requires a domain');
      const domain = rule.domain.toLowerCase();
      const problem = RequestOverrideConfig.validateDomainPattern(domain);
      if (problem !== null) throw new FormatException(problem);
      const normalized: DomainRule = { domain };
      for (const key of ['user_agent', 'cookie'] as const) {
        const value = rule[key];
        if (typeof value === 'string' && trimText(value).length > 0) normalized[key] = trimText(value);
      }
      const headers = RequestOverrideConfig.normalizeHeaders(rule.headers);
      if (Object.keys(headers).length > 0) normalized.headers = headers;
      return normalized;
    });
    return Object.freeze(result);
  }

  static normalizeHeaders(headers: unknown): Record<string, string> {
    if (headers === undefined || headers === null) return {};
    if (!isObject(headers)) throw new FormatException('Headers must be a JSON object');
    const result: Record<string, string> = {};
    for (const [key, value] of Object.entries(headers)) result[key] = hostValueText(value);
    return result;
  }

  static validateDomainPattern(text: string): string | null {
    if (text.length === 0 || trimText(text) !== text) return 'Domain is required and cannot contain surrounding whitespace';
    const rest = text.startsWith('*.') ? text.slice(2) : text;
    if (rest.length === 0) return 'Domain must be a hostname or *.hostname';
    if (/[/:?#\\\s]/.test(text)) return 'Domain must be a hostname or *.hostname';
    if (!HOSTNAME.test(rest)) return 'Domain must be a valid hostname';
    return null;
  }

  static validateHeadersJson(text: string): string | null {
    if (trimText(text).length === 0) return null;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (error) {
      return `Invalid JSON: ${(error as Error).message}`;
    }
    return isObject(decoded) ? null : `Headers must be a JSON object, not ${kindName(decoded)}`;
  }

  /** The headers of a JSON text: empty for blank text, null when it is not an object. */
  static parseHeadersJson(text: string): Record<string, string> | null {
    if (trimText(text).length === 0) return {};
    try {
      const decoded: unknown = JSON.parse(text);
      return isObject(decoded) ? RequestOverrideConfig.normalizeHeaders(decoded) : null;
    } catch {
      return null;
    }
  }
}
