/*
 * Checks how both notifier classes treat their listeners during a round: a throwing one is
 * reported without stopping the rest, and one removed midway is skipped. Small subclasses trigger
 * the rounds, and a replaced error reporter collects the failures until it is put back after the
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setListenerErrorReporter } from '../../shared/platform/listener_errors';
import { ChangeNotifier, StateNotifier } from './change_notifier';

/**
 * The state setter is protected, so a subclass has to open it to the tests.
 */
class Counter extends StateNotifier<number> {
  set(value: number): void {
    this.state = value;
  }
}

class Bell extends ChangeNotifier {
  ring(): void {
    this.notifyListeners();
  }
}

let restore: (() => void) | null = null;
afterEach(() => restore?.());

// Both kinds of notifier promise the same thing: a failing listener is reported, the ones after it
// still hear the change, and whoever made the change does not see the failure.
describe.each([
  ['StateNotifier', () => {
    const notifier = new Counter(0);
    // Adding 1 makes each change a different value; assigning an equal one would return before any
    // listener is called.
    return { add: (listener: () => void) => void notifier.addListener(listener), change: () => notifier.set(notifier.state + 1) };
  }],
  ['ChangeNotifier', () => {
    const notifier = new Bell();
    return { add: (listener: () => void) => notifier.addListener(listener), change: () => notifier.ring() };
  }],
])('a %s whose listener throws', (name, make) => {
  it('still tells the other listeners and reports the failure', () => {
    const reported: string[] = [];
    restore = setListenerErrorReporter((error, source) => reported.push(`${source}: ${(error as Error).message}`));
    const { add, change } = make();
    const heard: string[] = [];
    add(() => heard.push('first'));
    add(() => {
      throw new Error('broken listener');
    });
    add(() => heard.push('third'));
    expect(() => change()).not.toThrow();
    expect(heard).toEqual(['first', 'third']);
    // The source is the name of the concrete class, hence the subclass names.
    expect(reported).toEqual([`${name === 'StateNotifier' ? 'Counter' : 'Bell'}: broken listener`]);
  });
});

describe('a StateNotifier', () => {
  it('does not call a listener that an earlier one removed in the same round', () => {
    const notifier = new Counter(0);
    const heard: string[] = [];
    // A placeholder, since the first listener needs the remover before the second listener is
    // added.
    let removeSecond = () => undefined as void;
    notifier.addListener(() => {
      heard.push('first');
      removeSecond();
    });
    removeSecond = notifier.addListener(() => heard.push('second'));
    notifier.set(1);
    // The round runs over a copy that still holds the second listener; a check against the current
    // list skips it.
    expect(heard).toEqual(['first']);
    expect(notifier.state).toBe(1);
  });
});
