/*
 * Draws the terminal's controls: a toolbar with an options menu, a search row and an input bar,
 * plus a clipboard helper. The three components keep no terminal state of their own. Lines, query,
 * colour mode and typed input come in as props, and every action goes back out through a callback.
 * What the toolbar does decide is its layout: it measures itself, and when compact it offers
 * export and clear in the menu instead of as buttons.
 */
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';
import { cssColor } from '../../../../shared/ui/color';
import { useTexts } from '../../../l10n/app_localizations_context';
import { AppIconButton } from '../../../ui/app_buttons';
import { AppIcon } from '../../../ui/app_icon';
import { AppPopupMenuButton, type AppMenuEntry } from '../../../ui/app_popup_menu';
import { useAppTheme } from '../../../ui/theme_context';
import { TERMINAL_COLOR_MODES, terminalCss, type TerminalBrightness, type TerminalColorMode, type TerminalColors } from './terminal_rules';

/** Below this width the toolbar keeps only its icons and moves export and clear into the menu. */
export const COMPACT_TOOLBAR_WIDTH = 520;

/** Puts text on the clipboard; pages served without a secure context fall back to a selection copy. */
export async function copyText(text: string): Promise<void> {
  // A missing clipboard object throws here just as a refused write rejects, so both cases end in
  // the catch and reach the fallback.
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    // Fall through to the selection copy.
  }
  // The copy command works on the current selection, so the text needs an element that is in the
  // document and selected. Fixed position keeps it out of the page's layout, and zero opacity
  // hides it while leaving it selectable.
  const area = document.createElement('textarea');
  area.value = text;
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  document.execCommand('copy');
  // Removed only after the copy, since taking the element out earlier would drop the selection.
  area.remove();
}

/** The toolbar is compact on narrow widths, and when large text would crowd it. */
function useCompact(element: RefObject<HTMLElement | null>): boolean {
  const [compact, setCompact] = useState(false);
  // A layout effect measures before the browser paints, so a narrow toolbar does not flash its
  // wide form first.
  useLayoutEffect(() => {
    const target = element.current;
    if (!target) return;
    const measure = () => {
      // Falls back to 16 pixels when the computed size cannot be parsed, because parseFloat then
      // gives NaN.
      const rootSize = Number.parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
      // Scales 12-pixel text by the root font size. A root of 24 gives exactly 18 and is still
      // accepted; a root of 28 gives 21 and makes the toolbar compact at any width.
      const textScaleTooLarge = (12 * rootSize) / 16 > 18;
      setCompact(target.getBoundingClientRect().width < COMPACT_TOOLBAR_WIDTH || textScaleTooLarge);
    };
    measure();
    // Measures again whenever the toolbar's own size changes, for instance when the window is
    // resized or the device is turned.
    const observer = new ResizeObserver(measure);
    observer.observe(target);
    return () => observer.disconnect();
  }, [element]);
  return compact;
}

/**
 * The colour modes share one value type with the menu's actions, so an action must not be given
 * the name of a mode.
 */
type MenuValue = TerminalColorMode | 'autoFollow' | 'export' | 'clear';

const modeIcons: Record<TerminalColorMode, string> = { dark: 'dark_mode', light: 'light_mode', system: 'brightness_auto', monochrome: 'contrast' };

export interface TerminalToolbarProps {
  colors: TerminalColors;
  /**
   * Without lines the jump buttons are disabled, while copy, export and clear are not rendered at
   * all.
   */
  hasLines: boolean;
  searchActive: boolean;
  /**
   * Only tints the jump-to-bottom button. It is separate from autoFollow, which sets the check box
   * in the menu.
   */
  following: boolean;
  errorsOnly: boolean;
  autoFollow: boolean;
  colorMode: TerminalColorMode;
  /**
   * Needed in addition to hasLines before clear is offered, in the menu as well as on the toolbar.
   */
  canClear: boolean;
  onSearch(): void;
  onJumpToTop(): void;
  onJumpToBottom(): void;
  onShowAll(): void;
  onToggleAutoFollow(): void;
  onColorMode(mode: TerminalColorMode): void;
  onCopyAll(): void;
  onExport(): void;
  onClear(): void;
}

export function TerminalToolbar(props: TerminalToolbarProps) {
  const texts = useTexts();
  const theme = useAppTheme();
  const row = useRef<HTMLDivElement>(null);
  const compact = useCompact(row);
  const { colors, hasLines } = props;
  const muted = cssColor(colors.muted);
  const accent = cssColor(colors.accent);
  const modeLabels: Record<TerminalColorMode, string> = {
    dark: texts.consoleDarkTerminal,
    light: texts.consoleLightTerminal,
    system: texts.consoleFollowSystem,
    monochrome: texts.consoleMonochrome,
  };

  // Passed to the menu button as a function. The entries come from the current props: the check
  // box shows autoFollow, and the active colour mode gets the primary colour.
  const menuItems = (): AppMenuEntry<MenuValue>[] => {
    const entries: AppMenuEntry<MenuValue>[] = [
      { value: 'autoFollow', label: texts.consoleAutoFollow, icon: props.autoFollow ? 'check_box' : 'check_box_outline_blank', 'data-key': 'terminal-menu-auto-follow' },
      'divider',
      ...TERMINAL_COLOR_MODES.map((mode) => ({
        value: mode,
        label: modeLabels[mode],
        icon: modeIcons[mode],
        iconColor: cssColor(mode === props.colorMode ? theme.scheme.primary : theme.scheme.onSurfaceVariant),
        'data-key': `terminal-menu-mode-${mode}`,
      })),
    ];
    // The counterpart of the wide toolbar's export and clear buttons. Both places test compact, so
    // each action is offered in one of them at a time; change the conditions together.
    if (compact && hasLines) {
      entries.push('divider', { value: 'export', label: texts.consoleExportLogs, icon: 'download', 'data-key': 'terminal-menu-export' });
      if (props.canClear) entries.push({ value: 'clear', label: texts.consoleClear, icon: 'delete_sweep', 'data-key': 'terminal-menu-clear' });
    }
    return entries;
  };

  // The last branch relies on every non-mode value having been handled above. A new action in
  // MenuValue needs its own branch, or the call to onColorMode no longer type-checks.
  const onSelected = (value: MenuValue) => {
    if (value === 'autoFollow') props.onToggleAutoFollow();
    else if (value === 'export') props.onExport();
    else if (value === 'clear') props.onClear();
    else props.onColorMode(value);
  };

  return (
    <div
      ref={row}
      className={compact ? 'terminal__toolbar is-compact' : 'terminal__toolbar'}
      data-key="terminal-toolbar"
      data-compact={compact}
      style={{ background: cssColor(colors.toolbar), borderBottom: `1px solid ${colors.borderCss}`, color: cssColor(colors.toolbarText) }}
    >
      <AppIconButton icon="search" size={20} tooltip={texts.consoleSearch} color={props.searchActive ? accent : muted} onClick={props.onSearch} data-key="terminal-search" />
      <AppIconButton icon="vertical_align_top" size={20} tooltip={texts.consoleJumpToTop} color={muted} disabled={!hasLines} onClick={props.onJumpToTop} data-key="terminal-jump-top" />
      <AppIconButton
        icon="vertical_align_bottom"
        size={20}
        tooltip={texts.consoleJumpToBottom}
        color={props.following ? accent : muted}
        disabled={!hasLines}
        onClick={props.onJumpToBottom}
        data-key="terminal-jump-bottom"
      />
      {props.errorsOnly && !compact && (
        <AppIconButton icon="filter_alt_off" size={20} tooltip={texts.consoleShowAll} color={cssColor(colors.errorAccent)} onClick={props.onShowAll} data-key="terminal-show-all" />
      )}
      <AppPopupMenuButton<MenuValue>
        child={<AppIcon name="tune" size={20} color={muted} />}
        tooltip={texts.consoleOutputOptions}
        items={menuItems}
        onSelected={onSelected}
        data-key="terminal-options"
      />
      <span className="terminal__toolbar-space" />
      {hasLines &&
        (compact ? (
          <AppIconButton icon="content_copy" size={20} tooltip={texts.consoleCopyAll} color={accent} onClick={props.onCopyAll} data-key="terminal-copy-all" />
        ) : (
          <button type="button" className="terminal__copy-all" data-key="terminal-copy-all" style={{ background: colors.copyAllBackgroundCss, color: cssColor(colors.toolbarText) }} onClick={props.onCopyAll}>
            <AppIcon name="content_copy" size={16} />
            <span>{texts.consoleCopyAll}</span>
          </button>
        ))}
      {hasLines && !compact && <AppIconButton icon="download" size={20} tooltip={texts.consoleExportLogs} color={muted} onClick={props.onExport} data-key="terminal-export" />}
      {hasLines && !compact && props.canClear && <AppIconButton icon="delete_sweep" size={20} tooltip={texts.consoleClear} color={muted} onClick={props.onClear} data-key="terminal-clear" />}
    </div>
  );
}

/**
 * The field is controlled: each keystroke goes to onQuery, and the text shown is whatever query
 * the parent passes back. Filtering is left to the parent.
 */
export function TerminalSearchRow({ colors, query, errorsOnly, onQuery, onToggleErrorsOnly, onClose }: { colors: TerminalColors; query: string; errorsOnly: boolean; onQuery(value: string): void; onToggleErrorsOnly(): void; onClose(): void }) {
  const texts = useTexts();
  const field = useRef<HTMLInputElement>(null);
  // Runs once on mount, so opening the row puts the cursor in the field, and later renders do not
  // pull focus back to it.
  useEffect(() => field.current?.focus(), []);
  return (
    <div className="terminal__search" data-key="terminal-search-row" style={{ background: cssColor(colors.toolbar), borderBottom: `1px solid ${colors.borderCss}` }}>
      <input
        ref={field}
        className="terminal__search-field"
        data-key="terminal-search-field"
        value={query}
        placeholder={texts.consoleSearchHint}
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        style={{ color: cssColor(colors.toolbarText), caretColor: cssColor(colors.accent), '--placeholder': cssColor(colors.muted) } as CSSProperties}
        onChange={(event) => onQuery(event.target.value)}
      />
      <AppIconButton
        icon={errorsOnly ? 'error' : 'error_outline'}
        size={20}
        tooltip={errorsOnly ? texts.consoleShowAll : texts.consoleErrorsOnly}
        color={cssColor(errorsOnly ? colors.errorAccent : colors.muted)}
        onClick={onToggleErrorsOnly}
        data-key="terminal-errors-only"
      />
      <AppIconButton icon="close" size={20} tooltip={texts.consoleCloseSearch} color={cssColor(colors.muted)} onClick={onClose} data-key="terminal-close-search" />
    </div>
  );
}

/**
 * Stays on screen whether or not the script reads input. While waiting is false the field is
 * disabled, the end and send buttons are absent and the placeholder says the script has not asked
 * yet.
 */
export function TerminalInputBar({
  colors,
  brightness,
  waiting,
  value,
  inputRef,
  onChange,
  onSubmit,
  onEndInput,
}: {
  colors: TerminalColors;
  brightness: TerminalBrightness;
  waiting: boolean;
  /**
   * Held by the parent, as onSubmit and onEndInput carry no text of their own.
   */
  value: string;
  /**
   * Owned by the parent, which gives it access to the input element, for example to focus it.
   */
  inputRef: RefObject<HTMLInputElement | null>;
  onChange(value: string): void;
  onSubmit(): void;
  onEndInput(): void;
}) {
  const texts = useTexts();
  const theme = useAppTheme();
  const primary = theme.scheme.primary;
  const outline = theme.scheme.outlineVariant;
  return (
    <div
      className="terminal__input-bar"
      data-key="terminal-input-bar"
      data-waiting={waiting}
      style={{
        background: cssColor(colors.inputBar),
        borderTop: waiting ? `2px solid ${terminalCss(primary, 0.6)}` : `1px solid ${terminalCss(outline, 0.3)}`,
      }}
    >
      <form
        className="terminal__input-box"
        style={{ background: cssColor(colors.inputFill), border: `1.1px solid ${waiting ? terminalCss(primary, 0.72) : terminalCss(outline, brightness === 'dark' ? 0.35 : 0.55)}` }}
        onSubmit={(event) => {
          // Enter submits the form; without this the browser would carry out its own submission
          // and reload the page.
          event.preventDefault();
          onSubmit();
        }}
      >
        <span className="terminal__prompt" style={{ color: waiting ? cssColor(colors.inputAccent) : cssColor(colors.inputHint) }}>
          &gt;
        </span>
        <input
          ref={inputRef}
          className="terminal__input-field"
          data-key="terminal-input-field"
          value={value}
          disabled={!waiting}
          placeholder={waiting ? texts.consoleEnterInput : texts.consoleWaitingForScriptInput}
          style={{ color: cssColor(colors.inputText), '--placeholder': colors.inputHintCss } as CSSProperties}
          onChange={(event) => onChange(event.target.value)}
          onKeyDown={(event) => {
            // Ctrl+D, as a terminal takes it: the end of the input, for a script that reads all of it.
            if (event.key.toLowerCase() === 'd' && event.ctrlKey && !event.altKey && !event.metaKey && !event.nativeEvent.isComposing) {
              // Keeps the browser from using the shortcut itself, commonly for adding a bookmark.
              // Lower-casing the key lets Ctrl+D work with Caps Lock on, and key presses that
              // belong to an input method's composition are left alone.
              event.preventDefault();
              onEndInput();
            }
          }}
          enterKeyHint="send"
        />
        {waiting && (
          <AppIconButton icon="last_page" size={20} tooltip={texts.consoleEndInput} color={cssColor(colors.inputHint)} onClick={onEndInput} data-key="terminal-end-input" />
        )}
        {waiting && (
          <AppIconButton icon="send" size={20} tooltip={texts.consoleSend} color={cssColor(colors.inputAccent)} onClick={onSubmit} data-key="terminal-send" />
        )}
      </form>
    </div>
  );
}
