export { groupHomeKey, ScriptHomeItem } from '../../../../shared/models/script_workspace_values';
