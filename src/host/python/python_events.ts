import type { ChannelEndpoint } from '../../shared/platform/platform_messenger';
import { HostEventChannel, type EventSink } from '../platform/host_channels';

export const LOG_STREAM_CHANNEL = 'com.brackwell.py/log_stream';
export const EXECUTION_STATUS_CHANNEL = 'com.brackwell.py/execution_status';
export const STDIN_REQUEST_CHANNEL = 'com.brackwell.py/stdin_request';
export const INSTALL_PROGRESS_CHANNEL = 'com.brackwell.py/install_progress';
export const PACKAGE_QUEUE_CHANNEL = 'com.brackwell.py/package_queue';

export type LogLineType = 'stdout' | 'stderr' | 'info' | 'error';
export type FinalRunStatus = 'completed' | 'error' | 'stopped' | 'timeout';

/** One event channel whose sink exists only while the core listens; events sent meanwhile are dropped. */
class EventHub {
  private sink: EventSink | null = null;

  constructor(name: string, endpoint: ChannelEndpoint) {
    new HostEventChannel(name, endpoint).setStreamHandler({
      onListen: (_args, sink) => {
        this.sink = sink;
      },
      onCancel: () => {
        this.sink = null;
      },
    });
  }

  send(event: Record<string, string | number | boolean | string[] | Record<string, string>[]>): void {
    this.sink?.success(event);
  }
}

/** The four streams of the Python host, in the event shapes the core decodes. */
export class PythonEvents {
  private readonly log: EventHub;
  private readonly status: EventHub;
  private readonly stdin: EventHub;
  private readonly progress: EventHub;
  private readonly queue: EventHub;

  constructor(endpoint: ChannelEndpoint) {
    this.log = new EventHub(LOG_STREAM_CHANNEL, endpoint);
    this.status = new EventHub(EXECUTION_STATUS_CHANNEL, endpoint);
    this.stdin = new EventHub(STDIN_REQUEST_CHANNEL, endpoint);
    this.progress = new EventHub(INSTALL_PROGRESS_CHANNEL, endpoint);
    this.queue = new EventHub(PACKAGE_QUEUE_CHANNEL, endpoint);
  }

  output(executionId: string, type: LogLineType, content: string): void {
    this.log.send({ type, content, timestamp: Date.now(), executionId });
  }

  /**
   * The lines one read of a stream completed, in their order. A script printing line by line
   * fills a read with thousands of them; they travel as one event ("lines" instead of
   * "content"), and the core still makes one output line of each.
   */
  outputLines(executionId: string, type: LogLineType, lines: string[]): void {
    if (lines.length === 1) this.output(executionId, type, lines[0]);
    else if (lines.length > 1) this.log.send({ type, lines, timestamp: Date.now(), executionId });
  }

  running(executionId: string): void {
    this.status.send({ status: 'running', executionId });
  }

  finished(executionId: string, status: FinalRunStatus, exitCode: number | null): void {
    this.status.send(exitCode === null ? { status, executionId } : { status, executionId, exitCode });
  }

  inputRequested(executionId: string, prompt: string): void {
    this.stdin.send({ executionId, prompt });
  }

  /** A package operation's line of progress, or its end ("success" or "error"). */
  packageProgress(status: string, message: string, packageName: string, operationId: string): void {
    this.progress.send({ status, message, packageName, operationId });
  }

  /** A step of the Debian runtime installation, in the shape its dialog reads. */
  runtimeProgress(status: string, stage: string, percent: number, message: string, operationId?: string): void {
    this.progress.send(operationId === undefined ? { status, stage, percent, message } : { status, stage, percent, message, operationId });
  }

  /** The whole package queue of one environment, after every change. */
  packageQueue(backendId: string, operations: Record<string, string>[]): void {
    this.queue.send({ backendId, operations });
  }
}
