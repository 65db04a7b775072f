/*
 * Checks the page's preference mirror against the app's real store, joined by the test core's
 * link. Values set in the app must appear in the mirror and in a view that uses it, and writes
 * made through the mirror must show at once and then land in the app. The tests hold both ends, so
 * each side can be read separately.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LinkProvider } from './link_hooks';
import { sharedPreferencesFor, useSharedPreferences } from './shared_preferences';
import { startTestCore } from '../testing/test_core';

afterEach(() => cleanup());

/**
 * Shows "null" until a value arrives. An int is also accepted as a double, so a stored 13 reads
 * "13".
 */
function FontSize() {
  const prefs = useSharedPreferences();
  return <span data-testid="size">{String(prefs.getDouble('terminal_font_size'))}</span>;
}

describe('the page preference store', () => {
  it('mirrors the app store, reads the new value at once after a write, and lands it in the app', async () => {
    const { client, preferences, close } = await startTestCore();
    await preferences.setInt('terminal_font_size', 13);
    render(
      <LinkProvider client={client}>
        <FontSize />
      </LinkProvider>,
    );
    await waitFor(() => expect(screen.getByTestId('size').textContent).toBe('13'));
    // The same mirror the view uses, since there is one per client.
    const mirror = sharedPreferencesFor(client);
    expect(mirror.getInt('terminal_font_size')).toBe(13);
    // The key exists but holds an int, and a getter of another type answers null.
    expect(mirror.getString('terminal_font_size')).toBeNull();

    let written: Promise<boolean>;
    // The write records its pending entry and notifies before it waits for the app, so the new
    // value is readable right after this synchronous act.
    act(() => {
      written = mirror.setDouble('terminal_font_size', 15.5);
    });
    expect(mirror.getDouble('terminal_font_size')).toBe(15.5);
    expect(screen.getByTestId('size').textContent).toBe('15.5');
    await act(async () => expect(await written!).toBe(true));
    expect(preferences.getDouble('terminal_font_size')).toBe(15.5);
    // The pending entry is gone by now, so this reads the snapshot. It holds 15.5 because the
    // changed snapshot arrives before the call's answer.
    expect(mirror.getDouble('terminal_font_size')).toBe(15.5);

    // A change made in the app shows in the page.
    await act(() => preferences.setStringList('picker_last_folders', ['/a', '/b']));
    await waitFor(() => expect(mirror.getStringList('picker_last_folders')).toEqual(['/a', '/b']));
    await act(() => mirror.remove('picker_last_folders'));
    expect(preferences.containsKey('picker_last_folders')).toBe(false);
    expect(mirror.containsKey('picker_last_folders')).toBe(false);
    close();
  });

  it('settles whenReady only once the first snapshot is in, so early reads are not taken for unset', async () => {
    const { client, preferences, close } = await startTestCore();
    await preferences.setString('runtime_backend', 'linux_like');
    const mirror = sharedPreferencesFor(client);
    // The app already holds the value, but no snapshot has arrived, so null here does not mean
    // unset.
    expect(mirror.getString('runtime_backend')).toBeNull();
    await mirror.whenReady();
    expect(mirror.getString('runtime_backend')).toBe('linux_like');
    // Once ready, the promise resolves at once without subscribing.
    await mirror.whenReady();
    close();
  });

  it('drops a refused write from the copy and reports it', async () => {
    const { client, close } = await startTestCore();
    const mirror = sharedPreferencesFor(client);
    // With the snapshot in, the null read after the refusal comes from the store and not from an
    // empty copy.
    await waitFor(() => expect(mirror.isReady).toBe(true));
    await expect(mirror.setInt('editor_font_size', 12.5)).rejects.toThrow(/must be an integer/);
    // While pending, the copy held 12.5. The failed call removes that entry, and the store never
    // received it.
    expect(mirror.getInt('editor_font_size')).toBeNull();
    await expect(mirror.setString('', 'x')).rejects.toThrow(/non-empty/);
    close();
  });
});
