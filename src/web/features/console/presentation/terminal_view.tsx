/*
 * Draws one run's output as a virtualised list, with a toolbar, an optional search row and an
 * input bar around it. Lines pass from the props through the filter to the virtualizer, and the
 * rows on screen are then coloured through the span cache. Scroll state lives in refs, because
 * scroll events and animation frames must read the current value between renders; what the user
 * sees change is React state. A layout effect compares new props with the last ones and decides
 * between following the output and raising the banner. Display settings load once from the
 * preferences and are written back when changed.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { forwardRef, memo, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useReducer, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent } from 'react';
import { END_OF_INPUT, type LogEntry } from '../../../../shared/models/execution_values';
import { cssColor } from '../../../../shared/ui/color';
import { useTexts } from '../../../l10n/app_localizations_context';
import { useSharedPreferences } from '../../../link/shared_preferences';
import { AppIcon } from '../../../ui/app_icon';
import { useOverlay } from '../../../ui/overlay/app_overlay';
import { useAppTheme } from '../../../ui/theme_context';
import { TerminalInputBar, TerminalSearchRow, TerminalToolbar, copyText } from './terminal_controls';
import {
  DEFAULT_FONT_SIZE,
  FilteredLines,
  SpanCache,
  TERMINAL_COLOR_MODE_KEY,
  TERMINAL_FONT_SIZE_KEY,
  baseColorOf,
  clampFontSize,
  colorModeByName,
  hasNewOutput,
  isAtBottom,
  paletteFor,
  plainText,
  seenOutput,
  terminalBrightness,
  terminalColors,
  type SeenOutput,
  type TerminalColorMode,
} from './terminal_rules';

/**
 * The owner holds the lines and the follow setting. The view reports what the user does through
 * the callbacks and picks up the outcome from the next props.
 */
export interface TerminalViewProps {
  logs: readonly LogEntry[];
  isLive: boolean;
  waitingForInput: boolean;
  onSubmitInput: (text: string) => void;
  /**
   * Null means the output cannot be cleared now; the toolbar is told so through `canClear`.
   */
  onClear: (() => void) | null;
  onExportLogs: (text: string) => Promise<void>;
  autoFollowOutput: boolean;
  onAutoFollowOutputChanged: (value: boolean) => void;
  emptyText: string;
  /**
   * Has to change whenever the lines do, even when `logs` stays the same array: the memo, the
   * filter cache and the update effect would otherwise see no difference.
   */
  logVersion: number;
}

export interface TerminalViewHandle {
  /** Jumps to the end, as the toolbar's "Jump to bottom" does. */
  forceAutoScroll(): void;
}

const NOTICE_MS = 1000;
const BUILD_BEYOND_VIEWPORT_PX = 200;

/**
 * The output pane of the run console: one run's lines as a virtualised monospace list with ANSI
 * colours. It follows new output while the user is at the bottom, filters by a search and by
 * errors only, and announces output that arrives while the user reads older lines.
 */
export const TerminalView = memo(
  forwardRef<TerminalViewHandle, TerminalViewProps>(function TerminalView(props, handle) {
    const { logs, isLive, waitingForInput, logVersion, autoFollowOutput } = props;
    const texts = useTexts();
    const theme = useAppTheme();
    const overlay = useOverlay();
    const preferences = useSharedPreferences();
    // The toolbar shows values kept in refs, and changing a ref draws nothing, so a handler that
    // changes only refs calls this.
    const [, rerender] = useReducer((n: number) => n + 1, 0);

    const scroller = useRef<HTMLDivElement>(null);
    const inputField = useRef<HTMLInputElement>(null);
    // Checked by frames and promises that can finish after the view is gone.
    const mounted = useRef(true);
    // Whether the view sticks to the end right now. It drops to false when the user scrolls up,
    // while `followPreference` below keeps the user's setting, so reaching the bottom again can
    // resume following.
    const following = useRef(autoFollowOutput);
    const followPreference = useRef(autoFollowOutput);
    // A counter that identifies the newest scroll request. Raising it makes older frame loops stop
    // at their next step.
    const scrollRequest = useRef(0);
    const ignoreScroll = useRef(false);
    // The offset the view last set itself, so that the scroll event it causes can be told from the
    // user's. It is null when no such event is expected.
    const selfScrollTop = useRef<number | null>(null);
    const spanCache = useRef(new SpanCache());
    const filtered = useRef(new FilteredLines());
    // Starts from the lines present at mount, so these do not count as new output.
    const seen = useRef<SeenOutput>(seenOutput(logs, logVersion));
    const previous = useRef({ logs, logVersion, autoFollowOutput });
    // A Map keeps insertion order, so the first two entries are the two fingers that have been
    // down longest.
    const pointers = useRef(new Map<number, { x: number; y: number }>());
    const pinchStart = useRef<{ size: number; distance: number } | null>(null);

    const [unread, setUnread] = useState(false);
    const [fontSize, setFontSizeState] = useState(DEFAULT_FONT_SIZE);
    // Pointer handlers of one gesture can run before the next render; they read the size from here.
    const fontSizeNow = useRef(DEFAULT_FONT_SIZE);
    const setFontSize = (size: number) => {
      fontSizeNow.current = size;
      setFontSizeState(size);
    };
    const [colorMode, setColorMode] = useState<TerminalColorMode>('dark');
    const [searchShown, setSearchShown] = useState(false);
    const [query, setQuery] = useState('');
    const [errorsOnly, setErrorsOnly] = useState(false);
    const [inputText, setInputText] = useState('');

    // Brightness comes first because both the colours and the palette depend on it. Only the
    // "system" mode lets the app's theme decide it.
    const brightness = terminalBrightness(colorMode, theme.brightness);
    const colors = terminalColors(brightness, theme.scheme);
    const palette = paletteFor(colorMode, brightness);

    const notice = useCallback(
      (message: string) => {
        // Copying and exporting finish later, by which time the view may have been unmounted.
        if (mounted.current) overlay.showSnackBar({ message, durationMs: NOTICE_MS, 'data-key': 'terminal-notice' });
      },
      [overlay],
    );

    // ---- scrolling ------------------------------------------------------------------------------

    const maxOffset = () => {
      // Content shorter than the pane gives 0 rather than a negative offset. With 1500 px of
      // content in a 500 px pane the result is 1000.
      const element = scroller.current;
      return element ? Math.max(0, element.scrollHeight - element.clientHeight) : 0;
    };

    // Scrolls to the end over as many frames as it takes for the end to stop moving. With `force`
    // it goes on even when the view is not following; without it, the loop stops as soon as
    // following ends.
    const requestScrollToBottom = useCallback((force = false) => {
      const request = ++scrollRequest.current;
      const step = () => {
        const element = scroller.current;
        if (!mounted.current || !element || scrollRequest.current !== request) return;
        if (!force && !following.current) return;
        const below = element.scrollHeight - element.clientHeight - element.scrollTop;
        // Half a pixel of tolerance ends the loop, since scroll offsets can be fractional and may
        // not reach the computed end exactly.
        if (below <= 0.5) return;
        // Noted before the assignment, so that the scroll event it causes finds the value to
        // compare with.
        selfScrollTop.current = maxOffset();
        element.scrollTop = selfScrollTop.current;
        // Rows are measured as they appear, so the end moves; jump again after the next frame.
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    }, []);

    const jumpToBottom = useCallback(() => {
      // Resumes following only if the user's setting allows it; with auto-follow off this is a
      // single jump to the end.
      following.current = followPreference.current;
      setUnread(false);
      requestScrollToBottom(true);
    }, [requestScrollToBottom]);

    const jumpToTop = useCallback(() => {
      // Cancels a running jump to the bottom, which would otherwise pull the view down again on
      // the next frame.
      scrollRequest.current++;
      following.current = false;
      // Without this the jump's own event would go through the user branch of `onScroll`, where a
      // short output, being at its bottom even at offset 0, would switch following back on.
      ignoreScroll.current = true;
      try {
        if (scroller.current) scroller.current.scrollTop = 0;
      } finally {
        // The scroll event of this jump arrives later; keep ignoring it until then.
        requestAnimationFrame(() => {
          ignoreScroll.current = false;
        });
      }
    }, []);

    useImperativeHandle(handle, () => ({ forceAutoScroll: () => mounted.current && jumpToBottom() }), [jumpToBottom]);

    const onScroll = () => {
      const element = scroller.current;
      if (!element || ignoreScroll.current) return;
      // Browsers may round the offset they were given, so anything less than 1 px away counts as
      // the view's own jump.
      const ours = selfScrollTop.current !== null && Math.abs(element.scrollTop - selfScrollTop.current) < 1;
      // The mark serves for one event only; a later scroll to the same place is then taken as the
      // user's.
      selfScrollTop.current = null;
      const atBottom = isAtBottom(element.scrollTop, maxOffset());
      if (ours) {
        // The view's own jump can be reported after more lines came in below it: that is no reason
        // to stop following, only to go on to the new end.
        if (atBottom) setUnread(false);
        else if (following.current) requestScrollToBottom();
        return;
      }
      // A scroll the view did not make itself is the user's: it cancels pending jumps.
      scrollRequest.current++;
      // With a maximum of 1000, scrolling to 900 leaves 100 px and ends following. Going back to
      // 950 leaves 50 px, within the threshold, and resumes it if the setting is on.
      following.current = atBottom && followPreference.current;
      if (atBottom) setUnread(false);
    };

    // Clears the banner when the end is in view without a scroll event to say so, for example when
    // all lines fit in the pane.
    const unreadCheck = useCallback(() => {
      const element = scroller.current;
      if (element && isAtBottom(element.scrollTop, maxOffset())) setUnread(false);
    }, []);

    // ---- start and stop -----------------------------------------------------------------------

    useEffect(() => {
      // Set again here because React can run the cleanup and then the effect once more for the
      // same component, as Strict Mode does in development.
      mounted.current = true;
      requestAnimationFrame(unreadCheck);
      const cache = spanCache.current;
      return () => {
        mounted.current = false;
        cache.clear();
      };
    }, [unreadCheck]);

    // Display settings come from the store once it has answered; a mode nobody stored yet becomes "dark".
    const loaded = useRef(false);
    useEffect(() => {
      // Applies the stored settings once. Without the guard a later change of `preferences` could
      // replace a size or mode picked in the meantime.
      if (loaded.current || !preferences.isReady) return;
      loaded.current = true;
      const size = preferences.getDouble(TERMINAL_FONT_SIZE_KEY);
      const storedMode = preferences.getString(TERMINAL_COLOR_MODE_KEY);
      const mode = colorModeByName(storedMode);
      // A stored size is clamped before use, so 40 shows as 32; when nothing is stored the default
      // of 10 stays.
      if (size !== null) setFontSize(clampFontSize(size));
      if (mode !== null) {
        spanCache.current.clear();
        setColorMode(mode);
      }
      // Only a missing value is filled in. A stored name this code does not know is left in the
      // store, while the view keeps its initial "dark".
      if (storedMode === null) void preferences.setString(TERMINAL_COLOR_MODE_KEY, 'dark').catch(() => undefined);
    }, [preferences, preferences.isReady]);

    // ---- updates with new parameters ----------------------------------------------------------

    useLayoutEffect(() => {
      // The old values are taken and replaced first, so each run compares with exactly the run
      // before it.
      const before = previous.current;
      previous.current = { logs, logVersion, autoFollowOutput };
      // Handled before the check for new output, so lines that arrive together with a changed
      // setting already obey the new one.
      if (before.autoFollowOutput !== autoFollowOutput) {
        followPreference.current = autoFollowOutput;
        following.current = autoFollowOutput;
        if (autoFollowOutput) requestScrollToBottom();
      }
      if (before.logs !== logs || before.logVersion !== logVersion) filtered.current.drop();
      if (logs.length === 0) {
        spanCache.current.clear();
        filtered.current.drop();
      }
      const last = seen.current;
      // Fewer lines than before means the output was cleared or replaced: going from 50 lines to
      // 10 takes the banner away and is not announced as new.
      if (logs.length === 0 || logs.length < last.count) {
        setUnread(false);
      } else if (hasNewOutput(logs, logVersion, last)) {
        // Following moves the view to the new end; otherwise the position stays where the user is
        // reading and the banner appears.
        if (following.current) {
          setUnread(false);
          requestScrollToBottom();
        } else {
          setUnread(true);
        }
      }
      // Recorded only after the comparison above; any earlier and the new lines would be compared
      // with themselves.
      seen.current = seenOutput(logs, logVersion);
      // Frame callbacks run in the order they were queued, so a scroll requested above takes its
      // first step before the banner is checked.
      requestAnimationFrame(() => {
        unreadCheck();
        const field = inputField.current;
        // Runs again for output that arrives while the run waits, so a field that already has the
        // focus is left alone.
        if (waitingForInput && mounted.current && field && !field.disabled && document.activeElement !== field) field.focus();
      });
    }, [logs, logVersion, autoFollowOutput, waitingForInput, requestScrollToBottom, unreadCheck]);

    // ---- lines -------------------------------------------------------------------------------

    const shown = filtered.current.get({ source: logs, version: logVersion, query, errorsOnly });
    // A starting guess until a row is measured: size 10 gives 10 * 1.5 + 2 = 17 px, and 200 / 17
    // rounds up to 12 extra rows. At size 32 rows are 50 px and 4 are enough.
    const rowEstimate = fontSize * 1.5 + 2;
    const virtualizer = useVirtualizer({
      count: shown.length,
      getScrollElement: () => scroller.current,
      estimateSize: () => rowEstimate,
      overscan: Math.max(1, Math.ceil(BUILD_BEYOND_VIEWPORT_PX / rowEstimate)),
      paddingStart: 10,
      paddingEnd: 10,
    });

    // A new font size changes every row's height; measure them again.
    useLayoutEffect(() => {
      virtualizer.measure();
    }, [fontSize, virtualizer]);

    // ---- controls ------------------------------------------------------------------------------

    const toggleAutoFollow = () => {
      // Both refs change before the owner is told. When the new setting comes back as a prop, the
      // update effect writes the same values again.
      const value = !followPreference.current;
      followPreference.current = value;
      following.current = value;
      if (value) setUnread(false);
      rerender();
      props.onAutoFollowOutputChanged(value);
      if (value) requestScrollToBottom();
    };

    const chooseColorMode = (mode: TerminalColorMode) => {
      if (mode === colorMode) return;
      // The palette is part of the cache key, so old entries would not be drawn wrongly; they
      // would only take up room until pushed out.
      spanCache.current.clear();
      setColorMode(mode);
      // A failed write is ignored: the chosen mode still applies to this view, it is just not
      // remembered.
      void preferences.setString(TERMINAL_COLOR_MODE_KEY, mode).catch(() => undefined);
    };

    const copyAll = async () => {
      // Takes all of `logs`, not the filtered `shown`, so a search does not shorten the copy; the
      // count in the notice matches.
      await copyText(plainText(logs));
      notice(texts.consoleCopiedLines(logs.length));
    };

    const exportAll = async () => {
      // Covers both a rejected promise and an error thrown while the text is built. Success shows
      // no notice from here.
      try {
        await props.onExportLogs(plainText(logs));
      } catch {
        notice(texts.consoleExportFailed);
      }
    };

    const toggleSearch = () => {
      if (searchShown) {
        // Hiding the row ends the text search but leaves errors-only on, and the toolbar's search
        // button stays marked active for it.
        setQuery('');
        filtered.current.drop();
      }
      setSearchShown(!searchShown);
    };

    const closeSearch = () => {
      setSearchShown(false);
      setQuery('');
      filtered.current.drop();
    };

    const answer = (text: string) => {
      props.onSubmitInput(text);
      // An answer brings the user to the end even from older lines, where the run's reply will
      // appear.
      jumpToBottom();
      requestAnimationFrame(() => {
        if (mounted.current) inputField.current?.focus();
      });
    };

    const submit = () => {
      // Enter has no effect unless the run is reading. An empty field is still sent as an empty
      // answer.
      if (!waitingForInput) return;
      const text = inputText;
      setInputText('');
      answer(text);
    };

    // What is typed stays in the field: the mark ends the read that waits, not the line being written.
    const endInput = () => {
      if (waitingForInput) answer(END_OF_INPUT);
    };

    // ---- two fingers ---------------------------------------------------------------------------

    const distanceOfFirstTwo = () => {
      // Fingers at (0, 0) and (30, 40) are 50 px apart. With fewer than two down there is no
      // distance, hence null.
      const [a, b] = [...pointers.current.values()];
      return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : null;
    };
    const onPointerDown = (event: ReactPointerEvent) => {
      pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
      // The pinch starts when the second finger lands; a third one does not reset the size and
      // distance it began with.
      if (pointers.current.size === 2) {
        const distance = distanceOfFirstTwo();
        if (distance !== null) pinchStart.current = { size: fontSizeNow.current, distance };
      }
    };
    const onPointerMove = (event: ReactPointerEvent) => {
      // A pointer that was not pressed inside the terminal, such as a hovering mouse, takes no
      // part.
      if (!pointers.current.has(event.pointerId)) return;
      pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
      const start = pinchStart.current;
      const distance = distanceOfFirstTwo();
      if (!start || distance === null || start.distance <= 0) return;
      // Scales from the size at the start of the pinch, so rounding does not add up: size 10 with
      // fingers going from 100 to 150 px apart gives 15, and 400 px would give 40, clamped to 32.
      const size = clampFontSize((start.size * distance) / start.distance);
      // Steps below 0.1 are skipped, since a new size renders the view again and has all rows
      // measured anew.
      if (Math.abs(size - fontSizeNow.current) >= 0.1) setFontSize(size);
    };
    const onPointerEnd = (event: ReactPointerEvent) => {
      if (!pointers.current.delete(event.pointerId)) return;
      // The size is saved once, when the pinch ends, rather than on each move. It is read from the
      // ref because the latest render may lag behind the gesture.
      if (pointers.current.size < 2 && pinchStart.current) {
        pinchStart.current = null;
        void preferences.setDouble(TERMINAL_FONT_SIZE_KEY, fontSizeNow.current).catch(() => undefined);
      }
    };

    // ---- layout --------------------------------------------------------------------------------

    const items = virtualizer.getVirtualItems();
    // The line height factor must match the 1.5 in `rowEstimate`, or rows would shift as they are
    // measured.
    const lineStyle: CSSProperties = { fontSize, lineHeight: 1.5 };
    // Lets the empty pane tell a filter without matches from a run that has no output.
    const filtering = query.length > 0 || errorsOnly;

    return (
      <div
        className="terminal"
        data-key="terminal-view"
        data-color-mode={colorMode}
        data-brightness={brightness}
        data-font-size={fontSize}
        style={
          {
            background: cssColor(colors.background),
            // Scrollbars, the input's native parts and selection follow the terminal's own
            // brightness, not the app's: a classic scrollbar of a light app theme is a white strip
            // down a dark terminal's edge.
            colorScheme: brightness,
            '--terminal-accent': cssColor(colors.accent),
            '--terminal-muted': cssColor(colors.muted),
            '--terminal-scrollbar': `${cssColor(colors.outputMuted)} ${cssColor(colors.background)}`,
          } as CSSProperties
        }
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        <TerminalToolbar
          colors={colors}
          hasLines={logs.length > 0}
          searchActive={searchShown || errorsOnly}
          following={following.current}
          errorsOnly={errorsOnly}
          autoFollow={followPreference.current}
          colorMode={colorMode}
          canClear={props.onClear !== null}
          onSearch={toggleSearch}
          onJumpToTop={jumpToTop}
          onJumpToBottom={jumpToBottom}
          onShowAll={() => {
            setErrorsOnly(false);
            filtered.current.drop();
          }}
          onToggleAutoFollow={toggleAutoFollow}
          onColorMode={chooseColorMode}
          onCopyAll={() => void copyAll()}
          onExport={() => void exportAll()}
          onClear={() => props.onClear?.()}
        />
        {searchShown && (
          <TerminalSearchRow
            colors={colors}
            query={query}
            errorsOnly={errorsOnly}
            onQuery={(value) => {
              setQuery(value);
              filtered.current.drop();
            }}
            onToggleErrorsOnly={() => {
              setErrorsOnly(!errorsOnly);
              filtered.current.drop();
            }}
            onClose={closeSearch}
          />
        )}
        <div className="terminal__output" ref={scroller} onScroll={onScroll} data-key="terminal-output" tabIndex={0}>
          {shown.length === 0 ? (
            <div className="terminal__empty" data-key="terminal-empty">
              <AppIcon name={isLive ? 'terminal' : 'code_off'} size={56} color={cssColor(colors.outputMuted)} style={{ opacity: 0.35 }} />
              <span style={{ color: cssColor(colors.outputMuted) }}>{filtering ? texts.consoleNoMatchingOutput : props.emptyText}</span>
            </div>
          ) : (
            <div className="terminal__lines" style={{ height: virtualizer.getTotalSize() }}>
              {items.map((item) => {
                // The virtualizer was given `shown.length` in this same render, so its indexes fit
                // this list.
                const entry = shown[item.index];
                // The base colour is part of the cache key, so a changed app theme that gives
                // another colour leads to a new parse instead of stale spans.
                const base = baseColorOf(entry.type, brightness, theme.scheme);
                const spans = spanCache.current.spansFor(entry, base, palette);
                // `measureElement` finds the row through `data-index`, so the two belong together.
                // Rows are placed by their `start` offset inside a box of the full height. Only
                // the last span loses its line end, because a row already is a line of its own.
                return (
                  <div
                    key={item.key}
                    data-index={item.index}
                    ref={virtualizer.measureElement}
                    className="terminal__line"
                    data-key="terminal-line"
                    data-type={entry.type}
                    style={{ ...lineStyle, transform: `translateY(${item.start}px)` }}
                  >
                    {spans.map((span, index) => (
                      <span
                        key={index}
                        style={{
                          color: cssColor(span.foreground),
                          background: span.background === null ? undefined : cssColor(span.background),
                          fontWeight: span.fontWeight,
                        }}
                      >
                        {index === spans.length - 1 ? span.text.replace(/\r?\n$/, '') : span.text}
                      </span>
                    ))}
                  </div>
                );
              })}
            </div>
          )}
        </div>
        {unread && shown.length > 0 && (
          <button type="button" className="terminal__banner" data-key="terminal-new-output" onClick={jumpToBottom} style={{ background: cssColor(colors.toolbar), color: cssColor(colors.accent) }}>
            <AppIcon name="arrow_downward" size={18} />
            <span>{texts.consoleNewOutput}</span>
          </button>
        )}
        {(isLive || waitingForInput) && (
          <TerminalInputBar
            colors={colors}
            brightness={brightness}
            waiting={waitingForInput}
            value={inputText}
            inputRef={inputField}
            onChange={setInputText}
            onSubmit={submit}
            onEndInput={endInput}
          />
        )}
      </div>
    );
  }),
);

