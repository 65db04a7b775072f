import { memo, useRef, useState, type CSSProperties, type HTMLAttributes, type MouseEvent, type PointerEvent, type ReactNode } from 'react';
import type { ScriptFile } from '../../../../../shared/models/script_file';
import type { ScriptGroup } from '../../../../../shared/models/script_group';
import type { AppLocalizations } from '../../../../../shared/l10n/app_localizations';
import { AppThemeColors } from '../../../../../shared/ui/app_theme_colors';
import { cssColor, withAlpha } from '../../../../../shared/ui/color';
import { useTexts } from '../../../../l10n/app_localizations_context';
import { AppCheckbox } from '../../../../ui/app_controls';
import { AppGlassPress, type PressShape } from '../../../../ui/app_glass_press';
import { AppGlassSurface, useHasGlassHost } from '../../../../ui/app_materials';
import { AppIcon } from '../../../../ui/app_icon';
import { useInkRipple } from '../../../../ui/ink_ripple';
import { LONG_PRESS_SLOP, useLongPress } from '../../../../ui/long_press';
import { useAppMaterials, useAppTheme } from '../../../../ui/theme_context';
import './script_list.css';

const pad = (n: number) => String(n).padStart(2, '0');
/** The list's time format, "yyyy-MM-dd HH:mm". */
export function formatListTime(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

export function useRunLabel(): (count: number) => string {
  const texts = useTexts();
  return (count) => (count < 1 ? texts.scriptsNotRun : texts.scriptsRunTimes(count));
}

const frameRadius = 14;
const frameShape: PressShape = Object.freeze({ radius: frameRadius });
/** Rows keep 12 from the list's sides; the space between rows is the list's own. */
const rowMargin = '0 12px';

/**
 * The frame of every card and row: a glass panel in the liquid style (the finger's wave and the
 * slight shrink included), a flat bordered card in the classic one. The whole frame is its own
 * paint layer, so a pressed card repaints nothing around it. Taps are taken by the frame's panel
 * around the glass.
 */
function ScriptCardSurface({ selected, isPinned, margin, layout, target, children }: { selected: boolean; isPinned: boolean; margin?: string; layout: string; target: HTMLAttributes<HTMLDivElement> & { 'data-key'?: string; 'data-pinned'?: string }; children: ReactNode }) {
  const theme = useAppTheme();
  const materials = useAppMaterials();
  const hosted = useHasGlassHost();
  const liquid = theme.style === 'liquid';
  const dark = theme.brightness === 'dark';
  const surface = AppThemeColors.scriptSurface(theme.scheme, theme.materials, isPinned, selected);
  const border = AppThemeColors.scriptBorder(theme.scheme, theme.materials, isPinned, selected);
  let frame: CSSProperties;
  if (liquid && hosted) frame = { boxShadow: `0 3px 12px ${cssColor(materials.shadow)}` };
  else if (liquid) frame = materials.decoration({ borderRadius: frameRadius, color: surface });
  else {
    frame = {
      background: cssColor(surface),
      border: `${dark ? 0.8 : 1}px solid ${cssColor(border)}`,
      boxShadow: dark ? undefined : '0 2px 8px rgba(0, 0, 0, 0.04)',
      boxSizing: 'border-box',
    };
  }
  return (
    <AppGlassPress enabled scale shape={frameShape} className="script-card-frame" style={margin ? { margin } : undefined}>
      <div {...target} className="script-card-frame__panel" data-look={liquid ? (hosted ? 'liquid-hosted' : 'liquid') : 'classic'} style={{ ...frame, borderRadius: frameRadius }}>
        <AppGlassSurface borderRadius={frameRadius} bordered tint={surface} borderColor={border} liquid={liquid && hosted} clip={false} style={{ height: '100%' }}>
          <div className={layout}>{children}</div>
        </AppGlassSurface>
      </div>
    </AppGlassPress>
  );
}

/** The "Py" tile: the primary colour's tint when pinned, the surface containers (dark) or the primary container (light) otherwise. */
function ScriptIcon({ size, fontSize, isPinned }: { size: number; fontSize: number; isPinned: boolean }) {
  const { scheme, brightness } = useAppTheme();
  const dark = brightness === 'dark';
  const [from, to, text] = isPinned
    ? [withAlpha(scheme.primary, 0.24), withAlpha(scheme.primary, 0.1), scheme.primary]
    : dark
      ? [scheme.surfaceContainerHighest, scheme.surfaceContainer, scheme.primary]
      : [scheme.primaryContainer, withAlpha(scheme.primaryContainer, 0.62), scheme.onPrimaryContainer];
  return (
    <div
      className="script-card__tile"
      style={{
        width: size,
        height: size,
        // Whole pixels: a blurred shadow under a fractional radius is drawn afresh for every row
        // that scrolls in, which alone cuts the list's frame rate by half or more where the page is drawn in software.
        borderRadius: Math.round(0.28 * size),
        fontSize,
        color: cssColor(text),
        background: `linear-gradient(to bottom right, ${cssColor(from)}, ${cssColor(to)})`,
        boxShadow: `0 2px 4px ${cssColor(withAlpha(scheme.primary, 0.12))}`,
      }}
    >
      Py
    </div>
  );
}

function ScriptMetaChip({ icon, label, compact, className }: { icon: string; label: string; compact: boolean; className?: string }) {
  return (
    <span className={compact ? 'script-meta-chip script-meta-chip--compact' : 'script-meta-chip'}>
      <AppIcon name={icon} size={compact ? 11 : 12} />
      <span className={className ? `script-meta-chip__label ${className}` : 'script-meta-chip__label'}>{label}</span>
    </span>
  );
}

function PinnedBadge() {
  const texts = useTexts();
  return (
    <span className="script-card__pinned" data-key="script-pinned-badge">
      <AppIcon name="push_pin" filled size={10} />
      {texts.scriptsPinnedBadge}
    </span>
  );
}

function SelectionMark({ selected, size }: { selected: boolean; size: number }) {
  return (
    <AppIcon
      name={selected ? 'check_circle' : 'radio_button_unchecked'}
      filled={selected}
      size={size}
      color={selected ? 'var(--color-primary)' : 'var(--color-outline)'}
      className="script-card__mark"
    />
  );
}

/** The round run button; it shrinks while held and grows back on release, and only a tap that ends on it runs. */
function QuickRunButton({ scriptName, onRun }: { scriptName: string; onRun: () => void }) {
  const texts = useTexts();
  const { scheme, brightness } = useAppTheme();
  const dark = brightness === 'dark';
  const [pressed, setPressed] = useState(false);
  const release = () => setPressed(false);
  return (
    <button
      type="button"
      className="script-card__run"
      title={texts.scriptsRun}
      aria-label={texts.scriptsRun}
      data-key={`quick_run_${scriptName}`}
      data-pressed={pressed ? 'true' : undefined}
      style={{
        background: dark ? '#202431' : cssColor(scheme.primaryContainer),
        color: cssColor(dark ? withAlpha(scheme.primary, 0.9) : scheme.onPrimaryContainer),
        transform: pressed ? 'scale(0.88)' : undefined,
      }}
      onPointerDown={(event) => {
        // The button answers its own press: the card neither shrinks under it nor starts a long press.
        event.stopPropagation();
        setPressed(true);
      }}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      onClick={(event) => {
        event.stopPropagation();
        release();
        onRun();
      }}
    >
      <AppIcon name="play_arrow" filled size={20} />
    </button>
  );
}

/**
 * The card's press: a tap, the long press of the mode and, in the classic style, the ink splash.
 * The tap is read from the pointer going down and up on the card rather than from the click: a
 * press that began on the quick run or a drag handle (which keep their pointer-down to
 * themselves) and ends on the card would still click it.
 */
function useCardPress(onTap: (() => void) | undefined, onLongPress: (() => void) | undefined) {
  const theme = useAppTheme();
  const held = useRef(false);
  const press = useLongPress(
    onLongPress
      ? () => {
          held.current = true;
          onLongPress();
        }
      : undefined,
  );
  const ink = useInkRipple(theme.style === 'classic');
  const down = useRef<{ id: number; x: number; y: number } | null>(null);
  const bindings = {
    ...press,
    onPointerDown: (event: PointerEvent<HTMLElement>) => {
      press.onPointerDown?.(event);
      ink.start(event);
      held.current = false;
      down.current = event.isPrimary && event.button === 0 ? { id: event.pointerId, x: event.clientX, y: event.clientY } : null;
    },
    onPointerMove: (event: PointerEvent<HTMLElement>) => {
      press.onPointerMove?.(event);
      const start = down.current;
      if (start && start.id === event.pointerId && Math.hypot(event.clientX - start.x, event.clientY - start.y) > LONG_PRESS_SLOP) down.current = null;
    },
    onPointerUp: (event: PointerEvent<HTMLElement>) => {
      press.onPointerUp?.(event);
      const start = down.current;
      down.current = null;
      if (!start || start.id !== event.pointerId || held.current || !onTap) return;
      onTap();
    },
    onPointerCancel: (event: PointerEvent<HTMLElement>) => {
      press.onPointerCancel?.(event);
      down.current = null;
    },
    onPointerLeave: (event: PointerEvent<HTMLElement>) => {
      press.onPointerLeave?.(event);
      if (event.pointerType === 'mouse') down.current = null;
    },
    // Pointer presses were taken above; only a click without one (assistive technology, which
    // counts no presses) taps here. A press that began on the quick run and slid off is none.
    onClick: (event: MouseEvent<HTMLElement>) => {
      if (event.detail === 0) onTap?.();
    },
  };
  return { bindings, ink: ink.element };
}

interface ScriptCardProps {
  script: ScriptFile;
  shownName: string;
  masked: boolean;
  grid: boolean;
  /** Undefined outside multi-select. */
  selected?: boolean;
  current?: boolean;
  dragHandle?: ReactNode;
  keyPrefix: string;
  /** The card's key when it is not the script's own, as in a grid slot that previews another card. */
  dataKey?: string;
  /** Rows of an open group or of search results leave the badge out; grid cards always show it. */
  pinnedBadge?: boolean;
  onTap: () => void;
  /** Absent where the mode gives a long press nothing to do. */
  onLongPress?: () => void;
  onRun?: () => void;
}

/** One script as a row or a grid card; the press of the round button runs it at once. */
export const ScriptCard = memo(function ScriptCard({ script, shownName, masked, grid, selected, current, dragHandle, keyPrefix, dataKey, pinnedBadge = true, onTap, onLongPress, onRun }: ScriptCardProps) {
  const texts = useTexts();
  const runLabel = useRunLabel();
  const { bindings, ink } = useCardPress(onTap, onLongPress);
  const selecting = selected !== undefined;
  const run = !selecting && onRun ? <QuickRunButton scriptName={script.name} onRun={onRun} /> : null;
  const title = (
    <div className="script-card__title" style={masked ? { color: 'var(--masked-text)' } : undefined}>
      {grid ? shownName.replaceAll('.py', '') : shownName}
    </div>
  );
  const content = grid ? (
    <>
      <div className="script-card__top">
        <ScriptIcon size={36} fontSize={13} isPinned={script.isPinned} />
        <span className="script-card__spacer" />
        {script.isPinned && !selecting && <PinnedBadge />}
        {selecting ? <SelectionMark selected={selected} size={22} /> : run}
      </div>
      {title}
      <span className="script-card__spacer" />
      <ScriptMetaChip icon="history" label={formatListTime(script.modifiedAt)} compact />
      <div className="script-card__runs">{runLabel(script.runCount)}</div>
      {dragHandle}
    </>
  ) : (
    <>
      {selecting ? (
        // The checkbox takes its own press and click, so the card does not toggle a second time.
        <span className="script-card__checkbox" onPointerDown={(event) => event.stopPropagation()} onClick={(event) => event.stopPropagation()}>
          <AppCheckbox value={selected} onChanged={onTap} label={shownName} data-key={`script_checkbox_${script.name}`} />
        </span>
      ) : (
        <>
          {dragHandle}
          <ScriptIcon size={44} fontSize={15} isPinned={script.isPinned} />
        </>
      )}
      <div className="script-card__body">
        <div className="script-card__name-line">
          {title}
          {script.isPinned && pinnedBadge && <PinnedBadge />}
        </div>
        <div className="script-card__chips">
          <ScriptMetaChip icon="schedule" label={formatListTime(script.modifiedAt)} compact={false} />
          <ScriptMetaChip icon="play_circle" label={runLabel(script.runCount)} compact={false} className="script-card__runs" />
        </div>
      </div>
      {run}
    </>
  );
  return (
    <ScriptCardSurface
      selected={selected === true || current === true}
      isPinned={script.isPinned}
      margin={grid ? undefined : rowMargin}
      layout={`script-card ${grid ? 'script-card--grid' : 'script-card--row'}`}
      target={{
        'data-key': dataKey ?? `${keyPrefix}${script.name}`,
        'data-pinned': script.isPinned ? 'true' : 'false',
        // A group, not a button: the card holds a button of its own (quick run), and a button
        // may hold none. It is still focused and opened from the keyboard as one.
        role: 'group',
        'aria-label': texts.scriptsCardLabel(shownName),
        'aria-description': run ? texts.scriptsCardHintRun : texts.scriptsCardHint,
        tabIndex: 0,
        onKeyDown: (event) => {
          if (event.key === 'Enter') onTap();
        },
        ...bindings,
      }}
    >
      {ink}
      {content}
    </ScriptCardSurface>
  );
});

/** A project says whether its main program is chosen; a group counts its scripts. */
export function groupSubtitle(texts: AppLocalizations, group: ScriptGroup, scriptCount: number): string {
  if (!group.isProject) return texts.scriptsScriptCount(scriptCount);
  return (group.mainFilePath ?? '') !== '' ? texts.scriptsProjectMainSet : texts.scriptsProjectMainNotSet;
}

/** The slot a grid drag would swap into: an empty frame with the move sign, the handle left in place. */
export function ScriptGridPlaceholder({ dataKey, handle }: { dataKey: string; handle?: ReactNode }) {
  return (
    <div className="script-grid-placeholder" data-key={dataKey}>
      <AppIcon name="open_with" size={24} className="script-grid-placeholder__icon" />
      {handle}
    </div>
  );
}

interface GroupCardProps {
  group: ScriptGroup;
  shownName: string;
  masked: boolean;
  scriptCount: number;
  grid: boolean;
  selected?: boolean;
  dataKey: string;
  dragHandle?: ReactNode;
  onTap?: () => void;
  onLongPress?: () => void;
}

export const GroupCard = memo(function GroupCard({ group, shownName, masked, scriptCount, grid, selected, dataKey, dragHandle, onTap, onLongPress }: GroupCardProps) {
  const texts = useTexts();
  const { scheme } = useAppTheme();
  const { bindings, ink } = useCardPress(onTap, onLongPress);
  const icon = group.isProject ? 'account_tree' : 'folder';
  const name = (
    <div className="script-card__title" style={masked ? { color: 'var(--masked-text)' } : undefined}>
      {shownName}
    </div>
  );
  const subtitle = <div className="script-card__meta">{groupSubtitle(texts, group, scriptCount)}</div>;
  const content = grid ? (
    <>
      <div className="script-card__top">
        <AppIcon name={icon} filled size={42} color={cssColor(AppThemeColors.softIconColor(scheme))} />
        <span className="script-card__spacer" />
        {dragHandle}
        {selected !== undefined && <SelectionMark selected={selected} size={22} />}
      </div>
      <span className="script-card__spacer" />
      {name}
      {subtitle}
    </>
  ) : (
    <>
      {dragHandle}
      <div
        className="script-card__tile script-card__tile--group"
        style={{
          color: cssColor(scheme.onPrimaryContainer),
          background: `linear-gradient(to bottom right, ${cssColor(scheme.primaryContainer)}, ${cssColor(withAlpha(scheme.primaryContainer, 0.62))})`,
          boxShadow: `0 4px 10px ${cssColor(withAlpha(scheme.primary, 0.16))}`,
        }}
      >
        <AppIcon name={icon} filled size={26} />
      </div>
      <div className="script-card__body">
        {name}
        {subtitle}
      </div>
      {selected === undefined ? <AppIcon name="chevron_right" size={22} color="var(--color-on-surface-variant)" /> : <SelectionMark selected={selected} size={24} />}
    </>
  );
  return (
    <ScriptCardSurface
      selected={selected === true}
      isPinned={false}
      margin={grid ? undefined : rowMargin}
      layout={`script-card script-card--group ${grid ? 'script-card--grid' : 'script-card--row'}`}
      target={{
        'data-key': dataKey,
        role: 'button',
        tabIndex: 0,
        onKeyDown: (event) => {
          if (event.key === 'Enter') onTap?.();
        },
        ...bindings,
      }}
    >
      {ink}
      {content}
    </ScriptCardSurface>
  );
});
