import { GlassLedger } from './glass_ledger';
import type { GlassShape } from './glass_shape';
import type { GlassCaptureStage } from './glass_capture_stage';

export type GlassRoute = 'compositor' | 'capture';

/** A surface that wants the pointer events falling on its shape, without taking them. */
export interface GlassPointerTarget {
  /** The surface's shape in viewport coordinates, or null while it has none. */
  shape(): GlassShape | null;
  /** Whether the surface currently answers touches at all. */
  readonly active: boolean;
  handle(event: PointerEvent): void;
}

/** What a host shares with the surfaces below it, beyond the ledger. */
export class GlassHostRuntime {
  readonly ledger = new GlassLedger();
  private currentStage: GlassCaptureStage | null = null;
  private readonly stageListeners = new Set<() => void>();

  constructor(readonly route: GlassRoute = 'compositor') {}

  get stage(): GlassCaptureStage | null {
    return this.currentStage;
  }

  set stage(value: GlassCaptureStage | null) {
    this.currentStage = value;
    for (const l of [...this.stageListeners]) l();
  }

  onStage(listener: () => void): () => void {
    this.stageListeners.add(listener);
    return () => this.stageListeners.delete(listener);
  }

  private readonly targets = new Set<GlassPointerTarget>();
  private readonly pointersDown = new Map<number, Set<GlassPointerTarget>>();

  addPointerTarget(target: GlassPointerTarget): () => void {
    this.targets.add(target);
    return () => {
      this.targets.delete(target);
      for (const set of this.pointersDown.values()) set.delete(target);
    };
  }

  /**
   * One listener on the host sees every pointer first (capture phase) and hands it to each
   * glass whose shape holds the point. Nothing is stopped or prevented, so the element under
   * the finger still gets the event as if no glass were there.
   */
  dispatchPointer(event: PointerEvent): void {
    switch (event.type) {
      case 'pointerdown': {
        const hit = new Set<GlassPointerTarget>();
        for (const t of this.targets) {
          if (!t.active) continue;
          const shape = t.shape();
          if (shape && shape.contains(event.clientX, event.clientY)) {
            hit.add(t);
            t.handle(event);
          }
        }
        if (hit.size) this.pointersDown.set(event.pointerId, hit);
        return;
      }
      case 'pointermove': {
        const down = this.pointersDown.get(event.pointerId);
        if (down) for (const t of down) t.handle(event);
        return;
      }
      case 'pointerup':
      case 'pointercancel': {
        const down = this.pointersDown.get(event.pointerId);
        this.pointersDown.delete(event.pointerId);
        if (down) for (const t of down) t.handle(event);
        return;
      }
    }
  }

  dispose(): void {
    this.stageListeners.clear();
    this.targets.clear();
    this.pointersDown.clear();
    this.ledger.dispose();
  }
}
