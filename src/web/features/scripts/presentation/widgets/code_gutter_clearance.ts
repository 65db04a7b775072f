import { EditorView, ViewPlugin } from '@codemirror/view';

/** The room between the gutter and a line's first character at rest. */
export const LINE_START_GAP = 6;

/**
 * Where a sideways scroll settles: at rest the text keeps its gap after the gutter; past the gap,
 * at a whole number of characters, so the first character shown begins at the gutter's edge
 * instead of peeking out from under it in part. Whole pixels, since the browser may keep no
 * fraction, rounded up: the fraction then hides less than a pixel of the first character shown
 * (blank side bearing in a monospace font) rather than leaving a sliver of the one before it in
 * sight. The end of the text is never passed.
 */
export function settledScrollLeft(scrollLeft: number, characterWidth: number, maxScrollLeft: number): number {
  if (scrollLeft <= LINE_START_GAP || characterWidth <= 0) return scrollLeft;
  const settled = LINE_START_GAP + Math.round((scrollLeft - LINE_START_GAP) / characterWidth) * characterWidth;
  const start = settled > maxScrollLeft ? settled - characterWidth : settled;
  // A hair of slack, so a start that is a whole pixel but for rounding noise stays on it.
  const whole = Math.ceil(start - 1e-3);
  return whole <= maxScrollLeft ? whole : Math.floor(start);
}

/** Lines start `LINE_START_GAP` after the gutter, and a sideways scroll settles on whole characters. */
export const gutterClearance = [
  EditorView.theme({ '.cm-line': { padding: `0 2px 0 ${LINE_START_GAP}px` } }),
  ViewPlugin.define((view) => {
    const scroller = view.scrollDOM;
    const settle = () => {
      const target = settledScrollLeft(scroller.scrollLeft, view.defaultCharacterWidth, scroller.scrollWidth - scroller.clientWidth);
      // Sub-pixel positions count as settled, so setting one never starts another round.
      if (Math.abs(target - scroller.scrollLeft) >= 0.5) scroller.scrollLeft = target;
    };
    scroller.addEventListener('scrollend', settle);
    return { destroy: () => scroller.removeEventListener('scrollend', settle) };
  }),
];
