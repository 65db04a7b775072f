/*
 * Starts, polls, feeds and stops runs for the MCP tools through the execution owner, which holds
 * the live state and the log history. Starting a script or project returns an id, which the agent
 * then passes to the other calls. Sending input and stopping both build a snapshot first, so that
 * an unknown id is refused before the owner is asked to act, and build another afterwards to
 * answer with the new state. A snapshot takes its lines from the log record and, for the current
 * run, its status from the live state.
 */
import { AGENT_RUN_STARTER } from '../../../../shared/models/execution_values';
import type { ScriptGroup } from '../../../../shared/models/script_group';
import { ProjectPathValidator } from '../../../../shared/services/project_path_validator';
import { ScriptNameValidator } from '../../../../shared/services/script_name_validator';
import { FormatException } from '../../../../shared/text/format_exception';
import type { ScriptRepository } from '../../scripts/application/script_repository';
import type { ExecutionProvider } from '../../../providers/execution_provider';
import { McpErrorCode } from '../domain/mcp_error_codes';
import { McpToolException, type JsonMap } from '../domain/mcp_tool_result';
import { scriptFileNames } from './mcp_facade_rules';

export const DEFAULT_OUTPUT_CHARS = 32_000;
const MAX_OUTPUT_CHARS = 64_000;
/**
 * The refusal text in sendInput spells this number out, so the two have to change together.
 */
const MAX_INPUT_CHARS = 8192;

const failure = (code: string, message: string, details: JsonMap = {}) => new McpToolException(code, message, { details });
const invalidIdOrSize = () => failure(McpErrorCode.invalidArgument, 'Invalid execution ID or output size');

/**
 * A run that is being stopped still holds the owner, so a new start is refused until it has ended.
 */
function isBusy(owner: ExecutionProvider): boolean {
  const status = owner.state.status;
  return status === 'running' || status === 'stopping';
}

export interface McpExecutionServiceOptions {
  readOwner: () => ExecutionProvider;
  scriptRepository: ScriptRepository;
  onScriptStarted: (name: string) => Promise<void>;
  onProjectStarted: (group: ScriptGroup) => Promise<void>;
}

/** The run tools over the app's one execution owner; no run state of its own. */
export class McpExecutionService {
  constructor(private readonly options: McpExecutionServiceOptions) {}

  /**
   * The busy check, the start and the reading of the new state, with no pause in between, so no
   * other start can come between them; the new run's id.
   */
  private start(begin: (owner: ExecutionProvider) => Promise<void>, refusal: string): string {
    const owner = this.options.readOwner();
    if (isBusy(owner)) throw failure(McpErrorCode.executionBusy, 'A script is already running; the current execution is not replaced');
    // Kept because a start that sets nothing up leaves the former run's state in place; without
    // the comparison that old id could be handed out as the new run's.
    const previousId = owner.state.executionId;
    // A start that fails after the run was set up ends inside the run, which the agent polls.
    begin(owner).catch(() => undefined);
    // `begin` is not awaited, but its code up to the first pause has already run. The owner must
    // have set the new id and the running status by then; one that set them later would be
    // reported as a failed start.
    const state = owner.state;
    if (state.executionId === null || state.executionId === previousId || state.status !== 'running') {
      throw failure(McpErrorCode.executionStartFailed, refusal);
    }
    return state.executionId;
  }

  async run(name: string): Promise<JsonMap> {
    let normalized: string;
    try {
      normalized = ScriptNameValidator.normalize(name);
    } catch (error) {
      if (error instanceof FormatException) throw failure(McpErrorCode.invalidArgument, 'Invalid script name');
      throw error;
    }
    if (!(await scriptFileNames(this.options.scriptRepository)).includes(normalized)) {
      throw failure(McpErrorCode.scriptNotFound, `Script not found: ${normalized}`);
    }
    const executionId = this.start((owner) => owner.executeScript(normalized, { startedBy: AGENT_RUN_STARTER }), 'Unable to create an execution session');
    // Reached only once the run has its id, so a refused start is not announced.
    await this.options.onScriptStarted(normalized);
    return { execution_id: executionId, script_name: normalized, status: 'starting' };
  }

  async runProject(projectKey: string): Promise<JsonMap> {
    let key: string;
    try {
      key = ProjectPathValidator.normalizeProjectKey(projectKey);
    } catch (error) {
      if (error instanceof FormatException) throw failure(McpErrorCode.projectPathInvalid, `Invalid project key: ${projectKey}`);
      throw error;
    }
    // The key is compared in its normalised form, and a group that is not a project is passed over
    // even when its key matches.
    const group = (await this.options.scriptRepository.getAllGroups()).find((candidate) => candidate.isProject && candidate.projectKey === key);
    if (!group) throw failure(McpErrorCode.projectNotFound, `Project not found: ${key}`, { project_key: key });
    if (group.mainFilePath === null || group.mainFilePath.trim().length === 0) {
      throw failure(McpErrorCode.projectPathInvalid, 'The project has no main program; select main.py on the project page first', { project_key: key });
    }
    const executionId = this.start((owner) => owner.executeScriptProject(group, { startedBy: AGENT_RUN_STARTER }), 'Unable to create a project execution session');
    await this.options.onProjectStarted(group);
    const trimmed = group.name.trim();
    return {
      execution_id: executionId,
      script_name: trimmed.length > 0 ? trimmed : key,
      project_key: key,
      main_file_path: group.mainFilePath,
      status: 'starting',
    };
  }

  /**
   * Walks the log from the newest line back, so a small budget keeps the end of the output. The
   * budget counts the UTF-16 units of the line texts, not the types or timestamps. No position is
   * kept between polls, so a later call can repeat entries the agent has already seen.
   */
  output(executionId: string, maxChars = DEFAULT_OUTPUT_CHARS): JsonMap {
    if (executionId.length === 0 || executionId.length > 128 || !Number.isInteger(maxChars) || maxChars < 1 || maxChars > MAX_OUTPUT_CHARS) {
      throw invalidIdOrSize();
    }
    const owner = this.options.readOwner();
    const isCurrent = owner.state.executionId === executionId;
    const record = owner.logHistory.find((candidate) => candidate.executionId === executionId) ?? null;
    if (!record && !isCurrent) throw failure(McpErrorCode.executionNotFound, 'Execution not found or history was cleared');
    // The record cannot be null in the second case: without one, the check above lets only the
    // current run through.
    const status = isCurrent ? owner.state.status : record!.status;
    const lines = record?.logs ?? [];
    let truncated = record !== null && record.droppedCount > 0;
    let remaining = maxChars;
    const entries: JsonMap[] = [];
    for (let i = lines.length - 1; i >= 0; i--) {
      // Reached only while an older line is left, so a log that fits exactly is not marked. With
      // 'old' and 'new!' under a budget of 4, 'new!' leaves 0 and 'old' then sets the mark.
      if (remaining === 0) {
        truncated = true;
        break;
      }
      const line = lines[i];
      let text = line.content;
      if (text.length > remaining) {
        // Keeps the end of the line: 10 characters with 4 remaining start at 6.
        let start = text.length - remaining;
        const unit = text.charCodeAt(start);
        // A cut on the second half of a surrogate pair skips it, so the text does not begin with
        // half a character. The unit saved stays in the budget for an older line.
        if (unit >= 0xdc00 && unit <= 0xdfff) start += 1;
        text = text.slice(start);
        truncated = true;
      }
      entries.push({ type: line.type, content: text, timestamp: line.timestamp.toISOString() });
      remaining -= text.length;
    }
    entries.reverse();
    const waiting = isCurrent && owner.waitingForInput;
    const snapshot: JsonMap = {
      execution_id: executionId,
      script_name: record ? record.scriptName : owner.currentScriptName,
      status: record ? status : 'starting',
      finished: !(status === 'running' || status === 'stopping'),
      exit_code: (isCurrent ? owner.state.exitCode : record!.exitCode) ?? null,
      waiting_for_input: waiting,
    };
    // The request id is what sendInput expects back, so it is given only while the current run
    // waits.
    if (waiting) {
      const prompt = owner.inputPrompt;
      snapshot.input_request_id = owner.inputRequestRevision;
      snapshot.input_prompt = prompt.slice(0, maxChars);
      snapshot.input_prompt_truncated = prompt.length > maxChars;
    }
    snapshot.entries = entries;
    snapshot.truncated = truncated;
    snapshot.snapshot = true;
    return snapshot;
  }

  async sendInput(executionId: string, input: string, inputRequestId: number): Promise<JsonMap> {
    if (input.length > MAX_INPUT_CHARS || /[\n\r\0]/.test(input) || inputRequestId < 1) {
      throw failure(
        McpErrorCode.invalidArgument,
        'input must be one line, may be empty, and contain at most 8192 characters; the input request ID must be valid',
      );
    }
    // Called for its checks alone; a budget of 1 keeps the unused snapshot small.
    this.output(executionId, 1);
    const owner = this.options.readOwner();
    // The revision ties an answer to one question: a line written for request 1 is refused once
    // the owner has reached 2, even though the run is waiting again.
    const accepted =
      owner.state.executionId === executionId && owner.state.status === 'running' && owner.waitingForInput && inputRequestId === owner.inputRequestRevision;
    if (!accepted) {
      throw failure(McpErrorCode.inputRequestStale, 'The current execution is not waiting for this input; read kelv_execution_output again');
    }
    try {
      await owner.sendStdin(input, { expectedExecutionId: executionId, expectedInputRevision: inputRequestId, propagateErrors: true });
    } catch {
      throw failure(McpErrorCode.stdinSendFailed, 'Failed to send input; check the latest run state before retrying');
    }
    return { input_sent: true, ...this.output(executionId) };
  }

  async stop(executionId: string): Promise<JsonMap> {
    this.output(executionId, 1);
    const owner = this.options.readOwner();
    // A finished or older run is left alone and answered with its snapshot, so stopping it again
    // is no error.
    if (owner.state.executionId === executionId && isBusy(owner)) await owner.stopExecution();
    return this.output(executionId);
  }
}
