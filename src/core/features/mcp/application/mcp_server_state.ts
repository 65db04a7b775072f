/**
 * Describes the server's condition in two forms, a frozen snapshot and a small mutable record. The
 * snapshot's constructor needs status, port and token requirement and fills the other fields with
 * null; copyWith then derives the next snapshot from the current one. Nothing here links the two
 * forms, so code that changes one has to update the other itself.
 */
export type McpServerStatus = 'stopped' | 'starting' | 'running' | 'error';
export type McpServerNotice = 'startFailed' | 'overlayPermissionRequired' | 'keepAliveUnavailable' | 'hideOverlayFailed';

export interface McpServerStateFields {
  readonly status: McpServerStatus;
  readonly port: number;
  readonly requireToken: boolean;
  readonly notice: McpServerNotice | null;
  readonly noticeDetail: string | null;
  readonly startedAt: Date | null;
}

/** What the settings page shows of the server; replaced whole at every change. */
export class McpServerState implements McpServerStateFields {
  readonly status: McpServerStatus;
  readonly port: number;
  readonly requireToken: boolean;
  readonly notice: McpServerNotice | null;
  readonly noticeDetail: string | null;
  readonly startedAt: Date | null;

  constructor(fields: Partial<McpServerStateFields> & Pick<McpServerStateFields, 'status' | 'port' | 'requireToken'>) {
    this.status = fields.status;
    this.port = fields.port;
    this.requireToken = fields.requireToken;
    this.notice = fields.notice ?? null;
    this.noticeDetail = fields.noticeDetail ?? null;
    this.startedAt = fields.startedAt ?? null;
    // The readonly modifiers end at compile time; freezing also stops writes at run time, though
    // not changes inside the Date.
    Object.freeze(this);
  }

  copyWith(
    changes: {
      status?: McpServerStatus;
      port?: number;
      requireToken?: boolean;
      notice?: McpServerNotice;
      noticeDetail?: string;
      clearNotice?: boolean;
    } = {},
  ): McpServerState {
    // Since ?? reads null as "not given", copyWith drops a notice only through this flag. With
    // clearNotice and a new notice but no detail, the new notice is stored and the old detail
    // becomes null. The start time carries over in any case, so a new one needs the constructor.
    const clear = changes.clearNotice ?? false;
    return new McpServerState({
      status: changes.status ?? this.status,
      port: changes.port ?? this.port,
      requireToken: changes.requireToken ?? this.requireToken,
      notice: changes.notice ?? (clear ? null : this.notice),
      noticeDetail: changes.noticeDetail ?? (clear ? null : this.noticeDetail),
      startedAt: this.startedAt,
    });
  }
}

/** Shared with the app-status tool: whether the server runs, and on which port. */
export class McpServiceInfo {
  running = false;
  port = 0;
}
