import type { ChildProcess } from 'node:child_process';
import { constants as osConstants } from 'node:os';
import type { Readable } from 'node:stream';
import { LineSplitter } from './line_splitter';
import { PacedOutput } from './paced_output';
import { OutputPipesSupply, openOutputPipes } from './output_pipes';
import type { BackendId } from './python_environment';
import { PythonErrorCode, pythonError } from './python_errors';
import type { FinalRunStatus, LogLineType, PythonEvents } from './python_events';
import { DEFAULT_STOP_GRACE_MS, childExit, endProcessGroup, spawnGroup, type ProcessTracker } from './process_group';
import { OutputTail, writeScriptErrorLog } from './script_error_log';
import { prepareHookConfig, type PreparedHookConfig } from './hook_config_file';

/** The descriptor on which the child's input() reports its prompts; its number is in KELVANE_PROMPT_FD. */
export const PROMPT_FD = 3;
/** A network record on the side channel is one line; the hook keeps each well below this. */
const MAX_SIDE_CHANNEL_LINE = 4 * 1024 * 1024;
/** How long the output pipes may stay open after the whole group is gone (a process that left the group). */
const PIPE_CLOSE_WAIT_MS = 1000;

/** Everything one run needs, already checked. */
export interface RunPlan {
  readonly executionId: string;
  /** The name the run is known by (a script name or a project's display name). */
  readonly scriptName: string;
  readonly backend: BackendId;
  readonly python: string;
  /** Arguments after `python -u`: the script's path first. */
  readonly args: readonly string[];
  readonly cwd: string;
  readonly env: Readonly<Record<string, string>>;
  readonly timeoutSeconds: number | null;
}

export interface RunContext {
  readonly events: PythonEvents;
  readonly tracker: ProcessTracker;
  readonly errorLogFolder: string;
  readonly stopGraceMs?: number;
}

/**
 * A report of the network hook as the output line the app reads: "__HTTP_RECORD__" and the
 * record's JSON, or "__HOOK_DIAG__" and a diagnostic; null for anything else (a prompt).
 */
export function sideChannelOutputLine(message: unknown): string | null {
  if (typeof message !== 'object' || message === null) return null;
  const { http_record: record, hook_diag: diag } = message as { http_record?: unknown; hook_diag?: unknown };
  if (typeof record === 'object' && record !== null && !Array.isArray(record)) return `__HTTP_RECORD__${JSON.stringify(record)}\n`;
  if (typeof diag === 'string') return `__HOOK_DIAG__${diag.replace(/\n/g, ' ')}\n`;
  return null;
}

function exitCodeOf(code: number | null, signal: NodeJS.Signals | null): number | null {
  if (code !== null) return code;
  if (signal === null) return null;
  const number = (osConstants.signals as Record<string, number>)[signal];
  return number === undefined ? null : -number;
}

function ended(stream: Readable): Promise<void> {
  return new Promise((resolve) => {
    stream.once('close', resolve);
    stream.once('error', () => resolve());
  });
}

/**
 * One running script: a Python child leading its own process group, its three output streams
 * turned into events, and exactly one final status when it has ended. Stop and time-out end the
 * whole group, children of the script included.
 */
export class ScriptRun {
  private child: ChildProcess | null = null;
  private stopReason: 'stopped' | 'timeout' | null = null;
  private timer: NodeJS.Timeout | null = null;
  private finished = false;
  private readonly tail = new OutputTail();
  /** Where the child's stdout and stderr are read. */
  private outputs: Readable[] = [];
  private hookConfig: PreparedHookConfig | null = null;
  private readonly startedAt = new Date();
  private endedResolve!: () => void;
  /** Resolves after the final status has been sent. */
  readonly ended = new Promise<void>((resolve) => {
    this.endedResolve = resolve;
  });

  constructor(
    readonly plan: RunPlan,
    private readonly context: RunContext,
    private readonly pipes?: OutputPipesSupply,
  ) {}

  get isFinished(): boolean {
    return this.finished;
  }

  private get grace(): number {
    return this.context.stopGraceMs ?? DEFAULT_STOP_GRACE_MS;
  }

  /** Starts the child; rejects (and sends nothing) when it cannot run at all. */
  async start(): Promise<void> {
    const { plan, context } = this;
    let child: ChildProcess;
    let hookConfig: PreparedHookConfig;
    try {
      hookConfig = await prepareHookConfig(plan.env);
    } catch (error) {
      throw pythonError(PythonErrorCode.startFailed, `Could not pass the network settings to the script: ${(error as Error).message}`);
    }
    this.hookConfig = hookConfig;
    const pipes = await (this.pipes ? this.pipes.take() : openOutputPipes());
    try {
      child = await spawnGroup(plan.python, ['-u', ...plan.args], {
        cwd: plan.cwd,
        env: { ...hookConfig.env, KELVANE_PROMPT_FD: String(PROMPT_FD) },
        stdio: pipes ? ['pipe', pipes.stdoutFd, pipes.stderrFd, 'pipe'] : ['pipe', 'pipe', 'pipe', 'pipe'],
      });
    } catch (error) {
      await pipes?.destroy();
      await hookConfig.cleanup();
      throw pythonError(PythonErrorCode.startFailed, `Could not start Python (${plan.python}): ${(error as Error).message}`);
    }
    // The child has its own copies now; ours would keep the readers from ever seeing the end.
    await pipes?.closeWriteEnds();
    this.child = child;
    const stdout = pipes?.stdout ?? child.stdout!;
    const stderr = pipes?.stderr ?? child.stderr!;
    this.outputs = [stdout, stderr];
    const pgid = child.pid!;
    context.tracker.add(pgid);
    context.events.running(plan.executionId);

    const splitter = (type: LogLineType) =>
      new LineSplitter({
        lines: (lines) => {
          for (const line of lines) this.tail.add(type, line);
          context.events.outputLines(plan.executionId, type, lines);
        },
      });
    const out = splitter('stdout');
    const err = splitter('stderr');
    const paced = [new PacedOutput(stdout, pipes?.stdoutReadFd ?? null, (chunk) => out.push(chunk)), new PacedOutput(stderr, pipes?.stderrReadFd ?? null, (chunk) => err.push(chunk))];
    PacedOutput.inOrder(paced);
    const closed = [ended(stdout), ended(stderr)];

    const prompts = child.stdio[PROMPT_FD] as Readable;
    const promptLines = new LineSplitter((line) => {
      let message: { prompt?: unknown; http_record?: unknown; hook_diag?: unknown };
      try {
        message = JSON.parse(line) as typeof message;
      } catch {
        return;
      }
      const report = sideChannelOutputLine(message);
      if (report !== null) {
        // Not through the stdout splitter: a partial line the script left there stays whole.
        context.events.output(plan.executionId, 'stdout', report);
        return;
      }
      const prompt = typeof message.prompt === 'string' ? message.prompt : '';
      // Output the script wrote before it asked is already in the pipes. A reader may be resting
      // between reads, so it is taken from them now, and the request follows it.
      setImmediate(() => {
        if (this.finished) return;
        for (const output of paced) output.catchUp();
        out.flush();
        err.flush();
        context.events.inputRequested(plan.executionId, prompt);
      });
    }, MAX_SIDE_CHANNEL_LINE);
    prompts.on('data', (chunk: Buffer) => promptLines.push(chunk));
    prompts.on('error', () => undefined);
    // The hook's last records may still be in this pipe when the script exits.
    closed.push(
      new Promise<void>((resolve) => {
        prompts.once('close', resolve);
        prompts.once('error', () => resolve());
      }),
    );
    child.stdin!.on('error', () => undefined);

    if (plan.timeoutSeconds !== null) {
      this.timer = setTimeout(() => void this.stop('timeout'), plan.timeoutSeconds * 1000);
    }

    void this.finish(child, pgid, closed, [out, err]);
  }

  private async finish(child: ChildProcess, pgid: number, closed: Promise<void>[], splitters: LineSplitter[]): Promise<void> {
    const { code, signal } = await childExit(child);
    // The script is gone; whatever it started in its group goes with it.
    await endProcessGroup(pgid, this.grace);
    let waited: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all(closed),
      new Promise<void>((resolve) => {
        waited = setTimeout(resolve, PIPE_CLOSE_WAIT_MS);
      }),
    ]);
    clearTimeout(waited);
    for (const stream of [...this.outputs, child.stdout, child.stderr, child.stdio[PROMPT_FD]]) (stream as Readable | null)?.destroy();
    for (const splitter of splitters) splitter.end();
    if (this.timer) clearTimeout(this.timer);
    this.context.tracker.delete(pgid);
    await this.hookConfig?.cleanup();

    const exitCode = exitCodeOf(code, signal);
    const status: FinalRunStatus = this.stopReason ?? (exitCode === 0 ? 'completed' : 'error');
    if (status === 'timeout') {
      this.context.events.output(this.plan.executionId, 'error', `Execution timed out after ${this.plan.timeoutSeconds} s\n`);
    }
    if (status === 'error') await this.writeErrorLog(exitCode);
    this.finished = true;
    this.context.events.finished(this.plan.executionId, status, exitCode);
    this.endedResolve();
  }

  private async writeErrorLog(exitCode: number | null): Promise<void> {
    try {
      await writeScriptErrorLog(this.context.errorLogFolder, {
        executionId: this.plan.executionId,
        scriptName: this.plan.scriptName,
        backend: this.plan.backend,
        exitCode,
        workingDir: this.plan.cwd,
        startedAt: this.startedAt,
        endedAt: new Date(),
        output: this.tail.text(),
      });
    } catch (error) {
      // The run's end must still be reported; the console already holds the output.
      this.context.events.output(this.plan.executionId, 'info', `Could not write the script error log: ${(error as Error).message}\n`);
    }
  }

  /** Ends the run's whole process group and resolves once its final status has been sent. */
  async stop(reason: 'stopped' | 'timeout' = 'stopped'): Promise<void> {
    if (this.finished || !this.child) return this.ended;
    this.stopReason ??= reason;
    if (this.timer) clearTimeout(this.timer);
    await endProcessGroup(this.child.pid!, this.grace);
    await this.ended;
  }

  /** One line of input for the script; the line end is added when the text has none. */
  writeInput(text: string): Promise<void> {
    const stdin = this.child?.stdin;
    if (this.finished || !stdin || stdin.destroyed || !stdin.writable) {
      return Promise.reject(pythonError(PythonErrorCode.noRun, 'The script no longer reads input'));
    }
    const line = text.endsWith('\n') ? text : `${text}\n`;
    return new Promise((resolve, reject) => {
      stdin.write(line, (error) => {
        if (error) reject(pythonError(PythonErrorCode.noRun, `The script no longer reads input: ${error.message}`));
        else resolve();
      });
    });
  }
}

/** The runs of both backends; a backend runs one script at a time, as the app's console shows one. */
export class ScriptRuns {
  private readonly runs = new Map<BackendId, ScriptRun>();
  private readonly pipes = new OutputPipesSupply();

  constructor(private readonly context: RunContext) {}

  /** Starts a run, first ending one of the same backend that is still going. */
  async start(plan: RunPlan): Promise<void> {
    await this.stop(plan.backend);
    const run = new ScriptRun(plan, this.context, this.pipes);
    await run.start();
    // A start that overlapped this one must not leave a run nobody can stop.
    const overlapped = this.runs.get(plan.backend);
    this.runs.set(plan.backend, run);
    if (overlapped) void overlapped.stop('stopped');
    void run.ended.then(() => {
      if (this.runs.get(plan.backend) === run) this.runs.delete(plan.backend);
    });
  }

  /** Ends the backend's run; nothing happens when none is going. */
  async stop(backend: BackendId): Promise<void> {
    await this.runs.get(backend)?.stop('stopped');
  }

  async sendInput(backend: BackendId, text: string): Promise<void> {
    const run = this.runs.get(backend);
    if (!run || run.isFinished) throw pythonError(PythonErrorCode.noRun, 'No script is running');
    await run.writeInput(text);
  }

  async stopAll(): Promise<void> {
    await Promise.all([...this.runs.values()].map((run) => run.stop('stopped')));
    await this.pipes.release();
  }
}
