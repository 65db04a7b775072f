import { useEffect, useRef, useSyncExternalStore } from 'react';
import { useTexts } from '../../../../l10n/app_localizations_context';
import { AppIconButton } from '../../../../ui/app_buttons';
import { AppGlassSurface } from '../../../../ui/app_materials';
import { isComposingKey } from '../../../../ui/text_keys';
import { useAppTheme } from '../../../../ui/theme_context';
import { cssColor } from '../../../../../shared/ui/color';
import { hasMatches, matchCount, type CodeFindController } from './code_find_controller';

/** One row: at least 48 high, more when the text is scaled up. */
export function findRowHeight(textScale: number): number {
  return Math.max(48, 14 * textScale + 20);
}

/** The height the panel takes above the text: none while find is closed. */
export function findPanelHeight(open: boolean, textScale: number): number {
  return open ? 2 * findRowHeight(textScale) + 16 : 0;
}

/** The text scale of the page: the root font size against the usual 16 px. */
export function pageTextScale(): number {
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/**
 * The find panel above an editor: a search field, the match counter, previous, next and close.
 * The page's text scale is read only while it is open: reading a computed style makes the
 * browser work out every pending style first, which an editor being opened should not wait for.
 */
export function CodeFindPanelView({ controller }: { controller: CodeFindController }) {
  const texts = useTexts();
  const theme = useAppTheme();
  const value = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.value,
  );
  const field = useRef<HTMLInputElement>(null);
  const focusRequest = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.focusRequest,
  );
  useEffect(() => {
    if (!value || !field.current) return;
    field.current.focus();
    field.current.select();
    // Only a new find mode takes the focus, not every change of the value.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [focusRequest, value === null]);

  if (!value) return null;
  const textScale = pageTextScale();
  const rowHeight = findRowHeight(textScale);
  const count = matchCount(value);
  const counter = value.searching ? texts.findSearching : count > 0 && value.result ? `${value.result.index + 1}/${count}` : texts.findNoMatches;
  const matches = hasMatches(value);
  const radius = theme.style === 'liquid' ? 16 : 8;
  return (
    <div className="code-find" data-key="code-find-panel" style={{ height: findPanelHeight(true, textScale) }}>
      <AppGlassSurface
        borderRadius={radius}
        noHost
        fallback={{ background: cssColor(theme.scheme.surfaceContainer), border: `1px solid ${cssColor(theme.scheme.outlineVariant)}`, borderRadius: radius }}
        data-key="code-find-surface"
      >
        <div className="code-find__body" style={{ borderRadius: radius }}>
          <div className="code-find__row" style={{ height: rowHeight }}>
            <input
              ref={field}
              className="code-find__field"
              data-key="code-find-field"
              value={value.pattern}
              placeholder={texts.findSearch}
              enterKeyHint="search"
              spellCheck={false}
              onChange={(event) => controller.setPattern(event.target.value)}
              onKeyDown={(event) => {
                if (isComposingKey(event)) return;
                if (event.key === 'Enter') {
                  event.preventDefault();
                  if (hasMatches(controller.value)) controller.next();
                } else if (event.key === 'Escape') {
                  event.preventDefault();
                  event.stopPropagation();
                  controller.close();
                }
              }}
            />
            <AppIconButton icon="close" size={20} tooltip={texts.findClose} onClick={() => controller.close()} data-key="code-find-close" />
          </div>
          <div className="code-find__row" style={{ height: rowHeight }}>
            <span className="code-find__counter" data-key="code-find-counter" aria-live="polite">
              {counter}
            </span>
            <AppIconButton icon="keyboard_arrow_up" size={20} tooltip={texts.findPrevious} disabled={!matches} onClick={() => controller.previous()} data-key="code-find-previous" />
            <AppIconButton icon="keyboard_arrow_down" size={20} tooltip={texts.findNext} disabled={!matches} onClick={() => controller.next()} data-key="code-find-next" />
          </div>
        </div>
      </AppGlassSurface>
    </div>
  );
}
