/**
 * The argument types of link methods, written once: the same declaration types the page's
 * calls and core's implementations, and checks every call's arguments when it arrives. See
 * "Declaring a target" in docs/link.md.
 */

/** A runtime check of one value, standing for the TypeScript type `T`. */
export interface ArgType<T> {
  /** How the type reads in an error: "a string", "an integer or null". */
  readonly describe: string;
  /** Whether the argument may be left out at the end of the call. */
  readonly optional: boolean;
  /** An argument left out is handed to the method as null. */
  readonly leftOutAsNull?: boolean;
  /** Why the value is not of this type (naming `where`), or null when it is. */
  problem(value: unknown, where: string): string | null;
  /** Never set: carries `T` for the type checker. */
  readonly __type?: T;
}

/** The TypeScript type an `ArgType` stands for. */
export type ArgValue<A> = A extends ArgType<infer T> ? T : never;

type OptionalKeys<S> = { [K in keyof S]: S[K] extends { readonly optional: true } ? K : never }[keyof S];

/** A checked map: keys of optional types may be absent. */
export type MapValue<S> = { [K in Exclude<keyof S, OptionalKeys<S>>]: ArgValue<S[K]> } & { [K in OptionalKeys<S>]?: ArgValue<S[K]> };

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Uint8Array) return 'bytes';
  if (typeof value === 'number') return `the number ${value}`;
  if (typeof value === 'string') return value.length > 40 ? `a text of ${value.length} characters` : `the text ${JSON.stringify(value)}`;
  if (typeof value === 'object') return 'a map';
  return `a ${typeof value}`;
}

function type<T>(describe: string, test: (value: unknown) => boolean, extra?: (value: T, where: string) => string | null): ArgType<T> {
  return {
    describe,
    optional: false,
    problem(value, where) {
      if (!test(value)) return `${where} must be ${describe}, not ${kindOf(value)}`;
      return extra ? extra(value as T, where) : null;
    },
  };
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value) || value instanceof Uint8Array) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** A text of at most `max` UTF-16 code units. */
function text(max?: number): ArgType<string> {
  return type<string>(
    max === undefined ? 'a string' : `a string of at most ${max} characters`,
    (value) => typeof value === 'string',
    (value, where) => (max !== undefined && value.length > max ? `${where} must be at most ${max} characters long, not ${value.length}` : null),
  );
}

/**
 * The longest names a backup takes back: whatever the link accepts must also survive a backup
 * and its restore, so names are held to the same limits.
 */
export const NAME_LIMITS = {
  /** Script names: fewer than 256 code units. */
  scriptName: 255,
  /** Group names, trimmed: 1 to 255 code units. */
  groupName: 255,
  projectKey: 255,
  /** Paths inside a project. */
  projectPath: 4096,
} as const;

/**
 * The longest texts that methods with a bounded use take: a longer one could only be cut or
 * refused later, after the whole of it was held in memory.
 */
export const TEXT_LIMITS = {
  /** What the log keeps of any entry's text. */
  logEntry: 16_384,
  /** A text for the log: room for a whole entry and for the note of a sender that cut a longer one. */
  logText: 16_384 + 256,
  /** A file system path, as the kernel takes it. */
  path: 4096,
  /** One name in a folder. */
  fileName: 255,
} as const;

export const t = {
  string: text(),
  boolean: type<boolean>('a boolean', (value) => typeof value === 'boolean'),
  /** A whole number that JavaScript holds exactly. */
  int: type<number>('an integer', (value) => typeof value === 'number' && Number.isSafeInteger(value)),
  /** Any finite number. */
  number: type<number>('a number', (value) => typeof value === 'number' && Number.isFinite(value)),
  bytes: type<Uint8Array>('bytes', (value) => value instanceof Uint8Array),
  scriptName: text(NAME_LIMITS.scriptName),
  groupName: text(NAME_LIMITS.groupName),
  projectKey: text(NAME_LIMITS.projectKey),
  projectPath: text(NAME_LIMITS.projectPath),
  logText: text(TEXT_LIMITS.logText),
  path: text(TEXT_LIMITS.path),
  fileName: text(TEXT_LIMITS.fileName),
  /** A text of at most `max` characters. */
  text,

  /** One of the given texts. */
  oneOf<const V extends string>(...values: V[]): ArgType<V> {
    return type<V>(`one of ${values.map((v) => JSON.stringify(v)).join(', ')}`, (value) => typeof value === 'string' && (values as string[]).includes(value));
  },

  nullable<T>(inner: ArgType<T>): ArgType<T | null> {
    return {
      describe: `${inner.describe} or null`,
      optional: inner.optional,
      problem: (value, where) => (value === null ? null : (inner.problem(value, where)?.replace(`must be ${inner.describe},`, `must be ${inner.describe} or null,`) ?? null)),
    };
  },

  /**
   * May be left out at the end of a call, or sent as nil; a map entry may be absent. Of a type
   * that takes null, an argument left out arrives as null, so the method sees one form of "none".
   */
  optional<T>(inner: ArgType<T>): ArgType<null extends T ? T : T | undefined> & { readonly optional: true } {
    return {
      describe: inner.describe,
      optional: true,
      leftOutAsNull: inner.problem(null, '') === null,
      problem: (value, where) => (value === undefined || value === null ? null : inner.problem(value, where)),
    };
  },

  list<T>(item: ArgType<T>, options: { max?: number } = {}): ArgType<T[]> {
    return {
      describe: `a list of ${item.describe.replace(/^an? /, '')}s`,
      optional: false,
      problem(value, where) {
        if (!Array.isArray(value)) return `${where} must be a list, not ${kindOf(value)}`;
        if (options.max !== undefined && value.length > options.max) return `${where} must hold at most ${options.max} items, not ${value.length}`;
        for (let index = 0; index < value.length; index++) {
          const problem = item.problem(value[index], `${where}[${index}]`);
          if (problem) return problem;
        }
        return null;
      },
    };
  },

  /** A map with exactly these keys (optional ones may be absent); other keys are refused. */
  map<S extends Record<string, ArgType<unknown>>>(shape: S): ArgType<MapValue<S>> {
    return {
      describe: `a map of ${Object.keys(shape).join(', ')}`,
      optional: false,
      problem(value, where) {
        if (!isPlainMap(value)) return `${where} must be a map, not ${kindOf(value)}`;
        for (const key of Object.keys(value)) {
          if (!Object.prototype.hasOwnProperty.call(shape, key)) return `${where} has an unknown key ${JSON.stringify(key)}`;
        }
        for (const [key, inner] of Object.entries(shape)) {
          if (!(key in value) && !inner.optional) return `${where} needs the key ${JSON.stringify(key)}`;
          const problem = inner.problem(value[key], `${where}.${key}`);
          if (problem) return problem;
        }
        return null;
      },
    };
  },

  /** Anything the codec carries; checked further by the method itself. */
  any: { describe: 'any value', optional: false, problem: () => null } as ArgType<unknown>,
};

/** One named argument: its name (for errors) and its type. */
export type ArgSpec = readonly [name: string, type: ArgType<any>];

/** The parameter list an argument list stands for. */
export type ArgValues<A extends readonly ArgSpec[]> = { -readonly [K in keyof A]: ArgValue<A[K][1]> };

/** A declared method: its argument checks, and (for the type checker only) its result. */
export interface LinkMethodSpec<A extends readonly ArgSpec[], R> {
  readonly args: A;
  readonly __result?: R;
}

/**
 * Declares a link method: `method(['name', t.scriptName], ['content', t.string]).returns<boolean>()`.
 * The arguments are checked in order when a call arrives; the result type is for the page.
 */
export function method<const A extends readonly ArgSpec[]>(...args: A): { returns<R = void>(): LinkMethodSpec<A, R> } {
  return { returns: () => ({ args }) };
}

/** Stands for a target's snapshot type; the snapshot goes out, so it is not checked. */
export interface SnapshotSpec<S> {
  readonly __snapshot?: S;
}

export function snapshot<S>(): SnapshotSpec<S> {
  return {};
}

/** Why a call's arguments do not fit its declaration, or null when they do. */
export function argumentsProblem(methodName: string, spec: LinkMethodSpec<readonly ArgSpec[], unknown>, args: readonly unknown[]): string | null {
  const declared = spec.args;
  if (args.length > declared.length) {
    return `${methodName} takes ${declared.length === 0 ? 'no arguments' : `at most ${declared.length} argument${declared.length === 1 ? '' : 's'}`}, not ${args.length}.`;
  }
  for (let index = 0; index < declared.length; index++) {
    const [name, argType] = declared[index];
    const where = `${methodName}: argument ${index + 1} (${name})`;
    if (index >= args.length) {
      if (argType.optional) continue;
      return `${where} is missing; it must be ${argType.describe}.`;
    }
    const problem = argType.problem(args[index], where);
    if (problem) return `${problem}.`;
  }
  return null;
}

/**
 * The arguments a method is called with: those sent, then null for each optional one left out
 * whose type takes null. Call only after `argumentsProblem` found none.
 */
export function completeArguments(spec: LinkMethodSpec<readonly ArgSpec[], unknown>, args: readonly unknown[]): unknown[] {
  // An in-process caller can pass undefined where the wire could only carry nil.
  const complete = args.map((value, index) => (value === undefined && spec.args[index]?.[1].leftOutAsNull ? null : value));
  let last = complete.length;
  for (let index = complete.length; index < spec.args.length; index++) if (spec.args[index][1].leftOutAsNull) last = index + 1;
  while (complete.length < last) complete.push(spec.args[complete.length][1].leftOutAsNull ? null : undefined);
  return complete;
}
