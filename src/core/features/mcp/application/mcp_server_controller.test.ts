/*
 * Runs the real controller, transport, token store and session store on real sockets, with only
 * the host bridge, the tool table and sometimes the clock or interface list replaced. Each test
 * gets its parts from controllerFor, drives the controller's public methods, and then compares its
 * state with the service info, the audit entries and actual HTTP replies. Controllers register
 * themselves in a shared list that is emptied after each test, so no listener outlives the test
 * that opened it.
 */
import { createServer } from 'node:net';
import type { networkInterfaces } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import type { SharedPreferences } from '../../../platform/preference_store';
import { AppLogger } from '../../../services/app_logger';
import type { NativeBridge } from '../../../services/native_bridge';
import { McpAuditLog } from '../infrastructure/mcp_audit_log';
import { McpServerAdapter } from '../infrastructure/mcp_server_adapter';
import { McpSessionStore } from '../infrastructure/mcp_session_store';
import { McpTokenStore } from '../infrastructure/mcp_token_store';
import { TableRegistry } from '../testing/mcp_server_fixture';
import { FakeClock, ownLanAddress, postOver, temporaryPreferences } from '../testing/mcp_test_support';
import { McpConfirmationService } from './mcp_confirmation_service';
import { McpOperationRegistry } from './mcp_operation_registry';
import { McpPolicyService } from './mcp_policy_service';
import { McpServerController, PORT_PREFERENCE } from './mcp_server_controller';
import { McpServiceInfo } from './mcp_server_state';

/**
 * Filled by controllerFor and emptied by the hook below.
 */
const controllers: McpServerController[] = [];
afterEach(async () => {
  // splice(0) takes the controllers out while they are stopped, so the next test begins with an
  // empty list. The hook also runs after a failed test, which frees the port and the sweep timer.
  // Stopping a controller that never started is harmless here, as stop copes with a missing
  // transport.
  for (const controller of controllers.splice(0)) await controller.stop();
});

/** The host's keep-alive as a phone would answer it; `keepAlive` is what it answers next. */
class HostKeepAlive {
  /**
   * True stands for granted, false leads to the overlay permission notice, and an Error is thrown
   * to stand for a host that refuses the service.
   */
  keepAlive: boolean | Error = true;
  /**
   * Counts calls to stopMcpKeepAlive, so a test can tell that a stop ran through to the host.
   */
  stops = 0;
  async getAppInfo() {
    return { version: '9.9.9' };
  }
  async startMcpKeepAlive() {
    if (this.keepAlive instanceof Error) throw this.keepAlive;
    return this.keepAlive;
  }
  async stopMcpKeepAlive() {
    this.stops += 1;
  }
  async hideMcpOverlay() {}
}

async function controllerFor(
  options: { preferences?: SharedPreferences; port?: number; interfaces?: ReturnType<typeof networkInterfaces>; clock?: FakeClock; bindByKeyRule?: boolean } = {},
) {
  const preferences = options.preferences ?? (await temporaryPreferences());
  const logger = new AppLogger();
  logger.consoleSink = () => undefined;
  // Only the session store gets the fake clock; the policy keeps its default clock.
  const sessions = new McpSessionStore(options.clock);
  const policy = new McpPolicyService(preferences);
  const audit = new McpAuditLog();
  // Holds the secret in memory in place of the secret area. The name it is stored under is
  // ignored, since one controller keeps one secret.
  let stored: string | null = null;
  const tokens = new McpTokenStore(preferences, { read: async () => stored, write: async (_k, v) => void (stored = v) });
  const adapter = new McpServerAdapter(new TableRegistry([]), sessions, policy, audit, { logger });
  // One object for the whole test: the controller changes it in place, so info.port read after a
  // restart is the new port.
  const info = new McpServiceInfo();
  const operations = new McpOperationRegistry();
  const host = new HostKeepAlive();
  const controller = new McpServerController({
    preferences,
    adapter: () => adapter,
    tokens: () => tokens,
    sessions: () => sessions,
    audit: () => audit,
    policy: () => policy,
    confirmations: () => new McpConfirmationService(),
    operations: () => operations,
    serviceInfo: () => info,
    // The cast is enough because the four methods of HostKeepAlive are the ones the controller
    // calls on the bridge.
    bridge: () => host as unknown as NativeBridge,
    logger: () => logger,
    bind: { port: options.port ?? 0, host: options.bindByKeyRule ? undefined : '127.0.0.1' },
    interfaces: options.interfaces ? () => options.interfaces! : undefined,
  });
  controllers.push(controller);
  return { controller, tokens, sessions, info, host, audit, adapter, preferences, operations };
}

/**
 * Posts an initialize request over loopback. With the key missing or wrong the reply is 401; an
 * accepted one opens a session, so it also serves to put a session in the store.
 */
const ping = (port: number, headers: Record<string, string> = {}) =>
  fetch(`http://127.0.0.1:${port}/mcp`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: '{"jsonrpc":"2.0","id":1,"method":"initialize"}' });

describe('the server controller', () => {
  // The allowed range is 1024 to 65535, so 80 and 70000 both fall back to the default 37891 while
  // 8080 is kept. The bind port of 0 from controllerFor does not count as fixed, so the stored
  // port is still the one consulted.
  it.each([
    [80, 37891],
    [70000, 37891],
    [8080, 8080],
  ])('reads a stored port of %i as %i', async (stored, port) => {
    const preferences = await temporaryPreferences();
    await preferences.setInt(PORT_PREFERENCE, stored);
    expect((await controllerFor({ preferences })).controller.state.port).toBe(port);
  });

  it('makes a key before the first start binds, and refuses clients without it', async () => {
    const { controller, tokens, info, audit } = await controllerFor();
    // No key exists yet. The start finds no digest after initializing the store and generates one
    // before it opens the socket, which gives the 64 hex digits checked below.
    await controller.setEnabled(true);
    expect(controller.state).toMatchObject({ status: 'running', requireToken: true, notice: null });
    expect(tokens.token).toMatch(/^[0-9a-f]{64}$/);
    expect(info).toMatchObject({ running: true, port: controller.state.port });
    expect((await ping(info.port)).status).toBe(401);
    expect((await ping(info.port, { authorization: `Bearer ${tokens.token}` })).status).toBe(200);
    expect(audit.entries.map((e) => `${e.kind}:${e.outcome}`)).toEqual(['server:started', 'server:running', 'server:unauthorized', 'connect:ok']);
  });

  it('keeps the bound port when a new one is saved, and refuses ports out of range', async () => {
    const { controller, info } = await controllerFor();
    await controller.start();
    const bound = info.port;
    // 1023 and 65536 lie just outside the range on either side; 65535 is the highest port
    // accepted.
    expect(await controller.setPort(1023)).toBe(false);
    expect(await controller.setPort(65536)).toBe(false);
    expect(await controller.setPort(65535)).toBe(true);
    expect(info.port).toBe(bound);
    // The address is the one agents reach now; the saved port is the next start's.
    expect(controller.mcpUrl).toBe(`http://127.0.0.1:${bound}/mcp`);
    await controller.stop();
    // Stopping resets the service info to port 0, while the state moves on to the saved port
    // because that is what the next start will use.
    expect(info).toMatchObject({ running: false, port: 0 });
    expect(controller.state).toMatchObject({ status: 'stopped', port: 65535, startedAt: null });
  });

  it('ends in error with the socket failure when the port is taken', async () => {
    // Holds a port the system picked, so the controller is sure to find it in use. As that number
    // is above 0 it counts as a fixed port and is the one bound.
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as { port: number }).port;
    try {
      const { controller, info } = await controllerFor({ port });
      // The returned promise resolves although the start failed: the error is caught inside and
      // shown through the state.
      await controller.start();
      expect(controller.state).toMatchObject({ status: 'error', notice: 'startFailed' });
      expect(controller.state.noticeDetail).toContain('EADDRINUSE');
      expect(info.running).toBe(false);
    } finally {
      blocker.close();
    }
  });

  it('waits for a start in progress before it stops, so nothing listens once it says stopped', async () => {
    const { controller, info, host } = await controllerFor();
    // Deliberately not awaited. The state turns to starting before the first await inside start,
    // so the next line can already see it.
    const starting = controller.start();
    expect(controller.state.status).toBe('starting');
    // stop waits for the pending start and then closes what it opened. Without that wait the start
    // could bind afterwards and leave running set to true.
    await controller.stop();
    await starting;
    expect(controller.state.status).toBe('stopped');
    expect(info.running).toBe(false);
    expect(host.stops).toBe(1);
  });

  it('restarts on a change of the key rule, and lets clients in without a key when it is off', async () => {
    const { controller, info } = await controllerFor();
    await controller.start();
    // The restart binds port 0 again and may get a different number, so the ping below reads
    // info.port anew.
    await controller.setRequireToken(false);
    expect(controller.state).toMatchObject({ status: 'running', requireToken: false });
    expect((await ping(info.port)).status).toBe(200);
  });

  // Skipped on machines without a LAN address of their own, as there would be nothing to connect
  // to besides loopback.
  it.skipIf(ownLanAddress() === null)('serves the LAN only while the key is on, as the switch moves on a running server', async () => {
    const lan = ownLanAddress()!;
    const { controller, tokens, info } = await controllerFor({ bindByKeyRule: true });
    const body = '{"jsonrpc":"2.0","id":1,"method":"initialize"}';
    // Reduces a reply to its status or its socket error code, so a refused connection and an HTTP
    // answer can be compared in the same way.
    const outcome = (reply: { status: number } | { error: string }) => ('error' in reply ? reply.error : reply.status);
    // The server is not running yet, so this only saves the setting; the start on the next line
    // then binds loopback.
    await controller.setRequireToken(false);
    await controller.start();
    expect(await controller.lanUrls()).toEqual([]);
    expect(outcome(await postOver(lan, info.port, body))).toBe('ECONNREFUSED');
    expect(outcome(await postOver('127.0.0.1', info.port, body))).toBe(200);
    await controller.setRequireToken(true);
    // The key has to be read here and not earlier: the first start ran without the key rule and
    // skipped the token store, and the restart just above is what made the key.
    const key = { authorization: `Bearer ${tokens.token}` };
    expect(outcome(await postOver(lan, info.port, body, key))).toBe(200);
    expect(outcome(await postOver(lan, info.port, body))).toBe(401);
    await controller.setRequireToken(false);
    expect(controller.state).toMatchObject({ status: 'running', requireToken: false });
    // ECONNREFUSED rather than 401 shows that the listener has left the LAN address, not merely
    // that it turns the request away.
    expect(outcome(await postOver(lan, info.port, body))).toBe('ECONNREFUSED');
    expect(outcome(await postOver('127.0.0.1', info.port, body))).toBe(200);
  });

  it('ends sessions only when a custom key changes the key', async () => {
    const { controller, sessions } = await controllerFor();
    const key = await controller.setCustomToken('custom-key-0123456789');
    sessions.create('a', '', 'v');
    // The padded text still verifies as the current key, so the session stays. A really different
    // key then empties the store.
    await controller.setCustomToken(` ${key} `);
    expect(sessions.activeCount).toBe(1);
    await controller.setCustomToken('another-key-0123456789');
    expect(sessions.activeCount).toBe(0);
  });

  it('keeps a session made with the new key while the old key is being put away', async () => {
    const preferences = await temporaryPreferences();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let slow = false;
    const remove = preferences.remove.bind(preferences);
    // Putting the old key's forms away is slow on a busy device.
    preferences.remove = async (key: string) => {
      if (slow) await held;
      return remove(key);
    };
    const { controller, tokens, sessions, info } = await controllerFor({ preferences });
    await controller.setEnabled(true);
    const oldKey = tokens.token!;
    expect((await ping(info.port, { authorization: `Bearer ${oldKey}` })).status).toBe(200);
    slow = true;
    const regenerated = controller.regenerateToken();
    const changed = new Promise<void>((resolve) => tokens.addListener(() => tokens.token !== oldKey && resolve()));
    setTimeout(release, 50);
    await changed;
    expect((await ping(info.port, { authorization: `Bearer ${tokens.token}` })).status).toBe(200);
    await regenerated;
    expect(sessions.activeCount).toBe(1);
    expect((await ping(info.port, { authorization: `Bearer ${oldKey}` })).status).toBe(401);
  });

  it('shows the overlay notices of the host, and never stops for them', async () => {
    const { controller, host } = await controllerFor();
    // The start asks for keep-alive as its last step, after the state is running, so a denied
    // overlay appears as a notice on a running server.
    host.keepAlive = false;
    await controller.start();
    expect(controller.state).toMatchObject({ status: 'running', notice: 'overlayPermissionRequired', noticeDetail: null });
    host.keepAlive = new Error('service refused');
    await controller.refreshKeepAlive();
    expect(controller.state).toMatchObject({ status: 'running', notice: 'keepAliveUnavailable', noticeDetail: 'service refused' });
    host.keepAlive = true;
    // A granted request clears whatever notice the earlier ones left.
    await controller.refreshKeepAlive();
    expect(controller.state.notice).toBeNull();
  });

  it('lists IPv4 LAN addresses once each, without loopback or link-local ones', async () => {
    // Fills the fields the address type demands and the code does not look at; the cast spares
    // spelling out the separate IPv4 and IPv6 shapes.
    const entry = (address: string, family: 'IPv4' | 'IPv6', internal = false) => ({ address, family, internal, netmask: '', mac: '', cidr: null }) as never;
    const { controller } = await controllerFor({
      bindByKeyRule: true,
      interfaces: { lo: [entry('127.0.0.1', 'IPv4', true)], eth0: [entry('192.168.1.7', 'IPv4'), entry('fe80::1', 'IPv6'), entry('169.254.3.3', 'IPv4')], eth1: [entry('192.168.1.7', 'IPv4')] },
    });
    expect(controller.servesLan).toBe(true);
    expect(await controller.lanUrls()).toEqual([`http://192.168.1.7:${controller.state.port}/mcp`]);
    // With only IPv6 addresses the list is empty, even though the server would serve the LAN.
    const v6 = await controllerFor({ bindByKeyRule: true, interfaces: { lo: [entry('::1', 'IPv6', true)], eth0: [entry('2001:db8::5', 'IPv6')] } });
    expect(await v6.controller.lanUrls()).toEqual([]);
  });

  it('lists no LAN address while bound to loopback, though the key is on', async () => {
    const entry = (address: string) => ({ address, family: 'IPv4', internal: false, netmask: '', mac: '', cidr: null }) as never;
    // An explicit loopback host takes precedence over the key rule, so the interface list is not
    // consulted at all.
    const { controller } = await controllerFor({ interfaces: { eth0: [entry('192.168.1.7')] } });
    await controller.start();
    expect(controller.state).toMatchObject({ status: 'running', requireToken: true });
    expect(controller.servesLan).toBe(false);
    expect(await controller.lanUrls()).toEqual([]);
  });

  it('sweeps sessions idle for more than an hour and audits how many went', async () => {
    const clock = new FakeClock();
    const { controller, sessions, audit } = await controllerFor({ clock });
    await controller.start();
    sessions.create('idle', '', 'v');
    // One millisecond over an hour. The second session is created after the clock has moved, so
    // its idle time is zero when the sweep runs.
    clock.advance(3_600_001);
    sessions.create('fresh', '', 'v');
    // Called directly because the real timer first fires after a minute of real time, which the
    // fake clock does not affect.
    controller.sweep();
    expect(sessions.sessions.map((s) => s.clientName)).toEqual(['fresh']);
    expect(audit.entries.at(-1)).toMatchObject({ kind: 'server', outcome: 'sessions_swept', detail: '1' });
  });
});
