/*
 * Draws the app's form and list controls as controlled React components: the current value arrives
 * as a prop, and a change leaves through a callback, with no copy kept here. A control therefore
 * looks the same after a click until its parent renders it with the new value. State reaches the
 * style sheet as class names such as is-on, is-selected and is-disabled, and assistive technology
 * as roles and ARIA attributes. The list tile alone adds pointer behaviour, joining a tap, an ink
 * ripple and a long press on one element.
 */
import { useId, type CSSProperties, type ReactNode } from 'react';
import { AppIcon } from './app_icon';
import { useInkRipple } from './ink_ripple';
import { useLongPress } from './long_press';
import { isSubmitEnter } from './text_keys';
import { useAppTheme } from './theme_context';

export interface AppTextFieldProps {
  value: string;
  onChanged: (text: string) => void;
  label?: string;
  hint?: string;
  /** Shown below the field in the error colour; the border turns to the error colour. */
  error?: string | null;
  /**
   * Gives way to the error while there is one: both share a single line below the field. An empty
   * error string counts as no error, so the helper shows again.
   */
  helper?: string;
  disabled?: boolean;
  multiline?: boolean;
  /**
   * Used only when multiline is true; type and inputMode apply only when it is false.
   */
  rows?: number;
  type?: 'text' | 'number' | 'password' | 'url';
  /** The keyboard a touch screen offers; 'numeric' for a text field that takes digits only. */
  inputMode?: 'text' | 'numeric' | 'url';
  autoFocus?: boolean;
  monospace?: boolean;
  /**
   * Called from the single-line input only. The multiline field has no key handler, so Enter keeps
   * its normal effect there.
   */
  onSubmitted?: () => void;
  'data-key'?: string;
}

/** A filled text field with an outline: radius 8 and the hairline classic, 16 and the rim liquid. */
export function AppTextField({ value, onChanged, label, hint, error, helper, disabled = false, multiline = false, rows = 4, type = 'text', inputMode, autoFocus, monospace, onSubmitted, ...rest }: AppTextFieldProps) {
  // Unique to each mounted field, so the label's htmlFor and the help text's aria-describedby
  // point at this field even when several are on the page.
  const id = useId();
  // Props shared by the textarea and the input, so the two branches cannot drift apart. Anything
  // that suits only one of them is added where that element is rendered.
  const common = {
    id,
    className: monospace ? 'app-text-field__input is-monospace' : 'app-text-field__input',
    value,
    placeholder: hint,
    disabled,
    autoFocus,
    'aria-invalid': error ? true : undefined,
    'aria-describedby': error || helper ? `${id}-help` : undefined,
    'data-key': rest['data-key'],
    // The event type names only target.value, which lets one handler fit both elements.
    onChange: (event: { target: { value: string } }) => onChanged(event.target.value),
  };
  return (
    <div className={['app-text-field', error ? 'has-error' : '', disabled ? 'is-disabled' : ''].filter(Boolean).join(' ')}>
      {label && (
        <label className="app-text-field__label" htmlFor={id}>
          {label}
        </label>
      )}
      {multiline ? (
        <textarea {...common} rows={rows} />
      ) : (
        <input
          {...common}
          type={type}
          inputMode={inputMode}
          onKeyDown={(event) => {
            if (onSubmitted && isSubmitEnter(event)) onSubmitted();
          }}
        />
      )}
      {(error || helper) && (
        <div className="app-text-field__help" id={`${id}-help`}>
          {error || helper}
        </div>
      )}
    </div>
  );
}

/**
 * Reports the opposite of the value prop, not of a state of its own: with value false, a click
 * calls onChanged(true). The explicit button type keeps a click from submitting a surrounding
 * form.
 */
export function AppSwitch({ value, onChanged, disabled = false, label, 'data-key': key }: { value: boolean; onChanged: (on: boolean) => void; disabled?: boolean; label?: string; 'data-key'?: string }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      disabled={disabled}
      className={value ? 'app-switch is-on' : 'app-switch'}
      data-key={key}
      onClick={() => onChanged(!value)}
    >
      <span className="app-switch__thumb">{value && <AppIcon name="check" size={14} />}</span>
    </button>
  );
}

/**
 * Follows the same contract as AppSwitch and knows two states only, with no mixed one.
 */
export function AppCheckbox({ value, onChanged, disabled = false, label, 'data-key': key }: { value: boolean; onChanged: (on: boolean) => void; disabled?: boolean; label?: string; 'data-key'?: string }) {
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={value}
      aria-label={label}
      disabled={disabled}
      className={value ? 'app-checkbox is-on' : 'app-checkbox'}
      data-key={key}
      onClick={() => onChanged(!value)}
    >
      {value && <AppIcon name="check" size={16} />}
    </button>
  );
}

/**
 * Knows nothing of its siblings: the caller must clear the other options when one is chosen. A
 * click on an option already selected calls onSelected again.
 */
export function AppRadio({ selected, onSelected, disabled = false, label, 'data-key': key }: { selected: boolean; onSelected: () => void; disabled?: boolean; label?: string; 'data-key'?: string }) {
  return (
    <button type="button" role="radio" aria-checked={selected} aria-label={label} disabled={disabled} className={selected ? 'app-radio is-on' : 'app-radio'} data-key={key} onClick={onSelected}>
      <span className="app-radio__dot" />
    </button>
  );
}

export interface AppListTileProps {
  title: ReactNode;
  /**
   * Null and undefined both leave the subtitle out, whereas leading and trailing are left out only
   * when undefined; a null there still renders an empty wrapper.
   */
  subtitle?: ReactNode;
  /** A Material Symbols name, or any view. */
  leading?: string | ReactNode;
  /**
   * Clicks in here stop at the wrapper, so using a trailing control does not also run the tile's
   * onClick.
   */
  trailing?: ReactNode;
  /**
   * Its presence makes the tile a focusable button; without it, or when disabled, the tile gets no
   * role, tab stop or key handler.
   */
  onClick?: () => void;
  onLongPress?: () => void;
  selected?: boolean;
  disabled?: boolean;
  dense?: boolean;
  'data-key'?: string;
}

/** One row of a list: leading icon, title over subtitle, trailing control. */
export function AppListTile({ title, subtitle, leading, trailing, onClick, onLongPress, selected = false, disabled = false, dense = false, ...rest }: AppListTileProps) {
  const theme = useAppTheme();
  // The hook runs on every render, as hooks must, and the flag turns it off for the liquid style
  // and for tiles that cannot be tapped.
  const ripple = useInkRipple(!!onClick && !disabled && theme.style === 'classic');
  const tappable = !!onClick && !disabled;
  // Depends on disabled but not on onClick, so a tile with no tap action can still be
  // long-pressed.
  const press = useLongPress(!disabled && onLongPress ? () => onLongPress() : undefined);
  return (
    <div
      className={['app-list-tile', tappable ? 'is-tappable' : '', selected ? 'is-selected' : '', disabled ? 'is-disabled' : '', dense ? 'is-dense' : ''].filter(Boolean).join(' ')}
      role={tappable ? 'button' : undefined}
      tabIndex={tappable ? 0 : undefined}
      aria-disabled={disabled || undefined}
      data-key={rest['data-key']}
      onClick={tappable ? onClick : undefined}
      {...press}
      onPointerDown={(event) => {
        // This handler comes after the press spread and so replaces its onPointerDown, which is
        // why that one is called by hand below. Dropping the call would cut the long press off
        // from the start of each press.
        if (tappable) ripple.start(event);
        press.onPointerDown?.(event);
      }}
      onKeyDown={
        tappable
          ? (event) => {
              // Keys pressed in a nested control bubble up to here. The target check keeps Space
              // on a trailing switch, for example, from activating the tile as well.
              if (event.target === event.currentTarget && (event.key === 'Enter' || event.key === ' ')) {
                // Keeps Space from scrolling the page.
                event.preventDefault();
                onClick!();
              }
            }
          : undefined
      }
    >
      {ripple.element}
      {leading !== undefined && <span className="app-list-tile__leading">{typeof leading === 'string' ? <AppIcon name={leading} size={24} /> : leading}</span>}
      <span className="app-list-tile__text">
        <span className="app-list-tile__title">{title}</span>
        {subtitle !== undefined && subtitle !== null && <span className="app-list-tile__subtitle">{subtitle}</span>}
      </span>
      {trailing !== undefined && (
        <span className="app-list-tile__trailing" onClick={(event) => event.stopPropagation()}>
          {trailing}
        </span>
      )}
    </div>
  );
}

/**
 * The caller's style is spread last, so a marginInline in it replaces the indent.
 */
export function AppDivider({ indent = 0, style }: { indent?: number; style?: CSSProperties }) {
  return <div className="app-divider" role="separator" style={{ marginInline: indent, ...style }} />;
}

export interface AppTab {
  /**
   * Must be unique within the bar: it is the React key, the value compared with selected and the
   * argument of onSelected.
   */
  key: string;
  label: string;
  icon?: string;
}

/** Tabs with a 3-px rounded underline in primary. */
export function AppTabBar({ tabs, selected, onSelected, 'data-key': key }: { tabs: readonly AppTab[]; selected: string; onSelected: (key: string) => void; 'data-key'?: string }) {
  // A selected key that matches no tab leaves them all unselected. Each tab's data-key is built
  // from the bar's: "main" and a tab "files" give "main-files", and without one on the bar the
  // tabs get none.
  return (
    <div className="app-tab-bar" role="tablist" data-key={key}>
      {tabs.map((tab) => (
        <button
          key={tab.key}
          type="button"
          role="tab"
          aria-selected={tab.key === selected}
          className={tab.key === selected ? 'app-tab is-selected' : 'app-tab'}
          data-key={key ? `${key}-${tab.key}` : undefined}
          onClick={() => onSelected(tab.key)}
        >
          {tab.icon && <AppIcon name={tab.icon} size={20} />}
          <span>{tab.label}</span>
        </button>
      ))}
    </div>
  );
}

/** A chip that can be selected (filters). */
export function AppFilterChip({ label, selected, onSelected, icon, 'data-key': key }: { label: string; selected: boolean; onSelected: (on: boolean) => void; icon?: string; 'data-key'?: string }) {
  // While selected, the check mark takes the place of the chip's own icon.
  return (
    <button type="button" className={selected ? 'app-chip is-selected' : 'app-chip'} aria-pressed={selected} data-key={key} onClick={() => onSelected(!selected)}>
      {selected ? <AppIcon name="check" size={18} /> : icon ? <AppIcon name={icon} size={18} /> : null}
      <span>{label}</span>
    </button>
  );
}
