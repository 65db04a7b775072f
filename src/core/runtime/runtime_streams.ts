import type { EventStream, StreamSubscription } from '../../shared/platform/event_stream';
import { ExecutionState, isActiveStatus } from '../../shared/models/execution_values';
import { PackageInstallProgress, RuntimeOutput, RuntimeStdinRequest } from '../../shared/models/runtime_values';
import type { RuntimeBridge } from './runtime_bridge';

/**
 * The four typed event streams of a backend over the bridge's host streams. The host's events
 * carry no backend, so both backends read the same streams; a map that does not fit becomes an
 * error event, and a log event that carries several lines becomes one output of each. Each stream is made on first use and kept, so every listener shares it.
 */
export class RuntimeEventStreams {
  private output?: EventStream<RuntimeOutput>;
  private state?: EventStream<ExecutionState>;
  private stdin?: EventStream<RuntimeStdinRequest>;
  private progress?: EventStream<PackageInstallProgress>;

  constructor(private readonly bridge: RuntimeBridge) {}

  get outputStream(): EventStream<RuntimeOutput> {
    return (this.output ??= this.bridge.logStream.expand((event) => RuntimeOutput.listFromMap(event)));
  }

  get stateStream(): EventStream<ExecutionState> {
    return (this.state ??= this.bridge.executionStatusStream.map((event) => ExecutionState.fromMap(event)));
  }

  get stdinRequestStream(): EventStream<RuntimeStdinRequest> {
    return (this.stdin ??= this.bridge.stdinRequestStream.map((event) => RuntimeStdinRequest.fromMap(event)));
  }

  get packageInstallProgressStream(): EventStream<PackageInstallProgress> {
    return (this.progress ??= this.bridge.installProgressStream.map((event) => PackageInstallProgress.fromMap(event)));
  }
}

/**
 * Waits for the end of one run on a backend's state stream. It is subscribed before the host is
 * asked to start, so an end that comes back at once is not missed. An end event without an id
 * ends every waiting run, since the host could not say whose it was.
 */
export class RunExitWatch {
  private readonly exit: Promise<number | null>;
  private resolveExit!: (code: number | null) => void;
  private exited = false;
  private subscription: StreamSubscription | undefined;
  private disposed = false;

  constructor(stateStream: EventStream<ExecutionState>, request: { readonly executionId: string }) {
    this.exit = new Promise((resolve) => {
      this.resolveExit = resolve;
    });
    this.subscription = stateStream.listen(
      (state) => {
        if (state.executionId !== null && state.executionId !== request.executionId) return;
        if (isActiveStatus(state.status)) return;
        if (this.exited) return;
        this.exited = true;
        this.resolveExit(state.exitCode);
        void this.dispose();
      },
      // A malformed status event says nothing about this run; the execution owner logs it.
      { onError: () => undefined },
    );
  }

  waitExit(): Promise<number | null> {
    return this.exit;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    const subscription = this.subscription;
    this.subscription = undefined;
    subscription?.cancel();
  }
}
