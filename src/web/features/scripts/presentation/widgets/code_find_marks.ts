import { StateEffect, StateField, type Extension } from '@codemirror/state';
import { Decoration, EditorView, type DecorationSet } from '@codemirror/view';

export interface FindMarks {
  readonly matches: readonly { readonly from: number; readonly to: number }[];
  /** The current match's index, or -1 for none. */
  readonly current: number;
}

/** Replaces the marked matches; null clears them (find closed). */
export const setFindMarks = StateEffect.define<FindMarks | null>();

const matchMark = Decoration.mark({ class: 'cm-find-match' });
const currentMark = Decoration.mark({ class: 'cm-find-match cm-find-current' });

function decorationsOf(marks: FindMarks, length: number): DecorationSet {
  const ranges = marks.matches
    .filter((match) => match.from < match.to && match.to <= length)
    .map((match, index) => (index === marks.current ? currentMark : matchMark).range(match.from, match.to));
  return Decoration.set(ranges, true);
}

/**
 * Every match of the open search marked in the text, the current one apart. Edits move the marks
 * with the text until the search that every edit starts has answered.
 */
export const findMarksField = StateField.define<DecorationSet>({
  create: () => Decoration.none,
  update(marks, transaction) {
    let next = marks.map(transaction.changes);
    for (const effect of transaction.effects) {
      if (effect.is(setFindMarks)) next = effect.value ? decorationsOf(effect.value, transaction.state.doc.length) : Decoration.none;
    }
    return next;
  },
  provide: (field) => EditorView.decorations.from(field),
});

/** How the marks look, by the editor's brightness. */
export function findMarksTheme(dark: boolean): Extension {
  return EditorView.theme({
      '.cm-find-match': { backgroundColor: dark ? 'rgba(234, 92, 0, 0.33)' : 'rgba(255, 200, 0, 0.45)', borderRadius: '2px' },
      '.cm-find-current': { backgroundColor: dark ? 'rgba(255, 160, 40, 0.6)' : 'rgba(255, 140, 0, 0.55)', outline: `1px solid ${dark ? '#ffb454' : '#c26a00'}` },
  });
}
