import { GlassTier } from '../surface/glass_tier';

export enum WalkAction {
  paint = 'paint',
  skip = 'skip',
}

export function walkActionName(action: WalkAction): string {
  return `WalkAction.${action}`;
}

/** Diagnostics of one backdrop walk; nothing depends on them. */
export class WalkLog {
  visited = 0;
  skipped: string[] = [];
  errors: string[] = [];
}

/** Glass never sees itself: surfaces drawn from the captured backdrop stay out of it. */
export function skipGlassSurfaces(surface: { readonly tier: GlassTier }): WalkAction {
  return surface.tier === GlassTier.full ? WalkAction.skip : WalkAction.paint;
}

/** The policy of an upper level: glass of the levels beneath it is part of its backdrop. */
export function levelPolicy<S>(levelOf: ReadonlyMap<S, number>, n: number): (surface: S) => WalkAction {
  return (surface) => {
    const level = levelOf.get(surface);
    return level !== undefined && level < n ? WalkAction.paint : WalkAction.skip;
  };
}

interface ElementImageContext {
  drawElementImage(element: Element, x: number, y: number): unknown;
  reset(): void;
}

/**
 * Paints the host's content once into the stage canvas. Glass drawn from the backdrop lives
 * in canvases of its own inside the content, which the page leaves out of this picture, so
 * the result is the backdrop without that glass.
 */
export function walkBackdrop(ctx: CanvasRenderingContext2D, content: Element, log: WalkLog): void {
  const c = ctx as unknown as ElementImageContext;
  c.reset();
  log.visited++;
  c.drawElementImage(content, 0, 0);
}
