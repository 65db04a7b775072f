/*
 * Mounts the MCP settings page over a test core and drives it through DOM events, then checks the
 * texts and controls the user would see. Each test opens its own page with openPage, which swaps
 * in a key store held in memory and can plant an old digest or fix the bind host. Some tests also
 * reach into the returned core to add audit entries or stop the server, and each closes that core
 * at its end.
 */
import { createHash } from 'node:crypto';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  mcpAuditLogProvider,
  mcpBindOverrideProvider,
  mcpServerControllerProvider,
  mcpSessionStoreProvider,
  mcpTokenStoreProvider,
} from '../../../../../core/features/mcp/application/mcp_providers';
import { McpTokenStore } from '../../../../../core/features/mcp/infrastructure/mcp_token_store';
import { sharedPreferencesProvider } from '../../../../../core/providers/theme_provider';
import { showPage } from '../../../../testing/app_page_testing';
import { startTestCore } from '../../../../testing/test_core';
import { McpSettingsPage } from './mcp_settings_page';

afterEach(() => cleanup());

/**
 * Gives null for a missing element, which lets the same helper assert absence and serve inside
 * waitFor.
 */
const byKey = (key: string) => document.querySelector(`[data-key="${key}"]`) as HTMLElement | null;

/** The page as the app pushes it, in English, with a key store kept in memory. */
async function openPage(options: { legacyDigestOf?: string; bindHost?: string } = {}) {
  // A fresh map for each call, so a key saved in one test is not found by the next.
  const stored = new Map<string, string>();
  const core = await startTestCore({
    overrides: [
      mcpTokenStoreProvider.overrideWith((ref) => {
        const preferences = ref.watch(sharedPreferencesProvider);
        // What an older version of the app left behind: only the digest of its key.
        if (options.legacyDigestOf) void preferences.setString('mcp.pairing.token_hash', createHash('sha256').update(options.legacyDigestOf).digest('hex'));
        return new McpTokenStore(preferences, { read: async (k) => stored.get(k) ?? null, write: async (k, v) => void stored.set(k, v) });
      }),
      ...(options.bindHost === undefined ? [] : [mcpBindOverrideProvider.overrideWithValue({ port: 0, host: options.bindHost })]),
    ],
  });
  await showPage(core, () => <McpSettingsPage />, { name: 'mcp-settings' });
  // The switch is taken as the sign that the page has drawn its content, so tests can query right
  // after openPage.
  await waitFor(() => expect(byKey('mcp-service-switch')).not.toBeNull());
  return core;
}

describe('the MCP service page', () => {
  it('refuses an invalid port, and keeps the custom key dialog open until the key is valid', async () => {
    const core = await openPage();
    const port = byKey('mcp-port-field') as HTMLInputElement;
    // 80 lies below the lower bound of 1024, so saving must give the range message.
    fireEvent.change(port, { target: { value: '80' } });
    fireEvent.click(byKey('mcp-port-save')!);
    await screen.findByText('Invalid port (1024-65535 required)');

    // The button may start out disabled, and a click on it then would open nothing.
    await waitFor(() => expect(byKey('mcp-custom-token')).not.toHaveProperty('disabled', true));
    expect(byKey('mcp-regenerate-token')!.textContent).toContain('Generate');
    fireEvent.click(byKey('mcp-custom-token')!);
    const field = (await waitFor(() => byKey('mcp-custom-token-field')!)) as HTMLInputElement;
    // Nine characters, one of them a space, so this breaks both the minimum of 16 and the allowed
    // set.
    fireEvent.change(field, { target: { value: 'too short' } });
    fireEvent.click(byKey('mcp-save-custom-token')!);
    // Two matches are expected because no key exists yet: the rule is already the dialog's note,
    // and the refused save repeats it as the field's error.
    await waitFor(() => expect(screen.getAllByText('Use 16–256 letters, digits, or . _ ~ + / -, optionally ending with =.')).toHaveLength(2));
    expect(byKey('mcp-custom-token-dialog')).not.toBeNull();
    // The key has 22 characters with two spaces on each side. It is accepted, and the page must
    // show it without the spaces.
    fireEvent.change(field, { target: { value: '  a-valid-key-0123456789  ' } });
    fireEvent.click(byKey('mcp-save-custom-token')!);
    await waitFor(() => expect(byKey('mcp-token-value')?.textContent).toBe('a-valid-key-0123456789'));
    expect(byKey('mcp-regenerate-token')!.textContent).toContain('Regenerate');
    core.close();
  });

  it('says only a digest is left of an older key, and offers no copy of it', async () => {
    const core = await openPage({ legacyDigestOf: 'the-old-key-0123456789' });
    await screen.findByText(/The old version stored only a digest/);
    expect((byKey('mcp-copy-token') as HTMLButtonElement).disabled).toBe(true);
    // The digest still counts as an existing key, so the button offers to replace it although
    // there is no text to copy.
    expect(byKey('mcp-regenerate-token')!.textContent).toContain('Regenerate');
    core.close();
  });

  it('shows the 30 newest audit entries, counting only tool calls, and one session as "1 session"', async () => {
    const core = await openPage();
    const audit = core.container.read(mcpAuditLogProvider);
    // This makes 31 entries: 1 server event, 20 tool calls and 10 refusals. With 30 shown the
    // oldest, 'first', falls off, while the counter must say 20 because server events are left
    // out.
    act(() => {
      audit.recordServer('running', 'first');
      for (let i = 0; i < 20; i++) audit.recordToolCall('kelv_script_list', 'agent', 3, null, true, 'kelv_script_list');
      for (let i = 0; i < 10; i++) audit.recordServer('unauthorized', 'POST /mcp');
      core.container.read(mcpSessionStoreProvider).create('', '', '2025-06-18');
    });
    await waitFor(() => expect(document.querySelectorAll('[data-key="mcp-audit-entry"]')).toHaveLength(30));
    expect(byKey('mcp-audit-count')!.textContent).toBe('20 recent tool calls');
    // The query returns the first match in the document, so this also proves that the newest entry
    // is on top.
    expect(document.querySelector('[data-key="mcp-audit-entry"]')!.textContent).toContain('MCP service unauthorized POST /mcp');
    expect(byKey('mcp-session-count')!.textContent).toBe('1 session');
    await screen.findByText('unknown');
    core.close();
  });

  it('says a server bound to loopback serves this device only, listing no LAN address, though the key is on', async () => {
    // openPage pairs the host with port 0, which lets the system pick a free port, so the test
    // does not depend on a fixed one being unused.
    const core = await openPage({ bindHost: '127.0.0.1' });
    fireEvent.click(byKey('mcp-service-switch')!);
    await waitFor(() => expect(byKey('mcp-service-status')!.textContent).toBe('Running'));
    // With the key on, the loopback note and the missing LAN address can only come from the bind
    // host, not from authentication being off.
    expect(byKey('mcp-auth-switch')!.getAttribute('aria-checked')).toBe('true');
    await waitFor(() =>
      expect(byKey('mcp-lan-note')!.textContent).toBe(
        "The server listens on this device's loopback address only, so only apps on this device can connect. Requests must include Authorization: Bearer <token>.",
      ),
    );
    expect(byKey('mcp-lan-url-0')).toBeNull();
    // The test started a real server, so it is stopped before the core closes; act lets the page
    // take in that state change.
    await act(() => core.container.read(mcpServerControllerProvider.notifier).stop());
    core.close();
  });

  it("says under the run and install permissions that the code they start runs with the app's own rights", async () => {
    const core = await openPage();
    expect(byKey('mcp-permission-run_scripts-note')!.textContent).toBe(
      "A script an agent runs has this app's own rights, like any script you run: it can read and change the app's data, including the library database, the settings and the stored keys.",
    );
    expect(byKey('mcp-permission-install_packages-note')!.textContent).toBe(
      "Installing a package can run the package's own setup code with this app's rights (a source package's setup.py, for example): it can read and change the app's data, including the library database, the settings and the stored keys. Allow it only for indexes you trust.",
    );
    // Exactly two notes: no permission other than running scripts and installing packages may
    // carry one.
    expect(document.querySelectorAll('.mcp-permission-note')).toHaveLength(2);
    core.close();
  });
});
