// Capabilities are probed, never inferred from the browser's name: each answer is what the
// engine itself reports for the exact CSS it will be given.

function supports(property: string, value: string): boolean {
  try {
    return typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports(property, value);
  } catch {
    return false;
  }
}

export interface GlassBrowserFeatures {
  /** `corner-shape: squircle` is understood, so corners can be true superellipses. */
  readonly cornerShape: boolean;
  /** `backdrop-filter` is understood at all (prefixed or not). */
  readonly backdropFilter: boolean;
  /** The property name to write the backdrop filter under. */
  readonly backdropFilterProperty: 'backdropFilter' | 'WebkitBackdropFilter';
  /** `backdrop-filter` accepts a reference to an SVG filter, which carries the lens optics. */
  readonly backdropUrlFilter: boolean;
  /** Canvases can lay out live elements inside them and draw them on demand. */
  readonly layoutSubtree: boolean;
  /** A 2D context can draw one of its canvas's child elements. */
  readonly drawElementImage: boolean;
  /** A WebGL2 context can upload one of its canvas's child elements as a texture. */
  readonly texElementImage2D: boolean;
  /** WebGL2 contexts can be made at all. */
  readonly webgl2: boolean;
  /** Everything the capture route needs: element drawing into canvases, and WebGL2 for the programs. */
  readonly captureRoute: boolean;
}

function elementDrawing() {
  const none = { layoutSubtree: false, drawElementImage: false, texElementImage2D: false, webgl2: false, captureRoute: false };
  if (typeof HTMLCanvasElement === 'undefined' || typeof document === 'undefined') return none;
  const canvasProto = HTMLCanvasElement.prototype as unknown as Record<string, unknown>;
  const layoutSubtree = 'layoutSubtree' in canvasProto && typeof canvasProto.requestPaint === 'function' && 'onpaint' in canvasProto;
  const drawElementImage =
    typeof CanvasRenderingContext2D !== 'undefined' && typeof (CanvasRenderingContext2D.prototype as unknown as Record<string, unknown>).drawElementImage === 'function';
  const gl2 = typeof WebGL2RenderingContext !== 'undefined' ? (WebGL2RenderingContext.prototype as unknown as Record<string, unknown>) : null;
  const texElementImage2D = !!gl2 && typeof gl2.texElementImage2D === 'function';
  let webgl2 = false;
  if (gl2 && layoutSubtree && drawElementImage) {
    try {
      const probe = document.createElement('canvas').getContext('webgl2');
      webgl2 = !!probe;
      probe?.getExtension('WEBGL_lose_context')?.loseContext();
    } catch {
      webgl2 = false;
    }
  }
  return { layoutSubtree, drawElementImage, texElementImage2D, webgl2, captureRoute: layoutSubtree && drawElementImage && webgl2 };
}

let cached: GlassBrowserFeatures | null = null;
let override: Partial<GlassBrowserFeatures> | null = null;

export function glassBrowserFeatures(): GlassBrowserFeatures {
  if (!cached) {
    const plain = supports('backdrop-filter', 'blur(1px)');
    const prefixed = !plain && supports('-webkit-backdrop-filter', 'blur(1px)');
    cached = {
      cornerShape: supports('corner-shape', 'squircle'),
      backdropFilter: plain || prefixed,
      backdropFilterProperty: prefixed ? 'WebkitBackdropFilter' : 'backdropFilter',
      // Only the unprefixed property is known to apply SVG references to the backdrop; the
      // prefixed one parses them but ignores the filter.
      backdropUrlFilter: plain && supports('backdrop-filter', 'url(#vitrel-probe) blur(1px)'),
      ...elementDrawing(),
    };
  }
  return override ? { ...cached, ...override } : cached;
}

/** Lets tests and demo pages pin capabilities; `null` returns to what the engine reports. */
export function overrideGlassBrowserFeatures(features: Partial<GlassBrowserFeatures> | null): void {
  override = features;
}
