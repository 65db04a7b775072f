// Chromium's element drawing can take down the whole renderer when a drawing canvas sits inside
// another one with a visual effect in between: opacity below 1, a filter, a backdrop filter,
// a mask, a blend mode, or a transform that does more than move (a scale, say). A screen that
// fades in is enough, and the inner canvas need not even have drawn. Moving an element,
// clipping it and effects above the outer canvas are harmless. Glass that draws into a canvas
// of its own therefore does so only while nothing of that kind lies between it and the stage,
// and looks like compositor glass otherwise.

type Style = Pick<CSSStyleDeclaration, 'opacity' | 'filter' | 'backdropFilter' | 'transform' | 'mixBlendMode'> & {
  readonly mask?: string;
  readonly webkitMask?: string;
  readonly maskImage?: string;
  readonly webkitMaskImage?: string;
};

const EFFECT_PROPERTIES = new Set(['opacity', 'filter', 'backdrop-filter', 'transform', 'scale', 'rotate', 'mask', 'mask-image', '-webkit-mask', '-webkit-mask-image', 'mix-blend-mode']);

function translationOnly(transform: string): boolean {
  const t = transform.trim();
  if (t === '' || t === 'none') return true;
  const m = /^matrix\(([^)]*)\)$/.exec(t);
  if (m) {
    const [a, b, c, d] = m[1].split(',').map(Number);
    return a === 1 && b === 0 && c === 0 && d === 1;
  }
  const m3 = /^matrix3d\(([^)]*)\)$/.exec(t);
  if (m3) {
    const v = m3[1].split(',').map(Number);
    const identity = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0];
    return identity.every((x, i) => v[i] === x) && v[15] === 1;
  }
  // Functions the engine has not resolved to a matrix: only pure moves are known to be safe.
  return /^(translate[XYZ3d]*\([^)]*\)\s*)+$/.test(t);
}

const none = (v: string | undefined) => v === undefined || v === '' || v === 'none';

/** Whether a computed style puts an effect between the canvases that would crash the renderer. */
export function styleHasEffect(style: Style): boolean {
  const opacity = style.opacity === '' ? 1 : Number(style.opacity);
  if (opacity < 1) return true;
  if (!none(style.filter) || !none(style.backdropFilter)) return true;
  if (!translationOnly(style.transform ?? '')) return true;
  if (!none(style.mask) || !none(style.webkitMask) || !none(style.maskImage) || !none(style.webkitMaskImage)) return true;
  return !(style.mixBlendMode === '' || style.mixBlendMode === undefined || style.mixBlendMode === 'normal');
}

/** Whether an element is animating one of those effects (its style may not show it yet). */
function animatesEffect(element: Element): boolean {
  if (typeof element.getAnimations !== 'function') return false;
  return element.getAnimations().some((a) => {
    if (a.playState === 'finished' || a.playState === 'idle') return false;
    const effect = a.effect as KeyframeEffect | null;
    if (!effect || typeof effect.getKeyframes !== 'function') return true;
    return effect.getKeyframes().some((k) => Object.keys(k).some((p) => EFFECT_PROPERTIES.has(p.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`))));
  });
}

/** The stage canvas that encloses an element, if any. */
export function enclosingStage(element: Element): HTMLCanvasElement | null {
  return element.parentElement?.closest('canvas[data-vitrel-stage]') ?? null;
}

/**
 * The nearest element between `element` (itself included) and its stage canvas that carries
 * such an effect, or null when there is none, or no stage at all.
 */
export function effectBelowStage(element: Element): Element | null {
  const stage = enclosingStage(element);
  if (!stage) return null;
  for (let e: Element | null = element; e && e !== stage; e = e.parentElement) {
    if (styleHasEffect(getComputedStyle(e)) || animatesEffect(e)) return e;
  }
  return null;
}

/**
 * Tells whether `element` may hold a drawing canvas now, and follows changes. Style and class
 * changes are seen by a mutation observer, whose callback runs before the page renders again,
 * so `onChange` can take the canvas away (synchronously) before the frame that would crash;
 * animations ending are seen by their events. Only changes are reported, not the first answer.
 */
export function watchEffectsBelowStage(element: Element, onChange: (clear: boolean) => void): () => void {
  const stage = enclosingStage(element);
  if (!stage) return () => undefined;
  let clear = effectBelowStage(element) === null;
  const check = () => {
    const now = effectBelowStage(element) === null;
    if (now !== clear) {
      clear = now;
      onChange(now);
    }
  };
  const observer = new MutationObserver((records) => {
    if (records.some((r) => r.target instanceof Element && r.target.contains(element))) check();
  });
  observer.observe(stage, { subtree: true, attributes: true, attributeFilter: ['style', 'class'] });
  const events = ['animationstart', 'animationend', 'animationcancel', 'transitionrun', 'transitionend', 'transitioncancel'];
  const onEvent = (e: Event) => {
    if (e.target instanceof Element && e.target.contains(element)) check();
  };
  for (const name of events) document.addEventListener(name, onEvent, true);
  return () => {
    observer.disconnect();
    for (const name of events) document.removeEventListener(name, onEvent, true);
  };
}

/**
 * The pixels per CSS pixel a canvas should hold. Inside a capture stage the page's own canvases
 * are drawn one bitmap pixel to one CSS pixel, whatever the screen's ratio, so a finer bitmap
 * would show magnified; elsewhere, the screen's ratio.
 */
export function glassCanvasPixelRatio(canvas: Element): number {
  if (canvas.closest('canvas[data-vitrel-stage]')) return 1;
  return typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
}
