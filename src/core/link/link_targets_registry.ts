import { LinkRequestException } from '../../shared/link/link_exceptions';
import { argumentsProblem, completeArguments } from '../../shared/link/link_args';
import { linkTargets, type LinkMethodImplementations, type LinkTargetName, type LinkTargetSpec } from '../../shared/link/targets';
import type { ChangeNotifier } from '../platform/change_notifier';
import type { ProviderContainer, ProviderListenable } from '../platform/provider_container';

/**
 * Something core exposes to the page. `snapshot` is an immutable value made for the views: when
 * anything in it changed it must be a new object (and so must every container on the way to the
 * change), because patches are computed by reference. `subscribe` tells when it may have changed.
 */
export interface LinkTarget {
  snapshot(): unknown;
  subscribe(onChange: () => void): () => void;
  methods: Record<string, (...args: any[]) => unknown>;
}

/** For a declared target, the methods core must supply are checked against its declaration. */
export type LinkTargetFor<N extends string> = N extends LinkTargetName
  ? LinkTarget & { methods: LinkMethodImplementations<N> }
  : LinkTarget;

/** A target as a session uses it: only its declared methods, looked up by name. */
export interface ResolvedLinkTarget {
  snapshot(): unknown;
  subscribe(onChange: () => void): () => void;
  /** The declared method of that name, bound to its methods object; undefined for anything else. */
  method(name: string): ((...args: unknown[]) => unknown) | undefined;
}

function declarationOf(name: string): LinkTargetSpec | undefined {
  return Object.prototype.hasOwnProperty.call(linkTargets, name) ? (linkTargets as Record<string, LinkTargetSpec>)[name] : undefined;
}

/**
 * `declared`: the target's declaration. Its methods take only arguments of their declared
 * types; anything else is refused before the method runs, so it changes nothing.
 */
function resolve(name: string, target: LinkTarget, declared: LinkTargetSpec | undefined): ResolvedLinkTarget {
  if (!target || typeof target.snapshot !== 'function' || typeof target.subscribe !== 'function') {
    throw new TypeError(`The link target ${name} needs snapshot() and subscribe().`);
  }
  const methods = new Map<string, (...args: unknown[]) => unknown>();
  // Own enumerable entries only: nothing inherited (constructor, toString, __proto__) is reachable.
  for (const [methodName, fn] of Object.entries(target.methods ?? {})) {
    if (typeof fn !== 'function') continue;
    const bound = fn.bind(target.methods) as (...args: unknown[]) => unknown;
    if (declared === undefined) {
      methods.set(methodName, bound);
      continue;
    }
    const spec = Object.prototype.hasOwnProperty.call(declared.methods, methodName) ? declared.methods[methodName] : undefined;
    // What the declaration does not name is not reachable.
    if (spec === undefined) continue;
    methods.set(methodName, (...args: unknown[]) => {
      const problem = argumentsProblem(methodName, spec, args);
      if (problem !== null) throw new LinkRequestException('bad_arguments', problem);
      return bound(...completeArguments(spec, args));
    });
  }
  return {
    snapshot: () => target.snapshot(),
    subscribe: (onChange) => target.subscribe(onChange),
    method: (methodName) => methods.get(methodName),
  };
}

export class LinkTargetsRegistry {
  private readonly singles = new Map<string, ResolvedLinkTarget>();
  private readonly families = new Map<string, { make: (key: string) => LinkTarget; members: Map<string, ResolvedLinkTarget> }>();

  register<N extends string>(name: N, target: LinkTargetFor<N>): void {
    this.claim(name);
    this.singles.set(name, resolve(name, target, declarationOf(name)));
  }

  /** A family: each key names a member, made on first use and kept. */
  registerFamily<N extends string>(name: N, make: (key: string) => LinkTargetFor<N>): void {
    this.claim(name);
    this.families.set(name, { make, members: new Map() });
  }

  has(name: string): boolean {
    return this.singles.has(name) || this.families.has(name);
  }

  /** The target a frame addresses; throws a LinkRequestException when there is none. */
  target(name: string, key: string | undefined): ResolvedLinkTarget {
    const single = this.singles.get(name);
    if (single) {
      if (key !== undefined) throw new LinkRequestException('bad_key', `The link target ${name} takes no key.`);
      return single;
    }
    const family = this.families.get(name);
    if (!family) throw new LinkRequestException('unknown_target', `The link has no target ${name}.`);
    if (key === undefined) throw new LinkRequestException('bad_key', `The link target ${name} needs a key.`);
    let member = family.members.get(key);
    if (!member) {
      member = resolve(`${name}[${key}]`, family.make(key), declarationOf(name));
      family.members.set(key, member);
    }
    return member;
  }

  private claim(name: string): void {
    if (!name) throw new TypeError('A link target needs a name.');
    if (this.has(name)) throw new Error(`The link target ${name} is already registered.`);
  }
}

/**
 * One upstream subscription shared by every watcher, and a snapshot computed at most once per
 * change while anyone watches, so all watchers see the same object.
 */
type Methods = Record<string, (...args: any[]) => unknown>;

function sharedTarget<M extends Methods>(
  listen: (onChange: () => void) => () => void,
  compute: () => unknown,
  methods: M,
): LinkTarget & { methods: M } {
  const watchers = new Set<() => void>();
  let stop: (() => void) | undefined;
  let cached: { value: unknown } | undefined;
  return {
    methods,
    snapshot() {
      if (!stop) return compute();
      cached ??= { value: compute() };
      return cached.value;
    },
    subscribe(onChange) {
      const entry = () => onChange();
      watchers.add(entry);
      stop ??= listen(() => {
        cached = undefined;
        for (const watcher of [...watchers]) if (watchers.has(watcher)) watcher();
      });
      return () => {
        watchers.delete(entry);
        if (watchers.size === 0 && stop) {
          const unlisten = stop;
          stop = undefined;
          cached = undefined;
          unlisten();
        }
      };
    },
  };
}

/**
 * Exposes a provider: its snapshot is the provider's value (or `snapshot` of it), and it changes
 * when the provider does. Methods usually reach the notifier with `container.read(p.notifier)`.
 */
export function exposeProvider<T, M extends Methods>(
  container: ProviderContainer,
  listenable: ProviderListenable<T>,
  options: { methods: M; snapshot?: (value: T) => unknown },
): LinkTarget & { methods: M } {
  const toSnapshot = options.snapshot;
  return sharedTarget(
    (onChange) => container.listen(listenable, () => onChange()),
    () => {
      const value = container.read(listenable);
      return toSnapshot ? toSnapshot(value) : value;
    },
    options.methods,
  );
}

/** Exposes a ChangeNotifier: `snapshot` builds the view's value from it after each notification. */
export function exposeChangeNotifier<N extends ChangeNotifier, M extends Methods>(
  notifier: N,
  snapshot: (notifier: N) => unknown,
  methods: M,
): LinkTarget & { methods: M } {
  return sharedTarget(
    (onChange) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    () => snapshot(notifier),
    methods,
  );
}
