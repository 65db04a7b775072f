/*
 * Checks that the console's auto-follow choice is visible before it is stored, survives a restart
 * and is not written when unchanged. Each container gets its own SharedPreferences loaded from a
 * given file, so a second container on the same file stands for a restarted app. The files are
 * real ones in temporary folders, which afterEach removes.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SharedPreferences } from '../platform/preference_store';
import { ProviderContainer } from '../platform/provider_container';
import { CONSOLE_AUTO_FOLLOW_OUTPUT_KEY, consoleDisplayPreferencesProvider } from './console_display_preferences_provider';
import { sharedPreferencesProvider } from './theme_provider';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its contents, so no folder is removed twice;
  // force keeps a missing folder from raising an error.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function containerOn(file: string): Promise<ProviderContainer> {
  return new ProviderContainer({ overrides: [sharedPreferencesProvider.overrideWithValue(await SharedPreferences.load(file))] });
}

describe('console display preferences', () => {
  it('follow output by default, and keep a change across a restart', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kelvane-console-prefs-'));
    folders.push(folder);
    const file = join(folder, 'preferences.json');
    const container = await containerOn(file);
    expect(container.read(consoleDisplayPreferencesProvider).autoFollowOutput).toBe(true);

    const published: boolean[] = [];
    // Listening starts after the default was read, so the list holds later changes only: a single
    // false.
    container.listen(consoleDisplayPreferencesProvider, (_previous, next) => published.push(next.autoFollowOutput));
    const notifier = container.read(consoleDisplayPreferencesProvider.notifier);
    const write = notifier.setAutoFollowOutput(false);
    // Seen at once, before the write has finished.
    expect(container.read(consoleDisplayPreferencesProvider).autoFollowOutput).toBe(false);
    await write;
    expect((await containerOn(file)).read(consoleDisplayPreferencesProvider).autoFollowOutput).toBe(false);
    expect(published).toEqual([false]);
  });

  it('writes nothing when the value is unchanged', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kelvane-console-prefs-'));
    folders.push(folder);
    const file = join(folder, 'preferences.json');
    const container = await containerOn(file);
    // True is already the value in effect by default, so setAutoFollowOutput returns before it
    // reaches the preferences.
    await container.read(consoleDisplayPreferencesProvider.notifier).setAutoFollowOutput(true);
    let stored: Record<string, unknown> = {};
    try {
      stored = JSON.parse(readFileSync(file, 'utf8')).values;
    } catch {
      // No file at all is the same as nothing stored.
    }
    expect(stored[CONSOLE_AUTO_FOLLOW_OUTPUT_KEY]).toBeUndefined();
  });
});
