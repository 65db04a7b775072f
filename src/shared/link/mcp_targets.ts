/** The MCP server's targets: what its settings page watches and calls. */

export type McpServerStatusText = 'stopped' | 'starting' | 'running' | 'error';
export type McpServerNoticeText = 'startFailed' | 'overlayPermissionRequired' | 'keepAliveUnavailable' | 'hideOverlayFailed';

export interface McpServerSnapshot {
  status: McpServerStatusText;
  port: number;
  requireToken: boolean;
  /** Other devices can reach the server: the key is on and it is not bound to loopback. */
  servesLan: boolean;
  /** This machine's address of the server, on the host it binds. */
  url: string;
  /** This start's configuration (KELVANE_MCP_PORT) fixes the port: the stored one is not used. */
  portFixed: boolean;
  notice: McpServerNoticeText | null;
  noticeDetail: string | null;
  /** Epoch milliseconds, while running. */
  startedAt: number | null;
}

export interface McpTokenSnapshot {
  /** The plain key, shown on the page; null while none is known. */
  token: string | null;
  hasDigest: boolean;
  loaded: boolean;
  loadFailed: boolean;
  isLegacyToken: boolean;
}

export interface McpSessionSummary {
  id: string;
  clientLabel: string;
  protocolVersion: string;
}

export interface McpAuditEntrySnapshot {
  /** Epoch milliseconds. */
  timestamp: number;
  kind: 'server' | 'connect' | 'disconnect' | 'toolCall';
  outcome: string;
  client: string | null;
  toolName: string | null;
  detail: string | null;
  errorCode: string | null;
  durationMs: number | null;
}
