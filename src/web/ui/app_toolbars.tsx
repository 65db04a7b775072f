/*
 * Draws the search bar and the rounded background for rows of small controls. The search bar keeps
 * no text of its own: typing and clearing go out through callbacks and come back as a new value.
 * Under the liquid style the field leaves its look to the glass surface around it, otherwise it
 * wears the classic decoration. Actions, when given, sit on the same control background that is
 * exported for other rows.
 */
import type { ReactNode } from 'react';
import { AppGlassPress } from './app_glass_press';
import { AppGlassSurface } from './app_materials';
import { AppIcon } from './app_icon';
import { AppIconButton } from './app_buttons';
import { useAppTheme } from './theme_context';
import { useTexts } from '../l10n/app_localizations_context';

/** The classic decoration of the search field and control rows. */
const searchSurfaceDecoration = {
  borderRadius: 20,
  background: 'var(--search-bg)',
  border: '1px solid var(--search-border)',
  boxShadow: 'var(--search-shadow)',
  boxSizing: 'border-box' as const,
};

export interface AppSearchBarProps {
  /** The field's text; the bar is controlled. */
  value: string;
  /** Empty: "Search" / "搜索". */
  hint?: string;
  onChanged: (text: string) => void;
  /**
   * Clicking the clear button calls this alone, without an onChanged for the empty text, so the
   * owner has to empty `value` itself. The button exists only while `value` is not empty.
   */
  onClear: () => void;
  /** The clear button's tooltip; empty: "Clear" / "清除". */
  clearTooltip?: string;
  /**
   * Rendered as an array, so each element needs its own React key. With an empty list the
   * background is left out too.
   */
  actions?: ReactNode[];
  autoFocus?: boolean;
  'data-key'?: string;
}

export function AppSearchBar({ value, hint = '', onChanged, onClear, clearTooltip = '', actions = [], autoFocus, ...rest }: AppSearchBarProps) {
  const theme = useAppTheme();
  const texts = useTexts();
  // The liquid field keeps a transparent border as wide as the classic one, so the icon and text
  // have the same inset in both styles.
  const liquid = theme.style === 'liquid';
  return (
    <div className="app-search-bar" data-key={rest['data-key']}>
      <AppGlassSurface borderRadius={20} className="app-search-bar__field-surface">
        <div className="app-search-bar__field" style={liquid ? { border: '1px solid transparent', borderRadius: 20 } : searchSurfaceDecoration}>
          <AppIcon name="search" size={18} color="var(--search-icon)" />
          <input
            className={liquid ? 'app-search-bar__input' : 'app-search-bar__input is-classic'}
            type="search"
            value={value}
            placeholder={hint || texts.uiSearch}
            autoComplete="off"
            autoCorrect="off"
            spellCheck={false}
            autoFocus={autoFocus}
            aria-label={hint || texts.uiSearch}
            data-key={rest['data-key'] ? `${rest['data-key']}-input` : undefined}
            onChange={(event) => onChanged(event.target.value)}
          />
          {value !== '' && (
            <AppIconButton
              icon="close"
              size={16}
              tooltip={clearTooltip || texts.uiClear}
              color="var(--search-icon)"
              onClick={onClear}
              className="app-icon-button--compact"
              data-key={rest['data-key'] ? `${rest['data-key']}-clear` : undefined}
            />
          )}
        </div>
      </AppGlassSurface>
      {actions.length > 0 && (
        <AppControlBackground data-key="search-actions-background">
          <div className="app-search-bar__actions">{actions}</div>
        </AppControlBackground>
      )}
    </div>
  );
}

/** The shared background of a row of small controls. */
export function AppControlBackground({ children, enabled = true, 'data-key': key }: { children?: ReactNode; enabled?: boolean; 'data-key'?: string }) {
  // Both branches put the same component in the same place, so React updates it when `enabled`
  // flips and the children keep their state. A disabled row passes no classic fallback and turns
  // the liquid look off.
  return (
    <AppGlassPress enabled={enabled} scale holdsGlassButtons data-key={key} className="app-control-background">
      {enabled ? (
        <AppGlassSurface borderRadius={20} fallback={searchSurfaceDecoration}>
          {children}
        </AppGlassSurface>
      ) : (
        <AppGlassSurface borderRadius={20} liquid={false}>
          {children}
        </AppGlassSurface>
      )}
    </AppGlassPress>
  );
}
