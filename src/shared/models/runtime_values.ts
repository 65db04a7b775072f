import { LogEntry, type LogType } from './execution_values';
import { optionalText, type ValueMap } from './map_values';
import { trimText } from '../text/text_rules';

/**
 * The values of the two runtime backends: typed host events, health, package requests and
 * results. The package manager and the MCP server build the requests and read the results.
 */

/** The text form of a host value, as the package events and rows are read. */
export function hostValueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(hostValueText).join(', ')}]`;
  if (value instanceof Uint8Array) return `[${Array.from(value).join(', ')}]`;
  if (typeof value === 'object') {
    return `{${Object.entries(value as Record<string, unknown>).map(([key, item]) => `${key}: ${hostValueText(item)}`).join(', ')}}`;
  }
  return String(value);
}

function textOr(map: ValueMap, key: string, fallback: string): string {
  const value = map[key];
  return value === null || value === undefined ? fallback : hostValueText(value);
}

export const RUNTIME_OUTPUT_TYPES = ['stdout', 'stderr', 'info', 'error'] as const;
export type RuntimeOutputType = LogType;

/** One output chunk of a run as a backend delivers it. */
export class RuntimeOutput {
  /**
   * The entry this output was read from. Both are immutable and carry the same fields, so the
   * owner's `toLogEntry` for every line of a run need not build the entry a second time.
   */
  #entry: LogEntry | undefined;

  constructor(
    readonly type: RuntimeOutputType,
    readonly content: string,
    readonly timestamp: Date,
    readonly executionId: string | null = null,
  ) {
    Object.freeze(this);
  }

  static fromMap(map: ValueMap): RuntimeOutput {
    return RuntimeOutput.fromLogEntry(LogEntry.fromMap(map));
  }

  /** Every line of one host log event, which may carry several (`LogEntry.listFromMap`). */
  static listFromMap(map: ValueMap): RuntimeOutput[] {
    const entries = LogEntry.listFromMap(map);
    const outputs = new Array<RuntimeOutput>(entries.length);
    for (let i = 0; i < entries.length; i++) outputs[i] = RuntimeOutput.fromLogEntry(entries[i]);
    return outputs;
  }

  static fromLogEntry(entry: LogEntry): RuntimeOutput {
    const output = new RuntimeOutput(entry.type, entry.content, entry.timestamp, entry.executionId);
    output.#entry = entry;
    return output;
  }

  toLogEntry(): LogEntry {
    return this.#entry ?? new LogEntry(this.type, this.content, this.timestamp, this.executionId);
  }
}

/** The run asks for one line of input; `prompt` is what `input()` was given. */
export class RuntimeStdinRequest {
  constructor(
    readonly executionId: string | null,
    readonly prompt: string,
  ) {
    Object.freeze(this);
  }

  static fromMap(map: ValueMap): RuntimeStdinRequest {
    return new RuntimeStdinRequest(optionalText(map, 'executionId'), optionalText(map, 'prompt') ?? '');
  }
}

/** Whether a backend can run scripts now, why not, and the host's answer. */
export class RuntimeHealth {
  readonly details: Readonly<Record<string, unknown>>;

  constructor(
    readonly available: boolean,
    readonly message: string,
    details: Record<string, unknown> = {},
  ) {
    this.details = Object.freeze({ ...details });
    Object.freeze(this);
  }
}

/**
 * One progress event of a package or runtime installation; "success" and "error" end one.
 * `operationId` names the operation the event belongs to, when the host says.
 */
export class PackageInstallProgress {
  constructor(
    readonly status: string,
    readonly message: string,
    readonly operationId: string | null = null,
  ) {
    Object.freeze(this);
  }

  static fromMap(map: ValueMap): PackageInstallProgress {
    const id = map.operationId;
    return new PackageInstallProgress(textOr(map, 'status', ''), textOr(map, 'message', ''), typeof id === 'string' && id !== '' ? id : null);
  }

  get isFinal(): boolean {
    return this.status === 'success' || this.status === 'error';
  }
}

/** A package to install (or repair) in a backend, optionally at a version and from an index. */
export class PackageInstallRequest {
  constructor(
    readonly name: string,
    readonly version: string | null = null,
    readonly indexUrl: string | null = null,
    /** Given to the host, which puts it on this operation's progress events and queue entry. */
    readonly operationId: string | null = null,
  ) {
    Object.freeze(this);
  }
}

/**
 * A "requirements.txt" to install: a project's own file (`projectKey`, no content), or a text
 * the user picked (`content`, no project).
 */
export class RequirementsInstallRequest {
  constructor(
    readonly projectKey: string | null,
    readonly fileName: string,
    readonly content: string | null,
    readonly displayName: string,
    readonly indexUrl: string | null = null,
    readonly operationId: string | null = null,
  ) {
    Object.freeze(this);
  }

  static fromText(content: string, displayName: string, indexUrl: string | null = null, operationId: string | null = null): RequirementsInstallRequest {
    return new RequirementsInstallRequest(null, 'requirements.txt', content, displayName, indexUrl, operationId);
  }

  static fromProject(projectKey: string, indexUrl: string | null = null, operationId: string | null = null): RequirementsInstallRequest {
    return new RequirementsInstallRequest(projectKey, 'requirements.txt', null, 'requirements.txt', indexUrl, operationId);
  }
}

export class PackageInstallResult {
  constructor(
    readonly success: boolean,
    readonly message: string,
  ) {
    Object.freeze(this);
  }
}

export class PackageUninstallResult {
  readonly removedDependencies: readonly string[];

  constructor(
    readonly success: boolean,
    readonly message: string,
    removedDependencies: readonly string[] = [],
  ) {
    this.removedDependencies = Object.freeze([...removedDependencies]);
    Object.freeze(this);
  }

  static fromMap(map: ValueMap): PackageUninstallResult {
    const removed = map.removedDependencies;
    return new PackageUninstallResult(
      map.success === true,
      textOr(map, 'message', ''),
      Array.isArray(removed) ? removed.map(hostValueText) : [],
    );
  }
}

/** One installed package of a backend, with the host's integrity check of it. */
export class RuntimePackage {
  readonly missingImports: readonly string[];

  constructor(
    readonly name: string,
    readonly version: string,
    readonly source: string,
    readonly integrityStatus: string,
    readonly integrityMessage: string,
    missingImports: readonly string[] = [],
  ) {
    this.missingImports = Object.freeze([...missingImports]);
    Object.freeze(this);
  }

  get isUserPackage(): boolean {
    return this.source === 'user';
  }

  static fromMap(map: ValueMap): RuntimePackage {
    return new RuntimePackage(
      textOr(map, 'name', ''),
      textOr(map, 'version', ''),
      textOr(map, 'source', ''),
      textOr(map, 'integrityStatus', 'unknown'),
      textOr(map, 'integrityMessage', ''),
      missingImportsOf(map.missingImports),
    );
  }
}

/** Missing imports as the host sends them: a list, or one comma-separated text. */
export function missingImportsOf(value: unknown): string[] {
  const parts = Array.isArray(value) ? value.map(hostValueText) : typeof value === 'string' ? value.split(',') : [];
  return parts.map(trimText).filter((part) => part.length > 0);
}
