/*
 * Exercises the provider container through its public surface, with a fresh container in each
 * test. Factories count their runs or push into arrays, so the expectations pin down when a build,
 * a disposal or a notification happens as well as the value that results. The notifiers are
 * changed through instances read from the container, which is how a change reaches watchers and
 * listeners.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier, StateNotifier } from './change_notifier';
import {
  ChangeNotifierProvider,
  Provider,
  ProviderContainer,
  StateNotifierProvider,
  providerFamily,
} from './provider_container';

class Counter extends StateNotifier<number> {
  constructor(start = 0) {
    super(start);
  }
  increment() {
    this.state = this.state + 1;
  }
}

describe('provider container', () => {
  it('creates a provider once, on first use', () => {
    const create = vi.fn(() => ({ made: true }));
    const provider = new Provider(create);
    const container = new ProviderContainer();
    // Constructing the container must not run the factory; the first read does, and the second
    // gets the same object back.
    expect(create).not.toHaveBeenCalled();
    const first = container.read(provider);
    expect(container.read(provider)).toBe(first);
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('rebuilds a watcher when what it watches changes, and disposes the old build', () => {
    const counter = new StateNotifierProvider<Counter, number>(() => new Counter());
    const disposed: number[] = [];
    const doubled = new Provider((ref) => {
      const value = ref.watch(counter) * 2;
      ref.onDispose(() => disposed.push(value));
      return value;
    });
    const container = new ProviderContainer();
    const seen: number[] = [];
    // Listening already builds the provider, with value 0, but without fireImmediately that first
    // value is not reported.
    container.listen(doubled, (_previous, next) => seen.push(next));
    expect(container.read(doubled)).toBe(0);
    container.read(counter.notifier).increment();
    container.read(counter.notifier).increment();
    expect(container.read(doubled)).toBe(4);
    // The counter goes 0, 1, 2, so the rebuilds yield 2 and 4. Each rebuild first runs the
    // disposer of the build it replaces, which logs 0 and then 2; the build holding 4 is still
    // live and stays out of the list.
    expect(seen).toEqual([2, 4]);
    expect(disposed).toEqual([0, 2]);
  });

  it('reads without watching: a read does not rebuild', () => {
    const counter = new StateNotifierProvider<Counter, number>(() => new Counter());
    const builds = vi.fn();
    const reader = new Provider((ref) => {
      builds();
      return ref.read(counter);
    });
    const container = new ProviderContainer();
    container.read(reader);
    container.read(counter.notifier).increment();
    // The increment left no mark on the reader because a plain read records no dependency, so this
    // returns the cached value.
    container.read(reader);
    expect(builds).toHaveBeenCalledTimes(1);
  });

  it('invalidate makes a fresh value and tells listeners', () => {
    let n = 0;
    const provider = new Provider(() => ++n);
    const container = new ProviderContainer();
    const seen: Array<[number | undefined, number]> = [];
    // Immediate firing reports the first build with undefined as previous. Invalidating then
    // rebuilds at once for the listener, giving the pair 1 and 2, and the read that follows adds
    // no third build.
    container.listen(provider, (previous, next) => seen.push([previous, next]), { fireImmediately: true });
    container.invalidate(provider);
    expect(container.read(provider)).toBe(2);
    expect(seen).toEqual([[undefined, 1], [1, 2]]);
  });

  it('overrides replace the factory, also for one member of a family', () => {
    const store = new Provider<string>(() => {
      throw new Error('must be overridden');
    });
    const greeting = providerFamily((ref, name: string) => `${ref.watch(store)} ${name}`);
    const container = new ProviderContainer({ overrides: [store.overrideWithValue('hello'), greeting('bob').overrideWithValue('hi bob')] });
    // Ann's own factory runs but watches the overridden store, while bob's factory is replaced
    // outright.
    expect(container.read(greeting('ann'))).toBe('hello ann');
    expect(container.read(greeting('bob'))).toBe('hi bob');
    // Equal arguments must give the identical provider object, since containers look providers up
    // by identity.
    expect(greeting('ann')).toBe(greeting('ann'));
    expect(() => new ProviderContainer().read(store)).toThrowError('must be overridden');
  });

  it('tells listeners of a change notifier each time it notifies, and disposes it with the container', () => {
    class Model extends ChangeNotifier {
      value = 0;
      bump() {
        this.value++;
        this.notifyListeners();
      }
    }
    const provider = new ChangeNotifierProvider(() => new Model());
    const container = new ProviderContainer();
    const listener = vi.fn();
    container.listen(provider, listener);
    const model = container.read(provider);
    model.bump();
    model.bump();
    expect(listener).toHaveBeenCalledTimes(2);
    container.dispose();
    expect(model.isDisposed).toBe(true);
  });

  it('refuses a provider that depends on itself', () => {
    // The type annotation is required because the initializer refers to the variable itself, and
    // the name is what the error message shows.
    const loop: Provider<number> = new Provider((ref) => ref.watch(loop) + 1, { name: 'loop' });
    expect(() => new ProviderContainer().read(loop)).toThrowError(/loop depends on itself/);
  });
});
