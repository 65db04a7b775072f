/*
 * Exercises the grid flag and the selected script name against a real preferences file in a
 * temporary folder. Each test gets its own folder, store and container from one helper, changes
 * the state through the notifier, then checks the container, the store or the JSON on disk. The
 * setters are awaited before the disk is checked, because their write comes after the state
 * change.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SharedPreferences } from '../platform/preference_store';
import { ProviderContainer } from '../platform/provider_container';
import { SCRIPT_GRID_VIEW_KEY, SCRIPT_TABLET_SELECTED_NAME_KEY, scriptWorkspaceUiProvider } from './script_workspace_ui_provider';
import { sharedPreferencesProvider } from './theme_provider';

const folders: string[] = [];

afterEach(() => {
  // splice(0) empties the list as it hands over the folders, so the next test's clean-up does not
  // meet them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function setUp() {
  const folder = mkdtempSync(join(tmpdir(), 'kelvane-ui-prefs-'));
  folders.push(folder);
  const file = join(folder, 'preferences.json');
  const preferences = await SharedPreferences.load(file);
  const container = new ProviderContainer({ overrides: [sharedPreferencesProvider.overrideWithValue(preferences)] });
  // Parses the file afresh on each call, so an assertion sees what reached the disk rather than
  // what the store holds in memory.
  const stored = () => JSON.parse(readFileSync(file, 'utf8')).values as Record<string, { v: unknown }>;
  return { file, preferences, container, stored };
}

describe('script list view preferences', () => {
  it('start in list view with no selection, and come back after a restart', async () => {
    const { file, container } = await setUp();
    expect(container.read(scriptWorkspaceUiProvider)).toMatchObject({ isGridView: false, selectedScriptName: null });
    await container.read(scriptWorkspaceUiProvider.notifier).setGridView(true);
    await container.read(scriptWorkspaceUiProvider.notifier).setSelectedScript('  a.py  ');
    // A new container over a store loaded from the same file plays the restart: its notifier is
    // built anew and takes its first state from the saved values.
    const again = new ProviderContainer({ overrides: [sharedPreferencesProvider.overrideWithValue(await SharedPreferences.load(file))] });
    expect(again.read(scriptWorkspaceUiProvider)).toMatchObject({ isGridView: true, selectedScriptName: 'a.py' });
  });

  it('write only what changed and remove a cleared selection', async () => {
    const { container, preferences, stored } = await setUp();
    const notifier = container.read(scriptWorkspaceUiProvider.notifier);
    const published: unknown[] = [];
    container.listen(scriptWorkspaceUiProvider, (_previous, next) => published.push(next));

    await notifier.setGridView(true);
    await notifier.setGridView(true);
    await notifier.setSelectedScript('a.py');
    await notifier.setSelectedScript(' a.py ');
    // Four calls publish twice: the second true equals the current state, and ' a.py ' trims to
    // the name already selected.
    expect(published).toHaveLength(2);
    expect(stored()[SCRIPT_GRID_VIEW_KEY].v).toBe(true);
    expect(stored()[SCRIPT_TABLET_SELECTED_NAME_KEY].v).toBe('a.py');

    for (const cleared of ['   ', null]) {
      // Selecting b.py first gives each pass something to clear; without it the null pass would
      // return early on a selection that is already null.
      await notifier.setSelectedScript('b.py');
      await notifier.setSelectedScript(cleared);
      expect(container.read(scriptWorkspaceUiProvider).selectedScriptName).toBeNull();
      expect(preferences.containsKey(SCRIPT_TABLET_SELECTED_NAME_KEY)).toBe(false);
      expect(stored()[SCRIPT_TABLET_SELECTED_NAME_KEY]).toBeUndefined();
    }
  });
});
