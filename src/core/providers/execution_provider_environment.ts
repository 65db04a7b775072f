import type { NetworkDebugConfig } from '../services/network_debug_config';
import type { RequestOverrideConfig } from '../services/request_override_config';

/**
 * The environment every run gets: which backend runs it and which was asked for, the terminal
 * type, the local time zone, and the network hook's settings when recording or overrides are on.
 */
export function buildRuntimeEnvironment(options: {
  preferredBackendId: string;
  resolvedBackendId: string;
  offsetMinutes: number;
  overrides: RequestOverrideConfig;
  networkDebug: NetworkDebugConfig;
}): Record<string, string> {
  return {
    KELV_RUNTIME_BACKEND: options.resolvedBackendId,
    KELV_PREFERRED_RUNTIME_BACKEND: options.preferredBackendId,
    TERM: 'xterm-256color',
    TZ: posixTimezone(options.offsetMinutes),
    ...buildNetworkHookEnvironment(options.overrides, options.networkDebug),
  };
}

/**
 * The POSIX form of a UTC offset (minutes east of UTC): the sign is inverted, so eight hours
 * east is "UTC-8" and five and a half hours west is "UTC+5:30".
 */
export function posixTimezone(offsetMinutes: number): string {
  const minutes = Math.trunc(offsetMinutes);
  const absolute = Math.abs(minutes);
  const hours = Math.floor(absolute / 60);
  const rest = absolute % 60;
  const sign = minutes >= 0 ? '-' : '+';
  return rest === 0 ? `UTC${sign}${hours}` : `UTC${sign}${hours}:${String(rest).padStart(2, '0')}`;
}

/** The local zone's current offset from UTC in minutes east. */
export function localOffsetMinutes(now: Date = new Date()): number {
  return -now.getTimezoneOffset() || 0;
}

export function buildNetworkHookEnvironment(overrides: RequestOverrideConfig, networkDebug: NetworkDebugConfig): Record<string, string> {
  if (!overrides.recordRequests && !overrides.overrideEnabled) return {};
  return {
    KELV_HTTP_HOOK_CONFIG: overrides.toJsonString(),
    // A proxy kept for later must not send a script's traffic anywhere while debug mode is off.
    KELV_PROXY_HOST: networkDebug.hasProxy ? networkDebug.proxyHost : '',
    KELV_PROXY_PORT: networkDebug.hasProxy ? String(networkDebug.proxyPort) : '',
    KELV_SSL_VERIFY: networkDebug.debugMode && networkDebug.allowInsecureCerts ? '0' : '1',
  };
}
