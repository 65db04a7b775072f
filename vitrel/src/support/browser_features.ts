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
    };
  }
  return override ? { ...cached, ...override } : cached;
}

/** Lets tests and demo pages pin capabilities; `null` returns to what the engine reports. */
export function overrideGlassBrowserFeatures(features: Partial<GlassBrowserFeatures> | null): void {
  override = features;
}
