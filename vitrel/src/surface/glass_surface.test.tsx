/*
 * Renders surfaces with and without a host and checks what reaches the DOM: the tier attribute,
 * the custom properties, the glass and rim layers, and the registration in the host's ledger.
 * Browser support is overridden where the blur matters, and the tier is pinned through theme data
 * where a fallback is wanted. The last group follows one touch through rerenders by holding on to
 * the surface's ripple field. As the test DOM does no layout, that group supplies its own box.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { GlassColor } from './glass_color';
import { GlassFinish } from './glass_finish';
import { GlassHost } from './glass_host';
import { GlassSurface, glassRippleFieldOf } from './glass_surface';
import { GlassRipple } from './glass_ripple';
import { GlassTheme, useGlassScope } from './glass_scopes';
import { GlassThemeData } from './glass_theme';
import { GlassTier, GlassTierChoice, GlassTierReason } from './glass_tier';
import { overrideGlassBrowserFeatures } from '../support/browser_features';
import type { GlassLedger } from './glass_ledger';

// The feature override outlives a render, so it is reset here or one test's browser would carry
// over into the next.
afterEach(() => {
  cleanup();
  overrideGlassBrowserFeatures(null);
});

const dark = GlassFinish.regularDark;

/**
 * The root has to exist, but glass and rim may be null, and some tests expect just that.
 */
function glassOf(container: HTMLElement) {
  const root = container.querySelector<HTMLElement>('[data-vitrel-surface]')!;
  return { root, glass: root.querySelector<HTMLElement>('[data-vitrel-glass]'), rim: root.querySelector<HTMLElement>('[data-vitrel-rim]') };
}

describe('GlassSurface', () => {
  it('without a host draws its flat fill and never blurs', () => {
    // Declares blur support, so the missing blur below can only come from the missing host.
    overrideGlassBrowserFeatures({ backdropFilter: true, backdropFilterProperty: 'backdropFilter' });
    const { container } = render(
      <GlassSurface borderRadius={16} finish={dark}>
        <span>content</span>
      </GlassSurface>,
    );
    const { root, glass } = glassOf(container);
    expect(root.dataset.vitrelTier).toBe('full-flat');
    // The style object may not know backdropFilter at all; the fallback lets undefined and an
    // empty string both count as no blur.
    expect(glass!.style.backdropFilter ?? '').toBe('');
    expect(root.style.getPropertyValue('--vitrel-fill')).toBe(dark.tint.toCss());
    expect(root.textContent).toBe('content');
  });

  it('under a host at tier full blurs by the finish sigma and publishes tint and rim', () => {
    overrideGlassBrowserFeatures({ backdropFilter: true, backdropFilterProperty: 'backdropFilter' });
    const { container } = render(
      <GlassHost finish={dark}>
        <GlassSurface borderRadius={{ topLeft: 8, bottomRight: { x: 12, y: 6 } }} />
      </GlassHost>,
    );
    const { root, glass, rim } = glassOf(container);
    expect(root.dataset.vitrelTier).toBe('full');
    expect(glass!.style.backdropFilter).toBe('blur(2.6px)');
    expect(root.style.getPropertyValue('--vitrel-rim')).toBe(dark.rim.toCss());
    expect(root.style.getPropertyValue('--vitrel-rim-width')).toBe('0.79px');
    expect(rim!.style.mixBlendMode).toBe('plus-lighter');
    // Horizontal radii come before the slash and vertical ones after it, clockwise from the top
    // left. The plain 8 appears in both halves, the elliptic corner splits into 12 and 6, and the
    // two corners left out become 0.
    expect(root.style.borderRadius).toBe('8px 0px 12px 0px / 8px 0px 6px 0px');
    expect(glass!.style.pointerEvents).toBe('none');
  });

  // Each row must remove the glass layer while the root and its children stay mounted.
  it.each([
    ['presence 0', { presence: 0 }],
    ['materialize 0', { materialize: 0 }],
    ['a negative presence, clamped to 0', { presence: -3 }],
  ])('%s draws no glass, only the content', (_l, props) => {
    const { container } = render(
      <GlassHost finish={dark}>
        <GlassSurface borderRadius={16} {...props}>
          <b>x</b>
        </GlassSurface>
      </GlassHost>,
    );
    const { root, glass } = glassOf(container);
    expect(glass).toBeNull();
    expect(root.dataset.vitrelTier).toBe('none');
    expect(root.querySelector('b')).not.toBeNull();
  });

  // Opaque glass mixes its fill over the backdrop when it knows one and otherwise takes the tint
  // at full alpha; cheap glass keeps the tint's own alpha even though a backdrop is given.
  it.each([
    ['opaque over a known backdrop', GlassTier.opaque, GlassColor.white, dark.opaqueFillOver(GlassColor.white)],
    ['opaque without backdrop', GlassTier.opaque, null, dark.tint.withAlpha(1)],
    ['cheap', GlassTier.cheap, GlassColor.white, dark.tint],
  ])('tier %s fills flat', (_l, tier, backdrop, fill) => {
    overrideGlassBrowserFeatures({ backdropFilter: true, backdropFilterProperty: 'backdropFilter' });
    // The pinned choice overrides the full tier that this host and feature set give in the blur
    // test above.
    const theme = new GlassThemeData({ finish: dark, backdrop, tierChoice: new GlassTierChoice(tier, GlassTierReason.pinnedByHost) });
    const { container } = render(
      <GlassHost finish={dark}>
        <GlassTheme data={theme}>
          <GlassSurface borderRadius={16} />
        </GlassTheme>
      </GlassHost>,
    );
    const { root, glass } = glassOf(container);
    expect(root.style.getPropertyValue('--vitrel-fill')).toBe(fill.toCss());
    expect(glass!.style.backdropFilter ?? '').toBe('');
  });

  it('cheap glass draws its rim as a border in the colour the blend onto its fill gives, with no blended layer', () => {
    overrideGlassBrowserFeatures({ backdropFilter: true, backdropFilterProperty: 'backdropFilter' });
    const theme = new GlassThemeData({ finish: dark, backdrop: GlassColor.white, tierChoice: new GlassTierChoice(GlassTier.cheap, GlassTierReason.pinnedByHost) });
    const { container } = render(
      <GlassHost finish={dark}>
        <GlassTheme data={theme}>
          <GlassSurface borderRadius={16} />
        </GlassTheme>
      </GlassHost>,
    );
    const { glass, rim } = glassOf(container);
    expect(rim).toBeNull();
    // Repeats additive blending by hand: weight each colour by its alpha, add, cap at 1, then
    // divide by the summed alpha. A rim channel of 1 at alpha 0.3 over a fill channel of 0.2 at
    // alpha 0.6 gives (0.3 + 0.12) / 0.9, about 0.47.
    const a = Math.min(1, dark.rim.alpha + dark.tint.alpha);
    const sum = (r: number, f: number) => Math.min(1, r * dark.rim.alpha + f * dark.tint.alpha) / a;
    const expected = new GlassColor(sum(dark.rim.red, dark.tint.red), sum(dark.rim.green, dark.tint.green), sum(dark.rim.blue, dark.tint.blue), a);
    // Read back through a style of its own, so both come out in the same notation.
    const written = document.createElement('div').style;
    written.border = `0.79px solid ${expected.toCss()}`;
    expect(glass!.style.border).toBe(written.border);
    // Keeps the background out from under the border; the border colour already includes the fill,
    // which would otherwise be painted there twice.
    expect(glass!.style.backgroundClip).toBe('padding-box');
  });

  // The light finish is used here, for which the legible rim colour is expected to be black.
  it('under high contrast draws a 1 px rim in the legible colour, painted normally', () => {
    const { container } = render(
      <GlassHost finish={GlassFinish.regularLight} highContrast>
        <GlassSurface borderRadius={16} />
      </GlassHost>,
    );
    const { root, rim } = glassOf(container);
    expect(root.style.getPropertyValue('--vitrel-rim')).toBe(GlassColor.black.toCss());
    expect(root.style.getPropertyValue('--vitrel-rim-width')).toBe('1px');
    expect(rim!.style.mixBlendMode).toBe('normal');
  });

  it('registers with the host ledger while mounted and reports no geometry without a box', () => {
    let ledger: GlassLedger | null = null;
    // Sits inside the host because the hook reads the nearest enclosing one; it carries the ledger
    // out of the render for the assertions.
    function Probe() {
      ledger = useGlassScope();
      return null;
    }
    const view = render(
      <GlassHost finish={dark}>
        <Probe />
        <GlassSurface borderRadius={16} />
      </GlassHost>,
    );
    expect(ledger!.surfaces.size).toBe(1);
    // jsdom lays nothing out: an empty rectangle is no geometry, so it would not be captured.
    expect([...ledger!.surfaces][0].readGeometry()).toBeNull();
    // Keeps the host and the probe in place and drops only the surface, so the count falls through
    // the surface's own unmounting.
    view.rerender(
      <GlassHost finish={dark}>
        <Probe />
      </GlassHost>,
    );
    expect(ledger!.surfaces.size).toBe(0);
  });

  it('outside any host finds no ledger', () => {
    // Starts as undefined, so the null check also proves that the probe ran.
    let found: GlassLedger | null | undefined;
    function Probe() {
      found = useGlassScope();
      return null;
    }
    render(<Probe />);
    expect(found).toBeNull();
  });
});

describe('GlassSurface ripples', () => {
  // The events below land at 50, 20, the exact centre of this box.
  const box = { left: 0, top: 0, right: 100, bottom: 40, width: 100, height: 40, x: 0, y: 0, toJSON: () => ({}) } as DOMRect;
  // A mouse event under a pointer type name, with the pointerId added by hand. The same id of 7
  // serves every event, so the second press comes from the same pointer as the first.
  const pointer = (target: Element, type: string) => {
    const event = new MouseEvent(type, { bubbles: true, clientX: 50, clientY: 20 });
    Object.defineProperty(event, 'pointerId', { value: 7 });
    act(() => void target.dispatchEvent(event));
  };
  // Pins the cheap tier, on which the surface is expected to refuse new presses.
  const cheap = new GlassThemeData({ finish: dark, tierChoice: new GlassTierChoice(GlassTier.cheap, GlassTierReason.pinnedByHost) });
  const full = new GlassThemeData({ finish: dark });

  it.each([
    ['fades to nothing', { materialize: 0 }, full],
    ['drops to the cheap tier', { materialize: 1 }, cheap],
  ])('keeps a touch under way when the glass %s, and takes no new touch meanwhile', (_, props, theme) => {
    const rect = Element.prototype.getBoundingClientRect;
    // Patched on the prototype so that every element reports the box; the finally block restores
    // it even when an assertion fails, or later tests would measure the same box.
    Element.prototype.getBoundingClientRect = () => box;
    try {
      // Builds the same element tree on each call, so a rerender updates the mounted surface
      // instead of replacing it.
      const surface = (p: { materialize: number }, data: GlassThemeData) => (
        <GlassHost finish={dark}>
          <GlassTheme data={data}>
            <GlassSurface borderRadius={8} ripple={GlassRipple.standard} materialize={p.materialize} data-testid="glass" />
          </GlassTheme>
        </GlassHost>
      );
      const { container, rerender } = render(surface({ materialize: 1 }, full));
      const root = container.querySelector('[data-vitrel-surface]')!;
      const field = glassRippleFieldOf(root)!;
      pointer(root, 'pointerdown');
      expect(field.touchCount).toBe(1);
      rerender(surface(props, theme));
      // Compares identity: a new field would have lost the touch under way.
      expect(glassRippleFieldOf(root)).toBe(field);
      expect(field.touchCount).toBe(1);
      // The release leaves the touch in the field until its waves run out. Since a new press never
      // replaces a released touch, accepting the second one would raise the count to 2.
      pointer(root, 'pointerup');
      pointer(root, 'pointerdown');
      // The released touch runs on; the new press is refused while the glass cannot show it.
      expect(field.touchCount).toBe(1);
      // Returning to full glass must bring back the same field, not a fresh one.
      rerender(surface({ materialize: 1 }, full));
      expect(glassRippleFieldOf(root)).toBe(field);
    } finally {
      Element.prototype.getBoundingClientRect = rect;
    }
  });
});
