/*
 * Shows one response body in a read-only CodeMirror view, with a find bar, font sizing, copy,
 * export and, for JSON, a way to a tree page. The body is parsed once, and the formatted text
 * feeds the editor, the character count, copying and exporting. The editor lives outside React
 * behind a ref: effects push the font size and the find panel into it, and its update listener
 * sends selection changes back as the match counter. Handlers read that ref when they run and do
 * nothing while it is null. Scrolling to either end runs in its own frame loop, without React
 * state.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { Compartment, EditorSelection, EditorState } from '@codemirror/state';
import { EditorView, lineNumbers } from '@codemirror/view';
import { SearchCursor, SearchQuery, closeSearchPanel, findNext, findPrevious, openSearchPanel, search, setSearchQuery } from '@codemirror/search';
import { parseBody } from '../../shared/network/body_text_formatting';
import { utf8Length } from '../../shared/models/http_record';
import { formatLocalTime } from '../../shared/text/text_rules';
import { core } from '../link/link_hooks';
import { useTexts } from '../l10n/app_localizations_context';
import { AppBar, AppPageScaffold } from '../ui/app_page_scaffold';
import { AppButton, AppIconButton } from '../ui/app_buttons';
import { AppIcon } from '../ui/app_icon';
import { AppPopupMenuButton } from '../ui/app_popup_menu';
import { useNavigator } from '../ui/navigation/app_navigator';
import { useOverlay } from '../ui/overlay/app_overlay';
import { AppAlertDialog, showAppDialog, useCloseOverlay } from '../dialogs/app_dialogs';
import { AppPageTransitions } from '../utils/app_page_transitions';
import { copyText } from '../utils/clipboard';
import { JsonTreePage } from './network_inspector_json_tree';
import { formatByteSize } from '../utils/byte_size';
import { usePinchTouches } from '../ui/pinch_touches';
import { showActionNotice } from './network_inspector_views';
import { MIN_EDITOR_FONT_SIZE as MIN_FONT, usePinchFontSize } from '../features/scripts/presentation/widgets/editor_rules';
import { isSubmitEnter } from '../ui/text_keys';
import './network_pages.css';

/**
 * Upper limit in px for both ways of sizing the text, the pinch and the dialog's slider, so
 * neither can reach a size the other cannot show.
 */
const MAX_FONT = 32;
const START_FONT = 10;
/**
 * The dialog's reset button puts its draft value at 12, which is not the 10 the page opens with.
 * The text changes only when the dialog is confirmed.
 */
const RESET_FONT = 12;
/**
 * Measured in px of scrollTop and compared with a strict "greater than": at 300 the buttons stay
 * hidden, at 301 they show.
 */
const SCROLL_BUTTONS_AFTER = 300;

/**
 * What the counter in the find bar is built from. The current field is the zero-based position of
 * the selected match among all matches, or -1 when the selection is not exactly on a match.
 */
interface FindState {
  searching: boolean;
  matches: number;
  current: number;
}

/**
 * Walks the whole document, so its cost grows with the body on every call. The cursor lower-cases
 * both the text and the query, which keeps the total in line with the case-insensitive query given
 * to the editor. Example: in "ab AB ab" with "ab" searched and 3 to 5 selected, the matches start
 * at 0, 3 and 6, so the result is total 3, current 1.
 */
function countMatches(state: EditorState, text: string): { total: number; current: number } {
  if (!text) return { total: 0, current: -1 };
  const cursor = new SearchCursor(state.doc, text, 0, state.doc.length, (value) => value.toLowerCase());
  const selection = state.selection.main;
  let total = 0;
  let current = -1;
  while (!cursor.next().done) {
    // Both ends must agree, so a selection that only overlaps a match does not count as the
    // current one. The index is taken before total is raised, which makes it zero-based.
    if (cursor.value.from === selection.from && cursor.value.to === selection.to) current = total;
    total++;
  }
  return { total, current };
}

/** A captured response body full screen: read-only, searchable, zoomable, copyable and exportable. */
export function BodyFullViewPage({ body, totalBytes, title, truncated }: { body: string; totalBytes: number | null; title: string; truncated: boolean }) {
  const texts = useTexts();
  const overlay = useOverlay();
  const navigator = useNavigator();
  // The same parsed object is reused until body or truncated changes. Its formattedText is the
  // dependency of the effect that builds the editor, so typing in the find bar or resizing the
  // text does not rebuild the view.
  const parsed = useMemo(() => parseBody(body, truncated), [body, truncated]);
  const isJson = parsed.parsedJson !== null;
  const [fontSize, setFontSize] = useState(START_FONT);
  const [findOpen, setFindOpen] = useState(false);
  const [findText, setFindText] = useState('');
  const [find, setFind] = useState<FindState>({ searching: false, matches: 0, current: -1 });
  const [showScrollButtons, setShowScrollButtons] = useState(false);
  const host = useRef<HTMLDivElement | null>(null);
  const view = useRef<EditorView | null>(null);
  // Marks the font theme's place in the editor configuration, so a new size can be swapped in
  // while the document, selection and scroll container stay. It sits in a ref because the same
  // compartment must be used at creation and at each reconfigure.
  const fontCompartment = useRef(new Compartment());
  // Read after each await in the handlers below, so a copy, export or dialog that finishes after
  // the page has closed shows no notice and sets no state.
  const mounted = useRef(true);
  useEffect(() => () => void (mounted.current = false), []);

  // The view is made once per body; the body is parsed and formatted once, not per render.
  useEffect(() => {
    const parent = host.current;
    if (!parent) return;
    const editor = new EditorView({
      parent,
      state: EditorState.create({
        doc: parsed.formattedText,
        extensions: [
          lineNumbers(),
          EditorView.lineWrapping,
          EditorState.readOnly.of(true),
          EditorView.editable.of(false),
          // Matches are highlighted by the search support; its own panel is replaced by our find bar.
          search({ createPanel: () => ({ dom: document.createElement('span') }) }),
          fontCompartment.current.of(fontTheme(START_FONT)),
          EditorView.theme({
            '&': { backgroundColor: 'var(--card-surface)', color: 'var(--color-on-surface)', borderRadius: '8px', height: '100%' },
            '.cm-scroller': { fontFamily: 'monospace', lineHeight: '1.45', touchAction: 'pan-x pan-y' },
            '.cm-gutters': { backgroundColor: 'transparent', border: 'none', color: 'var(--color-on-surface-variant)' },
            '&.cm-focused .cm-selectionBackground, .cm-selectionBackground, ::selection': {
              backgroundColor: 'color-mix(in srgb, var(--color-primary) 24%, transparent)',
            },
            '.cm-searchMatch': { backgroundColor: 'color-mix(in srgb, var(--color-primary-container, var(--color-primary)) 82%, transparent)' },
          }),
          EditorView.updateListener.of((update) => {
            // Stepping through matches only moves the selection, so this listener is what brings
            // the counter up to date after next and previous.
            if (update.selectionSet || update.docChanged) refreshFind(update.state);
          }),
        ],
      }),
    });
    // The other effects and handlers reach the editor only through this ref. Effects run in the
    // order they are declared, so on first mount it is filled before the font and find effects
    // look for it.
    view.current = editor;
    const onScroll = () => {
      const next = editor.scrollDOM.scrollTop > SCROLL_BUTTONS_AFTER;
      // Returning the same value lets React skip the render, so a scroll event costs a render only
      // when the threshold is crossed.
      setShowScrollButtons((current) => (current === next ? current : next));
    };
    editor.scrollDOM.addEventListener('scroll', onScroll);
    // A new body starts with the find bar closed; on first mount this changes nothing.
    setFindOpen(false);
    // Runs before the editor for another body is built and when the page closes. Clearing the ref
    // makes later handlers return early instead of dispatching to a destroyed view.
    return () => {
      editor.scrollDOM.removeEventListener('scroll', onScroll);
      editor.destroy();
      view.current = null;
    };
    // refreshFind reads the find text through a ref, so the view does not depend on it.
  }, [parsed.formattedText]);

  // The editor's listener keeps the refreshFind of the render that created the view, where
  // findText would stay at its old value. The ref object is shared by all renders, so that old
  // closure still reads the latest text.
  const findTextRef = useRef(findText);
  findTextRef.current = findText;
  function refreshFind(state: EditorState) {
    const { total, current } = countMatches(state, findTextRef.current);
    setFind({ searching: false, matches: total, current });
  }

  // Pinch and dialog both only set fontSize; this effect is the single place where the size
  // reaches the editor.
  useEffect(() => {
    view.current?.dispatch({ effects: fontCompartment.current.reconfigure(fontTheme(fontSize)) });
  }, [fontSize]);

  // CodeMirror draws match highlights only while its search panel is open, so the empty span
  // standing in for that panel has to be opened and closed along with the find bar.
  useEffect(() => {
    const editor = view.current;
    if (!editor) return;
    if (findOpen) openSearchPanel(editor);
    else closeSearchPanel(editor);
  }, [findOpen]);

  const changeFindText = (text: string) => {
    setFindText(text);
    // The dispatches below call the update listener at once, before React renders again, so the
    // ref must hold the new text by now or the old text would be counted.
    findTextRef.current = text;
    const editor = view.current;
    if (!editor) return;
    setFind((current) => ({ ...current, searching: true }));
    // The query has to be in place before findNext uses it. With literal set, a typed backslash
    // sequence such as \n is searched for as those two characters and not as a line break.
    editor.dispatch({ effects: setSearchQuery.of(new SearchQuery({ search: text, caseSensitive: false, literal: true })) });
    if (text) {
      // Searching starts from the selection, so the cursor goes back to the start first. Each edit
      // of the find text then lands on the first match in the document and not on one after the
      // previous hit.
      editor.dispatch({ selection: EditorSelection.cursor(0) });
      findNext(editor);
    }
    // With empty text nothing above moves the selection, so the listener does not run; this call
    // is what brings the counter back to 0/0.
    refreshFind(editor.state);
  };

  // Moves the selection to the neighbouring match, wrapping around at either end of the document.
  // The counter is not touched here; it follows through the update listener.
  const step = (forward: boolean) => {
    const editor = view.current;
    if (!editor) return;
    if (forward) findNext(editor);
    else findPrevious(editor);
  };

  // Holds the stop function of the latest scroll. The effect below calls it on unmount, so no
  // frame goes on writing to a view that has been removed.
  const scrollAnimation = useRef<(() => void) | null>(null);
  useEffect(() => () => scrollAnimation.current?.(), []);
  const scrollTo = (top: boolean) => {
    const editor = view.current;
    if (!editor) return;
    // A running scroll is stopped first, otherwise two frame loops would pull scrollTop towards
    // different ends.
    scrollAnimation.current?.();
    scrollAnimation.current = animateScrollToEnd(editor, top);
  };

  // Copies the formatted text as shown in the editor, not the body as it was received.
  const copyAll = async () => {
    try {
      await copyText(parsed.formattedText);
      if (mounted.current) showActionNotice(overlay, { message: texts.netCopied, durationMs: 1000, 'data-key': 'network-body-copied' });
    } catch {
      // Nothing was copied.
    }
  };

  // Hands the formatted text to the native side and shows the path it returns. Unlike copying, a
  // failure here is told to the user.
  const exportJson = async () => {
    const fileName = `response_${formatLocalTime(new Date(), 'yyyyMMdd_HHmmss')}.json`;
    try {
      const path = await core('NativeBridge').exportLog(parsed.formattedText, fileName);
      if (mounted.current) showActionNotice(overlay, { message: texts.netExportedTo(path), durationMs: 3000, 'data-key': 'network-body-exported' });
    } catch {
      if (mounted.current) showActionNotice(overlay, { message: texts.netExportFailed, durationMs: 2000, 'data-key': 'network-body-export-failed' });
    }
  };

  const chooseFontSize = async () => {
    const chosen = await showAppDialog<number>(overlay, () => <FontSizeDialog start={fontSize} />);
    // An undefined result means no size was chosen, and the present one stays.
    if (chosen !== undefined && mounted.current) setFontSize(chosen);
  };

  // Two fingers size the text; the size is not kept once the page closes.
  const zoomArea = useRef<HTMLDivElement | null>(null);
  // Pinching reports through setFontSize, so it takes the same route into the editor as the
  // dialog, with the same upper limit.
  const pinch = usePinchFontSize(fontSize, setFontSize, () => undefined, MAX_FONT);
  usePinchTouches(zoomArea, pinch);

  // Turns the zero-based index into a position for reading: index 2 of 5 matches gives "3/5". When
  // matches exist but none is selected, -1 is raised to 0 and the counter reads "1/5".
  const counter = find.searching ? texts.netSearching : find.matches > 0 ? `${Math.max(find.current, 0) + 1}/${find.matches}` : '0/0';

  return (
    <AppPageScaffold
      data-key="network-body-page"
      appBar={
        <AppBar
          title={
            <span className="net-body__title">
              <span className="net-body__title-text">{title}</span>
              {isJson && (
                <span className="net-body__json-mark" data-key="network-body-json-mark">
                  JSON
                </span>
              )}
            </span>
          }
          actions={
            <>
              <AppIconButton icon="search" tooltip={texts.netSearch} data-key="network-body-search" onClick={() => setFindOpen(true)} />
              {isJson && (
                <AppIconButton
                  icon="account_tree"
                  tooltip={texts.netTreeView}
                  data-key="network-body-tree"
                  onClick={() => void navigator.push(AppPageTransitions.sharedAxisLeftRight(<JsonTreePage data={parsed.parsedJson} />, 'network-json-tree'))}
                />
              )}
              <AppPopupMenuButton<'font' | 'copy' | 'export'>
                data-key="network-body-more"
                tooltip={texts.netMore}
                items={() => [
                  { value: 'font', label: texts.netFontSize, icon: 'format_size', 'data-key': 'network-body-font' },
                  { value: 'copy', label: texts.netCopyAll, icon: 'content_copy', 'data-key': 'network-body-copy' },
                  { value: 'export', label: texts.netExportJson, icon: 'download', 'data-key': 'network-body-export' },
                ]}
                onSelected={(value) => void (value === 'font' ? chooseFontSize() : value === 'copy' ? copyAll() : exportJson())}
              />
            </>
          }
        />
      }
    >
      <div className="net-body">
        <div className="net-body__info" data-key="network-body-info">
          {parsed.truncated && (
            <span className="net-body__truncated" data-key="network-body-truncated">
              <AppIcon name="warning" size={14} color="var(--color-error)" />
              {texts.netTruncated}
            </span>
          )}
          <span data-key="network-body-lines">{texts.netLines(parsed.lineCount)}</span>
          {totalBytes !== null && (
            <span data-key="network-body-size">{parsed.truncated ? texts.netCaptured(formatByteSize(utf8Length(body)), formatByteSize(totalBytes)) : formatByteSize(totalBytes)}</span>
          )}
          <span className="net-body__gap" />
          <span data-key="network-body-characters">{texts.netCharacters(parsed.formattedText.length)}</span>
        </div>
        {findOpen && (
          <div className="net-find" data-key="network-body-find">
            <input
              className="net-find__input"
              autoFocus
              value={findText}
              placeholder={texts.netSearchContent}
              aria-label={texts.netSearchContent}
              autoComplete="off"
              spellCheck={false}
              data-key="network-body-find-input"
              onChange={(event) => changeFindText(event.target.value)}
              onKeyDown={(event) => {
                // Enter steps forward and Shift+Enter steps back.
                if (isSubmitEnter(event)) step(!event.shiftKey);
              }}
            />
            <span className="net-find__counter" data-key="network-body-find-counter">
              {counter}
            </span>
            <AppIconButton icon="keyboard_arrow_up" tooltip={texts.netPrevious} disabled={find.matches === 0} data-key="network-body-find-previous" onClick={() => step(false)} />
            <AppIconButton icon="keyboard_arrow_down" tooltip={texts.netNext} disabled={find.matches === 0} data-key="network-body-find-next" onClick={() => step(true)} />
            <AppIconButton icon="close" tooltip={texts.netClose} data-key="network-body-find-close" onClick={() => setFindOpen(false)} />
          </div>
        )}
        <div
          className="net-body__code"
          data-key="network_full_body_zoom_gesture"
          data-font-size={fontSize.toFixed(1)}
          ref={zoomArea}
        >
          <div ref={host} className="net-body__editor" data-key="network_full_body_code_editor" />
          {showScrollButtons && (
            <div className="net-body__scroll-buttons" data-key="network-body-scroll-buttons">
              <AppIconButton icon="arrow_upward" size={20} className="net-body__scroll-button" tooltip={texts.netScrollTop} data-key="network-body-scroll-top" onClick={() => scrollTo(true)} />
              <AppIconButton icon="arrow_downward" size={20} className="net-body__scroll-button" tooltip={texts.netScrollBottom} data-key="network-body-scroll-bottom" onClick={() => scrollTo(false)} />
            </div>
          )}
        </div>
      </div>
    </AppPageScaffold>
  );
}

const SCROLL_MS = 300;
/**
 * Limit on the settling phase: after 30 frames past the end of the animation the next one stops
 * it, even if the height is still changing.
 */
const SETTLE_FRAMES = 30;

/**
 * Scrolls the code view to its first or last line over 300 ms, easing out. The view sizes lines
 * it has not drawn yet by estimate and corrects the estimates as they come into sight, so the
 * end is re-read on every frame, and once the time is up the view is held at the end until its
 * height stops changing. A wheel or a finger on the view stops the scroll where it is.
 * Returns a function that stops it.
 */
function animateScrollToEnd(editor: EditorView, top: boolean): () => void {
  const scroller = editor.scrollDOM;
  const from = scroller.scrollTop;
  // A function and not a value, because scrollHeight changes as lines are measured. The floor of 0
  // covers a body shorter than the view.
  const target = () => (top ? 0 : Math.max(0, scroller.scrollHeight - scroller.clientHeight));
  const started = performance.now();
  let frame = 0;
  let after = 0;
  let calm = 0;
  // No real height is -1, so the first settling frame can never count as unchanged.
  let lastHeight = -1;
  // Works as the listener for touch and wheel, as the natural end and as the returned handle.
  // Calling it again does no harm, since cancelling an old frame and removing an absent listener
  // have no effect.
  const stop = () => {
    cancelAnimationFrame(frame);
    scroller.removeEventListener('wheel', stop);
    scroller.removeEventListener('touchstart', stop);
  };
  const step = (now: number) => {
    const progress = Math.min(1, (now - started) / SCROLL_MS);
    // Cubic ease-out: fast at first, slow near the end. Halfway through, at 150 ms, progress is
    // 0.5 and eased is 0.875, so a scroll from 0 to 800 already stands at 700.
    const eased = 1 - (1 - progress) ** 3;
    scroller.scrollTop = progress < 1 ? from + (target() - from) * eased : target();
    if (progress >= 1) {
      after++;
      const height = scroller.scrollHeight;
      // Counts frames in a row with an unchanged height and the view within 1 px of the end; any
      // change starts the count again. Since the first settling frame gives 0, the earliest stop
      // is on the fourth. The tolerance is there because scrollTop can be fractional.
      calm = height === lastHeight && Math.abs(scroller.scrollTop - target()) < 1 ? calm + 1 : 0;
      lastHeight = height;
      if (calm >= 3 || after > SETTLE_FRAMES) return stop();
    }
    frame = requestAnimationFrame(step);
  };
  // Passive listeners let the user's own scroll go ahead without waiting for this handler.
  scroller.addEventListener('wheel', stop, { passive: true });
  scroller.addEventListener('touchstart', stop, { passive: true });
  frame = requestAnimationFrame(step);
  return stop;
}

/**
 * Builds a new theme extension for each size. The size is set on the scroller, which holds both
 * gutter and text, so line numbers scale along with the code.
 */
function fontTheme(size: number) {
  return EditorView.theme({ '.cm-scroller': { fontSize: `${size}px` } });
}

function FontSizeDialog({ start }: { start: number }) {
  const texts = useTexts();
  const close = useCloseOverlay<number>();
  // A draft kept inside the dialog: start is read once, and only the confirm button passes a value
  // back. The label rounds but the draft does not, so a start of 13.6 reads "14 px" and still
  // returns 13.6 if confirmed untouched.
  const [value, setValue] = useState(start);
  return (
    <AppAlertDialog
      data-key="network-font-dialog"
      title={texts.netFontSize}
      content={
        <div className="net-font">
          <div className="net-font__value" data-key="network-font-value">
            {Math.round(value)} px
          </div>
          <div className="net-font__slider">
            <span className="net-font__small">A</span>
            <input
              type="range"
              min={MIN_FONT}
              max={MAX_FONT}
              step={1}
              value={value}
              aria-label={texts.netFontSize}
              data-key="network-font-slider"
              onChange={(event) => setValue(Number(event.target.value))}
            />
            <span className="net-font__large">A</span>
          </div>
        </div>
      }
      actions={
        <>
          <AppButton variant="text" data-key="network-font-reset" onClick={() => setValue(RESET_FONT)}>
            {texts.netReset}
          </AppButton>
          <AppButton variant="text" data-key="network-font-confirm" onClick={() => close(value)}>
            {texts.netConfirm}
          </AppButton>
        </>
      }
    />
  );
}
