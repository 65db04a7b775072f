/*
 * Checks which styles count as effects, where the search between an element and its stage stops,
 * and when a watcher reports. Plain style objects feed the first group; the second builds DOM
 * trees, with or without a stage canvas, and empties the body after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { effectBelowStage, styleHasEffect, watchEffectsBelowStage } from './element_effects';

/**
 * Every property at its no-effect value, so a row's verdict comes from the one property it
 * overrides.
 */
const plain = { opacity: '1', filter: 'none', backdropFilter: 'none', transform: 'none', mixBlendMode: 'normal' };

describe('styleHasEffect', () => {
  it.each([
    ['nothing at all', {}, false],
    ['a move', { transform: 'matrix(1, 0, 0, 1, 24, -3)' }, false],
    ['a move written as a function', { transform: 'translateX(12px) translateY(3px)' }, false],
    ['an identity 3D matrix with a move', { transform: 'matrix3d(1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 5, 6, 0, 1)' }, false],
    ['a stretch', { transform: 'matrix(1.02, 0, 0, 1.06, 0, 0)' }, true],
    ['a scale function', { transform: 'scale(1.02, 1.06)' }, true],
    ['a fade', { opacity: '0.5' }, true],
    ['a blur', { filter: 'blur(2px)' }, true],
    ['a backdrop blur', { backdropFilter: 'blur(2px)' }, true],
    ['a mask', { webkitMask: 'linear-gradient(#000 0 0)' }, true],
    ['a blend mode', { mixBlendMode: 'multiply' }, true],
  ])('%s: %s', (_label, style, effect) => {
    expect(styleHasEffect({ ...plain, ...style })).toBe(effect);
  });
});

describe('effectBelowStage', () => {
  afterEach(() => document.body.replaceChildren());

  function tree(between: string) {
    // The half-opaque outer div is a decoy: a search that ran past the stage canvas would return
    // it instead of null.
    document.body.innerHTML = `<div id="above" style="opacity: 0.5"><canvas data-vitrel-stage><div id="content"><div id="between" style="${between}"><div id="box"></div></div></div></canvas></div>`;
    return { box: document.getElementById('box')!, between: document.getElementById('between')! };
  }

  it('finds an effect between the element and its stage, but not one above the stage', () => {
    const { box, between } = tree('transform: scale(1.02, 1.06)');
    expect(effectBelowStage(box)).toBe(between);
    between.style.transform = 'translateX(4px)';
    expect(effectBelowStage(box)).toBeNull();
  });

  it('has nothing to say outside a stage', () => {
    document.body.innerHTML = '<div style="opacity: 0.2"><div id="box"></div></div>';
    expect(effectBelowStage(document.getElementById('box')!)).toBeNull();
  });

  it('reports a fade that arrives, before the page renders again, and its end', async () => {
    const { box, between } = tree('');
    const heard = vi.fn();
    const stop = watchEffectsBelowStage(box, heard);
    between.style.opacity = '0';
    // Mutation observer callbacks run as microtasks, so one awaited promise is enough for the
    // style change to be heard.
    await Promise.resolve();
    expect(heard).toHaveBeenLastCalledWith(false);
    between.style.opacity = '';
    await Promise.resolve();
    expect(heard).toHaveBeenLastCalledWith(true);
    stop();
    between.style.opacity = '0';
    await Promise.resolve();
    // Two calls for three style changes: one for the fade, one for its end, none after stop. The
    // clear state at the start was not reported either.
    expect(heard).toHaveBeenCalledTimes(2);
  });
});
