/*
 * Drives the long press hook with synthetic events on a fake clock and counts whether a press ends
 * as a hold or as a tap. A table lists the steps of each press, and one runner replays them on a
 * small tile with mock callbacks. Separate tests cover a release that lands on something the hold
 * opened, an element without a hold callback, and the reading of a stored hold time.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LONG_PRESS_TEST_KEY, testHoldTime, useLongPress } from './long_press';

/**
 * Leaving out `onHold` hands the hook undefined, which is how the context menu test gets an
 * element without a long press. The label and the field let a press start on a child.
 */
function Tile({ onTap, onHold }: { onTap: () => void; onHold?: () => void }) {
  const press = useLongPress(onHold);
  return (
    <div data-testid="tile" onClick={onTap} {...press}>
      <span data-testid="label">App logs</span>
      <input data-testid="field" />
    </div>
  );
}

/**
 * A click is a step of its own because fireEvent sends just the event it is asked for: a pointer
 * up brings no click with it as it would in a browser. A case that stops at 'up' therefore cannot
 * count a tap.
 */
type Step =
  | { down: 'touch' | 'mouse' | 'pen'; button?: number; at?: [number, number]; on?: 'label' | 'field' }
  | { move: [number, number] }
  | { wait: number }
  | 'up'
  | 'cancel'
  | 'leave'
  | 'click'
  | 'contextmenu'
  | 'scroll';

/**
 * The waits lie on either side of the hold time: 120 ms is too short and 520 ms is enough.
 * Interrupted presses wait 200 and then 400 ms, so zero holds there means the press was ended, not
 * that it was too short. For the slop, a move from [10, 10] to [16, 18] covers 10 pixels and still
 * holds, while one to [10, 40] covers 30 and does not.
 */
const cases: { name: string; steps: Step[]; holds: number; taps: number }[] = [
  { name: 'a quick tap is a tap', steps: [{ down: 'touch' }, { wait: 120 }, 'up', 'click'], holds: 0, taps: 1 },
  { name: 'a touch hold fires once and its release does not tap', steps: [{ down: 'touch' }, { wait: 520 }, 'up', 'click'], holds: 1, taps: 0 },
  { name: 'a hold on a child of the element counts', steps: [{ down: 'touch', on: 'label' }, { wait: 520 }, 'up', 'click'], holds: 1, taps: 0 },
  { name: 'a mouse hold fires and its click is dropped', steps: [{ down: 'mouse' }, { wait: 2000 }, 'up', 'click'], holds: 1, taps: 0 },
  { name: 'a pen hold fires', steps: [{ down: 'pen' }, { wait: 520 }, 'up'], holds: 1, taps: 0 },
  { name: 'a finger that wanders past the slop is a drag', steps: [{ down: 'touch', at: [10, 10] }, { move: [10, 40] }, { wait: 600 }, 'up'], holds: 0, taps: 0 },
  { name: 'a tremble within the slop still holds', steps: [{ down: 'touch', at: [10, 10] }, { move: [16, 18] }, { wait: 520 }, 'up', 'click'], holds: 1, taps: 0 },
  { name: 'a scroll ends the press', steps: [{ down: 'touch' }, { wait: 200 }, 'scroll', { wait: 400 }, 'up'], holds: 0, taps: 0 },
  { name: 'the browser taking the pointer over ends the press', steps: [{ down: 'touch' }, { wait: 200 }, 'cancel', { wait: 400 }], holds: 0, taps: 0 },
  { name: 'the mouse leaving ends the press', steps: [{ down: 'mouse' }, { wait: 200 }, 'leave', { wait: 400 }], holds: 0, taps: 0 },
  { name: 'a right click is the desktop long press', steps: [{ down: 'mouse', button: 2 }, 'contextmenu', { wait: 600 }, 'up'], holds: 1, taps: 0 },
  { name: 'the platform’s own touch hold fires before the timer, once', steps: [{ down: 'touch' }, { wait: 300 }, 'contextmenu', { wait: 400 }, 'up', 'click'], holds: 1, taps: 0 },
  { name: 'a context menu after a fired touch hold is not a second one', steps: [{ down: 'touch' }, { wait: 520 }, 'up', 'contextmenu', 'click'], holds: 1, taps: 0 },
  { name: 'a tap right after a hold is a tap', steps: [{ down: 'touch' }, { wait: 520 }, 'up', { down: 'touch' }, { wait: 80 }, 'up', 'click'], holds: 1, taps: 1 },
  { name: 'a hold that starts in a text field belongs to the field', steps: [{ down: 'touch', on: 'field' }, { wait: 600 }, 'up'], holds: 0, taps: 0 },
];

describe('long press', () => {
  beforeEach(() => vi.useFakeTimers());
  // Unmounting comes first, so timers cleared on the way out are still cleared on the fake clock
  // that made them.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it.each(cases)('$name', ({ steps, holds, taps }) => {
    const onTap = vi.fn();
    const onHold = vi.fn();
    const view = render(<Tile onTap={onTap} onHold={onHold} />);
    const tile = view.getByTestId('tile');
    let target: HTMLElement = tile;
    let pointer = { pointerId: 1, pointerType: 'touch', isPrimary: true, clientX: 10, clientY: 10 };
    for (const step of steps) {
      // Each step has its own act, so state changes and effects are settled before the next event
      // arrives.
      act(() => {
        if (step === 'up') fireEvent.pointerUp(target, pointer);
        else if (step === 'cancel') fireEvent.pointerCancel(target, pointer);
        else if (step === 'leave') fireEvent.pointerLeave(target, pointer);
        else if (step === 'click') fireEvent.click(target, { detail: 1 });
        else if (step === 'contextmenu') fireEvent.contextMenu(target, { clientX: pointer.clientX, clientY: pointer.clientY });
        else if (step === 'scroll') window.dispatchEvent(new Event('scroll'));
        else if ('wait' in step) vi.advanceTimersByTime(step.wait);
        else if ('move' in step) {
          // The new place is kept, so a later release or context menu reports where the pointer
          // last was.
          pointer = { ...pointer, clientX: step.move[0], clientY: step.move[1] };
          fireEvent.pointerMove(target, pointer);
        } else {
          // The target stays until the next press, so the release and click go to the element the
          // press began on, even a child.
          target = step.on ? view.getByTestId(step.on) : tile;
          const [x, y] = step.at ?? [10, 10];
          // Each press gets a fresh id, as a new touch does in a browser: the first is 2, a second
          // one 3.
          pointer = { pointerId: pointer.pointerId + 1, pointerType: step.down, isPrimary: true, clientX: x, clientY: y };
          fireEvent.pointerDown(target, { ...pointer, button: step.button ?? 0 });
        }
      });
    }
    // Comparing both counts in one object shows the two together when a case fails.
    expect({ holds: onHold.mock.calls.length, taps: onTap.mock.calls.length }).toEqual({ holds, taps });
  });

  it('keeps the release of a hold from tapping what the hold opened under the finger', () => {
    const onBarrierTap = vi.fn();
    function Opener() {
      const [open, setOpen] = useState(false);
      return (
        <>
          <Tile onTap={() => undefined} onHold={() => setOpen(true)} />
          {open && <div data-testid="barrier" onClick={onBarrierTap} />}
        </>
      );
    }
    const view = render(<Opener />);
    const pointer = { pointerId: 7, pointerType: 'touch', isPrimary: true, clientX: 5, clientY: 5, button: 0 };
    act(() => void fireEvent.pointerDown(view.getByTestId('tile'), pointer));
    // Passes the hold time inside act, so the barrier is already rendered when the next line looks
    // for it.
    act(() => void vi.advanceTimersByTime(520));
    const barrier = view.getByTestId('barrier');
    // The release goes to the tile but the click goes to the barrier, as when a new layer appears
    // under a resting finger. Dropping clicks on the tile alone would not be enough to pass.
    act(() => {
      fireEvent.pointerUp(view.getByTestId('tile'), pointer);
      fireEvent.click(barrier, { detail: 1 });
    });
    expect(onBarrierTap).not.toHaveBeenCalled();
    // The next tap on it is the user's own.
    act(() => void fireEvent.click(barrier, { detail: 1 }));
    // Just one click is swallowed. The clock has not moved since the release, so it is the dropped
    // click, not elapsed time, that lets this one through.
    expect(onBarrierTap).toHaveBeenCalledTimes(1);
  });

  it('leaves the browser’s context menu alone on an element without a long press', () => {
    const view = render(<Tile onTap={() => undefined} />);
    const tile = view.getByTestId('tile');
    // fireEvent returns false when a handler cancelled the event.
    expect(fireEvent.contextMenu(tile)).toBe(true);
    expect(tile.hasAttribute('data-long-press')).toBe(false);
  });
});

describe('the hold time a test sets for its tab', () => {
  // Answers only to the expected key, so reading under another name gives null and fails the case
  // with a number.
  const stored = (value: string | null) => ({ getItem: (name: string) => (name === LONG_PRESS_TEST_KEY ? value : null) });
  it.each([
    ['nothing stored', stored(null), null],
    ['a number of milliseconds', stored('600000'), 600000],
    ['a word', stored('long'), null],
    ['zero', stored('0'), null],
    ['a negative time', stored('-5'), null],
    ['no storage', undefined, null],
    ['storage that refuses to be read', { getItem: () => { throw new Error('denied'); } }, null],
  ])('%s', (_name, storage, ms) => {
    // Unusable input has to give exactly null: neither 0, NaN nor a negative time may come back,
    // and an error thrown by the storage must not escape.
    expect(testHoldTime(storage)).toBe(ms);
  });
});
