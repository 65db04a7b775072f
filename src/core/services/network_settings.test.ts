/*
 * Exercises the proxy and certificate settings and the request override settings against
 * preferences opened in a fresh temporary folder for each test. Most tests store raw values or
 * call a setter, then compare three views: the config's fields, the stored keys and, for debug
 * mode, undici's global dispatcher. Failure cases swap in preferences that cannot be written and
 * check that memory and storage still agree. The configs, logger and preferences are shared by the
 * whole process, so the hooks around each test must reset them.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getGlobalDispatcher } from 'undici';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lookupAppLocalizations } from '../../shared/l10n/app_localizations';
import { proxyCheckText } from '../../shared/network/proxy_check_reasons';
import { SharedPreferences } from '../platform/preference_store';
import { setAppPreferences } from '../platform/app_preferences';
import { AppLogger } from './app_logger';
import { HttpInspectorStore } from './http_inspector_store';
import { NetworkDebugConfig } from './network_debug_config';
import { REQUEST_OVERRIDE_BUNDLE_KEY, RequestOverrideConfig } from './request_override_config';

let folder: string;
let preferences: SharedPreferences;

beforeEach(async () => {
  // A new folder per test keeps stored keys from leaking, which matters to the tests that expect a
  // key to be absent.
  folder = mkdtempSync(join(tmpdir(), 'kelvane-net-'));
  preferences = await SharedPreferences.load(join(folder, 'prefs.json'));
  setAppPreferences(preferences);
  AppLogger.resetForTests();
  // Replaced after the reset, so that the logger the test goes on to use prints nothing while its
  // entries can still be read.
  AppLogger.instance.consoleSink = () => undefined;
});

afterEach(() => {
  // This restores the global dispatcher only for overrides held by `NetworkDebugConfig.instance`.
  // A test that turns debug mode on should therefore use the instance; overrides installed by a
  // config made with `new` would stay in place for later tests.
  NetworkDebugConfig.resetForTests();
  RequestOverrideConfig.resetForTests();
  HttpInspectorStore.resetForTests();
  setAppPreferences(undefined);
  rmSync(folder, { recursive: true, force: true });
});

describe('NetworkDebugConfig', () => {
  // The rows cover the stored forms: no proxy at all, a name put in lower case, an IPv6 address
  // losing its brackets, and port 1 as the lowest allowed.
  it.each([
    ['', 0, { host: '', port: 0 }],
    ['Proxy.LAN', 8080, { host: 'proxy.lan', port: 8080 }],
    ['[::1]', 8888, { host: '::1', port: 8888 }],
    ['10.0.0.2', 1, { host: '10.0.0.2', port: 1 }],
  ])('accepts %s:%i', (host, port, expected) => {
    expect(NetworkDebugConfig.validateProxy(host, port)).toEqual(expected);
  });

  // The configuration's own words, and how the settings page says each in English.
  it.each([
    ['', 8080, '代理端口需要同时填写代理主机', 'A proxy port needs a proxy address as well'],
    ['proxy', 0, '代理端口必须在 1 到 65535 之间', 'The proxy port must be between 1 and 65535'],
    ['proxy', 70000, '代理端口必须在 1 到 65535 之间', 'The proxy port must be between 1 and 65535'],
    [' proxy', 80, '代理主机不能包含首尾空白', 'The proxy address must not start or end with a space'],
    ['http://proxy', 80, '代理主机必须是主机名、IPv4 或 IPv6 地址', 'The proxy address must be a host name, an IPv4 or an IPv6 address'],
    ['proxy:80', 80, '代理主机不能包含端口', 'Enter the port in the Port field, not in the proxy address'],
    ['-bad-.lan', 80, '代理主机必须是合法主机名或 IP 地址', 'The proxy address must be a valid host name or IP address'],
  ])('refuses %s:%i', (host, port, message, english) => {
    expect(() => NetworkDebugConfig.validateProxy(host, port)).toThrow(message);
    // `toThrow` matches part of a message, so the refusal is caught again to get its exact text.
    // That text is what `proxyCheckText` must recognise: it becomes the English sentence for `en`
    // and stays unchanged for `zh`.
    let refusal = '';
    try {
      NetworkDebugConfig.validateProxy(host, port);
    } catch (error) {
      refusal = (error as Error).message;
    }
    expect(proxyCheckText(lookupAppLocalizations({ languageCode: 'en' }), refusal)).toBe(english);
    expect(proxyCheckText(lookupAppLocalizations({ languageCode: 'zh' }), refusal)).toBe(message);
  });

  it('keeps an invalid stored proxy out with a warning and leaves the preferences alone', async () => {
    // Written straight to the preferences, because `setProxy` would refuse this host and store
    // nothing.
    await preferences.setString('net_proxy_host', 'http://evil');
    await preferences.setInt('net_proxy_port', 8080);
    const config = new NetworkDebugConfig();
    await config.load();
    expect([config.proxyHost, config.proxyPort]).toEqual(['', 0]);
    // `load()` drops the proxy from memory only; the stored text must survive.
    expect(preferences.getString('net_proxy_host')).toBe('http://evil');
    expect(AppLogger.instance.entries.map((entry) => [entry.level, entry.message, entry.source])).toContainEqual(['warn', '已忽略无效的代理配置', 'NetworkDebug']);
  });

  it('installs the process-wide overrides only while debug mode is on', async () => {
    // Taken before anything is installed, so that the last check can prove the very same object is
    // back and not merely an equal one.
    const original = getGlobalDispatcher();
    await preferences.setBool('net_debug_mode', true);
    await preferences.setBool('net_allow_insecure', true);
    const config = NetworkDebugConfig.instance;
    await config.load();
    expect(config.overridesInstalled).toBe(true);
    expect(getGlobalDispatcher()).not.toBe(original);
    expect(config.affectsGlobalHttpClients).toBe(true);
    // Changing the stored value has no effect by itself; the overrides go away only when the next
    // `load()` reads it.
    await preferences.setBool('net_debug_mode', false);
    await config.load();
    expect(config.overridesInstalled).toBe(false);
    expect(getGlobalDispatcher()).toBe(original);
  });
});

describe('RequestOverrideConfig', () => {
  it('writes a bundle of the defaults when nothing is stored', async () => {
    const config = new RequestOverrideConfig();
    await config.load();
    // Loading is enough to create the bundle, as no setter is called. `toEqual` ignores the order
    // of keys, which a later test checks separately.
    expect(JSON.parse(preferences.getString(REQUEST_OVERRIDE_BUNDLE_KEY)!)).toEqual({
      override_enabled: false,
      record_requests: true,
      record_response_body: false,
      global_user_agent: '',
      global_headers: '',
      global_cookie: '',
      default_timeout: 30,
      follow_redirects: true,
      force_proxy: false,
      domain_rules: [],
    });
  });

  it('converts legacy rules, lower-casing their domains', async () => {
    await preferences.setBool('req_override_enabled', true);
    // One rule shows three conversions: the domain is put in lower case, the blanks around `bot`
    // are trimmed, and the header number 1 becomes the text `1`.
    await preferences.setString('req_domain_rules', JSON.stringify([{ domain: 'API.Example.com', user_agent: ' bot ', headers: { A: 1 } }]));
    const config = new RequestOverrideConfig();
    await config.load();
    expect(config.configError).toBeNull();
    expect(config.domainRules).toEqual([{ domain: 'api.example.com', user_agent: 'bot', headers: { A: '1' } }]);
    // The switch came from its own older key, so finding it in the bundle shows that the
    // conversion covers more than the rules.
    expect(JSON.parse(preferences.getString(REQUEST_OVERRIDE_BUNDLE_KEY)!).override_enabled).toBe(true);
  });

  it('leaves a legacy configuration with errors unconverted', async () => {
    // Both values are valid JSON of the wrong kind: an object where a list is needed, and a list
    // where an object is needed. Both errors must be reported, the headers first, joined by a line
    // break.
    await preferences.setString('req_domain_rules', '{"domain":"x"}');
    await preferences.setString('req_global_headers', '[1]');
    const config = new RequestOverrideConfig();
    await config.load();
    expect(config.configError).toBe('全局请求头配置错误: Headers must be a JSON object, not array\n域名规则配置错误: Domain rules must be a JSON array');
    // With no bundle written, the older keys remain the only stored configuration.
    expect(preferences.containsKey(REQUEST_OVERRIDE_BUNDLE_KEY)).toBe(false);
  });

  // A negative number, a text and a fraction each fall back to 30. `record_requests` is stored as
  // false, unlike its default, to show that one bad field does not discard the rest of the bundle.
  it.each([[-5], ['10'], [1.5]])('loads a stored default_timeout of %j as 30', async (timeout) => {
    await preferences.setString(REQUEST_OVERRIDE_BUNDLE_KEY, JSON.stringify({ default_timeout: timeout, record_requests: false }));
    const config = new RequestOverrideConfig();
    await config.load();
    expect([config.defaultTimeout, config.recordRequests]).toEqual([30, false]);
  });

  it('keeps its settings when the stored bundle is not an object', async () => {
    // The spy keeps the expected error out of the test output and lets its text be checked below.
    const printed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await preferences.setString(REQUEST_OVERRIDE_BUNDLE_KEY, '[]');
    const config = new RequestOverrideConfig();
    // Set to the opposite of the default, so a load that fell back to defaults would be noticed.
    config.recordRequests = false;
    await config.load();
    expect(config.recordRequests).toBe(false);
    expect(printed.mock.calls[0][0]).toContain('Saved request override bundle is invalid');
    printed.mockRestore();
  });

  it.each([
    ['example.com', null],
    ['*.example.com', null],
    ['10.0.0.1', null],
    ['*.', 'Domain must be a hostname or *.hostname'],
    ['localhost', 'Domain must be a valid hostname'],
    [' example.com', 'Domain is required and cannot contain surrounding whitespace'],
    ['example.com/', 'Domain must be a hostname or *.hostname'],
    ['a.*.com', 'Domain must be a valid hostname'],
  ])('validateDomainPattern(%j)', (domain, expected) => {
    // Null means the pattern is accepted; otherwise the result is the message itself, not an
    // exception. A wildcard is allowed only as the leading `*.` before a hostname: `*.` alone and
    // `a.*.com` both fail, with different messages.
    expect(RequestOverrideConfig.validateDomainPattern(domain)).toBe(expected);
  });
});

/** Preferences whose file can never be written: a plain file stands where its folder should be. */
async function unwritablePreferences(): Promise<SharedPreferences> {
  // A path that runs through a plain file fails even for a privileged user, whom a read-only
  // folder might not stop.
  writeFileSync(join(folder, 'not-a-folder'), '');
  // Loading still succeeds on such a path; the failure shows only once a test tries to save.
  return SharedPreferences.load(join(folder, 'not-a-folder', 'prefs.json'), () => undefined);
}

describe('RequestOverrideConfig changes', () => {
  const rules = [{ domain: '*.example.com', user_agent: 'rule-agent', headers: { A: '2' } }];
  // The base values carry blanks around the user agent and cookie so that trimming can be seen.
  // `overrides` is spread last, which lets a test replace one field and keep the others valid.
  const apply = (config: RequestOverrideConfig, overrides: Partial<Parameters<RequestOverrideConfig['applyOverrides']>[0]> = {}) =>
    config.applyOverrides({
      userAgent: ' agent ',
      headersJson: '{"A":"1","B":"1"}',
      cookie: ' c=1 ',
      defaultTimeout: 10,
      followRedirects: false,
      forceProxy: true,
      domainRules: rules,
      ...overrides,
    });

  it('saves the overrides, the bundle and the older keys', async () => {
    const config = new RequestOverrideConfig();
    // Counts listener calls; a whole `applyOverrides` must notify once, not once per field.
    let notified = 0;
    config.addListener(() => notified++);
    await apply(config);
    expect([config.globalUserAgent, config.globalCookie, config.globalHeadersJson, config.defaultTimeout]).toEqual(['agent', 'c=1', '{"A":"1","B":"1"}', 10]);
    const bundle = JSON.parse(preferences.getString(REQUEST_OVERRIDE_BUNDLE_KEY)!);
    // Comparing the key list as an array fixes the order of the bundle's keys as well as their
    // names.
    expect(Object.keys(bundle)).toEqual([
      'override_enabled', 'record_requests', 'record_response_body', 'global_user_agent', 'global_headers',
      'global_cookie', 'default_timeout', 'follow_redirects', 'force_proxy', 'domain_rules',
    ]);
    expect(bundle.domain_rules).toEqual(rules);
    // The older separate keys are still written beside the bundle, so a change to saving must keep
    // both in step.
    expect([preferences.getString('req_global_ua'), preferences.getInt('req_default_timeout'), preferences.getBool('req_force_proxy')]).toEqual(['agent', 10, true]);
    expect(notified).toBe(1);
  });

  it.each([
    [{ defaultTimeout: -1 }, 'Timeout cannot be negative'],
    [{ headersJson: '[1]' }, 'Headers must be a JSON object, not array'],
    [{ headersJson: '{' }, 'Invalid JSON: '],
    [{ domainRules: [{ domain: 'localhost' }] }, 'Domain must be a valid hostname'],
    [{ domainRules: [{ user_agent: 'x' }] }, 'Each domain rule requires a domain'],
  ])('refuses %j before changing anything', async (overrides, message) => {
    const config = new RequestOverrideConfig();
    // `toThrow` accepts part of a message, which is why the row for `{` gives only the prefix: the
    // rest may vary with the JavaScript engine.
    await expect(apply(config, overrides)).rejects.toThrow(message);
    // Each row has one bad field among valid ones. An untouched user agent and a missing bundle
    // show that the checks come before the first assignment or write.
    expect(config.globalUserAgent).toBe('');
    expect(preferences.containsKey(REQUEST_OVERRIDE_BUNDLE_KEY)).toBe(false);
  });

  it('keeps memory and storage alike when a switch cannot be saved', async () => {
    const broken = await unwritablePreferences();
    // Swapped in before the setter runs, so its very first write fails.
    setAppPreferences(broken);
    const config = new RequestOverrideConfig();
    await expect(config.setRecordRequests(false)).rejects.toThrow('could not be saved');
    expect(config.recordRequests).toBe(true);
    // Neither key existed before, so undoing the failed write means their absence, not a stored
    // default.
    expect(broken.containsKey('req_record_enabled')).toBe(false);
    expect(broken.containsKey(REQUEST_OVERRIDE_BUNDLE_KEY)).toBe(false);
  });

  it('keeps the previous overrides when the bundle cannot be saved', async () => {
    const config = new RequestOverrideConfig();
    await apply(config);
    // The first apply had working storage, so there are earlier values to keep. The second would
    // have given the user agent `new` and no rules; `agent` and one rule must remain.
    setAppPreferences(await unwritablePreferences());
    await expect(apply(config, { userAgent: 'new', domainRules: [] })).rejects.toThrow('could not be saved');
    expect([config.globalUserAgent, config.domainRules.length, config.forceProxy]).toEqual(['agent', 1, true]);
  });

  it('imports what it exported, and refuses other texts without a change', async () => {
    const config = new RequestOverrideConfig();
    await apply(config);
    const exported = config.exportOverrides();
    // The export has its own key names and a version, unlike the stored bundle, so the two formats
    // are not interchangeable.
    expect(Object.keys(JSON.parse(exported))).toEqual(['version', 'globalUserAgent', 'headers', 'cookie', 'defaultTimeout', 'followRedirects', 'useDebugProxyWhenUnset', 'domainRules']);
    const other = new RequestOverrideConfig();
    await other.importOverrides(exported);
    // Comparing the full `toJson()` results catches a field lost on either the export or the
    // import side.
    expect(other.toJson()).toEqual(config.toJson());
    await expect(other.importOverrides(JSON.stringify({ ...JSON.parse(exported), version: 2 }))).rejects.toThrow('Unsupported request override export');
    // An import refuses a timeout given as text, whereas loading a stored bundle replaces it with
    // 30.
    await expect(other.importOverrides(JSON.stringify({ ...JSON.parse(exported), defaultTimeout: '5' }))).rejects.toThrow('Request override export has invalid fields');
    await expect(other.importOverrides('{nope')).rejects.toThrow();
    // Checked after all three refusals, so a partial change by any one of them would show here.
    expect(other.toJson()).toEqual(config.toJson());
  });

  it.each([
    [' API.Example.com ', 0, 'rule-agent', { A: '2', B: '1' }],
    ['example.com', 0, 'rule-agent', { A: '2', B: '1' }],
    ['badexample.com', null, 'agent', { A: '1', B: '1' }],
    ['', null, 'agent', { A: '1', B: '1' }],
  ])('previews what %j gets', (host, matchedRule, userAgent, headers) => {
    // The rule `*.example.com` also covers `example.com` itself, but not `badexample.com`, so a
    // plain suffix comparison would be wrong. The host is matched after trimming and without
    // regard to case.
    const preview = RequestOverrideConfig.previewForValues({ host, userAgent: ' agent ', headersJson: '{"A":"1","B":"1"}', cookie: '', rules });
    // The match is the rule's index, so 0 is a hit and must not be tested for truthiness; null
    // means no rule applied.
    expect(preview.matchedRule).toBe(matchedRule);
    expect(preview.userAgent).toBe(userAgent);
    // Entries are compared as arrays to check header order too. The rule replaces `A` with `2`,
    // and `B` keeps its global value `1`.
    expect(Object.entries(preview.headers)).toEqual(Object.entries(headers));
  });
});

describe('NetworkDebugConfig changes', () => {
  it('refuses a bad proxy without writing, and stores a good one', async () => {
    const config = new NetworkDebugConfig();
    await expect(config.setProxy('proxy.lan:80', 80)).rejects.toThrow('代理主机不能包含端口');
    // The host is checked before the first write, so a refusal leaves no key behind.
    expect(preferences.containsKey('net_proxy_host')).toBe(false);
    await config.setProxy('[::1]', 8888);
    // The brackets are dropped in storage and return only in `proxyAddress`. Debug mode is off
    // here, so no dispatcher is installed by this config.
    expect([preferences.getString('net_proxy_host'), preferences.getInt('net_proxy_port'), config.proxyAddress]).toEqual(['::1', 8888, '[::1]:8888']);
  });

  it('turns debug mode on and off with its overrides', async () => {
    const config = NetworkDebugConfig.instance;
    await config.setProxy('proxy.lan', 3128);
    // The proxy is stored but has no effect until debug mode is on.
    expect(config.hasProxy).toBe(false);
    // `setDebugMode` ends in `load()`, which reads the proxy back from the preferences; `hasProxy`
    // below thus also depends on `setProxy` having stored it.
    await config.setDebugMode(true);
    expect([config.hasProxy, config.affectsGlobalHttpClients, config.overridesInstalled]).toEqual([true, true, true]);
    await config.setDebugMode(false);
    // Switching off stores false and does not remove the key.
    expect([config.hasProxy, config.overridesInstalled, preferences.getBool('net_debug_mode')]).toEqual([false, false, false]);
  });

  it('leaves debug mode as stored when the switch cannot be saved', async () => {
    const broken = await unwritablePreferences();
    setAppPreferences(broken);
    const config = new NetworkDebugConfig();
    await expect(config.setDebugMode(true)).rejects.toThrow('could not be saved');
    // The field is assigned only after the write succeeds, so it stays false. The key had no
    // earlier value, so `writeOrRestore` removes it again.
    expect([config.debugMode, broken.containsKey('net_debug_mode')]).toEqual([false, false]);
  });
});
