/*
 * Resolves providers into cached values and keeps those values current through a dependency graph.
 * A provider holds a factory but no value; a container maps it, by object identity, to an element
 * that stores the built value, its edges and its listeners, so two containers hold separate values
 * for one provider. A read finds or creates the element, runs the factory and subscribes to the
 * notifier it made. Watching inside a factory records an edge in both directions. A later change
 * follows those edges, rebuilding dependents before the changed element's own listeners are
 * called.
 */
import { ChangeNotifier, StateNotifier, type VoidCallback } from './change_notifier';

/**
 * The app's state holders: each provider is created on first use inside a container, may watch
 * other providers (and is then rebuilt when one of them changes), and is disposed with its
 * container or when invalidated.
 */

export interface Ref {
  /** Reads a provider and rebuilds this one when that provider changes. */
  watch<T>(provider: ProviderListenable<T>): T;
  /**
   * Records no dependency, so a later change of that provider does not rebuild this one.
   */
  read<T>(provider: ProviderListenable<T>): T;
  /**
   * The subscription belongs to the current build and is removed when that build is torn down, or
   * earlier through the returned callback.
   */
  listen<T>(provider: ProviderListenable<T>, listener: (previous: T | undefined, next: T) => void, options?: { fireImmediately?: boolean }): VoidCallback;
  onDispose(callback: VoidCallback): void;
  invalidate(provider: ProviderListenable<unknown>): void;
  /**
   * Takes effect in a microtask, not during the call, so it can be used inside the factory itself.
   */
  invalidateSelf(): void;
  readonly container: ProviderContainer;
}

/**
 * Decides how a container treats the created object: a plain value is neither subscribed to nor
 * disposed, a notifier exposes its state, and a change notifier exposes itself.
 */
type Kind = 'value' | 'notifier' | 'changeNotifier';

let nextProviderId = 1;

/** Anything a container can read: a provider, or a provider's notifier handle. */
export interface ProviderListenable<T> {
  /** @internal */ readonly _listenable: { provider: AnyProvider; select: 'value' | 'notifier' };
  /** @internal */ readonly _type?: T;
}

export type AnyProvider = ProviderBase<unknown, unknown>;

export class ProviderBase<Exposed, Created> implements ProviderListenable<Exposed> {
  readonly id = nextProviderId++;
  readonly _listenable: { provider: AnyProvider; select: 'value' | 'notifier' };
  /**
   * Type-level marker that lets T be inferred from a provider; declare keeps it from becoming a
   * real field.
   */
  declare readonly _type?: Exposed;

  constructor(
    readonly kind: Kind,
    readonly create: (ref: Ref) => Created,
    readonly name: string | undefined,
    /** For family members: the family and the argument that made this member. */
    readonly family?: { family: unknown; argument: unknown },
  ) {
    this._listenable = { provider: this as AnyProvider, select: 'value' };
  }

  /**
   * Takes what the factory would create, not what readers see: for a state notifier provider that
   * is the notifier, not its state.
   */
  overrideWithValue(value: Created): Override {
    return { provider: this as AnyProvider, create: () => value };
  }

  overrideWith(create: (ref: Ref) => Created): Override {
    return { provider: this as AnyProvider, create: create as (ref: Ref) => unknown };
  }

  toString(): string {
    return this.name ?? `provider#${this.id}`;
  }
}

export class Provider<T> extends ProviderBase<T, T> {
  constructor(create: (ref: Ref) => T, options: { name?: string } = {}, family?: { family: unknown; argument: unknown }) {
    super('value', create, options.name, family);
  }
}

/** Exposes a `StateNotifier`'s state; `.notifier` reads the notifier itself. */
export class StateNotifierProvider<N extends StateNotifier<S>, S> extends ProviderBase<S, N> {
  readonly notifier: ProviderListenable<N>;

  constructor(create: (ref: Ref) => N, options: { name?: string } = {}, family?: { family: unknown; argument: unknown }) {
    super('notifier', create, options.name, family);
    // A second handle on the same provider. Both handles lead to one element and differ just in
    // which half of it is read.
    this.notifier = { _listenable: { provider: this as AnyProvider, select: 'notifier' } };
  }
}

/** Exposes a `ChangeNotifier`; readers are told each time it notifies. */
export class ChangeNotifierProvider<N extends ChangeNotifier> extends ProviderBase<N, N> {
  constructor(create: (ref: Ref) => N, options: { name?: string } = {}, family?: { family: unknown; argument: unknown }) {
    super('changeNotifier', create, options.name, family);
  }
}

/** A family of providers keyed by an argument; equal arguments (by their JSON form) share one member. */
export class Family<A, P extends AnyProvider> {
  private readonly members = new Map<string, P>();

  constructor(
    private readonly make: (argument: A, family: { family: unknown; argument: unknown }) => P,
    readonly name?: string,
  ) {}

  /**
   * Returns the same provider object for an equal argument. Containers key their elements by
   * provider identity, so a new object per call would give each caller its own separate state.
   */
  call(argument: A): P {
    const key = familyKey(argument);
    let member = this.members.get(key);
    if (!member) {
      member = this.make(argument, { family: this, argument });
      this.members.set(key, member);
    }
    return member;
  }
}

function familyKey(argument: unknown): string {
  // The prefixes keep a string apart from other values with the same text: '1' becomes s:1 and the
  // number 1 becomes j:1. Property order counts for objects, so {a:1,b:2} and {b:2,a:1} are
  // different members.
  return typeof argument === 'string' ? `s:${argument}` : `j:${JSON.stringify(argument)}`;
}

export function providerFamily<T, A>(create: (ref: Ref, argument: A) => T, options: { name?: string } = {}): (argument: A) => Provider<T> {
  const family = new Family<A, Provider<T>>((argument, f) => new Provider((ref) => create(ref, argument), { name: options.name }, f), options.name);
  return (argument) => family.call(argument);
}

export function stateNotifierProviderFamily<N extends StateNotifier<S>, S, A>(
  create: (ref: Ref, argument: A) => N,
  options: { name?: string } = {},
): (argument: A) => StateNotifierProvider<N, S> {
  const family = new Family<A, StateNotifierProvider<N, S>>(
    (argument, f) => new StateNotifierProvider<N, S>((ref) => create(ref, argument), { name: options.name }, f),
    options.name,
  );
  return (argument) => family.call(argument);
}

export function changeNotifierProviderFamily<N extends ChangeNotifier, A>(
  create: (ref: Ref, argument: A) => N,
  options: { name?: string } = {},
): (argument: A) => ChangeNotifierProvider<N> {
  const family = new Family<A, ChangeNotifierProvider<N>>(
    (argument, f) => new ChangeNotifierProvider<N>((ref) => create(ref, argument), { name: options.name }, f),
    options.name,
  );
  return (argument) => family.call(argument);
}

export interface Override {
  readonly provider: AnyProvider;
  readonly create: (ref: Ref) => unknown;
}

type Listener = (previous: unknown, next: unknown) => void;

/**
 * One provider's state inside one container. The fields created and exposed differ just for state
 * notifiers, where created is the notifier and exposed its latest state. Dependencies and
 * dependents mirror each other: an edge is added to and removed from both sides together.
 */
class Element {
  created: unknown;
  exposed: unknown;
  built = false;
  building = false;
  readonly dependencies = new Set<Element>();
  readonly dependents = new Set<Element>();
  /**
   * Entries are wrapper objects, so the same function registered twice counts as two listeners and
   * each can be removed separately.
   */
  readonly listeners = new Set<{ select: 'value' | 'notifier'; fn: Listener }>();
  disposers: VoidCallback[] = [];
  detach: VoidCallback | undefined;

  constructor(
    readonly container: ProviderContainer,
    readonly provider: AnyProvider,
    readonly create: (ref: Ref) => unknown,
  ) {}
}

export class ProviderContainer {
  private readonly elements = new Map<AnyProvider, Element>();
  private readonly overrides = new Map<AnyProvider, Override>();
  private disposed = false;

  constructor(options: { overrides?: Override[] } = {}) {
    for (const override of options.overrides ?? []) this.overrides.set(override.provider, override);
  }

  read<T>(listenable: ProviderListenable<T>): T {
    return this.readElement(this.element(listenable._listenable.provider), listenable._listenable.select) as T;
  }

  listen<T>(
    listenable: ProviderListenable<T>,
    listener: (previous: T | undefined, next: T) => void,
    options: { fireImmediately?: boolean } = {},
  ): VoidCallback {
    const element = this.element(listenable._listenable.provider);
    const select = listenable._listenable.select;
    // Reading first forces the build, which is what subscribes the element to its notifier; an
    // unbuilt element would have nothing to report.
    const current = this.readElement(element, select);
    const entry = { select, fn: listener as Listener };
    element.listeners.add(entry);
    if (options.fireImmediately) listener(undefined, current as T);
    return () => {
      element.listeners.delete(entry);
    };
  }

  invalidate(listenable: ProviderListenable<unknown>): void {
    const element = this.elements.get(listenable._listenable.provider);
    // An element that is not built holds no value to replace, so its next read simply runs the
    // factory.
    if (element?.built) this.rebuild(element);
  }

  /** Whether a provider has been created in this container (for tests and diagnostics). */
  exists(listenable: ProviderListenable<unknown>): boolean {
    return this.elements.get(listenable._listenable.provider)?.built ?? false;
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before the teardown, so a second call returns at once and a disposer that reads from the
    // container gets an error instead of creating new elements.
    this.disposed = true;
    for (const element of [...this.elements.values()].reverse()) this.tearDown(element);
    this.elements.clear();
  }

  private element(provider: AnyProvider): Element {
    if (this.disposed) throw new Error('The provider container was used after being disposed.');
    let element = this.elements.get(provider);
    if (!element) {
      // The override is chosen once, when the element is created, and stays in force through its
      // rebuilds. An exact provider match wins over a family match.
      const override = this.overrides.get(provider) ?? this.familyOverride(provider);
      element = new Element(this, provider, override?.create ?? provider.create);
      this.elements.set(provider, element);
    }
    return element;
  }

  /**
   * Matches by family object and argument key, which covers a member that is a different object
   * from the overridden one but stands for the same argument.
   */
  private familyOverride(provider: AnyProvider): Override | undefined {
    if (!provider.family) return undefined;
    for (const override of this.overrides.values()) {
      const candidate = override.provider;
      if (candidate.family && candidate.family.family === provider.family.family &&
        familyKey(candidate.family.argument) === familyKey(provider.family.argument)) {
        return override;
      }
    }
    return undefined;
  }

  private readElement(element: Element, select: 'value' | 'notifier'): unknown {
    this.ensureBuilt(element);
    return select === 'notifier' ? element.created : element.exposed;
  }

  private ensureBuilt(element: Element): void {
    if (element.built) return;
    // Reaching an element whose factory is still running means the chain of reads has come back to
    // it. With a provider that watches itself, the inner watch finds building set and throws here
    // instead of recursing until the stack overflows.
    if (element.building) throw new Error(`Provider ${element.provider} depends on itself.`);
    element.building = true;
    try {
      element.created = element.create(this.refFor(element));
      element.exposed = this.exposedOf(element);
      this.attach(element);
      // Set last, so a factory that throws leaves the element unbuilt and the next read tries
      // again; the finally block clears building for that retry.
      element.built = true;
    } finally {
      element.building = false;
    }
  }

  private exposedOf(element: Element): unknown {
    if (element.provider.kind === 'notifier') return (element.created as StateNotifier<unknown>).state;
    return element.created;
  }

  private attach(element: Element): void {
    const created = element.created;
    if (element.provider.kind === 'notifier') {
      element.detach = (created as StateNotifier<unknown>).addListener((state) => {
        // The previous state comes from the element's own copy, which must be replaced before the
        // change is passed on, because dependents rebuilt by that call read it.
        const previous = element.exposed;
        element.exposed = state;
        this.changed(element, previous, state);
      });
    } else if (element.provider.kind === 'changeNotifier') {
      const notifier = created as ChangeNotifier;
      // The notifier is changed in place, so previous and next are the same object and listeners
      // cannot compare them to find what changed.
      const onChange = () => this.changed(element, notifier, notifier);
      notifier.addListener(onChange);
      element.detach = () => notifier.removeListener(onChange);
    }
  }

  private refFor(element: Element): Ref {
    const container: ProviderContainer = this.self();
    const ref: Ref = {
      container,
      watch<T>(listenable: ProviderListenable<T>): T {
        const dependency = container.element(listenable._listenable.provider);
        // The value is read before the edge is recorded, so a dependency that throws here does not
        // gain this element as a dependent.
        const value = container.readElement(dependency, listenable._listenable.select);
        element.dependencies.add(dependency);
        dependency.dependents.add(element);
        return value as T;
      },
      read<T>(listenable: ProviderListenable<T>): T {
        return container.read(listenable);
      },
      listen(listenable, listener, options) {
        const remove = container.listen(listenable, listener, options);
        element.disposers.push(remove);
        return remove;
      },
      onDispose(callback) {
        element.disposers.push(callback);
      },
      invalidate(listenable) {
        container.invalidate(listenable);
      },
      invalidateSelf() {
        // While the factory runs the element is not yet built, so the rebuild waits until the
        // current synchronous code has finished. The check then skips an element torn down in the
        // meantime.
        queueMicrotask(() => {
          if (element.built) container.rebuild(element);
        });
      },
    };
    return ref;
  }

  private self(): ProviderContainer {
    return this;
  }

  private changed(element: Element, previous: unknown, next: unknown): void {
    // The copy is essential: rebuilding a dependent removes it from this set and its watch adds it
    // back, and a live Set iteration would visit it again without end.
    for (const dependent of [...element.dependents]) {
      if (dependent.built) this.rebuild(dependent);
    }
    for (const listener of [...element.listeners]) {
      // A state change leaves the notifier object the same, so listeners on the notifier handle
      // are not told; they hear of a rebuild instead.
      if (listener.select === 'value') listener.fn(previous, next);
    }
  }

  /**
   * Replaces the value at once, then repeats the process for built dependents, and calls the
   * element's own listeners last. The old values are saved first because teardown clears them, and
   * listeners survive so that they can receive the old and new pair.
   */
  private rebuild(element: Element): void {
    const previous = element.exposed;
    const previousCreated = element.created;
    this.tearDown(element, false);
    this.ensureBuilt(element);
    for (const dependent of [...element.dependents]) {
      if (dependent.built) this.rebuild(dependent);
    }
    for (const listener of [...element.listeners]) {
      listener.fn(listener.select === 'notifier' ? previousCreated : previous, listener.select === 'notifier' ? element.created : element.exposed);
    }
  }

  private tearDown(element: Element, dropListeners = true): void {
    if (!element.built) return;
    // Unsubscribing comes first, so that nothing the disposers or the notifier's own dispose do
    // can start another round of changes through this element.
    element.detach?.();
    element.detach = undefined;
    const disposers = element.disposers;
    element.disposers = [];
    for (const dispose of disposers) dispose();
    // Drops the edges to what this build watched; the next build records its own, which may
    // differ. The element's dependents are left in place because rebuild still has to visit them.
    for (const dependency of element.dependencies) dependency.dependents.delete(element);
    element.dependencies.clear();
    const created = element.created as { dispose?: () => void } | undefined;
    // Plain values are left alone even if they have a dispose method; their factory can register
    // cleanup through onDispose.
    if (element.provider.kind !== 'value' && typeof created?.dispose === 'function') created.dispose();
    element.built = false;
    element.created = undefined;
    element.exposed = undefined;
    if (dropListeners) element.listeners.clear();
  }
}
