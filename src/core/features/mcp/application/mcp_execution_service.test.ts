/*
 * Checks McpExecutionService against a small fake owner, without running a script. Each test sets
 * the owner's fields, calls the service, and looks at the answer or at what the owner noted in
 * `sent` and `stops`. The cases cover how a log is cut to a budget, which input request is still
 * open, and when a stop or a start is let through.
 */
import { describe, expect, it } from 'vitest';
import { ExecutionState, LogEntry } from '../../../../shared/models/execution_values';
import type { ExecutionProvider } from '../../../providers/execution_provider';
import type { ScriptRepository } from '../../scripts/application/script_repository';
import { McpExecutionService } from './mcp_execution_service';

/** Just the run state the service reads; the real owner is driven in the integration tests. */
class OwnerState {
  /**
   * Busy from the outset, so a test that needs a free owner has to replace the state first.
   */
  state = new ExecutionState('run-1', 'running', null);
  currentScriptName: string | null = 'a.py';
  waitingForInput = false;
  inputPrompt = '';
  inputRequestRevision = 0;
  logHistory: { executionId: string; scriptName: string; status: string; exitCode: number | null; droppedCount: number; logs: LogEntry[] }[] = [];
  sent: string[] = [];
  stops = 0;

  record(lines: string[], droppedCount = 0) {
    this.logHistory = [{ executionId: 'run-1', scriptName: 'a.py', status: 'running', exitCode: null, droppedCount, logs: lines.map((l) => new LogEntry('stdout', l, new Date(0), 'run-1')) }];
  }

  /**
   * Ends the wait as an accepted line would, which makes a second send for the same request stale.
   */
  async sendStdin(text: string) {
    this.sent.push(text);
    this.waitingForInput = false;
  }

  async stopExecution() {
    this.stops += 1;
  }

  /**
   * Resolves without touching the state, so the service finds the former run's id after the start
   * and has to refuse.
   */
  executeScript() {
    return Promise.resolve();
  }
}

function service(owner: OwnerState) {
  return new McpExecutionService({
    readOwner: () => owner as unknown as ExecutionProvider,
    scriptRepository: { listScriptFiles: async () => ['a.py'], getAllGroups: async () => [] } as unknown as ScriptRepository,
    onScriptStarted: async () => undefined,
    onProjectStarted: async () => undefined,
  });
}

describe('output snapshots', () => {
  // run-1 is the current run but has no log record, so the script name comes from the owner and
  // the status is "starting" although the owner already says running.
  it('answers "starting" with no entries before the run record exists', () => {
    const owner = new OwnerState();
    expect(service(owner).output('run-1')).toMatchObject({ status: 'starting', entries: [], truncated: false, finished: false, script_name: 'a.py' });
  });

  it.each([
    [['abc'], 1, ['c'], true],
    [['0123456789'], 4, ['6789'], true],
    [['old', 'new!'], 4, ['new!'], true],
    [['new!'], 4, ['new!'], false],
    [['ab', '', 'cd'], 4, ['ab', '', 'cd'], false],
    [['x\u{1F600}yz'], 3, ['yz'], true],
    [['ab', 'x\u{1F600}yz'], 3, ['b', 'yz'], true],
  ])('lines %j under a budget of %i give %j (truncated %s)', (lines, budget, contents, truncated) => {
    const owner = new OwnerState();
    owner.record(lines);
    const snapshot = service(owner).output('run-1', budget);
    expect((snapshot.entries as { content: string }[]).map((e) => e.content)).toEqual(contents);
    expect(snapshot.truncated).toBe(truncated);
  });

  it('reports truncation on every poll once the run dropped lines, and refuses bad ids and budgets', () => {
    const owner = new OwnerState();
    owner.record(['a'], 3);
    expect(service(owner).output('run-1').truncated).toBe(true);
    // These lie just outside the limits: ids of 0 and 129 characters against 1 to 128, budgets of
    // 0 and 64,001 against 1 to 64,000.
    for (const [id, budget] of [['', 10], ['x'.repeat(129), 10], ['run-1', 0], ['run-1', 64_001]] as const) {
      expect(() => service(owner).output(id, budget)).toThrow('Invalid execution ID or output size');
    }
    expect(() => service(owner).output('gone')).toThrow(expect.objectContaining({ code: 'EXECUTION_NOT_FOUND' }));
  });
});

describe('input and stop', () => {
  it('sends one line for the current request only, once', async () => {
    const owner = new OwnerState();
    owner.record(['name? ']);
    owner.waitingForInput = true;
    owner.inputPrompt = 'name? ';
    owner.inputRequestRevision = 2;
    const tools = service(owner);
    // The order matters: the two refusals leave request 2 open, so the empty line is still
    // accepted, and that uses the request up.
    await expect(tools.sendInput('run-1', 'a\nb', 2)).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
    await expect(tools.sendInput('run-1', 'Ada', 1)).rejects.toMatchObject({ code: 'INPUT_REQUEST_STALE' });
    expect(await tools.sendInput('run-1', '', 2)).toMatchObject({ input_sent: true, waiting_for_input: false });
    await expect(tools.sendInput('run-1', 'again', 2)).rejects.toMatchObject({ code: 'INPUT_REQUEST_STALE' });
    expect(owner.sent).toEqual(['']);
  });

  it('stops only the current busy run', async () => {
    const owner = new OwnerState();
    owner.record(['x']);
    await service(owner).stop('run-1');
    owner.state = new ExecutionState('run-1', 'completed', 0);
    await service(owner).stop('run-1');
    expect(owner.stops).toBe(1);
  });

  it('refuses a start while a run is busy, and a start the owner did not set up', async () => {
    const owner = new OwnerState();
    await expect(service(owner).run('a.py')).rejects.toMatchObject({ code: 'EXECUTION_BUSY' });
    // The completed state passes the busy check, so the start now fails on the unchanged id
    // instead. 'b.py' and 'a/b' are turned away earlier, by the library lookup and the name check.
    owner.state = new ExecutionState('run-1', 'completed', 0);
    await expect(service(owner).run('a.py')).rejects.toMatchObject({ code: 'EXECUTION_START_FAILED', message: 'Unable to create an execution session' });
    await expect(service(owner).run('b.py')).rejects.toMatchObject({ code: 'SCRIPT_NOT_FOUND', message: 'Script not found: b.py' });
    await expect(service(owner).run('a/b')).rejects.toMatchObject({ code: 'INVALID_ARGUMENT', message: 'Invalid script name' });
  });
});
