/*
 * Stands in for the package runtime in tests: replies are replaceable functions, events are pushed
 * by hand, and calls are counted or recorded. Repositories made from one fake share its streams,
 * queue monitor, reply functions and counters, while cached lists are kept apart by backend id.
 * The queue monitor is the real one, so queue events pass through the same code as in the app.
 */
import { PackageInfo } from '../../../../../shared/models/package_info';
import {
  PackageInstallResult,
  PackageUninstallResult,
  RuntimePackage,
  type PackageInstallProgress,
  type PackageInstallRequest,
  type RequirementsInstallRequest,
} from '../../../../../shared/models/runtime_values';
import { EventStream, type StreamController } from '../../../../../shared/platform/event_stream';
import { PackageQueueMonitor } from '../package_queue_monitor';
import type { PackageRepository } from '../package_repository';

/**
 * A package runtime for controller and page tests: a repository per backend id whose list,
 * install and uninstall answers the test sets, with the host's progress and queue streams the
 * test pushes into.
 */
/** A broadcast stream the test pushes into. */
export function pushStream<T>() {
  // Stays undefined until the stream hands over its controller on listening; anything pushed
  // before that is dropped without an error.
  let sink: StreamController<T> | undefined;
  const stream = new EventStream<T>({ onListen: (controller) => (sink = controller) });
  return { stream, add: (event: T) => sink?.add(event), addError: (error: unknown) => sink?.addError(error) };
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  // The `!` holds because a promise runs its executor synchronously, so both functions are
  // assigned before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export const row = (name: string, source = 'user', integrityStatus = 'ok') => new RuntimePackage(name, '1.0', source, integrityStatus, '', []);
export const info = (name: string) => new PackageInfo(name, '1.0', true, 'ok', '', []);
/**
 * An immediate runs only after the pending promise callbacks, so awaiting this lets chains of
 * already settled promises finish before a test checks the outcome.
 */
export const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The runtime behind a repository: answers each call with whatever the test set up. */
export class FakeRuntime {
  readonly progress = pushStream<PackageInstallProgress>();
  readonly queueEvents = pushStream<Record<string, unknown>>();
  /**
   * Must stay below `queueEvents`: field initializers run in order, and the monitor subscribes to
   * that stream in its constructor.
   */
  readonly queue = new PackageQueueMonitor({ packageQueueStream: this.queueEvents.stream as never, getPackageQueue: async () => ({}) });
  readonly caches = new Map<string, PackageInfo[]>();
  list: () => Promise<RuntimePackage[]> = async () => [];
  install: (request: PackageInstallRequest) => Promise<PackageInstallResult> = async () => new PackageInstallResult(true, '');
  requirements: (request: RequirementsInstallRequest) => Promise<PackageInstallResult> = async () => new PackageInstallResult(true, '');
  uninstallReply: (name: string) => Promise<PackageUninstallResult> = async () => new PackageUninstallResult(true, '', []);
  readonly installs: PackageInstallRequest[] = [];
  listCalls = 0;
  cacheReads = 0;

  repository(backendId: string): PackageRepository {
    const queue = this.queue;
    return {
      listPackages: () => {
        // Counted before the reply is asked for, so calls that reject or never settle are
        // included.
        this.listCalls += 1;
        return this.list();
      },
      installPackage: (request) => {
        this.installs.push(request);
        return this.install(request);
      },
      // Repairs share the record and the reply of installs, so `installs` alone does not show
      // which of the two was called.
      repairPackage: (request) => {
        this.installs.push(request);
        return this.install(request);
      },
      uninstallPackage: (name) => this.uninstallReply(name),
      installRequirements: (request) => this.requirements(request),
      packageInstallProgressStream: this.progress.stream,
      activeBackendId: backendId,
      supportsRequirementsInstall: backendId === 'linux_like',
      packageQueue: queue,
      // A getter, so that each access sees the queue as it is now instead of a snapshot taken when
      // the repository was built.
      get activeOperations() {
        return queue.state.forBackend(backendId);
      },
      restoreCachedPackages: async () => {
        this.cacheReads += 1;
        // Copied here and on saving, so that sorting or editing a list in a test does not alter
        // the cached one.
        return [...(this.caches.get(backendId) ?? [])];
      },
      savePackageCache: async (packages) => {
        this.caches.set(backendId, [...packages]);
      },
    };
  }

  /** The host's queue of one runtime, as it reports it after a change. */
  setQueue(backendId: string, operations: { operationId: string; kind: string; name: string; state: string }[]): void {
    this.queueEvents.add({ backendId, operations });
  }
}

