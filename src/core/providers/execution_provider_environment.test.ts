/*
 * Checks the pure functions that turn run settings into environment variables. The time zone cases
 * call posixTimezone directly. The environment cases go through buildRuntimeEnvironment, which
 * merges the four base entries with whatever buildNetworkHookEnvironment adds, so they cover both
 * the empty and the filled hook result.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NetworkDebugConfig } from '../services/network_debug_config';
import { RequestOverrideConfig } from '../services/request_override_config';
import { buildRuntimeEnvironment, posixTimezone } from './execution_provider_environment';

describe('posixTimezone', () => {
  // The sign follows the POSIX convention, opposite to the usual one. For 345 the whole hours are
  // 5 and the rest 45, giving UTC-5:45; zero counts as non-negative and so gets the minus sign.
  it.each([
    [480, 'UTC-8'],
    [-300, 'UTC+5'],
    [330, 'UTC-5:30'],
    [-210, 'UTC+3:30'],
    [0, 'UTC-0'],
    [345, 'UTC-5:45'],
  ])('%i minutes east is %s', (offset, expected) => {
    expect(posixTimezone(offset)).toBe(expected);
  });
});

describe('buildRuntimeEnvironment', () => {
  afterEach(() => {
    RequestOverrideConfig.resetForTests();
    NetworkDebugConfig.resetForTests();
  });

  // The offset is fixed at 60 minutes east, which is why the base entries expect UTC-1.
  const build = (overrides: RequestOverrideConfig, networkDebug: NetworkDebugConfig) =>
    buildRuntimeEnvironment({ preferredBackendId: 'linux_like', resolvedBackendId: 'chaquopy', offsetMinutes: 60, overrides, networkDebug });

  it('has exactly the four base entries when recording and overrides are off', () => {
    const overrides = new RequestOverrideConfig();
    // Recording has to be switched off by hand: a new config records, as the hook cases below rely
    // on, and recording alone is enough to add the hook variables.
    overrides.recordRequests = false;
    expect(build(overrides, new NetworkDebugConfig())).toEqual({
      KELV_RUNTIME_BACKEND: 'chaquopy',
      KELV_PREFERRED_RUNTIME_BACKEND: 'linux_like',
      TERM: 'xterm-256color',
      TZ: 'UTC-1',
    });
  });

  it.each([
    // debug mode, insecure, host, port -> proxy host, port, ssl verify
    // A stored proxy stays out of runs while debug mode is off.
    [false, true, '10.0.0.2', 8888, '', '', '1'],
    [true, true, '', 0, '', '', '0'],
    [true, false, 'proxy.lan', 3128, 'proxy.lan', '3128', '1'],
  ])('adds the hook variables (debug %s, insecure %s)', (debugMode, insecure, host, port, envHost, envPort, verify) => {
    const overrides = new RequestOverrideConfig();
    const networkDebug = new NetworkDebugConfig();
    Object.assign(networkDebug, { debugMode, allowInsecureCerts: insecure, proxyHost: host, proxyPort: port });
    const env = build(overrides, networkDebug);
    // Key order is compared too: the hook entries are spread in last, so they follow the base
    // four.
    expect(Object.keys(env)).toEqual([
      'KELV_RUNTIME_BACKEND', 'KELV_PREFERRED_RUNTIME_BACKEND', 'TERM', 'TZ',
      'KELV_HTTP_HOOK_CONFIG', 'KELV_PROXY_HOST', 'KELV_PROXY_PORT', 'KELV_SSL_VERIFY',
    ]);
    expect([env.KELV_PROXY_HOST, env.KELV_PROXY_PORT, env.KELV_SSL_VERIFY]).toEqual([envHost, envPort, verify]);
    expect(JSON.parse(env.KELV_HTTP_HOOK_CONFIG)).toMatchObject({ record_requests: true, override_enabled: false });
  });
});
