import type { PythonEnvironment } from './python_environment';
import { invalidPythonArgument } from './python_errors';

export type QueueKind = 'install' | 'repair' | 'requirements' | 'uninstall' | 'runtime';

export interface QueueEntry {
  [key: string]: string;
  operationId: string;
  kind: QueueKind;
  name: string;
  state: 'queued' | 'running';
}

const OPERATION_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
let nextHostId = 1;

/** The caller's operation id when it gave a usable one, else one of the host's own. */
export function operationIdArg(value: unknown): string {
  if (value === undefined || value === null || value === '') return `host-${Date.now().toString(36)}-${nextHostId++}`;
  if (typeof value !== 'string' || !OPERATION_ID.test(value)) {
    throw invalidPythonArgument('Argument "operationId" must be up to 128 letters, digits and ._:- when given');
  }
  return value;
}

/**
 * The one lock on an environment's packages: work runs one at a time, in the order it came, on
 * the environment's exclusive chain. Everyone who changes packages (the Packages tab, an agent,
 * the runtime installation) goes through here, and every change of the queue is reported.
 */
export class PackageQueue {
  private readonly entries: QueueEntry[] = [];

  constructor(
    private readonly environment: PythonEnvironment,
    private readonly report: (backendId: string, entries: QueueEntry[]) => void,
  ) {}

  get snapshot(): QueueEntry[] {
    return this.entries.map((entry) => ({ ...entry }));
  }

  run<T>(operationId: string, kind: QueueKind, name: string, work: () => Promise<T>): Promise<T> {
    if (this.entries.some((entry) => entry.operationId === operationId)) {
      return Promise.reject(invalidPythonArgument(`Operation ${operationId} is already queued`));
    }
    const entry: QueueEntry = { operationId, kind, name, state: 'queued' };
    this.entries.push(entry);
    this.changed();
    return this.environment.exclusive(async () => {
      entry.state = 'running';
      this.changed();
      try {
        return await work();
      } finally {
        this.entries.splice(this.entries.indexOf(entry), 1);
        this.changed();
      }
    });
  }

  private changed(): void {
    this.report(this.environment.id, this.snapshot);
  }
}
