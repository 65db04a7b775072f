type Ctx2D = CanvasRenderingContext2D & { drawElementImage(element: Element, x: number, y: number): unknown };

/**
 * The layers of a box of backdrop layers as pictures of their own, held while nothing in them is
 * painted anew. Only the backdrop under a bar changes while a list scrolls beneath it; drawing
 * its shadow, track and outlines afresh at every frame is most of what the bar costs there.
 * The pictures are taken once the layers have stayed as they are for a whole paint, so a bar
 * that moves or animates draws its layers live, as before.
 */
export class GlassHeldLayers {
  private images: HTMLCanvasElement[] = [];
  private held = false;
  private settled = false;

  /** The layers were painted anew: their pictures no longer hold. */
  changed(): void {
    this.held = false;
    this.settled = false;
  }

  /**
   * The pictures of `layers` as `ctx`'s canvas would show them drawn alone, or null while they
   * are drawn live. Taking them leaves the canvas cleared.
   */
  take(ctx: Ctx2D, layers: readonly (Element | null)[]): readonly (HTMLCanvasElement | null)[] | null {
    const canvas = ctx.canvas;
    if (!this.settled) {
      this.settled = true;
      return null;
    }
    const sized = this.images.length >= layers.length && this.images.every((c) => c.width === canvas.width && c.height === canvas.height);
    if (this.held && sized) return this.images;
    for (let i = 0; i < layers.length; i++) {
      const image = (this.images[i] ??= document.createElement('canvas'));
      image.width = canvas.width;
      image.height = canvas.height;
      const el = layers[i];
      if (!el) continue;
      clear(ctx);
      ctx.drawElementImage(el, 0, 0);
      image.getContext('2d')!.drawImage(canvas, 0, 0);
    }
    clear(ctx);
    this.images.length = layers.length;
    this.held = true;
    return this.images;
  }

  dispose(): void {
    for (const c of this.images) c.width = c.height = 0;
    this.images = [];
    this.changed();
  }
}

function clear(ctx: CanvasRenderingContext2D): void {
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
  ctx.restore();
}
