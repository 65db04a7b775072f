import { useLayoutEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { effectBelowStage, watchEffectsBelowStage } from '../support/element_effects';

/**
 * Whether `element` may hold a drawing canvas of the capture stage now: false until it has been
 * asked, and while an effect encloses it below the stage. The element's own style differs
 * between its forms (a compositor form may blur its backdrop), so only what encloses it is
 * asked; what it wears when captured must carry no such effect.
 */
export function useClearOfStageEffects(element: Element | null, active: boolean): boolean {
  const [clear, setClear] = useState(false);
  useLayoutEffect(() => {
    const parent = element?.parentElement;
    if (!active || !parent) return;
    setClear(effectBelowStage(parent) === null);
    // Runs before the next render of the page, so the canvas goes before an effect reaches it.
    return watchEffectsBelowStage(parent, (now) => flushSync(() => setClear(now)));
  }, [element, active]);
  return clear;
}
