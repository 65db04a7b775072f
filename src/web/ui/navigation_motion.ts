/**
 * The motion of the bottom bars' indicator: its position in destination units, a press level that
 * springs up while a finger is down and back when it lifts, and a speed level taken from fast
 * drags. Everything runs on an injectable frame clock, so tests can step time by hand.
 */

export interface FrameClock {
  /** Milliseconds, monotonic. */
  now(): number;
  /**
   * The time given to the callback must be on the same scale as `now`, because a running animation
   * subtracts its `now` start from it.
   */
  requestFrame(callback: (time: number) => void): number;
  cancelFrame(handle: number): void;
}

/**
 * The globals are looked up only when a function is called, so loading the module needs no
 * browser.
 */
export const browserFrameClock: FrameClock = {
  now: () => performance.now(),
  requestFrame: (callback) => requestAnimationFrame(callback),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
};

/** A damped spring (mass, stiffness, damping) from a start value and velocity towards a target. */
export class SpringSimulation {
  /**
   * The undamped angular frequency in radians per second, and below it the damping ratio: under 1
   * the spring swings past its target, at 1 or above it creeps in. Stiffness 500 with damping 40
   * and mass 1 gives about 22.4 and 0.89.
   */
  private readonly omega0: number;
  private readonly zeta: number;

  constructor(
    readonly mass: number,
    readonly stiffness: number,
    readonly damping: number,
    readonly start: number,
    readonly target: number,
    readonly startVelocity: number,
    /** Distance and speed below which the spring counts as at rest. */
    readonly tolerance = 0.001,
  ) {
    this.omega0 = Math.sqrt(stiffness / mass);
    this.zeta = damping / (2 * Math.sqrt(stiffness * mass));
  }

  /** Position and velocity (per second) after `t` seconds. */
  at(t: number): { x: number; v: number } {
    // The formulas below work on the distance from the target, and the target is added back at the
    // end.
    const a = this.start - this.target;
    const v0 = this.startVelocity;
    const w = this.omega0;
    const z = this.zeta;
    if (z < 1) {
      const wd = w * Math.sqrt(1 - z * z);
      // Chosen so that the velocity at time 0, `b * wd - z * w * a`, comes out as the start
      // velocity.
      const b = (v0 + z * w * a) / wd;
      const e = Math.exp(-z * w * t);
      const cos = Math.cos(wd * t);
      const sin = Math.sin(wd * t);
      const x = e * (a * cos + b * sin);
      const v = e * ((b * wd - z * w * a) * cos - (a * wd + z * w * b) * sin);
      return { x: this.target + x, v };
    }
    // Needs its own formula, since both neighbours would divide by zero here.
    if (z === 1) {
      const b = v0 + w * a;
      const e = Math.exp(-w * t);
      return { x: this.target + (a + b * t) * e, v: (b - w * (a + b * t)) * e };
    }
    // Above 1 the motion is a sum of two decays, `r1` the slow one and `r2` the fast one. `c1 +
    // c2` equals the start distance and `c1 * r1 + c2 * r2` the start velocity.
    const root = Math.sqrt(z * z - 1);
    const r1 = -w * (z - root);
    const r2 = -w * (z + root);
    const c2 = (v0 - r1 * a) / (r2 - r1);
    const c1 = a - c2;
    return { x: this.target + c1 * Math.exp(r1 * t) + c2 * Math.exp(r2 * t), v: c1 * r1 * Math.exp(r1 * t) + c2 * r2 * Math.exp(r2 * t) };
  }

  /**
   * Both tests are needed: a swinging spring crosses its target at speed, and one at a turning
   * point is slow but still away from it.
   */
  isDone(t: number): boolean {
    const { x, v } = this.at(t);
    return Math.abs(x - this.target) < this.tolerance && Math.abs(v) < this.tolerance;
  }
}

/**
 * Both curves map 0 to 0 and 1 to 1 and slow down towards the end: halfway through, this one is at
 * 0.75 and the cubic one at 0.875.
 */
export const easeOut = (t: number) => 1 - (1 - t) * (1 - t);
export const easeOutCubicCurve = (t: number) => 1 - Math.pow(1 - t, 3);

/**
 * `began` is in clock milliseconds. `done` gets true when the tween reaches its end and false when
 * something stops it first.
 */
type Run =
  | { kind: 'spring'; simulation: SpringSimulation; began: number }
  | { kind: 'tween'; from: number; to: number; durationMs: number; curve: (t: number) => number; began: number; done?: (completed: boolean) => void };

/** An unbounded value driven by springs or timed curves on the frame clock. */
export class MotionController {
  private _value: number;
  private _velocity = 0;
  private run: Run | null = null;
  /**
   * The handle of the one pending frame, or null. `schedule` relies on it to keep two frame loops
   * from running side by side.
   */
  private frame: number | null = null;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(
    private readonly clock: FrameClock,
    initial = 0,
  ) {
    this._value = initial;
  }

  get value(): number {
    return this._value;
  }

  /** Units per second. */
  get velocity(): number {
    return this._velocity;
  }

  get isAnimating(): boolean {
    return this.run !== null;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Jumps to a value and stops any animation (a running tween counts as cancelled). */
  set(value: number): void {
    this.stop();
    this._value = value;
    this._velocity = 0;
    this.notify();
  }

  /**
   * Leaves the value where it is. `run` and `frame` are cleared before `done` is called, so a
   * callback that starts a new animation finds the controller idle.
   */
  stop(): void {
    const run = this.run;
    this.run = null;
    if (this.frame !== null) this.clock.cancelFrame(this.frame);
    this.frame = null;
    if (run?.kind === 'tween') run.done?.(false);
  }

  /**
   * The value does not change until the next frame. The simulation brings its own start value, so
   * it must be built from the current one or the value will jump.
   */
  animateWith(simulation: SpringSimulation): void {
    this.stop();
    this.run = { kind: 'spring', simulation, began: this.clock.now() };
    this.schedule();
  }

  animateTo(target: number, durationMs: number, curve: (t: number) => number, done?: (completed: boolean) => void): void {
    this.stop();
    // Without a duration the end is reached at once, and `done` runs before this method returns.
    if (durationMs <= 0) {
      this._value = target;
      this._velocity = 0;
      this.notify();
      done?.(true);
      return;
    }
    this.run = { kind: 'tween', from: this._value, to: target, durationMs, curve, began: this.clock.now(), done };
    this.schedule();
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
    this.listeners.clear();
  }

  private schedule(): void {
    if (this.disposed || this.frame !== null) return;
    this.frame = this.clock.requestFrame((time) => this.tick(time));
  }

  private tick(time: number): void {
    // This frame is used up, so the handle must go first or `schedule` would refuse to request the
    // next one.
    this.frame = null;
    const run = this.run;
    if (!run) return;
    // A frame's timestamp can lie slightly before the `now` read when the run began, so negative
    // time counts as 0.
    const elapsed = Math.max(0, time - run.began);
    if (run.kind === 'spring') {
      const t = elapsed / 1000;
      const { x, v } = run.simulation.at(t);
      if (run.simulation.isDone(t)) {
        // Snaps onto the exact target, as the formula only comes close to it. Without this the
        // position could rest at a fraction beside its index.
        this._value = run.simulation.target;
        this._velocity = 0;
        this.run = null;
      } else {
        this._value = x;
        this._velocity = v;
      }
    } else {
      const t = Math.min(1, elapsed / run.durationMs);
      const previous = this._value;
      this._value = run.from + (run.to - run.from) * run.curve(t);
      this._velocity = ((this._value - previous) / Math.max(1, elapsed)) * 1000;
      if (t >= 1) {
        this._velocity = 0;
        // Cleared before `done`, which may start the next animation: its `stop` would otherwise
        // find this tween and report it a second time as cancelled.
        this.run = null;
        run.done?.(true);
      }
    }
    this.notify();
    // If `done` has started a new run, its frame is already requested and `schedule` does nothing.
    if (this.run) this.schedule();
  }

  private notify(): void {
    // Loops over a copy, so listeners may add or remove listeners: one added now waits for the
    // next change, one removed now is still called this time.
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * With a damping ratio of 0.89 a move from rest overshoots by only about 0.2 percent. The press
 * spring below, at 0.72, peaks near 1.04, inside the 1.08 limit of `press`.
 */
const positionSpring = { mass: 1, stiffness: 500, damping: 40 };
const pressSpring = { mass: 1, stiffness: 300, damping: 25 };

/**
 * Turns gestures into three independently animated values. `pressAt` starts a touch, `follow` pins
 * the position to the finger, and `settle` sends it to an index; the getters clamp the raw values
 * for drawing. Each controller's change is passed on to the listeners, so one gesture may notify
 * several times.
 */
export class NavigationMotion {
  private readonly positionController: MotionController;
  private readonly pressController: MotionController;
  private readonly speedController: MotionController;
  private readonly listeners = new Set<() => void>();
  private readonly unlisten: Array<() => void>;

  /**
   * Where the finger holds the indicator, or null when released; it also decides which way
   * `panelOffset` is worked out.
   */
  private dragPosition: number | null = null;
  /**
   * The indicator's own position when the touch began, not the finger's.
   */
  private dragOrigin = 0;
  private lastSampleTime: number | null = null;
  private lastSamplePosition = 0;
  private settledPanelOffset = 0;
  /**
   * The press level at release, kept at 0.001 or more because `panelOffset` divides by it.
   */
  private settleProgress = 0.001;
  private reducedMotion = false;
  /**
   * Raised by every gesture. A pulse remembers the number it started with and springs back only if
   * it is unchanged.
   */
  private generation = 0;
  /** The index `settle` last sent the indicator to; null while pressed or dragged. */
  target: number | null = null;
  private disposed = false;

  constructor(index: number, private readonly clock: FrameClock = browserFrameClock) {
    this.positionController = new MotionController(clock, index);
    this.pressController = new MotionController(clock, 0);
    this.speedController = new MotionController(clock, 0);
    this.unlisten = [this.positionController, this.pressController, this.speedController].map((c) => c.addListener(() => this.notify()));
  }

  get position(): number {
    return this.positionController.value;
  }

  get press(): number {
    return this.reducedMotion ? 0 : clamp(this.pressController.value, 0, 1.08);
  }

  get progress(): number {
    return clamp(this.press, 0, 1);
  }

  get speed(): number {
    return this.reducedMotion ? 0 : clamp(Math.abs(this.speedController.value), 0, 1);
  }

  /**
   * While dragging, the offset grows with the distance from the origin and with the press: from 0
   * to 2 at full press it is 2 / 3 * 2, about 1.33. After release it fades along with the press,
   * so at half the press held on release about 0.67 is left.
   */
  get panelOffset(): number {
    if (this.reducedMotion) return 0;
    if (this.dragPosition !== null) return clamp((this.dragPosition - this.dragOrigin) / 3, -1, 1) * 2 * this.progress;
    return this.settledPanelOffset * clamp(this.progress / this.settleProgress, 0, 1);
  }

  get hasDragPosition(): boolean {
    return this.dragPosition !== null;
  }

  get currentDragPosition(): number | null {
    return this.dragPosition;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A finger went down at logical position x (time in milliseconds). */
  pressAt(time: number, x: number): void {
    // Must come before the controllers are touched: stopping a running pulse calls its callback,
    // which would otherwise start a spring back.
    this.generation++;
    this.target = null;
    const p = clamp(x, 0, 3);
    // Read before the position is sent towards the finger.
    this.dragOrigin = this.position;
    this.dragPosition = p;
    this.lastSampleTime = time;
    this.lastSamplePosition = p;
    this.speedController.set(0);
    if (this.reducedMotion) {
      this.positionController.set(p);
    } else {
      // Handing over the current velocity keeps a press in the middle of a glide smooth.
      this.spring(this.positionController, positionSpring, p, this.positionController.velocity);
      this.spring(this.pressController, pressSpring, 1, this.pressController.velocity);
    }
    this.notify();
  }

  /** The finger moved to logical position x. */
  follow(time: number | null, x: number): void {
    this.generation++;
    this.target = null;
    const p = clamp(x, 0, 3);
    // True when no `pressAt` came first; the drag then starts here, with no earlier sample to
    // measure speed from.
    const fresh = this.dragPosition === null;
    if (fresh) {
      this.dragOrigin = this.position;
      this.lastSampleTime = null;
    }
    if (!this.reducedMotion && time !== null && this.lastSampleTime !== null) {
      const dt = (time - this.lastSampleTime) / 1000;
      // Twelve destinations a second count as full speed: 0.25 in 50 ms is 5 a second, about 0.42.
      // Two samples with the same time are passed over, as they would divide by zero.
      if (dt > 0) this.speedController.animateTo(clamp((p - this.lastSamplePosition) / dt / 12, -1, 1), 70, easeOut);
    }
    this.lastSampleTime = time;
    this.lastSamplePosition = p;
    this.dragPosition = p;
    // Only for a fresh drag, as restarting the spring on each move would keep the press from
    // rising.
    if (!this.reducedMotion && fresh) this.spring(this.pressController, pressSpring, 1, 0);
    // Cancels the spring that `pressAt` started and zeroes the velocity, so a release after a drag
    // starts from rest.
    this.positionController.set(p);
    this.notify();
  }

  /** Releases the indicator onto destination `index`; a pulse flashes the press for taps. */
  settle(index: number, pulse = false): void {
    const generation = ++this.generation;
    this.target = index;
    const current = this.position;
    // Must be read before `set` below clears it; a quick tap released while still gliding keeps
    // its momentum.
    const velocity = this.positionController.velocity;
    // The order matters: the getter still needs the old `dragPosition` and `settleProgress`, which
    // the next lines replace.
    this.settledPanelOffset = this.panelOffset;
    this.settleProgress = Math.max(this.progress, 0.001);
    this.dragPosition = null;
    this.lastSampleTime = null;
    this.positionController.set(current);
    if (this.reducedMotion) {
      this.positionController.set(index);
      this.pressController.set(0);
      this.speedController.set(0);
    } else {
      this.spring(this.positionController, positionSpring, index, velocity);
      // A quick tap may lift before the press is visible, so the press first rises to 1 in 100 ms
      // and then springs back. From 0.7 up it springs back directly.
      if (pulse && this.progress < 0.7) {
        this.pressController.animateTo(1, 100, easeOutCubicCurve, () => {
          // The callback also runs when the tween is cancelled, so it checks that no later gesture
          // or disposal has taken over.
          if (!this.disposed && this.generation === generation) this.spring(this.pressController, pressSpring, 0, 0);
        });
      } else {
        this.spring(this.pressController, pressSpring, 0, 0);
      }
      this.speedController.animateTo(0, 200, easeOut);
    }
    this.notify();
  }

  setReducedMotion(reduced: boolean, index: number): void {
    if (reduced === this.reducedMotion) return;
    this.reducedMotion = reduced;
    // Switching motion back on changes no value; the next gesture animates again.
    if (!reduced) return;
    this.generation++;
    // An indicator held by a finger stays there, otherwise it jumps to `index`.
    this.positionController.set(this.dragPosition ?? index);
    this.pressController.set(0);
    this.speedController.set(0);
    this.settledPanelOffset = 0;
  }

  dispose(): void {
    // Set first, because disposing the press controller may cancel a pulse, whose callback must
    // not start a new spring.
    this.disposed = true;
    this.generation++;
    for (const stop of this.unlisten) stop();
    this.positionController.dispose();
    this.pressController.dispose();
    this.speedController.dispose();
    this.listeners.clear();
  }

  /**
   * Starts from the controller's current value, so replacing one animation with another never
   * makes it jump.
   */
  private spring(controller: MotionController, s: { mass: number; stiffness: number; damping: number }, target: number, velocity: number): void {
    controller.animateWith(new SpringSimulation(s.mass, s.stiffness, s.damping, controller.value, target, velocity));
  }

  private notify(): void {
    if (this.disposed) return;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The liquid bar's indicator rectangle (centre, size) for a position, press and speed. */
export function resolveIndicatorGeometry(position: number, press: number, speed: number, barWidth: number): { centreX: number; centreY: number; width: number; height: number } {
  const p = clamp(position, 0, 3);
  // The bar has 6 px of inset on either side, shared out over four destinations: 87 px each at a
  // width of 360.
  const w = Math.max(0, (barWidth - 12) / 4);
  return {
    centreX: (p + 0.5) * w + 6,
    centreY: 32,
    width: Math.min(24 * press + 4 * speed + Math.max(0, w - 4), Math.max(0, barWidth + 8)),
    height: 52 + 20 * press - 2 * speed,
  };
}

/** The classic bar's indicator rectangle. */
export function classicIndicatorGeometry(position: number, press: number, barWidth: number): { centreX: number; centreY: number; width: number; height: number } {
  const p = clamp(position, 0, 3);
  const w = barWidth / 4;
  // On a bar narrower than 72 px both limits become the bar width less 8, which then fixes the
  // width whatever the 0.8 share is.
  const base = clamp(0.8 * w, Math.min(64, barWidth - 8), Math.min(96, barWidth - 8));
  return { centreX: (p + 0.5) * w, centreY: 32, width: Math.min(base + 20 * press, barWidth + 8), height: 52 + 18 * press };
}

/** A pointer's x in the bar as a position in destination units. */
export function liquidLogicalPosition(x: number, barWidth: number, rtl: boolean): number {
  // The inverse of the liquid `centreX`: at width 360, x = 136.5 gives 130.5 / 87 - 0.5 = 1. Right
  // to left, that becomes 2.
  const p = clamp((x - 6) / ((barWidth - 12) / 4) - 0.5, 0, 3);
  return rtl ? 3 - p : p;
}

/**
 * The same for the classic bar, which has no inset: at width 360, x = 225 gives 225 / 90 - 0.5 =
 * 2.
 */
export function classicLogicalPosition(x: number, barWidth: number, rtl: boolean): number {
  const p = clamp(x / (barWidth / 4) - 0.5, 0, 3);
  return rtl ? 3 - p : p;
}

/** The destination a released drag lands on: rounded, halves away from zero, within 0..3. */
export function committedIndex(dragPosition: number): number {
  // `Math.round` alone takes negative halves upwards, so the size is rounded first and the sign
  // put back. For -0.4 this gives -0, which the clamp turns into 0.
  const rounded = Math.sign(dragPosition) * Math.round(Math.abs(dragPosition));
  return clamp(rounded, 0, 3);
}

/** A drag that ends more than 32 px above or below the 64-px bar is cancelled. */
export function dragLeftBand(localY: number): boolean {
  // Measured from the bar's top edge, so the lower limit is 64 + 32 = 96; exactly -32 or 96 still
  // counts as inside.
  return localY < -32 || localY > 96;
}

/**
 * Callers keep `min` at or below `max`; if they crossed, `max` would win.
 */
function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}
