/*
 * Pointer events enter through handle, which feeds the field and asks for an animation frame; tick
 * then advances the field and either calls the driver or paints the canvas. A driver takes
 * precedence over an attached canvas. At most one frame is pending at a time, and each tick
 * requests the next only while the field reports motion. After dispose no further frame is
 * scheduled.
 */
import { GlassRippleField, type GlassRipple, type GlassRippleWave } from './glass_ripple';

/**
 * Draws a surface's ripples as light on a canvas laid over its glass: rings as bright or
 * dark bands, dimples as a soft shade with a lit edge. Frames run only while the field says
 * something still moves.
 */
export class GlassRippleOverlay {
  readonly field: GlassRippleField;
  private canvas: HTMLCanvasElement | null = null;
  private driver: { size: () => { width: number; height: number }; frame: () => void } | null = null;
  /**
   * Id of the pending animation frame, or null when none is; schedule relies on it to avoid a
   * second loop.
   */
  private frame: number | null = null;
  private disposed = false;

  constructor(ripple: GlassRipple) {
    this.field = new GlassRippleField(ripple);
  }

  /**
   * Asks for no frame itself, so a new value shows from the next one drawn.
   */
  set ripple(ripple: GlassRipple) {
    this.field.ripple = ripple;
  }

  /** Drives the field for a surface that draws its waves itself, each frame through `frame`. */
  drive(driver: { size: () => { width: number; height: number }; frame: () => void } | null): void {
    this.driver = driver;
    if (!driver) this.stop();
    else this.resume();
  }

  attach(canvas: HTMLCanvasElement | null): void {
    this.canvas = canvas;
    if (!canvas) this.stop();
    else this.resume();
  }

  /** Touches kept while nothing drew them run on once something does. */
  private resume(): void {
    if (this.field.touchCount) this.schedule();
  }

  /** Feeds one pointer event; `rect` is the surface's box in viewport coordinates. */
  handle(event: PointerEvent, rect: DOMRect, accept: boolean): void {
    // The field counts from the surface's centre: with left 0 and width 100, a clientX of 50
    // becomes 0.
    const position = { x: event.clientX - (rect.left + rect.width / 2), y: event.clientY - (rect.top + rect.height / 2) };
    switch (event.type) {
      case 'pointerdown':
        if (!accept) return;
        this.field.down(event.pointerId, position);
        break;
      case 'pointermove':
        // Moves that change no held touch, such as plain hovering, cost no frame.
        if (!this.field.move(event.pointerId, position)) return;
        break;
      case 'pointerup':
        this.field.up(event.pointerId, position);
        break;
      case 'pointercancel':
        // A cancel passes no position, so the release ring starts from the last recorded one.
        this.field.up(event.pointerId);
        break;
      default:
        return;
    }
    this.schedule();
  }

  private schedule(): void {
    if (this.frame !== null || this.disposed || typeof requestAnimationFrame !== 'function') return;
    this.frame = requestAnimationFrame((ms) => this.tick(ms));
  }

  private tick(ms: number): void {
    // Cleared first, or the schedule call further down would take this frame for a pending one and
    // stop the loop.
    this.frame = null;
    if (this.disposed) return;
    if (this.driver) {
      const { width, height } = this.driver.size();
      if (width <= 0 || height <= 0) return;
      // Frame callbacks give milliseconds and the field takes microseconds: 16 ms goes in as 16000
      // and becomes 0.016 s.
      const more = this.field.advance(ms * 1000, Math.max(width, height));
      this.driver.frame();
      if (more) this.schedule();
      return;
    }
    const canvas = this.canvas;
    if (!canvas) return;
    const w = canvas.clientWidth;
    const h = canvas.clientHeight;
    if (w <= 0 || h <= 0) return;
    const more = this.field.advance(ms * 1000, Math.max(w, h));
    this.draw(canvas, w, h, this.field.waves);
    if (more) this.schedule();
  }

  private draw(canvas: HTMLCanvasElement, w: number, h: number, waves: readonly GlassRippleWave[]): void {
    const dpr = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
    const pw = Math.round(w * dpr);
    const ph = Math.round(h * dpr);
    // Assigning a canvas size wipes its bitmap and state even when the value is unchanged, so it
    // happens only on a real change.
    if (canvas.width !== pw || canvas.height !== ph) {
      canvas.width = pw;
      canvas.height = ph;
    }
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    // Sets the scale outright instead of multiplying it, so it does not build up from frame to
    // frame and the drawing below can use CSS pixels.
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, w, h);
    const light = this.field.ripple.light;
    for (const wave of waves) {
      const cx = wave.center.x + w / 2;
      const cy = wave.center.y + h / 2;
      if (wave.amplitude !== 0 && wave.radius > 0) {
        // A negative radius would make the gradient call throw, so a young ring starts from its
        // centre.
        const inner = Math.max(0, wave.radius - wave.width);
        const outer = wave.radius + wave.width;
        const alpha = Math.min(0.5, light * Math.abs(wave.amplitude));
        const tone = wave.amplitude > 0 ? '255 255 255' : '0 0 0';
        const g = ctx.createRadialGradient(cx, cy, inner, cx, cy, outer);
        g.addColorStop(0, `rgb(${tone} / 0)`);
        // Puts the brightest stop on the ring itself. Radius 100 and width 20 give 0.5; radius 5
        // and width 12 give 5/17, as the inner edge is clamped to 0.
        g.addColorStop(Math.min(1, Math.max(0, (wave.radius - inner) / (outer - inner))), `rgb(${tone} / ${alpha})`);
        g.addColorStop(1, `rgb(${tone} / 0)`);
        ctx.fillStyle = g;
        ctx.beginPath();
        ctx.arc(cx, cy, outer, 0, Math.PI * 2);
        // Drawn the other way round, so the fill leaves the middle of the band empty.
        ctx.arc(cx, cy, inner, 0, Math.PI * 2, true);
        ctx.fill();
      }
      if (wave.press !== 0) {
        // With a light of 0.08, a full dent of -3.6 gives 0.288; the cap of 0.5 is reached at
        // 6.25.
        const depth = Math.min(0.5, light * Math.abs(wave.press));
        const r = wave.pressRadius * 1.4;
        const shade = ctx.createRadialGradient(cx, cy, 0, cx, cy, r);
        // A dent darkens its middle and catches light on its rim; a bump does the reverse.
        const [mid, edge] = wave.press < 0 ? ['0 0 0', '255 255 255'] : ['255 255 255', '0 0 0'];
        shade.addColorStop(0, `rgb(${mid} / ${depth * 0.8})`);
        shade.addColorStop(0.6, `rgb(${mid} / ${depth * 0.25})`);
        shade.addColorStop(0.8, `rgb(${edge} / ${depth * 0.45})`);
        shade.addColorStop(1, `rgb(${edge} / 0)`);
        ctx.fillStyle = shade;
        ctx.beginPath();
        ctx.arc(cx, cy, r, 0, Math.PI * 2);
        ctx.fill();
      }
    }
  }

  stop(): void {
    if (this.frame !== null && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(this.frame);
    this.frame = null;
  }

  dispose(): void {
    // Set before the rest so that no later event or attach can start the loop again.
    this.disposed = true;
    this.stop();
    this.field.clear();
    const canvas = this.canvas;
    if (canvas) canvas.getContext('2d')?.clearRect(0, 0, canvas.width, canvas.height);
  }
}
