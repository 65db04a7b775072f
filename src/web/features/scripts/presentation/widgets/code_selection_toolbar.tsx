import { EditorSelection } from '@codemirror/state';
import { useEffect, useReducer, useRef, useState, type RefObject } from 'react';
import { useTexts } from '../../../../l10n/app_localizations_context';
import { LongPressGesture } from '../../../../ui/long_press';
import { copyText } from '../../../../utils/clipboard';
import type { CodeEditorHandle } from './code_editor_view';

/** Lets the page hide the toolbar (on a mode change, when it leaves the screen). */
export class CodeSelectionToolbarController {
  private listener: (() => void) | null = null;

  hide(): void {
    this.listener?.();
  }

  /** The toolbar view registers how it hides itself. */
  bind(listener: (() => void) | null): void {
    this.listener = listener;
  }
}

type Place = { x: number; y: number };
type Item = 'copy' | 'cut' | 'paste' | 'selectAll';

/** Which items the toolbar offers for the editor's text and selection. */
export function selectionToolbarItems(options: { textLength: number; selectionFrom: number; selectionTo: number; editable: boolean }): Item[] {
  const hasText = options.textLength > 0;
  const everything = options.selectionFrom === 0 && options.selectionTo === options.textLength;
  const items: Item[] = [];
  if (hasText) items.push('copy');
  if (options.editable && hasText) items.push('cut');
  if (options.editable) items.push('paste');
  if (hasText && !everything) items.push('selectAll');
  return items;
}

/**
 * The text-selection toolbar over the editor: it appears on a long press (the context menu) and
 * when a selection is made, and offers copy, cut, paste and select all as the text allows.
 */
export function CodeSelectionToolbar({ editor, editable, controller }: { editor: RefObject<CodeEditorHandle | null>; editable: boolean; controller: CodeSelectionToolbarController }) {
  const texts = useTexts();
  const [place, setPlace] = useState<Place | null>(null);
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  // One gesture for the toolbar's life: the listeners below are bound again on every render.
  const justHeld = useRef(false);
  const [hold] = useState(() => new LongPressGesture());
  useEffect(() => () => hold.dispose(), [hold]);

  useEffect(() => {
    controller.bind(() => setPlace(null));
    return () => controller.bind(null);
  }, [controller]);
  // Its buttons are those of the mode it was opened in: switching modes puts it away.
  const [openedEditable, setOpenedEditable] = useState(editable);
  if (openedEditable !== editable) {
    setOpenedEditable(editable);
    setPlace(null);
  }

  useEffect(() => {
    const view = editor.current?.view;
    if (!view) return;
    const host = view.dom;
    const atSelection = (): Place | null => {
      const { from, to } = view.state.selection.main;
      if (from === to) return null;
      const start = view.coordsAtPos(from);
      const box = host.getBoundingClientRect();
      return start ? { x: start.left - box.left, y: start.top - box.top } : { x: 8, y: 8 };
    };
    // A held finger or mouse button shows the toolbar where it rests, over the word under it
    // when nothing is selected; a right click does the same on a desktop.
    hold.configure((at) => {
      justHeld.current = true;
      const selection = view.state.selection.main;
      if (selection.empty) {
        const pos = view.posAtCoords({ x: at.x, y: at.y });
        const word = pos === null ? null : view.state.wordAt(pos);
        if (word) {
          view.focus();
          view.dispatch({ selection: EditorSelection.single(word.from, word.to) });
        }
      }
      const box = host.getBoundingClientRect();
      setPlace({ x: at.x - box.left, y: at.y - box.top });
    });
    const onContextMenu = (event: MouseEvent) => hold.contextMenu(event);
    const onPointerDown = (event: PointerEvent) => hold.down(event);
    const onPointerMove = (event: PointerEvent) => hold.move(event);
    const onPointerEnd = (event: PointerEvent) => hold.up(event);
    const onPointerLeave = (event: PointerEvent) => hold.leave(event);
    const onRelease = (event: Event) => {
      if (event instanceof PointerEvent) hold.up(event);
      // The release that ends a hold keeps the toolbar the hold opened.
      const keep = justHeld.current;
      justHeld.current = false;
      setTimeout(() => setPlace((shown) => atSelection() ?? (keep ? shown : null)), 0);
    };
    const onScroll = () => setPlace(null);
    host.addEventListener('contextmenu', onContextMenu);
    host.addEventListener('pointerdown', onPointerDown);
    host.addEventListener('pointermove', onPointerMove);
    host.addEventListener('pointercancel', onPointerEnd);
    host.addEventListener('pointerleave', onPointerLeave);
    host.addEventListener('pointerup', onRelease);
    host.addEventListener('keyup', onRelease);
    view.scrollDOM.addEventListener('scroll', onScroll);
    return () => {
      host.removeEventListener('contextmenu', onContextMenu);
      host.removeEventListener('pointerdown', onPointerDown);
      host.removeEventListener('pointermove', onPointerMove);
      host.removeEventListener('pointercancel', onPointerEnd);
      host.removeEventListener('pointerleave', onPointerLeave);
      host.removeEventListener('pointerup', onRelease);
      host.removeEventListener('keyup', onRelease);
      view.scrollDOM.removeEventListener('scroll', onScroll);
    };
  });

  const view = editor.current?.view;
  if (!place || !view) return null;
  const { from, to } = view.state.selection.main;
  const items = selectionToolbarItems({ textLength: view.state.doc.length, selectionFrom: from, selectionTo: to, editable });
  if (items.length === 0) return null;

  const run = async (item: Item) => {
    const selected = view.state.sliceDoc(from, to);
    if (item === 'copy') {
      await copyText(selected).catch(() => undefined);
      setPlace(null);
    } else if (item === 'cut') {
      await copyText(selected).catch(() => undefined);
      view.dispatch(view.state.replaceSelection(''));
      setPlace(null);
    } else if (item === 'paste') {
      const pasted = await navigator.clipboard?.readText().catch(() => null);
      if (pasted) view.dispatch(view.state.replaceSelection(pasted));
      setPlace(null);
    } else {
      view.dispatch({ selection: EditorSelection.single(0, view.state.doc.length) });
      refresh();
    }
  };
  // Above the text it belongs to, or below it when the top of the view leaves no room.
  const top = place.y - 44 >= 4 ? place.y - 44 : place.y + 24;
  const label: Record<Item, string> = { copy: texts.filesCopy, cut: texts.filesCut, paste: texts.filesPaste, selectAll: texts.filesSelectAll };
  return (
    <div className="code-selection-toolbar" data-key="code-selection-toolbar" style={{ left: Math.max(4, place.x), top }} onPointerDown={(event) => event.preventDefault()}>
      {items.map((item) => (
        <button type="button" key={item} className="code-selection-toolbar__item" onClick={() => void run(item)} data-key={`code-selection-${item}`}>
          {label[item]}
        </button>
      ))}
    </div>
  );
}
