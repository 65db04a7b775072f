import type { EventStream } from '../../shared/platform/event_stream';
import type { ExecutionState } from '../../shared/models/execution_values';
import { RuntimePackage, type PackageInstallRequest } from '../../shared/models/runtime_values';
import { RuntimeSession, type RuntimeRequest } from './runtime_backend';
import { RunExitWatch } from './runtime_streams';

/** What a session needs of its backend: the run's end arrives on the state stream, stdin and stop go to the backend. */
export interface SessionBackend {
  readonly stateStream: EventStream<ExecutionState>;
  sendStdin(text: string): Promise<void>;
  stopExecution(): Promise<void>;
}

/**
 * The session class of one backend. Both backends' sessions behave the same, each on its own
 * backend, but stay distinct classes, so a session still says which backend it runs on. The
 * class extends `RuntimeSession` directly.
 */
export function runtimeSessionClass<B extends SessionBackend>(name: string) {
  const Session = class extends RuntimeSession {
    readonly #watch: RunExitWatch;

    constructor(
      readonly backend: B,
      readonly request: RuntimeRequest,
    ) {
      super();
      this.#watch = new RunExitWatch(backend.stateStream, request);
    }

    waitExit(): Promise<number | null> {
      return this.#watch.waitExit();
    }

    writeStdin(text: string): Promise<void> {
      return this.backend.sendStdin(text);
    }

    terminate(): Promise<void> {
      return this.backend.stopExecution();
    }

    get isDisposed(): boolean {
      return this.#watch.isDisposed;
    }

    dispose(): Promise<void> {
      return this.#watch.dispose();
    }
  };
  Object.defineProperty(Session, 'name', { value: name });
  return Session;
}

/**
 * Hands a session that already watches for its run's end to the host's start. When the host
 * refuses the run, nothing will ever end the session, so it is disposed before the failure is
 * passed on.
 */
export async function startSession<S extends RuntimeSession>(session: S, start: () => Promise<void>): Promise<S> {
  try {
    await start();
  } catch (error) {
    await session.dispose();
    throw error;
  }
  return session;
}

/** The pip options of a package request, as both backends' install methods take them. */
export function pipOptions(request: PackageInstallRequest): { version: string | null; indexUrl: string | null; operationId: string | null } {
  return { version: request.version, indexUrl: request.indexUrl, operationId: request.operationId };
}

/**
 * The host's package rows as packages; rows without a name are dropped. `defaultSource` fills
 * a row that names no source.
 */
export function packagesFromRows(rows: readonly Readonly<Record<string, unknown>>[], defaultSource?: string): RuntimePackage[] {
  return rows
    .map((row) => RuntimePackage.fromMap(defaultSource !== undefined && (row.source === undefined || row.source === null) ? { ...row, source: defaultSource } : row))
    .filter((row) => row.name.length > 0);
}
