/*
 * Registers five link targets for the MCP settings page: the server controller, the token store,
 * the permission policy, the sessions and the audit log. Each turns live objects into plain
 * values, with dates as epoch milliseconds and permissions as ids, and checks the types of most
 * arguments before passing them on. The controller is looked up on every call, while the token,
 * session and audit objects are read once at registration and kept for both listening and methods.
 * The policy sends no change events, so its target keeps its own list of enabled ids and announces
 * changes itself.
 */
import { ChangeNotifier } from '../platform/change_notifier';
import type { ProviderContainer } from '../platform/provider_container';
import { exposeChangeNotifier, exposeProvider, type LinkTargetsRegistry } from '../link/link_targets_registry';
import { nativeBridgeProvider } from '../providers/infrastructure_providers';
import {
  mcpAuditLogProvider,
  mcpPolicyProvider,
  mcpServerControllerProvider,
  mcpSessionStoreProvider,
  mcpTokenStoreProvider,
} from '../features/mcp/application/mcp_providers';
import { McpPermission } from '../features/mcp/domain/mcp_permission';
import type { McpAuditEntry } from '../features/mcp/infrastructure/mcp_audit_log';
import type { McpAuditEntrySnapshot, McpServerSnapshot } from '../../shared/link/mcp_targets';
import { colour, flag } from './link_exposure_look';

/**
 * An empty string passes; this guard settles the type and leaves the content to the callee.
 */
function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`${what} must be a string.`);
  return value;
}

/** Audit entries are immutable, so each keeps one snapshot and unchanged entries stay the same object. */
const auditSnapshots = new WeakMap<McpAuditEntry, McpAuditEntrySnapshot>();
/**
 * The spread copies the entry's fields and the timestamp is then replaced by its milliseconds, so
 * the Date object does not cross. Because the WeakMap is keyed by the entry object, the cached
 * copy lasts no longer than the entry itself.
 */
function auditSnapshot(entry: McpAuditEntry): McpAuditEntrySnapshot {
  let snapshot = auditSnapshots.get(entry);
  if (!snapshot) {
    snapshot = Object.freeze({ ...entry, timestamp: entry.timestamp.getTime() });
    auditSnapshots.set(entry, snapshot);
  }
  return snapshot;
}

/** The MCP server's settings page: its state, key, permissions, sessions and audit log. */
export function exposeMcpTargets(registry: LinkTargetsRegistry, container: ProviderContainer): void {
  const controller = () => container.read(mcpServerControllerProvider.notifier);
  registry.register(
    'mcpServerControllerProvider',
    exposeProvider(container, mcpServerControllerProvider, {
      // Mixes two sources: status, port, notices and start time come from the state passed in,
      // while the LAN flag, the URL and the fixed-port flag are read from the controller as the
      // snapshot is made. A server without a start time gives null rather than undefined.
      snapshot: (state): McpServerSnapshot => ({
        status: state.status,
        port: state.port,
        requireToken: state.requireToken,
        servesLan: controller().servesLan,
        url: controller().mcpUrl,
        portFixed: controller().portFixed,
        notice: state.notice,
        noticeDetail: state.noticeDetail,
        startedAt: state.startedAt?.getTime() ?? null,
      }),
      methods: {
        setEnabled: (enabled: boolean) => controller().setEnabled(flag(enabled, 'The service switch')),
        // The type is the one thing checked at this point; which numbers are acceptable as a port
        // is not decided here.
        setPort: (port: number) => {
          if (typeof port !== 'number') throw new TypeError('A port is a number.');
          return controller().setPort(port);
        },
        setRequireToken: (require: boolean) => controller().setRequireToken(flag(require, 'The pairing-key switch')),
        regenerateToken: () => controller().regenerateToken(),
        setCustomToken: (key: string) => controller().setCustomToken(text(key, 'A pairing key')),
        // Two positional booleans become named options. Both are checked while the options object
        // is built, so a wrong type throws before the controller starts any work.
        refreshKeepAlive: (requestPermission: boolean, showOverlay: boolean) =>
          controller().refreshKeepAlive({ requestPermission: flag(requestPermission, 'requestPermission'), showOverlay: flag(showOverlay, 'showOverlay') }),
        hideOverlay: () => controller().hideOverlay(),
        lanUrls: () => controller().lanUrls(),
        // A courtesy to the host's overlay: a host that cannot take the colours changes nothing.
        setOverlayStyle: (surface: number, foreground: number, primary: number, outline: number) =>
          container
            .read(nativeBridgeProvider)
            .setMcpOverlayStyle({ surface: colour(surface), foreground: colour(foreground), primary: colour(primary), outline: colour(outline) })
            .catch(() => undefined),
      },
    }),
  );

  // Captured once, so the object being listened to and the one that initialize acts on are the
  // same.
  const tokens = container.read(mcpTokenStoreProvider);
  registry.register(
    'mcpTokenStoreProvider',
    exposeChangeNotifier(
      tokens,
      (store) => ({ token: store.token, hasDigest: store.digest !== null, loaded: store.loaded, loadFailed: store.loadFailed, isLegacyToken: store.isLegacyToken }),
      { initialize: () => tokens.initialize() },
    ),
  );

  // The policy tells no one of its changes; the page learns of them through this relay.
  const policyChanges = new ChangeNotifier();
  // Walks the full permission list in its declared order and asks the policy about each, so the
  // result has a stable order whatever sequence the switches were flipped in.
  const enabledIds = () => McpPermission.values.filter((permission) => container.read(mcpPolicyProvider).isEnabled(permission)).map((permission) => permission.id);
  // Holds the list between changes, so repeated snapshots carry the same array. It is refreshed by
  // the method below and nowhere else in this function.
  let enabled: readonly string[] = Object.freeze(enabledIds());
  registry.register(
    'mcpPolicyProvider',
    exposeChangeNotifier(policyChanges, () => ({ enabled }), {
      setPermissionEnabled: async (permissionId: string, on: boolean) => {
        const permission = McpPermission.values.find((candidate) => candidate.id === permissionId);
        if (!permission) throw new RangeError(`There is no MCP permission "${String(permissionId)}".`);
        // An unknown id throws before this block and notifies nobody. Inside it, success and
        // failure both end in a fresh read of the policy, so after a failed change the page is
        // shown what the policy really holds; the error still reaches the caller.
        try {
          await container.read(mcpPolicyProvider).setPermissionEnabled(permission, flag(on, 'A permission switch'));
        } finally {
          // Has to come before the notification, or watchers would take a snapshot with the old
          // list.
          enabled = Object.freeze(enabledIds());
          policyChanges.notifyListeners();
        }
      },
    }),
  );

  const sessions = container.read(mcpSessionStoreProvider);
  registry.register(
    'mcpSessionStoreProvider',
    exposeChangeNotifier(
      sessions,
      (store) => store.sessions.map((session) => ({ id: session.id, clientLabel: session.clientLabel, protocolVersion: session.protocolVersion })),
      {
        terminate: (id: string) => {
          // The policy drops what it holds for the session before the session itself is ended. The
          // id is checked in this first call, so a non-string throws before either step has run.
          container.read(mcpPolicyProvider).forgetSession(text(id, 'A session id'));
          sessions.terminate(id);
        },
      },
    ),
  );

  const audit = container.read(mcpAuditLogProvider);
  // The outer array is new for each snapshot, but the cached entries inside it are not, so adding
  // one entry creates one new object.
  registry.register('mcpAuditLogProvider', exposeChangeNotifier(audit, (log) => log.entries.map(auditSnapshot), { clear: () => audit.clear() }));
}
