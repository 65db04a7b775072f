import { memo, type ReactNode } from 'react';
import type { ScriptFile } from '../../../../../shared/models/script_file';
import type { ScriptGroup } from '../../../../../shared/models/script_group';
import type { AppLocalizations } from '../../../../../shared/l10n/app_localizations';
import { useTexts } from '../../../../l10n/app_localizations_context';
import { AppIcon } from '../../../../ui/app_icon';
import { useLongPress } from '../../../../ui/long_press';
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
  const press = useLongPress(onLongPress);
  const classes = ['script-card', grid ? 'script-card--grid' : 'script-card--row', script.isPinned ? 'script-card--pinned' : '', selected || current ? 'script-card--selected' : ''].join(' ');
  const mark =
    selected === undefined ? null : (
      <AppIcon name={selected ? 'check_circle' : 'radio_button_unchecked'} filled={selected} size={22} color={selected ? 'var(--color-primary)' : 'var(--color-outline)'} />
    );
  const run =
    selected === undefined && onRun ? (
      <button
        type="button"
        className="script-card__run"
        aria-label={texts.scriptsRun}
        data-key={`quick_run_${script.name}`}
        onClick={(event) => {
          event.stopPropagation();
          onRun();
        }}
      >
        <AppIcon name="play_arrow" filled size={20} />
      </button>
    ) : null;
  const pinned =
    script.isPinned && selected === undefined && (grid || pinnedBadge) ? (
      <span className="script-card__pinned" data-key="script-pinned-badge">
        <AppIcon name="push_pin" filled size={10} />
        {texts.scriptsPinnedBadge}
      </span>
    ) : null;
  return (
    <div
      className={classes}
      data-key={dataKey ?? `${keyPrefix}${script.name}`}
      data-pinned={script.isPinned ? 'true' : 'false'}
      role="button"
      aria-label={grid ? texts.scriptsCardLabel(shownName) : undefined}
      aria-description={grid ? (run ? texts.scriptsCardHintRun : texts.scriptsCardHint) : undefined}
      tabIndex={0}
      onClick={onTap}
      onKeyDown={(event) => {
        if (event.key === 'Enter') onTap();
      }}
      {...press}
    >
      {!grid && dragHandle}
      <div className="script-card__tile">Py</div>
      <div className="script-card__body">
        <div className="script-card__name-line">
          <div className="script-card__title" style={masked ? { color: 'var(--masked-text)' } : undefined}>
            {shownName}
          </div>
          {!grid && pinned}
        </div>
        <div className="script-card__meta">
          <AppIcon name="history" size={14} /> {formatListTime(script.modifiedAt)}
          <span className="script-card__runs">{runLabel(script.runCount)}</span>
        </div>
      </div>
      <div className="script-card__end">
        {grid && pinned}
        {mark ?? run}
      </div>
      {grid && dragHandle}
    </div>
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
  const press = useLongPress(onLongPress);
  return (
    <div
      className={`script-card script-card--group ${grid ? 'script-card--grid' : 'script-card--row'} ${selected ? 'script-card--selected' : ''}`}
      data-key={dataKey}
      role="button"
      tabIndex={0}
      onClick={onTap}
      onKeyDown={(event) => {
        if (event.key === 'Enter') onTap?.();
      }}
      {...press}
    >
      {!grid && dragHandle}
      <div className="script-card__tile script-card__tile--group">
        <AppIcon name={group.isProject ? 'account_tree' : 'folder'} filled size={22} />
      </div>
      <div className="script-card__body">
        <div className="script-card__title" style={masked ? { color: 'var(--masked-text)' } : undefined}>
          {shownName}
        </div>
        <div className="script-card__meta">{groupSubtitle(texts, group, scriptCount)}</div>
      </div>
      <div className="script-card__end">
        {selected !== undefined && (
          <AppIcon name={selected ? 'check_circle' : 'radio_button_unchecked'} filled={selected} size={22} color={selected ? 'var(--color-primary)' : 'var(--color-outline)'} />
        )}
      </div>
      {grid && dragHandle}
    </div>
  );
});
