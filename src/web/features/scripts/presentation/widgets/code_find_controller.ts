import { EditorSelection, type EditorState } from '@codemirror/state';
import { SearchQuery } from '@codemirror/search';
import { EditorView } from '@codemirror/view';
import { setFindMarks } from './code_find_marks';

export interface FindMatch {
  readonly from: number;
  readonly to: number;
}

/** What the find panel shows: absent while find is closed. */
export interface FindValue {
  readonly pattern: string;
  readonly searching: boolean;
  /** Absent before the first search of the pattern completes. */
  readonly result: { readonly matches: readonly FindMatch[]; readonly index: number } | null;
}

export function matchCount(value: FindValue | null): number {
  return value?.result?.matches.length ?? 0;
}

export function hasMatches(value: FindValue | null): boolean {
  return value !== null && !value.searching && matchCount(value) > 0;
}

/** Plain text, case ignored: the panel offers no other kind of search. */
export function findMatches(state: EditorState, pattern: string): FindMatch[] {
  if (pattern.length === 0) return [];
  const cursor = new SearchQuery({ search: pattern, caseSensitive: false, literal: true }).getCursor(state);
  const matches: FindMatch[] = [];
  for (let step = cursor.next(); !step.done; step = cursor.next()) matches.push({ from: step.value.from, to: step.value.to });
  return matches;
}

/**
 * The find state of one editor: its pattern, whether a search runs, the matches and the current
 * one. It moves the editor's selection to the current match; the panel only shows and asks.
 */
export class CodeFindController {
  private current: FindValue | null = null;
  private readonly listeners = new Set<() => void>();
  private view: EditorView | null = null;
  private searchTimer: ReturnType<typeof setTimeout> | null = null;
  private lastPattern = '';
  private pendingSelect = false;
  /** Set when find mode asks the panel's field for focus; the panel clears it. */
  focusRequest = 0;

  get value(): FindValue | null {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  attach(view: EditorView | null): void {
    this.view = view;
    if (view && this.current?.result) this.mark(this.current.result.matches, this.current.result.index, false);
  }

  /** Opens find: a selection within one line becomes the pattern; the last pattern stays otherwise. */
  findMode(): void {
    const view = this.view;
    let pattern = this.current?.pattern ?? this.lastPattern;
    if (view) {
      const { from, to } = view.state.selection.main;
      const selected = view.state.sliceDoc(from, to);
      if (selected.length > 0 && !selected.includes('\n')) pattern = selected;
    }
    this.focusRequest++;
    this.setPattern(pattern);
  }

  setPattern(pattern: string): void {
    this.startSearch(pattern, true);
  }

  /**
   * The text changed under an open search: search the pattern again. The marks follow the text;
   * the selection stays where the typing left it.
   */
  textChanged(): void {
    if (this.current) this.startSearch(this.current.pattern, false);
  }

  private startSearch(pattern: string, select: boolean): void {
    this.lastPattern = pattern;
    this.update({ pattern, searching: true, result: null });
    // A search asked for from the field and not yet run still selects when an edit replaces it.
    const selects = select || (this.searchTimer !== null && this.pendingSelect);
    if (this.searchTimer) clearTimeout(this.searchTimer);
    this.pendingSelect = selects;
    // Searched on a later turn, so the panel shows "Searching" for a large text.
    this.searchTimer = setTimeout(() => this.search(selects), 0);
  }

  next(): void {
    this.move(1);
  }

  previous(): void {
    this.move(-1);
  }

  close(): void {
    if (this.searchTimer) clearTimeout(this.searchTimer);
    this.searchTimer = null;
    this.update(null);
    this.view?.dispatch({ effects: setFindMarks.of(null) });
  }

  private search(select: boolean): void {
    this.searchTimer = null;
    const value = this.current;
    if (!value) return;
    const matches = this.view ? findMatches(this.view.state, value.pattern) : [];
    const head = this.view?.state.selection.main.from ?? 0;
    let index = matches.findIndex((match) => match.from >= head);
    if (index < 0) index = 0;
    this.update({ pattern: value.pattern, searching: false, result: { matches, index } });
    this.mark(matches, index, select && matches.length > 0);
  }

  private move(step: number): void {
    const value = this.current;
    if (!value || !hasMatches(value) || !value.result) return;
    const count = value.result.matches.length;
    const index = (value.result.index + step + count) % count;
    this.update({ ...value, result: { matches: value.result.matches, index } });
    this.mark(value.result.matches, index, true);
  }

  /** Marks every match and, when asked, selects the current one and scrolls it into view. */
  private mark(matches: readonly FindMatch[], index: number, select: boolean): void {
    const view = this.view;
    if (!view) return;
    const effects = setFindMarks.of({ matches, current: index });
    const match = matches[index];
    if (!select || !match || match.to > view.state.doc.length) {
      view.dispatch({ effects });
      return;
    }
    // The whole match comes into view, not only its end, with a line of room above and below.
    const shown = EditorView.scrollIntoView(EditorSelection.range(match.from, match.to), { y: 'nearest', yMargin: 24, xMargin: 24 });
    view.dispatch({ selection: EditorSelection.single(match.from, match.to), effects: [effects, shown] });
  }

  private update(value: FindValue | null): void {
    this.current = value;
    for (const listener of [...this.listeners]) listener();
  }
}
