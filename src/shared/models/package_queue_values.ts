/**
 * The host's package queue: per runtime, the operations that change its packages, the one
 * running first. It is the only lock on a runtime's packages; pages and agents read it.
 */

export type PackageOperationKind = 'install' | 'repair' | 'requirements' | 'uninstall' | 'runtime';
export type PackageOperationState = 'queued' | 'running';

const KINDS: readonly string[] = ['install', 'repair', 'requirements', 'uninstall', 'runtime'];

export class PackageOperation {
  constructor(
    readonly operationId: string,
    readonly backendId: string,
    readonly kind: PackageOperationKind,
    /** The package name, or the requirements file's shown name. */
    readonly name: string,
    readonly state: PackageOperationState,
  ) {
    Object.freeze(this);
  }

  /** Install, repair and requirements installs: the work a second install must not overlap. */
  get isInstall(): boolean {
    return this.kind === 'install' || this.kind === 'repair' || this.kind === 'requirements';
  }

  /** Reads one host entry; null when it does not have the entry's shape. */
  static fromMap(map: Readonly<Record<string, unknown>>, backendId: string): PackageOperation | null {
    const { operationId, kind, name, state } = map;
    if (typeof operationId !== 'string' || operationId === '' || typeof kind !== 'string' || !KINDS.includes(kind)) return null;
    return new PackageOperation(operationId, backendId, kind as PackageOperationKind, typeof name === 'string' ? name : '', state === 'running' ? 'running' : 'queued');
  }
}

export class PackageQueueState {
  readonly operations: readonly PackageOperation[];

  constructor(operations: readonly PackageOperation[] = []) {
    this.operations = Object.freeze([...operations]);
    Object.freeze(this);
  }

  static readonly empty = new PackageQueueState();

  forBackend(backendId: string): readonly PackageOperation[] {
    return this.operations.filter((operation) => operation.backendId === backendId);
  }

  find(operationId: string): PackageOperation | undefined {
    return this.operations.find((operation) => operation.operationId === operationId);
  }

  /** This state with `backendId`'s operations replaced. */
  withBackend(backendId: string, operations: readonly PackageOperation[]): PackageQueueState {
    return new PackageQueueState([...this.operations.filter((operation) => operation.backendId !== backendId), ...operations]);
  }
}
