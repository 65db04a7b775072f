/*
 * Holds the settings for recording and overriding script HTTP traffic in memory and keeps them in
 * step with the stored preferences. Loading fills the fields from one JSON bundle, or from
 * separate older keys when no bundle is stored. A change sets the fields first and then writes the
 * text built from them, so a failed bundle write has to put the former values back before the
 * error goes on to the caller. Imports pass through the same checks as edits by hand. Listeners
 * hear of a change only once the bundle is saved; until the first load the fields hold plain
 * defaults.
 */
import { ChangeNotifier } from '../platform/change_notifier';
import { FormatException } from '../../shared/text/format_exception';
import { trimText } from '../../shared/text/text_rules';
import { appPreferences } from '../platform/app_preferences';
import { writeOrRestore } from './network_preference_writes';
import {
  isObject,
  normalizeDomainRules,
  normalizeHeaders,
  parseHeadersJson,
  previewForValues,
  validateDomainPattern,
  validateHeadersJson,
  type DomainRule,
  type RequestOverrideInput,
} from '../../shared/network/request_override_rules';

export type { DomainRule, RequestOverridePreview } from '../../shared/network/request_override_rules';

/**
 * Whether this key exists decides in load() which form is read: once it is stored, the older keys
 * are no longer consulted.
 */
export const REQUEST_OVERRIDE_BUNDLE_KEY = 'req_override_config_v2';

/** The settings bundle: the stored form and the script environment's "KELV_HTTP_HOOK_CONFIG". */
export interface RequestOverrideBundle {
  override_enabled: boolean;
  record_requests: boolean;
  record_response_body: boolean;
  global_user_agent: string;
  /**
   * JSON text of the headers, not an object. It may be text that failed validation, kept as it was
   * entered.
   */
  global_headers: string;
  global_cookie: string;
  /**
   * Whole seconds, zero or more; applyBundle reads any other value as 30.
   */
  default_timeout: number;
  follow_redirects: boolean;
  force_proxy: boolean;
  /**
   * A real array here, while the older "req_domain_rules" key holds the same list as JSON text.
   */
  domain_rules: DomainRule[];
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

  /**
   * The next read of instance builds a new object with default values. Code that kept the old
   * object still holds it, along with its listeners.
   */
  static resetForTests(): void {
    RequestOverrideConfig._instance = undefined;
  }

  static previewForValues = previewForValues;
  static normalizeDomainRules = normalizeDomainRules;
  static normalizeHeaders = normalizeHeaders;
  static validateDomainPattern = validateDomainPattern;
  static validateHeadersJson = validateHeadersJson;
  static parseHeadersJson = parseHeadersJson;

  /**
   * These starting values equal the fallbacks in applyBundle and in the older-key branch of
   * load(); a default changed in one place has to change in all three.
   */
  overrideEnabled = false;
  recordRequests = true;
  recordResponseBody = false;
  globalUserAgent = '';
  globalHeadersJson = '';
  globalCookie = '';
  defaultTimeout = 30;
  followRedirects = true;
  forceProxy = false;
  /**
   * Holds only rules that passed normalizeDomainRules; it is replaced as a whole, not edited in
   * place.
   */
  private _domainRules: readonly DomainRule[] = Object.freeze([]);
  /**
   * The parsed form of globalHeadersJson, empty while that text does not validate.
   */
  globalHeaders: Readonly<Record<string, string>> = Object.freeze({});
  /**
   * Normally the text of _domainRules. After a refusal it keeps the refused input instead, while
   * _domainRules is empty.
   */
  domainRulesJson = '[]';
  headersError: string | null = null;
  rulesError: string | null = null;

  /**
   * Every read makes new deep copies, so editing a returned rule does not reach the configuration,
   * and two reads are not equal by identity.
   */
  get domainRules(): readonly DomainRule[] {
    return Object.freeze(this._domainRules.map((rule) => structuredClone(rule)));
  }

  /**
   * With only the rules at fault this is just their message, without a blank line for the headers.
   */
  get configError(): string | null {
    const parts = [this.headersError, this.rulesError].filter((part): part is string => !!part);
    return parts.length === 0 ? null : parts.join('\n');
  }

  get hasConfigError(): boolean {
    return this.configError !== null;
  }

  /** Loads the bundle, or converts the older one-key-per-setting preferences; never fails. */
  async load(): Promise<void> {
    // An error anywhere in here is logged and the listeners are not called. A bundle whose text
    // fields have the wrong type leaves the fields as they were.
    try {
      const preferences = await appPreferences();
      const stored = preferences.getString(REQUEST_OVERRIDE_BUNDLE_KEY);
      if (stored !== null) {
        let decoded: unknown;
        try {
          decoded = JSON.parse(stored);
        } catch {
          // Malformed text becomes undefined, so the single check below covers both broken JSON
          // and JSON of the wrong shape.
          decoded = undefined;
        }
        if (!isObject(decoded)) throw new FormatException('Saved request override bundle is invalid');
        this.applyBundle(decoded);
      } else {
        // First pass over the older keys. The rules are still a string at this point; if
        // normalizeDomainRules refuses it, applyBundle keeps it unchanged in domainRulesJson,
        // where the next step picks it up.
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
        // Second pass with the parsed list. toJson() supplies the settings of the first pass, so
        // only the rules and their error are worked out anew. Text that is not a list skips this
        // and leaves the result of the first pass standing.
        if (Array.isArray(rules)) this.applyBundle({ ...this.toJson(), domain_rules: rules });
        // A legacy configuration with errors stays where it is, so nothing of it is lost.
        if (!this.hasConfigError) await preferences.setString(REQUEST_OVERRIDE_BUNDLE_KEY, this.toJsonString());
      }
      // Also reached when the older settings have errors, so listeners can show configError.
      this.notifyListeners();
    } catch (error) {
      console.error(`RequestOverrideConfig load error: ${String(error)}`);
    }
  }

  /** Turns the overrides on or off; memory and storage stay the same when a write fails. */
  setOverrideEnabled(value: boolean): Promise<void> {
    return this.setSwitch('overrideEnabled', 'req_override_enabled', value);
  }

  setRecordRequests(value: boolean): Promise<void> {
    return this.setSwitch('recordRequests', 'req_record_enabled', value);
  }

  setRecordResponseBody(value: boolean): Promise<void> {
    return this.setSwitch('recordResponseBody', 'req_record_body', value);
  }

  /**
   * Shared path of the three switches. The older key and the bundle are written together so both
   * tell the same value.
   */
  private async setSwitch(field: 'overrideEnabled' | 'recordRequests' | 'recordResponseBody', legacyKey: string, value: boolean): Promise<void> {
    // Awaited before the field is read, so "before" is the value right at the change, and
    // preferences that fail to open leave memory untouched.
    const preferences = await appPreferences();
    const before = this[field];
    // Has to come before the write, because toJsonString() builds the bundle from the fields.
    this[field] = value;
    try {
      await writeOrRestore(preferences, [
        [legacyKey, (p) => p.setBool(legacyKey, value)],
        [REQUEST_OVERRIDE_BUNDLE_KEY, (p) => p.setString(REQUEST_OVERRIDE_BUNDLE_KEY, this.toJsonString())],
      ]);
    } catch (error) {
      // A half-done switch would show one value and start runs with another.
      this[field] = before;
      throw error;
    }
    this.notifyListeners();
  }

  /** Validates, sets and saves the overrides; throws a FormatException before changing anything. */
  async applyOverrides(input: RequestOverrideInput): Promise<void> {
    // This refuses 2.5, NaN and Infinity, so the next check only has to compare whole numbers; 0
    // is accepted.
    if (!Number.isInteger(input.defaultTimeout)) throw new FormatException('Timeout must be a whole number of seconds');
    if (input.defaultTimeout < 0) throw new FormatException('Timeout cannot be negative');
    const headersText = trimText(input.headersJson);
    const headersProblem = RequestOverrideConfig.validateHeadersJson(headersText);
    if (headersProblem !== null) throw new FormatException(headersProblem);
    const headers = RequestOverrideConfig.parseHeadersJson(headersText) ?? {};
    // The last step that can refuse the input, still ahead of the first assignment.
    const rules = RequestOverrideConfig.normalizeDomainRules(input.domainRules);
    const preferences = await appPreferences();
    // No await lies between this snapshot and the start of the write, so no other call can change
    // the fields in between.
    const wayBack = this.toJson();
    // Kept apart from the bundle because toJson() carries only accepted rules: restoring from it
    // alone would lose a refused rule text and its message.
    const errorsBack = [this.headersError, this.rulesError, this.domainRulesJson, this.globalHeadersJson] as const;
    this.globalUserAgent = trimText(input.userAgent);
    this.globalHeaders = Object.freeze(headers);
    // Written from the parsed headers rather than the typed text, so spacing is normalised; with
    // no headers this is "{}".
    this.globalHeadersJson = JSON.stringify(headers);
    this.headersError = null;
    this.globalCookie = trimText(input.cookie);
    this.defaultTimeout = input.defaultTimeout;
    this.followRedirects = input.followRedirects;
    this.forceProxy = input.forceProxy;
    this._domainRules = rules;
    this.domainRulesJson = JSON.stringify(rules);
    this.rulesError = null;
    try {
      await writeOrRestore(preferences, [[REQUEST_OVERRIDE_BUNDLE_KEY, (p) => p.setString(REQUEST_OVERRIDE_BUNDLE_KEY, this.toJsonString())]]);
    } catch (error) {
      // The order matters: applyBundle derives its own errors and texts, and the saved four must
      // then replace them.
      this.applyBundle(wayBack as unknown as Record<string, unknown>);
      [this.headersError, this.rulesError, this.domainRulesJson, this.globalHeadersJson] = errorsBack;
      throw error;
    }
    try {
      // The older keys are a copy made after the bundle is saved. A failure here is only logged,
      // since load() prefers the bundle.
      const written = await Promise.all([
        preferences.setString('req_global_ua', this.globalUserAgent),
        preferences.setString('req_global_headers', this.globalHeadersJson),
        preferences.setString('req_global_cookie', this.globalCookie),
        preferences.setInt('req_default_timeout', this.defaultTimeout),
        preferences.setBool('req_follow_redirects', this.followRedirects),
        preferences.setBool('req_force_proxy', this.forceProxy),
        preferences.setString('req_domain_rules', this.domainRulesJson),
      ]);
      // A write can report failure by returning false as well as by throwing; this brings both to
      // the same handler.
      if (written.includes(false)) throw new Error('the older settings could not be saved');
    } catch (error) {
      console.error(`RequestOverrideConfig legacy mirror error: ${String(error)}`);
    }
    this.notifyListeners();
  }

  /** The overrides as a versioned JSON text for the clipboard (the three switches left out). */
  exportOverrides(): string {
    // The names differ from the bundle: forceProxy travels as useDebugProxyWhenUnset, and the
    // headers as an object instead of text. importOverrides reads exactly these names, so both
    // methods must change together.
    return JSON.stringify({
      version: 1,
      globalUserAgent: this.globalUserAgent,
      headers: { ...this.globalHeaders },
      cookie: this.globalCookie,
      defaultTimeout: this.defaultTimeout,
      followRedirects: this.followRedirects,
      useDebugProxyWhenUnset: this.forceProxy,
      domainRules: this._domainRules.map((rule) => structuredClone(rule)),
    });
  }

  /** Applies an export; a text that is not one changes nothing. */
  async importOverrides(text: string): Promise<void> {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (error) {
      // Turns the SyntaxError of JSON.parse into the error type that the other refusals use.
      throw new FormatException((error as Error).message);
    }
    if (!isObject(decoded) || decoded.version !== 1) throw new FormatException('Unsupported request override export');
    const { globalUserAgent, cookie, defaultTimeout, followRedirects, useDebugProxyWhenUnset } = decoded;
    // Stricter than applyBundle: a missing or mistyped field refuses the whole import instead of
    // taking a default. A negative timeout passes here and is refused by applyOverrides.
    if (
      typeof globalUserAgent !== 'string' ||
      typeof cookie !== 'string' ||
      typeof defaultTimeout !== 'number' ||
      !Number.isInteger(defaultTimeout) ||
      typeof followRedirects !== 'boolean' ||
      typeof useDebugProxyWhenUnset !== 'boolean'
    ) {
      throw new FormatException('Request override export has invalid fields');
    }
    const headers = RequestOverrideConfig.normalizeHeaders(decoded.headers);
    const rules = RequestOverrideConfig.normalizeDomainRules(decoded.domainRules);
    // The headers go back to text because applyOverrides takes them that way. The three switches
    // are not part of an import and keep their values.
    await this.applyOverrides({
      userAgent: globalUserAgent,
      headersJson: JSON.stringify(headers),
      cookie,
      defaultTimeout,
      followRedirects,
      forceProxy: useDebugProxyWhenUnset,
      domainRules: rules,
    });
  }

  /**
   * The rules are deep copies, so a bundle kept as a snapshot does not follow later edits. Refused
   * rules appear as an empty list, while refused header text is carried as it is.
   */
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

  /**
   * Sets the fields from untyped data. A flag or timeout of the wrong type takes its default, a
   * text of the wrong type throws, and bad headers or rules are recorded as errors beside their
   * original text.
   */
  private applyBundle(bundle: Record<string, unknown>): void {
    const bool = (key: string, fallback: boolean) => (typeof bundle[key] === 'boolean' ? (bundle[key] as boolean) : fallback);
    const text = (key: string): string => {
      const value = bundle[key];
      if (value === undefined || value === null) return '';
      if (typeof value !== 'string') throw new FormatException(`"${key}" must be text`);
      return trimText(value);
    };
    // All three texts are read before the first assignment, because text() can throw and must not
    // leave the fields half changed.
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
    // A stored 0 stays 0, while -5, 2.5 and the string "45" all become 30.
    this.defaultTimeout = typeof timeout === 'number' && Number.isInteger(timeout) && timeout >= 0 ? timeout : 30;
    const rules = bundle.domain_rules;
    try {
      this._domainRules = RequestOverrideConfig.normalizeDomainRules(rules);
      this.domainRulesJson = JSON.stringify(this._domainRules);
      this.rulesError = null;
    } catch (error) {
      // Only a FormatException means bad rules; any other error goes on to the caller.
      if (!(error instanceof FormatException)) throw error;
      this._domainRules = Object.freeze([]);
      // A string is kept as it is: stringifying it again would add quotes, and load() would then
      // parse it back to a string instead of a list.
      this.domainRulesJson = rules === undefined ? '[]' : typeof rules === 'string' ? rules : JSON.stringify(rules);
      this.rulesError = `域名规则配置错误: ${error.message}`;
    }
  }

}
