/*
 * Builds the MCP tool entries once, checks their names, and then serves them as a list or one by
 * one. The registry hands itself to buildToolEntries as the tools' services, so entries reach the
 * facade, execution service and operations through it.
 */
import { StateError } from '../../../../shared/models/state_error';
import type { McpToolDefinition, McpToolEntry } from '../domain/mcp_tool_definition';
import type { McpApplicationFacade } from '../application/mcp_application_facade';
import type { McpExecutionService } from '../application/mcp_execution_service';
import type { McpOperationRegistry } from '../application/mcp_operation_registry';
import { buildToolEntries, executionUnavailable, type McpToolServices } from './mcp_tool_catalogue';

const TOOL_NAME = /^[a-zA-Z0-9_-]{1,64}$/;

/** The 26 tools in catalogue order; immutable once built. */
export class McpToolRegistry implements McpToolServices {
  private readonly entries: readonly McpToolEntry[];

  constructor(
    readonly facade: McpApplicationFacade,
    private readonly _execution: McpExecutionService | null = null,
    readonly operations: McpOperationRegistry | null = null,
  ) {
    // `this` is passed on before `entries` is assigned, so the builder must not call `find` or
    // `definitions` while it runs; the constructor's parameter properties are already set.
    const entries = buildToolEntries(this);
    const seen = new Set<string>();
    for (const entry of entries) {
      const name = entry.definition.name;
      // A repeated name would leave the later entry unreachable, since `find` returns the first
      // match.
      if (!TOOL_NAME.test(name) || seen.has(name)) throw new StateError(`Invalid or duplicate MCP tool name: ${name}`);
      seen.add(name);
    }
    this.entries = Object.freeze(entries);
  }

  get definitions(): McpToolDefinition[] {
    return this.entries.map((entry) => entry.definition);
  }

  /** A dotted alias ("operation.get_status") names the tool "kelv_operation_get_status". */
  find(name: string): McpToolEntry | null {
    // Every dot is replaced, but a name without one must already be the full tool name.
    const wanted = name.includes('.') ? `kelv_${name.replace(/\./g, '_')}` : name;
    return this.entries.find((entry) => entry.definition.name === wanted) ?? null;
  }

  get hasExecution(): boolean {
    return this._execution !== null;
  }

  /**
   * Throws instead of returning null; check `hasExecution` first where a missing service is
   * acceptable.
   */
  get execution(): McpExecutionService {
    if (!this._execution) throw executionUnavailable();
    return this._execution;
  }
}
