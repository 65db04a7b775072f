import type { AppLocalizations } from '../l10n/app_localizations';

/**
 * Why a proxy setting is refused, in the configuration's own fixed words (they also go to the
 * log when a stored proxy is ignored), each with the text the settings page shows instead.
 */
export const PROXY_CHECK_REASONS = {
  hostBlanks: '代理主机不能包含首尾空白',
  hostForm: '代理主机必须是主机名、IPv4 或 IPv6 地址',
  hostHasPort: '代理主机不能包含端口',
  hostInvalid: '代理主机必须是合法主机名或 IP 地址',
  portNeedsHost: '代理端口需要同时填写代理主机',
  portRange: '代理端口必须在 1 到 65535 之间',
} as const;

type ProxyCheckReason = keyof typeof PROXY_CHECK_REASONS;

const SHOWN: Record<ProxyCheckReason, (texts: AppLocalizations) => string> = {
  hostBlanks: (t) => t.settingsProxyHostBlanks,
  hostForm: (t) => t.settingsProxyHostForm,
  hostHasPort: (t) => t.settingsProxyHostHasPort,
  hostInvalid: (t) => t.settingsProxyHostInvalid,
  portNeedsHost: (t) => t.settingsProxyPortNeedsHost,
  portRange: (t) => t.settingsProxyPortRange,
};

/** The refusal in the screen's language; null for a message that is no proxy check's. */
export function proxyCheckText(texts: AppLocalizations, message: string): string | null {
  const reason = (Object.keys(PROXY_CHECK_REASONS) as ProxyCheckReason[]).find((key) => PROXY_CHECK_REASONS[key] === message);
  return reason === undefined ? null : SHOWN[reason](texts);
}
