/*
 * Draws the MCP service settings from five core snapshots (server, tokens, policy, sessions,
 * audit) and sends the user's changes back as calls on the matching core objects. The switches and
 * lists take their values from those snapshots, so a change shows once the core publishes a new
 * one. Local state covers only what the snapshots lack: the port being typed, the LAN addresses
 * and two busy flags. The token store is initialized on mount and again after a reconnect, and the
 * key buttons wait until it reports itself loaded. Work that outlives an await checks the mounted
 * flag before it touches state or opens anything.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { AppLocalizations } from '../../../../../shared/l10n/app_localizations';
import type { McpAuditEntrySnapshot, McpServerSnapshot } from '../../../../../shared/link/mcp_targets';
import { ConfirmDialog } from '../../../../dialogs/confirm_dialog';
import { showAppDialog } from '../../../../dialogs/app_dialogs';
import { useTexts } from '../../../../l10n/app_localizations_context';
import { core, useCoreState, useReadAgainOnReconnect } from '../../../../link/link_hooks';
import { AppButton, AppIconButton } from '../../../../ui/app_buttons';
import { AppListTile, AppSwitch, AppTextField } from '../../../../ui/app_controls';
import { AppIcon } from '../../../../ui/app_icon';
import { AppBar, AppPageScaffold } from '../../../../ui/app_page_scaffold';
import { AppSettingsSection } from '../../../../ui/app_sections';
import { AppProgressBar } from '../../../../ui/app_states';
import { useOverlay } from '../../../../ui/overlay/app_overlay';
import { useFollowedField } from '../../../../pages/settings_followed_field';
import { McpCustomTokenDialog } from './mcp_custom_token_dialog';
import './mcp_settings_page.css';

/** The tool permissions in their declaration order. */
export const MCP_PERMISSION_IDS = [
  'read_scripts',
  'write_scripts',
  'read_projects',
  'write_projects',
  'read_network',
  'read_packages',
  'install_packages',
  'run_scripts',
  'write_filesystem',
  'delete_filesystem',
  'read_filesystem',
] as const;

/**
 * Limits the audit list and also the tool call count above it, since both come from the same cut
 * list. With 50 tool calls and nothing else in the log, 30 rows are drawn and the count is 30.
 */
const MAX_AUDIT_ROWS = 30;

function statusText(texts: AppLocalizations, status: McpServerSnapshot['status']): string {
  switch (status) {
    case 'starting':
      return texts.mcpStatusStarting;
    case 'running':
      return texts.mcpStatusRunning;
    case 'error':
      return texts.mcpStatusError;
    // Takes in 'stopped' and any status without a case of its own, so the subtitle is never blank.
    default:
      return texts.mcpStatusStopped;
  }
}

/**
 * Turns the server's notice code into a sentence. Null means there is nothing to tell, and the
 * page then leaves out the notice box altogether.
 */
function noticeText(texts: AppLocalizations, state: McpServerSnapshot): string | null {
  // A missing detail becomes empty text, so the word "null" can't end up inside a sentence. The
  // overlay permission notice takes no detail.
  const detail = state.noticeDetail ?? '';
  switch (state.notice) {
    case 'startFailed':
      return texts.mcpNoticeStartFailed(detail);
    case 'overlayPermissionRequired':
      return texts.mcpNoticeOverlayPermission;
    case 'keepAliveUnavailable':
      return texts.mcpNoticeKeepAliveUnavailable(detail);
    case 'hideOverlayFailed':
      return texts.mcpNoticeHideOverlayFailed(detail);
    default:
      return null;
  }
}

/**
 * Pads to two digits for the audit clock: 9 becomes "09", 12 stays "12".
 */
function two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Words one audit row by its kind. Server rows show outcome and detail, connect and disconnect
 * rows only the client, and tool calls fall to the default branch, where the outcome picks between
 * two sentences.
 */
function auditLine(texts: AppLocalizations, entry: McpAuditEntrySnapshot): string {
  const client = entry.client ?? '';
  switch (entry.kind) {
    case 'server':
      return texts.mcpAuditServer(entry.outcome, entry.detail ?? '');
    case 'connect':
      return texts.mcpAuditConnect(client);
    case 'disconnect':
      return texts.mcpAuditDisconnect(client);
    default:
      // A successful call reports its duration, any other outcome its error code. The fallbacks
      // keep a sparse entry readable: a failed call with neither tool name nor code reads as
      // 'unknown' and 'UNKNOWN'.
      return entry.outcome === 'ok'
        ? texts.mcpAuditToolOk(client, entry.toolName ?? 'unknown', entry.durationMs ?? 0)
        : texts.mcpAuditToolFailed(client, entry.toolName ?? 'unknown', entry.errorCode ?? 'UNKNOWN');
  }
}

/** Failed tool calls and refused keys; a server's own actions ("running", "stopped") are no failure. */
function auditFailed(entry: McpAuditEntrySnapshot): boolean {
  // The two sides test in opposite directions. A server entry with outcome "stopped" gives false
  // although it isn't 'ok', while a tool call with any outcome but 'ok' gives true. The result
  // only picks the icon's colour.
  return entry.kind === 'server' ? entry.outcome === 'unauthorized' : entry.outcome !== 'ok';
}

/**
 * The Record type makes the compiler ask for an icon as soon as the snapshot's kind gains a new
 * value.
 */
const AUDIT_ICONS: Record<McpAuditEntrySnapshot['kind'], string> = { server: 'dns', connect: 'login', disconnect: 'logout', toolCall: 'build' };

/** The "AI / MCP Service" page: runs and configures the MCP server. */
export function McpSettingsPage() {
  const texts = useTexts();
  // The permissions that let an agent run code with the app's rights say so under their switch.
  const rightsNote = (id: string): string | null =>
    id === 'run_scripts' ? texts.mcpRunScriptsRights : id === 'install_packages' ? texts.mcpInstallPackagesRights : null;
  const overlay = useOverlay();
  // Each of these five can still be undefined on early renders. The code up to the early return
  // therefore reads the server with optional chaining or a fallback.
  const server = useCoreState('mcpServerControllerProvider');
  const tokens = useCoreState('mcpTokenStoreProvider');
  const policy = useCoreState('mcpPolicyProvider');
  const sessions = useCoreState('mcpSessionStoreProvider');
  const audit = useCoreState('mcpAuditLogProvider');
  // The port the server uses now, in every window, until the user types one.
  const portField = useFollowedField(server ? String(server.port) : '');
  const portText = portField.text;
  // Service and key work have separate flags, so saving a key doesn't lock the service switches,
  // and a service change doesn't lock the key buttons.
  const [serviceBusy, setServiceBusy] = useState(false);
  const [tokenBusy, setTokenBusy] = useState(false);
  const [lanUrls, setLanUrls] = useState<readonly string[]>([]);
  // A ref rather than state: the effect sees a change at once, and setting it causes no extra
  // render.
  const lanRefreshPending = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    // Set here as well as in useRef, because React's strict mode runs setup, cleanup and setup
    // again in development. Without this line the flag would stay false after that first cleanup,
    // and later messages and state updates would be dropped.
    mounted.current = true;
    // A rejection is swallowed here because the key section reads the outcome from the snapshot:
    // loadFailed brings up the error text and the retry button.
    core('mcpTokenStoreProvider').initialize().catch(() => undefined);
    return () => {
      mounted.current = false;
    };
  }, []);
  useReadAgainOnReconnect(() => void core('mcpTokenStoreProvider').initialize().catch(() => undefined));

  const running = server?.status === 'running';
  // Stays false until a snapshot has arrived and the server is running, so the addresses aren't
  // requested from a stopped server.
  const servesLan = running && server?.servesLan === true;
  // Asked again whenever the server starts serving the LAN: a switch of the key restarts it.
  useEffect(() => {
    // Runs only when servesLan changes, and the ref keeps it to one request at a time. Addresses
    // from an earlier run may remain in lanUrls after the server stops, but they are drawn only
    // while servesLan is true.
    if (!servesLan || lanRefreshPending.current) return;
    lanRefreshPending.current = true;
    core('mcpServerControllerProvider')
      .lanUrls()
      .then((urls) => {
        if (mounted.current) setLanUrls(urls);
      })
      .catch(() => undefined)
      .finally(() => {
        // Cleared in finally, so a failed request doesn't block the next one.
        lanRefreshPending.current = false;
      });
  }, [servesLan]);

  const showMessage = useCallback((message: string) => overlay.showSnackBar({ message, durationMs: 2000 }), [overlay]);

  const copy = useCallback(
    async (value: string) => {
      try {
        await navigator.clipboard.writeText(value);
      } catch {
        // A page without clipboard access (no secure context) still says nothing went wrong with the value.
      }
      if (mounted.current) showMessage(texts.mcpCopied);
    },
    [showMessage, texts],
  );

  // Holds a busy flag up while a service call runs. The finally block lowers it on success and on
  // failure, so the switches can't stay disabled after a rejected call. The setter is passed in by
  // the caller.
  const busyAround = async (action: () => Promise<unknown>, setBusy: (busy: boolean) => void) => {
    setBusy(true);
    try {
      await action();
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // Shared by generating and typing a key: one busy flag and one pair of messages, whichever call
  // is passed in. A rejection ends here as the "failed" message, so callers need no catch of their
  // own.
  const saveToken = async (action: () => Promise<unknown>) => {
    setTokenBusy(true);
    try {
      await action();
      if (mounted.current) showMessage(texts.mcpKeySaved);
    } catch {
      if (mounted.current) showMessage(texts.mcpKeySaveFailed);
    } finally {
      if (mounted.current) setTokenBusy(false);
    }
  };

  // Every hook sits above this return, because React needs the same hooks in the same order on
  // each render; a hook added below would break that once the last snapshot arrives. Past this
  // point all five snapshots are known to be present, so the handlers can use them without checks.
  if (!server || !tokens || !policy || !sessions || !audit) {
    return <AppPageScaffold data-key="mcp-settings-page" appBar={<AppBar title={texts.mcpPageTitle} sampleBackdrop />} />;
  }

  // The status is included because a start may not come from this page's own switch. The flag
  // alone would leave the controls open during such a start.
  const busy = serviceBusy || server.status === 'starting';
  const notice = noticeText(texts, server);
  // The buttons wait for the load because regenerate decides by tokens.hasDigest whether to ask
  // first, and that answer is needed before a key is replaced.
  const ready = tokens.loaded && !tokenBusy;
  // Copied before reversing, since reverse works in place and would reorder the snapshot itself.
  // Cutting after the reversal keeps the end of the log: of 35 entries, indexes 34 down to 5 are
  // shown.
  const kept = [...audit].reverse().slice(0, MAX_AUDIT_ROWS);
  const toolCalls = kept.filter((entry) => entry.kind === 'toolCall').length;
  const mcpUrl = server.url;
  // The port can be edited only while the server is neither running nor starting, no service call
  // is under way and the port isn't fixed. After a failed start the status is 'error', which
  // leaves the field open for another try.
  const portLocked = running || busy || server.portFixed;

  const savePort = async () => {
    // Only plain digits are converted; Number alone would also accept text such as "1e3". " 8080 "
    // gives 8080, while an empty field gives 0. The range is left to setPort, whose answer picks
    // the message.
    const parsed = /^\d+$/.test(portText.trim()) ? Number(portText.trim()) : 0;
    const saved = await core('mcpServerControllerProvider').setPort(parsed);
    if (!mounted.current) return;
    // Hands over the parsed number, not the typed text, so "08080" is recorded as "8080". After a
    // refusal the typed text is left alone for the user to correct.
    if (saved) portField.saved(String(parsed));
    showMessage(saved ? texts.mcpPortSaved : texts.mcpPortInvalid);
  };

  const regenerate = async () => {
    // Asks only when a key exists already, because a new one replaces it. A first key is generated
    // straight away.
    if (tokens.hasDigest) {
      const confirmed = await ConfirmDialog.show(overlay, {
        title: texts.mcpRegenerateTitle,
        message: texts.mcpRegenerateMessage,
        confirmLabel: texts.mcpGenerate,
        'data-key': 'mcp-regenerate-confirm',
      });
      // The dialog may have been open for a while, so the page can be gone by the time it answers.
      // Dismissing it counts as a no.
      if (!confirmed || !mounted.current) return;
    }
    await saveToken(() => core('mcpServerControllerProvider').regenerateToken());
  };

  const editToken = async () => {
    const key = await showAppDialog<string>(overlay, () => <McpCustomTokenDialog initialToken={tokens.token} hasExistingKey={tokens.hasDigest} />);
    // Undefined means the dialog closed without a key, and nothing is saved then.
    if (key !== undefined && mounted.current) await saveToken(() => core('mcpServerControllerProvider').setCustomToken(key));
  };

  // The key argument does three jobs: React key, data-key of the row, and prefix for its parts.
  // 'mcp-lan-url-0' yields 'mcp-lan-url-0-value' and 'mcp-lan-url-0-copy', so it must be unique
  // among the rows shown.
  const copyRow = (label: string, value: string, key: string): ReactNode => (
    <div className="mcp-copy-row" data-key={key} key={key}>
      <div className="mcp-copy-row__text">
        <div className="mcp-small">{label}</div>
        <div className="mcp-copy-row__value" data-key={`${key}-value`}>
          {value}
        </div>
      </div>
      <AppIconButton icon="content_copy" size={20} tooltip={texts.mcpCopy} onClick={() => void copy(value)} data-key={`${key}-copy`} />
    </div>
  );

  return (
    <AppPageScaffold data-key="mcp-settings-page" appBar={<AppBar title={texts.mcpPageTitle} sampleBackdrop />}>
      <div className="mcp-page">
        <AppSettingsSection icon="smart_toy" title={texts.mcpServiceSection} card padding="4px 16px" data-key="mcp-service-section">
          <AppListTile
            title={texts.mcpServiceSwitch}
            subtitle={<span data-key="mcp-service-status">{statusText(texts, server.status)}</span>}
            trailing={
              <AppSwitch
                value={running}
                disabled={busy}
                onChanged={() => void busyAround(() => core('mcpServerControllerProvider').setEnabled(!running), setServiceBusy)}
                label={texts.mcpServiceSwitch}
                data-key="mcp-service-switch"
              />
            }
          />
          {busy && <AppProgressBar data-key="mcp-service-progress" />}
          {notice !== null && (
            <div className="mcp-notice" data-key="mcp-service-notice">
              {notice}
            </div>
          )}
          {running && (
            <>
              {copyRow(texts.mcpUrlLabel, mcpUrl, 'mcp-url')}
              {servesLan && lanUrls.map((url, index) => copyRow(texts.mcpLanUrlLabel, url, `mcp-lan-url-${index}`))}
              {/* The keep-alive overlay's show and hide buttons are left out: this host has no overlay and no
                  keep-alive service, so they would change nothing. */}
              <div className="mcp-small" data-key="mcp-lan-note">
                {!server.requireToken ? texts.mcpLanNoteWithoutToken : servesLan ? texts.mcpLanNoteWithToken : texts.mcpLanNoteLoopback}
              </div>
            </>
          )}
          <div className="mcp-port-row">
            <AppTextField
              value={portText}
              onChanged={(text) => portField.change(text.replace(/\D/g, ''))}
              label={texts.mcpPortLabel}
              type="number"
              disabled={portLocked}
              onSubmitted={() => void savePort()}
              data-key="mcp-port-field"
            />
            <AppIconButton icon="save" tooltip={texts.mcpSave} disabled={portLocked} onClick={() => void savePort()} data-key="mcp-port-save" />
          </div>
          {server.portFixed && (
            <div className="mcp-small" data-key="mcp-port-fixed">
              {texts.mcpPortFixed}
            </div>
          )}
          <AppListTile
            title={texts.mcpRequireToken}
            subtitle={texts.mcpRequireTokenSubtitle}
            trailing={
              <AppSwitch
                value={server.requireToken}
                disabled={busy}
                onChanged={(on) => void busyAround(() => core('mcpServerControllerProvider').setRequireToken(on), setServiceBusy)}
                label={texts.mcpRequireToken}
                data-key="mcp-auth-switch"
              />
            }
          />
        </AppSettingsSection>

        <AppSettingsSection icon="key" title={texts.mcpTokenSection} card padding="4px 16px" data-key="mcp-token-section">
          {tokens.token !== null ? (
            <div className="mcp-token" data-key="mcp-token-value">
              {tokens.token}
            </div>
          ) : (
            <div className="mcp-small" data-key="mcp-token-state">
              {tokens.loadFailed ? texts.mcpTokenLoadFailed : tokens.loaded ? (tokens.isLegacyToken ? texts.mcpTokenLegacy : texts.mcpTokenNone) : texts.mcpTokenLoading}
            </div>
          )}
          {tokens.loadFailed && (
            <div>
              <AppButton variant="text" icon="refresh" onClick={() => void core('mcpTokenStoreProvider').initialize().catch(() => undefined)} data-key="mcp-token-retry">
                {texts.mcpRetry}
              </AppButton>
            </div>
          )}
          <div className="mcp-row mcp-row--gap">
            <AppButton variant="tonal" icon="refresh" disabled={!ready} onClick={() => void regenerate()} data-key="mcp-regenerate-token">
              {tokens.hasDigest ? texts.mcpRegenerate : texts.mcpGenerate}
            </AppButton>
            <AppButton variant="outlined" icon="edit" disabled={!ready} onClick={() => void editToken()} data-key="mcp-custom-token">
              {texts.mcpCustomToken}
            </AppButton>
            <AppIconButton
              icon="content_copy"
              tooltip={texts.mcpCopyToken}
              disabled={tokens.token === null}
              onClick={() => tokens.token !== null && void copy(tokens.token)}
              data-key="mcp-copy-token"
            />
          </div>
          {tokenBusy && <AppProgressBar data-key="mcp-token-progress" />}
          <div className="mcp-small">{texts.mcpTokenNote}</div>
        </AppSettingsSection>

        <AppSettingsSection icon="admin_panel_settings" title={texts.mcpPermissionsSection} card padding="4px 16px" data-key="mcp-permissions-section">
          <div className="mcp-small">{texts.mcpPermissionsNote}</div>
          {MCP_PERMISSION_IDS.map((id) => (
            <AppListTile
              key={id}
              title={texts.mcpPermissionTitle(id)}
              subtitle={
                rightsNote(id) !== null ? (
                  <>
                    {id}
                    <span className="mcp-permission-note" data-key={`mcp-permission-${id}-note`}>
                      {rightsNote(id)}
                    </span>
                  </>
                ) : (
                  id
                )
              }
              trailing={
                <AppSwitch
                  value={policy.enabled.includes(id)}
                  onChanged={(on) => void core('mcpPolicyProvider').setPermissionEnabled(id, on).catch(() => mounted.current && showMessage(texts.mcpPermissionSaveFailed))}
                  label={texts.mcpPermissionTitle(id)}
                  data-key={`mcp-permission-${id}`}
                />
              }
            />
          ))}
        </AppSettingsSection>

        <AppSettingsSection icon="devices" title={texts.mcpConnectionsSection} card padding="4px 16px" data-key="mcp-connections-section">
          <div className="mcp-small" data-key="mcp-session-count">
            {texts.mcpSessionCount(sessions.length)}
          </div>
          {sessions.length === 0 ? (
            <div className="mcp-small">{texts.mcpNoConnections}</div>
          ) : (
            sessions.map((session) => (
              <AppListTile
                key={session.id}
                leading="laptop"
                title={session.clientLabel}
                subtitle={texts.mcpSessionSubtitle(session.id.slice(0, 8), session.protocolVersion)}
                trailing={<AppIconButton icon="link_off" tooltip={texts.mcpDisconnect} onClick={() => void core('mcpSessionStoreProvider').terminate(session.id)} data-key="mcp-session-disconnect" />}
                data-key="mcp-session"
              />
            ))
          )}
        </AppSettingsSection>

        <AppSettingsSection icon="receipt" title={texts.mcpAuditSection} card padding="4px 16px" data-key="mcp-audit-section">
          <div className="mcp-audit-header">
            <div className="mcp-small" data-key="mcp-audit-count">
              {texts.mcpRecentToolCalls(toolCalls)}
            </div>
            <AppIconButton icon="delete_sweep" tooltip={texts.mcpClearAudit} disabled={kept.length === 0} onClick={() => void core('mcpAuditLogProvider').clear()} data-key="mcp-audit-clear" />
          </div>
          {kept.length === 0 ? (
            <div className="mcp-small">{texts.mcpNoAudit}</div>
          ) : (
            kept.map((entry, index) => {
              // The hours, minutes and seconds read from this are in the browser's own time zone.
              const time = new Date(entry.timestamp);
              // Two entries can carry the same timestamp, so the index is added to keep the React
              // keys distinct.
              return (
                <div className="mcp-audit-row" data-key="mcp-audit-entry" key={`${entry.timestamp}-${index}`}>
                  <span className="mcp-audit-row__time">{`${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`}</span>
                  <AppIcon name={AUDIT_ICONS[entry.kind]} size={16} color={auditFailed(entry) ? 'var(--color-error)' : 'var(--color-primary)'} />
                  <span className="mcp-audit-row__text">{auditLine(texts, entry)}</span>
                </div>
              );
            })
          )}
        </AppSettingsSection>
        <div style={{ height: 24 }} />
      </div>
    </AppPageScaffold>
  );
}
