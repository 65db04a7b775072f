/*
 * Renders the bar's painters to a DOM and reads back the attributes, since no pixels are drawn
 * here. Strokes are followed through their url reference to the gradient, whose stop opacities
 * show how scheme and progress scale the light. Geometry is checked as numbers derived from the
 * box and the inset, and each painter that takes a strength or progress must render nothing at
 * zero.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { GlassHighlight, GlassShadow, GlassTrackRim, LightGlassRim } from './navigation_glass_painters';
import { NavigationInteractionGlow } from './navigation_interaction_glow';

// Unmounts what a test rendered, so the next one starts with an empty document.
afterEach(cleanup);

/**
 * A missing gradient gives an empty list, so a broken reference fails the comparison instead of
 * throwing.
 */
const opacities = (gradient: Element | null) => [...(gradient?.querySelectorAll('stop') ?? [])].map((s) => Number(s.getAttribute('stop-opacity')));

describe('GlassShadow', () => {
  // The other alphas round the same way: 0.1 is 25.5 steps, up to 26/255 = 0.102, and 0.05 is
  // 12.75 steps, up to 13/255 = 0.051. Half strength in light also lands on 0.05.
  it.each([
    ['dark, without contact', true, 1, false, '0 6px 20px rgb(0 0 0 / 0.2196)'],
    ['dark, with contact', true, 1, true, '0 6px 20px rgb(0 0 0 / 0.2196), 0 2px 6px rgb(0 0 0 / 0.051)'],
    ['light, with contact', false, 1, true, '0 6px 20px rgb(0 0 0 / 0.102), 0 2px 6px rgb(0 0 0 / 0.051)'],
    ['light at half strength, without contact', false, 0.5, false, '0 6px 20px rgb(0 0 0 / 0.051)'],
  ])('%s: casts its shadows from the contact flag, not the scheme', (_, dark, strength, contact, shadows) => {
    const { container } = render(<GlassShadow width={200} height={64} dark={dark} strength={strength} contact={contact} />);
    const clip = container.firstElementChild as HTMLElement;
    const shadow = (clip.firstElementChild as HTMLElement).style.boxShadow;
    // Only outside the shape: the clip is the grown box minus the stadium.
    expect(clip.style.clipPath).toBe("path(evenodd, 'M 0 0 H 264 V 128 H 0 Z M 64 32 H 200 A 32 32 0 0 1 200 96 H 64 A 32 32 0 0 1 64 32 Z')");
    // Alphas are whole steps of 1/255: 0.22 is 0.2196.
    expect(shadow).toBe(shadows);
  });

  it('draws nothing at strength 0', () => {
    const { container } = render(<GlassShadow width={200} height={64} dark={false} strength={0} contact />);
    expect(container.innerHTML).toBe('');
  });
});

describe('GlassTrackRim', () => {
  it('strokes an outer line, a soft inner glow and a crisp inner edge', () => {
    const { container } = render(<GlassTrackRim width={358} height={64} colour={0xff1a1c1e} />);
    const rects = [...container.querySelectorAll('svg > rect')];
    // The radius is half the height left after the inset: (64 − 0.8) / 2 = 31.6 for the outer line
    // and (64 − 2.6) / 2 = 30.7 for both inner ones.
    expect(rects.map((r) => [r.getAttribute('stroke-width'), r.getAttribute('x'), r.getAttribute('rx')])).toEqual([
      ['0.7', '0.4', '31.6'],
      ['2', '1.3', '30.7'],
      ['0.85', '1.3', '30.7'],
    ]);
    // Strips the url wrapper to leave an id selector, and escapes colons, which a selector would
    // read as the start of a pseudo-class.
    const gradientOf = (r: Element) => container.querySelector(r.getAttribute('stroke')!.replace(/^url\((.*)\)$/, '$1').replace(/:/g, '\\:'));
    expect(rects.map((r) => opacities(gradientOf(r)))).toEqual([
      [0.1, 0.18, 0.28],
      [0.55, 0.1, 0.25],
      [0.92, 0.38, 0.72],
    ]);
    // The second stroke is the glow, softened by a blur filter.
    expect(rects[1].getAttribute('filter')).toMatch(/^url\(#/);
  });
});

describe('the lens painters', () => {
  const stroke = (container: HTMLElement) => {
    const rect = container.querySelector('svg > rect')!;
    const gradient = container.querySelector(rect.getAttribute('stroke')!.replace(/^url\((.*)\)$/, '$1').replace(/:/g, '\\:'));
    return { at: [rect.getAttribute('stroke-width'), rect.getAttribute('x'), rect.getAttribute('y'), rect.getAttribute('rx')], stops: opacities(gradient) };
  };

  // Radii come from the height of 72: (72 − 1.6) / 2 = 35.2 and (72 − 2.6) / 2 = 34.7. In light at
  // half progress the first stop is 0.78 × 0.5 = 0.39.
  it.each([
    ['the highlight, dark', <GlassHighlight width={107} height={72} progress={1} dark />, ['0.8', '0.8', '0.8', '35.2'], [0.52, 0.08, 0.4]],
    ['the highlight, light, half pressed', <GlassHighlight width={107} height={72} progress={0.5} dark={false} />, ['0.8', '0.8', '0.8', '35.2'], [0.39, 0.04, 0.2]],
    ['the light rim', <LightGlassRim width={107} height={72} progress={1} colour={0xff3366cc} />, ['0.7', '1.3', '1.3', '34.7'], [0.55, 0.15, 0.04, 0.1]],
  ])('%s strokes a stadium centred on its inset path', (_, painter, at, stops) => {
    const result = stroke(render(painter).container);
    expect(result.at).toEqual(at);
    result.stops.forEach((a, i) => expect(a).toBeCloseTo(stops[i], 9));
  });

  it.each([
    ['the highlight', <GlassHighlight width={107} height={72} progress={0} dark />],
    ['the light rim', <LightGlassRim width={107} height={72} progress={0} colour={0xff3366cc} />],
  ])('%s draws nothing without progress', (_, painter) => {
    expect(render(painter).container.innerHTML).toBe('');
  });
});

describe('NavigationInteractionGlow', () => {
  const glow = (width: number, progress: number, dark: boolean) =>
    render(<NavigationInteractionGlow rect={{ left: 40, top: 6, width, height: 52 }} progress={progress} colour={0xff3366cc} dark={dark} width={358} height={64} />).container;

  // The radius is 1.15 times the width, held between 88 and 144: 60 gives 69 and is raised, 100
  // gives 115 and stays, 140 gives 161 and is lowered.
  it.each([
    [60, 88],
    [100, 115],
    [140, 144],
  ])('an indicator %d wide glows over a radius of %d', (width, radius) => {
    const gradients = glow(width, 1, true).querySelectorAll('radialGradient');
    for (const g of gradients) expect(Number(g.getAttribute('r'))).toBeCloseTo(radius, 9);
    // The fill and the outline each have a gradient, and both use the same radius.
    expect(gradients).toHaveLength(2);
  });

  // The first opacity is 0.68 in dark or 0.09 in light, times progress, so dark at 0.5 gives 0.34;
  // the outer stop is fully transparent.
  it.each([
    [true, 1, [0.68, 0]],
    [false, 1, [0.09, 0]],
    [true, 0.5, [0.34, 0]],
  ])('dark %s at progress %d lights the outline 1.2 wide from the centre', (dark, progress, line) => {
    const container = glow(100, progress, dark);
    const outline = container.querySelector('[data-key="navigation-glow-outline"]')!;
    expect(outline.getAttribute('stroke-width')).toBe('1.2');
    const gradient = container.querySelector(outline.getAttribute('stroke')!.replace(/^url\((.*)\)$/, '$1').replace(/:/g, '\\:'));
    expect(opacities(gradient)).toEqual(line);
    // Dark lights the outline in white, light in the given colour without its alpha byte.
    expect(gradient!.querySelector('stop')!.getAttribute('stop-color')).toBe(dark ? '#ffffff' : '#3366cc');
  });

  it('draws nothing without progress', () => {
    expect(glow(100, 0, true).innerHTML).toBe('');
  });
});
