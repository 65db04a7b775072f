import { registerLinkClass } from '../link/value_codec';
import { registerModelClasses } from './model_registrations';
import type { ScriptFile } from './script_file';
import type { ScriptGroup } from './script_group';
import {
  ScriptHomeItem,
  ScriptWorkspaceLayout,
  ScriptWorkspaceState,
  ScriptWorkspaceUiState,
  type ScriptWorkspaceStateFields,
} from './script_workspace_values';

interface LayoutData {
  scripts: readonly ScriptFile[];
  groups: readonly ScriptGroup[];
  isLoading: boolean;
  layoutRevision: number;
}

type HomeItemData = { script: ScriptFile } | { group: ScriptGroup };

/**
 * Lets the workspace values cross the link as themselves. The scripts and groups inside them
 * travel as their own registered classes. Safe to call more than once.
 */
export function registerWorkspaceClasses(): void {
  registerModelClasses();
  registerLinkClass<ScriptWorkspaceState, ScriptWorkspaceStateFields>(
    'ScriptWorkspaceState',
    ScriptWorkspaceState,
    (state) => state.toFields(),
    (fields) => new ScriptWorkspaceState(fields),
  );
  registerLinkClass<ScriptWorkspaceLayout, LayoutData>(
    'ScriptWorkspaceLayout',
    ScriptWorkspaceLayout,
    (layout) => ({ scripts: layout.scripts, groups: layout.groups, isLoading: layout.isLoading, layoutRevision: layout.layoutRevision }),
    (data) => new ScriptWorkspaceLayout(data),
  );
  registerLinkClass<ScriptHomeItem, HomeItemData>(
    'ScriptHomeItem',
    // Built only through its two named constructors; the codec needs the class itself.
    ScriptHomeItem as unknown as abstract new (...args: any[]) => ScriptHomeItem,
    (item) => (item.script !== null ? { script: item.script } : { group: item.group! }),
    (data) => ('script' in data ? ScriptHomeItem.script(data.script) : ScriptHomeItem.group(data.group)),
  );
  registerLinkClass<ScriptWorkspaceUiState, { isGridView: boolean; selectedScriptName: string | null }>(
    'ScriptWorkspaceUiState',
    ScriptWorkspaceUiState,
    (state) => ({ isGridView: state.isGridView, selectedScriptName: state.selectedScriptName }),
    (data) => new ScriptWorkspaceUiState(data),
  );
}

registerWorkspaceClasses();
