/*
 * Plays both sides of the MCP service: a user working the settings page in a browser, and an agent
 * calling the server that page controls. Each screen size gets its own app and page, while the
 * browser is shared. The single test in each group is one long story whose steps build on each
 * other: the address and key read from the page feed the agent, and what the agent did is then
 * looked up in the page's audit list.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { makeAppFolders, startApp, type RunningApp } from './support/app_process';
import { key as byKey, openFromSettings, openHomeShell, shotsFolder } from './support/page_actions';

// The MCP service page in real Chromium: a user starts the server, rotates its key, grants a
// permission an agent needs, and reads the audit entry of the agent's call.

const shots = shotsFolder('mcp');

let browser: Browser;
/**
 * Apps are collected as they start, so the shared afterAll stops them even when a test failed.
 */
const apps: RunningApp[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const app of apps) await app.stop();
  await browser?.close();
});

/** An agent on this machine, speaking plain JSON-RPC over HTTP. */
class Agent {
  /**
   * Null until the server hands out a session; post then leaves the session header out.
   */
  private sessionId: string | null = null;
  private id = 0;

  constructor(
    private readonly url: string,
    private key: string,
  ) {}

  /**
   * Drops the session along with the old key, so the next request goes out as a new client and
   * initialize has to follow.
   */
  useKey(key: string): void {
    this.key = key;
    this.sessionId = null;
  }

  /**
   * Reads the key and session at the moment of the call, so a change made by useKey or initialize
   * applies from the next request on.
   */
  private post(body: unknown): Promise<Response> {
    return fetch(this.url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${this.key}`,
        ...(this.sessionId ? { 'mcp-session-id': this.sessionId } : {}),
      },
      body: JSON.stringify(body),
    });
  }

  async initialize(): Promise<number> {
    const response = await this.post({ jsonrpc: '2.0', id: ++this.id, method: 'initialize', params: { protocolVersion: '2025-06-18', clientInfo: { name: 'e2e-agent', version: '1.0' } } });
    // Overwritten whatever the status: an answer without this header sets the session back to
    // null.
    this.sessionId = response.headers.get('mcp-session-id');
    // The body is not needed, but reading it to the end lets fetch release the connection.
    await response.text();
    // The status is returned rather than checked, because the test expects 401 as well as 200.
    return response.status;
  }

  async call(name: string, args: Record<string, unknown>): Promise<{ isError: boolean; payload: Record<string, unknown> }> {
    const response = await this.post({ jsonrpc: '2.0', id: ++this.id, method: 'tools/call', params: { name, arguments: args } });
    const body = (await response.json()) as { result?: { isError: boolean; content: { text: string }[] } };
    // An answer without a result is a protocol error; its text says more than a failed property read.
    if (!body.result) throw new Error(`${name} answered ${response.status} without a result: ${JSON.stringify(body)}`);
    // A tool's answer is JSON carried as text inside the first content item, so it is parsed a
    // second time after the envelope. A refused tool call also comes through here, with its code
    // in the payload.
    return { isError: body.result.isError, payload: JSON.parse(body.result.content[0].text) as Record<string, unknown> };
  }
}

/** The page answers within a frame or two, but a machine busy with other test files can take seconds. */
const slow = { timeout: 20_000 };

/** The page as a user reaches it: the Settings tab's MCP service row. */
async function openMcpPage(app: RunningApp, width: number, height: number): Promise<Page> {
  const page = await openHomeShell(browser, app.url, { width, height });
  await openFromSettings(page, width, 'settings-mcp');
  await byKey(page, 'mcp-settings-page').waitFor();
  await byKey(page, 'mcp-service-switch').waitFor();
  return page;
}

describe.each([
  ['phone', 390, 844],
  ['desktop', 1280, 800],
])('the MCP service page on a %s', (label, width, height) => {
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    const folders = makeAppFolders();
    // Port 0 makes the system pick a free port, so the two groups cannot collide; the test reads
    // the real port from the shown URL.
    app = await startApp(folders, { env: { KELVANE_MCP_PORT: '0', KELVANE_MCP_HOST: '127.0.0.1' } });
    apps.push(app);
    page = await openMcpPage(app, width, height);
    // The page object carries the folders over to the test, which looks for the created script on
    // disk.
    (page as Page & { folders?: typeof folders }).folders = folders;
  });

  it('starts the server and shows its address, rotates the key, grants a permission and audits the call', async () => {
    const folders = (page as Page & { folders?: { home: string } }).folders!;
    const switchButton = byKey(page, 'mcp-service-switch');
    // A click toggles, so the switch must be known to be off before it can be said to turn on.
    await expect.poll(() => switchButton.getAttribute('aria-checked'), slow).toBe('false');
    await switchButton.click();
    await expect.poll(() => switchButton.getAttribute('aria-checked'), slow).toBe('true');
    const url = (await byKey(page, 'mcp-url-value').textContent())!;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/mcp$/);
    // The key may show up later than the switch flips, so it is polled until it has its full form
    // of 64 hexadecimal digits.
    await expect.poll(async () => (await byKey(page, 'mcp-token-value').textContent())?.trim() ?? '', slow).toMatch(/^[0-9a-f]{64}$/);
    const oldKey = (await byKey(page, 'mcp-token-value').textContent())!.trim();
    // Bound to loopback, the server serves this machine alone though the key is on.
    await expect.poll(async () => (await byKey(page, 'mcp-lan-note').textContent()) ?? '', slow).toMatch(/loopback address only|本机回环地址/);
    // With a loopback binding no network address may be listed, not even a first one.
    expect(await byKey(page, 'mcp-lan-url-0').count()).toBe(0);
    const runNote = byKey(page, 'mcp-permission-run_scripts-note');
    expect(await runNote.textContent()).toMatch(/this app's own rights|本应用自身的权限/);
    await runNote.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(shots, `${label}-run-permission.png`) });
    const installNote = byKey(page, 'mcp-permission-install_packages-note');
    expect(await installNote.textContent()).toMatch(/setup\.py.*this app's rights|setup\.py.*本应用自身的权限/);
    await installNote.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(shots, `${label}-install-permission.png`) });
    await byKey(page, 'mcp-url-value').scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(shots, `${label}-running.png`), fullPage: true });

    const agent = new Agent(url, oldKey);
    expect(await agent.initialize()).toBe(200);

    await byKey(page, 'mcp-regenerate-token').click();
    await byKey(page, 'confirm-dialog-confirm').click();
    // Waits for a different key before reading it; read straight after the confirmation, the text
    // could still be the old one.
    await expect.poll(async () => (await byKey(page, 'mcp-token-value').textContent())?.trim(), slow).not.toBe(oldKey);
    const newKey = (await byKey(page, 'mcp-token-value').textContent())!.trim();
    // The old key must stop working at once, on a server that was not restarted by the test.
    expect(await agent.initialize()).toBe(401);
    agent.useKey(newKey);
    expect(await agent.initialize()).toBe(200);

    const refused = await agent.call('kelv_script_create', { name: 'from_agent.py', content: 'print("hi")\n' });
    // The first call comes before the permission is granted, and its refusal is needed again below
    // as the second audit entry.
    expect(refused.payload.code).toBe('MCP_FORBIDDEN');
    const permission = byKey(page, 'mcp-permission-write_scripts');
    await permission.scrollIntoViewIfNeeded();
    await permission.click();
    await expect.poll(() => permission.getAttribute('aria-checked'), slow).toBe('true');
    const created = await agent.call('kelv_script_create', { name: 'from_agent.py', content: 'print("hi")\n' });
    expect(created).toMatchObject({ isError: false, payload: { name: 'from_agent.py' } });
    // Looks at the disk itself, so success does not rest on the server's answer alone.
    expect(existsSync(join(folders.home, 'app', 'files', 'scripts', 'from_agent.py'))).toBe(true);

    const entries = byKey(page, 'mcp-audit-entry');
    // The newest entry comes first: the successful call is at the top and the earlier refusal
    // right below it.
    await expect.poll(async () => (await entries.first().textContent()) ?? '', slow).toContain('kelv_script_create');
    await expect.poll(async () => (await entries.nth(1).textContent()) ?? '', slow).toContain('MCP_FORBIDDEN');
    await byKey(page, 'mcp-audit-section').scrollIntoViewIfNeeded();
    await byKey(page, 'mcp-session-count').waitFor();
    await page.screenshot({ path: join(shots, `${label}-audit.png`), fullPage: true });

    // Without the key the server answers this machine alone, and the page says so.
    const authSwitch = byKey(page, 'mcp-auth-switch');
    await authSwitch.scrollIntoViewIfNeeded();
    await authSwitch.click();
    await expect.poll(() => authSwitch.getAttribute('aria-checked'), slow).toBe('false');
    // Turning the key off must not leave the service stopped.
    await expect.poll(() => byKey(page, 'mcp-service-switch').getAttribute('aria-checked'), slow).toBe('true');
    await expect.poll(async () => (await byKey(page, 'mcp-lan-note').textContent()) ?? '', slow).toMatch(/only apps on this device|仅本机应用/);
    expect(await byKey(page, 'mcp-lan-url-0').count()).toBe(0);
    // The address is read again instead of reusing url, since with port 0 a restart can bring
    // another port.
    const restarted = (await byKey(page, 'mcp-url-value').textContent())!;
    // A new agent with a meaningless key gets in, which shows that the key is no longer checked.
    expect(await new Agent(restarted, 'no-key').initialize()).toBe(200);
    await byKey(page, 'mcp-lan-note').scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(shots, `${label}-without-key.png`) });
  });
});
