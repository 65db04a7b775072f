/*
 * Runs the settings page against a started test core and checks both what the user sees and what
 * ends up in the preferences. Faults are made by replacing single methods of that core's
 * preferences, and other windows are played by writing to the preferences directly while the page
 * is open. The cases cover a failed load with retry, a refused write, the download mirror dialog
 * with its conflict question, and refusals of a proxy or runtime choice that must store nothing.
 */
import { cleanup, fireEvent, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setAppPreferences } from '../../core/platform/app_preferences';
import { NetworkDebugConfig } from '../../core/services/network_debug_config';
import { RequestOverrideConfig } from '../../core/services/request_override_config';
import { $, find, showPage } from '../testing/app_page_testing';
import { startTestCore, type TestCore } from '../testing/test_core';
import { SettingsPage } from './settings_page';

// The settings page against a real core, with the faults a real store rarely shows on demand.

let core: TestCore & { bootstrap: { start(): Promise<void> } };

// The configurations are singletons, so they are reset before a new core starts, or state from the
// previous case would leak in. The locale is stored last because the assertions compare English
// texts.
beforeEach(async () => {
  RequestOverrideConfig.resetForTests();
  NetworkDebugConfig.resetForTests();
  core = await startTestCore();
  setAppPreferences(core.preferences);
  await core.preferences.setString('app_locale', 'en');
});

// The page is unmounted before its core closes, so no component is still watching a core that has
// gone.
afterEach(() => {
  cleanup();
  core.close();
  setAppPreferences(undefined);
});

/**
 * Gives '' when no snack bar is up, so waitFor can keep comparing until the text appears.
 */
const snackText = () => $('snack-bar')?.textContent ?? '';

// The locale is already in the preferences, where the page reads it.
const showSettings = () => showPage(core, <SettingsPage />, { locale: null });

describe('the settings page', () => {
  it('shows an error instead of defaults when the settings cannot be read, and loads on retry', async () => {
    // The original is bound and kept, because the replacement below must hand over to it once
    // broken is false.
    const snapshot = core.preferences.snapshot.bind(core.preferences);
    let broken = true;
    core.preferences.snapshot = () => {
      if (broken) throw new Error('preferences file unreadable');
      return snapshot();
    };
    // Stored before the page opens, so the value after the retry can be traced: 90 seconds has to
    // read '2 minutes' in the header. Before that, no timeout at all may be on screen.
    await core.preferences.setInt('execution_timeout', 90);
    await showSettings();
    const error = await find('settings-load-error');
    expect(error.textContent).toContain('preferences file unreadable');
    expect($('settings-timeout-value')).toBeNull();
    broken = false;
    fireEvent.click(error.querySelector('button')!);
    expect((await find('settings-timeout-value')).textContent).toBe('2 minutes');
  });

  it('says so when a setting could not be written', async () => {
    await showSettings();
    const mirror = await find('settings-mirror');
    // Replaced only after the page is up, so loading is unaffected. It resolves to false rather
    // than throwing, which covers a store that reports failure by its result.
    core.preferences.setString = async () => false;
    fireEvent.click(mirror);
    fireEvent.change(await find('settings-mirror-field'), { target: { value: ' https://mirror.example/gh ' } });
    fireEvent.click(await find('settings-mirror-save'));
    await waitFor(() => expect(snackText()).toBe('The setting could not be saved'));
  });

  it('stores the download mirror trimmed with one final slash, and removes it when blank', async () => {
    await showSettings();
    const mirror = await find('settings-mirror');
    expect(mirror.textContent).toContain('Not configured (tap to set)');
    // The order matters: the first pair stores a prefix, which gives the blank second one
    // something to remove.
    for (const [typed, stored] of [
      ['  https://mirror.example/gh  ', 'https://mirror.example/gh/'],
      ['   ', null],
    ] as const) {
      fireEvent.click(mirror);
      fireEvent.change(await find('settings-mirror-field'), { target: { value: typed } });
      fireEvent.click(await find('settings-mirror-save'));
      await waitFor(() => expect(core.preferences.getString('github_mirror_prefix')).toBe(stored));
      // The next round opens the dialog again, so the old one must be gone first or its field
      // would be found instead.
      await waitFor(() => expect($('settings-mirror-dialog')).toBeNull());
    }
    await waitFor(() => expect(mirror.textContent).toContain('Not configured (tap to set)'));
  });

  it('asks before the download mirror dialog replaces a prefix another window saved meanwhile', async () => {
    await showSettings();
    const field = () => $('settings-mirror-field') as HTMLInputElement;
    fireEvent.click(await find('settings-mirror'));
    await find('settings-mirror-field');
    // Untouched, the field shows what another window stores.
    await core.preferences.setString('github_mirror_prefix', 'https://other.example/');
    await waitFor(() => expect(field().value).toBe('https://other.example/'));
    fireEvent.change(field(), { target: { value: 'https://mine.example/' } });
    await core.preferences.setString('github_mirror_prefix', 'https://newer.example/');
    // The user has typed by now, so the newer stored value must not replace the text; it only
    // marks the edit as overtaken.
    expect(field().value).toBe('https://mine.example/');
    fireEvent.click(await find('settings-mirror-save'));
    expect((await find('settings-overtaken-dialog')).textContent).toContain('https://newer.example/');
    fireEvent.click(await find('confirm-dialog-cancel'));
    // Kept: the newer prefix, in the dialog that stays open for the user to decide again.
    await waitFor(() => expect(field().value).toBe('https://newer.example/'));
    expect($('settings-mirror-dialog')).not.toBeNull();
    expect(core.preferences.getString('github_mirror_prefix')).toBe('https://newer.example/');
    fireEvent.change(field(), { target: { value: 'https://mine.example' } });
    await core.preferences.setString('github_mirror_prefix', 'https://newest.example/');
    // Waits for the first question to close, or the next find could pick up that one with its
    // older address.
    await waitFor(() => expect($('settings-overtaken-dialog')).toBeNull());
    fireEvent.click(await find('settings-mirror-save'));
    expect((await find('settings-overtaken-dialog')).textContent).toContain('https://newest.example/');
    fireEvent.click(await find('confirm-dialog-confirm'));
    await waitFor(() => expect(core.preferences.getString('github_mirror_prefix')).toBe('https://mine.example/'));
    await waitFor(() => expect($('settings-mirror-dialog')).toBeNull());
  });

  it('refuses a proxy port no integer holds, and one without a host, storing nothing', async () => {
    // The proxy fields are rendered only in debug mode, so it is switched on before the page is
    // shown.
    await NetworkDebugConfig.instance.setDebugMode(true);
    await showSettings();
    const port = await find('settings-proxy-port');
    // Twenty nines pass the field's digit filter but are far beyond the integers a number holds
    // exactly, so the page itself refuses them before the configuration is asked.
    fireEvent.change(port, { target: { value: '99999999999999999999' } });
    fireEvent.click(await find('settings-proxy-save'));
    await waitFor(() => expect(snackText()).toBe('Proxy port must be an integer'));
    fireEvent.change(port, { target: { value: '8888' } });
    fireEvent.click(await find('settings-proxy-save'));
    // Snack bars queue: the configuration's own words follow once the first has gone.
    await waitFor(() => expect(snackText()).toBe('A proxy port needs a proxy address as well'), { timeout: 10_000 });
    expect(core.preferences.getInt('net_proxy_port')).toBeNull();
  });

  it('refuses Debian when the host cannot say it is installed, storing nothing', async () => {
    await showSettings();
    fireEvent.click(await find('settings-runtime-engine'));
    fireEvent.click(await find('settings-runtime-option-linux_like'));
    await waitFor(() => expect(snackText()).toBe('Debian is not installed. Open the runtime settings and install it first.'));
    // The refusal has to leave all three as they were: no stored backend, the engine row on its
    // default and the status line for that default.
    expect(core.preferences.getString('runtime_backend')).toBeNull();
    expect($('settings-runtime-engine')!.textContent).toContain('Chaquopy (default)');
    expect($('settings-runtime-status')!.textContent).toBe('Available: Chaquopy is available, suited to light and steady script runs');
  });
});
