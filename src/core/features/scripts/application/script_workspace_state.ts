import '../../../../shared/models/workspace_registrations';

export { ScriptWorkspaceLayout, ScriptWorkspaceState, type ScriptWorkspaceStateFields } from '../../../../shared/models/script_workspace_values';
