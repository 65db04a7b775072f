/*
 * Holds whether the script list shows as a grid and which script is selected, and keeps both in
 * the preferences. The stored values seed the state once, when the notifier is built; from then on
 * the setters compare against the published state, not the store. A value equal to the current one
 * is neither published nor written.
 */
import '../../shared/models/workspace_registrations';
import { ScriptWorkspaceUiState } from '../../shared/models/script_workspace_values';
import { trimText } from '../../shared/text/text_rules';
import { StateNotifier } from '../platform/change_notifier';
import type { SharedPreferences } from '../platform/preference_store';
import { StateNotifierProvider } from '../platform/provider_container';
import { sharedPreferencesProvider } from './theme_provider';

export { ScriptWorkspaceUiState };

export const SCRIPT_GRID_VIEW_KEY = 'script_grid_view';
export const SCRIPT_TABLET_SELECTED_NAME_KEY = 'script_tablet_selected_name';

async function persisted(write: Promise<boolean>, key: string): Promise<void> {
  // A write reports failure by resolving to false, which an await alone would let pass; throwing
  // makes it reach the setter's caller.
  if (!(await write)) throw new Error(`The preference ${key} could not be saved.`);
}

/**
 * The script list's view preferences. Each change is published first and then written; a failed
 * write fails the setter's future and the published state stays.
 */
export class ScriptWorkspaceUiNotifier extends StateNotifier<ScriptWorkspaceUiState> {
  constructor(private readonly _preferences: SharedPreferences) {
    // Read through the parameter, since `this` cannot be used before super() has run.
    const selected = _preferences.getString(SCRIPT_TABLET_SELECTED_NAME_KEY);
    super(
      new ScriptWorkspaceUiState({
        isGridView: _preferences.getBool(SCRIPT_GRID_VIEW_KEY) ?? false,
        selectedScriptName: selected === null || selected.length === 0 ? null : selected,
      }),
    );
  }

  async setGridView(value: boolean): Promise<void> {
    if (value === this.state.isGridView) return;
    this.state = this.state.copyWith({ isGridView: value });
    await persisted(this._preferences.setBool(SCRIPT_GRID_VIEW_KEY, value), SCRIPT_GRID_VIEW_KEY);
  }

  /** The selection is not checked here: the tablet layout clears a name that no longer exists. */
  async setSelectedScript(name: string | null | undefined): Promise<void> {
    const trimmed = name === null || name === undefined ? null : trimText(name);
    // Compared after trimming, so '  a.py  ' counts as no change while 'a.py' is selected.
    if (trimmed === this.state.selectedScriptName) return;
    // A name of only spaces trims to the empty string and clears the selection just as null does.
    if (trimmed === null || trimmed.length === 0) {
      this.state = this.state.copyWith({ clearSelectedScript: true });
      // The key is removed rather than set to an empty text, so a cleared selection leaves no
      // entry behind in the store.
      await persisted(this._preferences.remove(SCRIPT_TABLET_SELECTED_NAME_KEY), SCRIPT_TABLET_SELECTED_NAME_KEY);
      return;
    }
    this.state = this.state.copyWith({ selectedScriptName: trimmed });
    await persisted(this._preferences.setString(SCRIPT_TABLET_SELECTED_NAME_KEY, trimmed), SCRIPT_TABLET_SELECTED_NAME_KEY);
  }
}

export const scriptWorkspaceUiProvider = new StateNotifierProvider<ScriptWorkspaceUiNotifier, ScriptWorkspaceUiState>(
  (ref) => new ScriptWorkspaceUiNotifier(ref.watch(sharedPreferencesProvider)),
  { name: 'scriptWorkspaceUiProvider' },
);
