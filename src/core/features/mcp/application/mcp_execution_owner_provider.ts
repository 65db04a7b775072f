import { Provider } from '../../../platform/provider_container';
import type { ExecutionProvider } from '../../../providers/execution_provider';
import { StateError } from '../../../../shared/models/state_error';

/** The execution owner the MCP server drives; start-up attaches the app's one owner. */
export const mcpExecutionOwnerProvider = new Provider<ExecutionProvider>(
  () => {
    throw new StateError('App execution provider is not attached');
  },
  { name: 'mcpExecutionOwnerProvider' },
);
