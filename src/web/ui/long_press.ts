import { useEffect, useMemo, useState, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent } from 'react';

/** The hold time a browser test sets for one tab, under this session storage key, before the page starts. */
export const LONG_PRESS_TEST_KEY = 'kelvane.test.long_press_ms';

/**
 * A hold time set for this tab by a test: a road that reads what a press shows while it lasts
 * sets one far longer than any machine could stretch its press, so a busy moment never turns
 * that press into a hold. Nothing in the app sets it; without it the hold time is the usual one.
 */
export function testHoldTime(storage: Pick<Storage, 'getItem'> | undefined): number | null {
  let text: string | null = null;
  try {
    text = storage?.getItem(LONG_PRESS_TEST_KEY) ?? null;
  } catch {
    // Storage the page may not use holds no setting.
  }
  const ms = text === null ? NaN : Number(text);
  return Number.isFinite(ms) && ms > 0 ? ms : null;
}

/** How long a finger (or the mouse button) rests before a press counts as held. */
export const LONG_PRESS_MS = testHoldTime(typeof sessionStorage === 'undefined' ? undefined : sessionStorage) ?? 500;
/** How far the pointer may wander during a hold before the press turns into a drag or a scroll. */
export const LONG_PRESS_SLOP = 16;
/** How long after a hold the click and the context menu that the same press makes are dropped. */
const AFTERMATH_MS = 1000;

export interface LongPressPoint {
  x: number;
  y: number;
}

interface PressEvent {
  pointerId: number;
  pointerType: string;
  button: number;
  isPrimary: boolean;
  clientX: number;
  clientY: number;
  target: EventTarget | null;
  currentTarget: EventTarget | null;
}

interface CancellableEvent {
  clientX: number;
  clientY: number;
  preventDefault(): void;
  stopPropagation(): void;
}

/** Controls inside a held element that own their presses: a hold that starts on them is theirs. */
const OWN_PRESS = 'input, textarea, select, [aria-roledescription="draggable"]';

/**
 * Tells a held press from a tap on one element. A touch, pen or primary-button mouse press that
 * stays within the slop for the hold time fires once; moving away, a scroll or a cancelled
 * pointer ends it. The browser's own context menu request (a secondary click, the menu key, or
 * the platform's touch hold) fires too, but never a second time for a press that already fired,
 * and the click that ends a held press is swallowed.
 */
export class LongPressGesture {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private press: { id: number; type: string; x: number; y: number } | null = null;
  /** The last press fired; until when its click and context menu still belong to it. */
  private firedPress = false;
  private aftermathUntil = -Infinity;

  constructor(
    private fire: (at: LongPressPoint) => void = () => undefined,
    private readonly holdMs: number = LONG_PRESS_MS,
  ) {}

  /** What a hold does; a view sets it after each render, so the latest action runs. */
  configure(fire: (at: LongPressPoint) => void): void {
    this.fire = fire;
  }

  down(event: PressEvent): void {
    this.end();
    this.forgetFired();
    if (!event.isPrimary || event.button !== 0) return;
    if (event.target instanceof Element && event.target !== event.currentTarget) {
      const owner = event.target.closest(OWN_PRESS);
      if (owner && event.currentTarget instanceof Node && owner !== event.currentTarget && event.currentTarget.contains(owner)) return;
    }
    this.press = { id: event.pointerId, type: event.pointerType, x: event.clientX, y: event.clientY };
    this.timer = setTimeout(() => {
      this.timer = null;
      const press = this.press;
      if (press) this.trigger({ x: press.x, y: press.y });
    }, this.holdMs);
    window.addEventListener('scroll', this.onScroll, { capture: true, passive: true });
  }

  move(event: PressEvent): void {
    const press = this.press;
    if (!press || press.id !== event.pointerId || this.timer === null) return;
    if (Math.hypot(event.clientX - press.x, event.clientY - press.y) > LONG_PRESS_SLOP) this.end();
  }

  /** The pointer went up, or the browser took it over (a scroll, a pinch). */
  up(event: { pointerId: number }): void {
    if (this.press?.id === event.pointerId) this.end();
  }

  /** The mouse left the element; a finger is captured by it and never leaves. */
  leave(event: { pointerId: number; pointerType: string }): void {
    if (event.pointerType === 'mouse') this.up(event);
  }

  contextMenu(event: CancellableEvent): void {
    event.preventDefault();
    event.stopPropagation();
    if (this.press && this.press.type !== 'mouse') {
      // The platform recognised the touch hold itself, perhaps before our timer did.
      if (!this.firedPress) this.trigger({ x: this.press.x, y: this.press.y });
      return;
    }
    if (this.inAftermath()) return;
    this.trigger({ x: event.clientX, y: event.clientY });
  }

  dispose(): void {
    this.end();
    this.forgetFired();
  }

  private trigger(at: LongPressPoint): void {
    this.stopTimer();
    // A secondary click or the menu key makes no click of its own to swallow.
    this.firedPress = this.press !== null;
    this.aftermathUntil = Infinity;
    // Whatever the hold opened may now lie under the finger, so the release is caught wherever
    // it lands: a dialog's barrier must not take it for a tap outside.
    if (this.firedPress) {
      window.addEventListener('click', this.onAftermath, true);
      window.addEventListener('contextmenu', this.onAftermath, true);
    }
    this.fire(at);
  }

  private readonly onAftermath = (event: Event) => {
    if (!this.inAftermath()) return this.forgetFired();
    event.preventDefault();
    event.stopPropagation();
    if (event.type === 'click') this.forgetFired();
  };

  private forgetFired(): void {
    this.firedPress = false;
    window.removeEventListener('click', this.onAftermath, true);
    window.removeEventListener('contextmenu', this.onAftermath, true);
  }

  private inAftermath(): boolean {
    return this.firedPress && (this.press !== null || performance.now() < this.aftermathUntil);
  }

  private readonly onScroll = () => this.end();

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    window.removeEventListener('scroll', this.onScroll, { capture: true });
  }

  private end(): void {
    this.stopTimer();
    if (this.press && this.firedPress) this.aftermathUntil = performance.now() + AFTERMATH_MS;
    this.press = null;
  }
}

export interface LongPressBindings {
  onPointerDown?: (event: ReactPointerEvent) => void;
  onPointerMove?: (event: ReactPointerEvent) => void;
  onPointerUp?: (event: ReactPointerEvent) => void;
  onPointerCancel?: (event: ReactPointerEvent) => void;
  onPointerLeave?: (event: ReactPointerEvent) => void;
  onContextMenu?: (event: ReactMouseEvent) => void;
  'data-long-press'?: 'true';
}

/**
 * The props that give an element a long press: a touch or mouse hold, and the right click or
 * menu key as its desktop form. Without a callback the element gets nothing, so the browser's
 * own context menu stays. Handlers are stable across renders; the latest callback is called.
 */
export function useLongPress(onLongPress: ((at: LongPressPoint) => void) | undefined | null | false): LongPressBindings {
  const enabled = !!onLongPress;
  const [gesture] = useState(() => new LongPressGesture());
  useEffect(() => gesture.configure(onLongPress ? onLongPress : () => undefined));
  useEffect(() => () => gesture.dispose(), [gesture]);
  return useMemo<LongPressBindings>(
    () =>
      enabled
        ? {
            onPointerDown: (event) => gesture.down(event),
            onPointerMove: (event) => gesture.move(event),
            onPointerUp: (event) => gesture.up(event),
            onPointerCancel: (event) => gesture.up(event),
            onPointerLeave: (event) => gesture.leave(event),
            onContextMenu: (event) => gesture.contextMenu(event),
            'data-long-press': 'true',
          }
        : {},
    [enabled, gesture],
  );
}
