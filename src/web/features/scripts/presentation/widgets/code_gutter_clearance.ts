import { EditorView, ViewPlugin } from '@codemirror/view';

/** The room between the gutter and a line's first character at rest. */
export const LINE_START_GAP = 6;

/**
 * Where a sideways scroll settles: at rest the text keeps its gap after the gutter; past the gap,
 * at a whole number of characters, so the first character shown begins at the gutter's edge
 * instead of peeking out from under it in part. Whole pixels, rounded down, since the browser may
 * keep no fraction: a character then starts at most a pixel right of the edge, never under it. The
 * end of the text is never passed.
 */
export function settledScrollLeft(scrollLeft: number, characterWidth: number, maxScrollLeft: number): number {
  if (scrollLeft <= LINE_START_GAP || characterWidth <= 0) return scrollLeft;
  const settled = LINE_START_GAP + Math.round((scrollLeft - LINE_START_GAP) / characterWidth) * characterWidth;
  return Math.floor(settled > maxScrollLeft ? settled - characterWidth : settled);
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
