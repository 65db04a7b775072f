/*
 * Renders the pane for one chosen script: an empty state when there is none, otherwise its facts
 * and action buttons. The pane component resolves the group label and binds each action to the
 * script's name, so the panel beneath it works from ready strings and argument-free callbacks and
 * holds no state of its own. The one value that does not come down through props from the pane's
 * caller, apart from the localised texts, is the run state, which the header reads from the shared
 * execution state and reduces to a boolean for the badge.
 */
import { memo, type ReactNode } from 'react';
import type { AppLocalizations } from '../../../../../shared/l10n/app_localizations';
import { isActiveStatus } from '../../../../../shared/models/execution_values';
import type { ScriptFile } from '../../../../../shared/models/script_file';
import type { ScriptGroup } from '../../../../../shared/models/script_group';
import { useTexts } from '../../../../l10n/app_localizations_context';
import { useCoreState } from '../../../../link/link_hooks';
import { AppStatusBadge } from '../../../../ui/app_badges';
import { AppButton } from '../../../../ui/app_buttons';
import { AppIcon } from '../../../../ui/app_icon';
import { AppSectionHeader } from '../../../../ui/app_sections';
import { AppEmptyState } from '../../../../ui/app_states';
import { AppSurface } from '../../../../ui/app_surfaces';
import type { ScriptListActions } from './script_list_actions';
import { formatListTime } from './script_list_cards';
import { maskedName } from './script_list_page_controller';

/** The group row's value: the group's own name, the mask while names are hidden, or "Ungrouped" when it has none (or it is gone). */
export function detailsGroupLabel(texts: AppLocalizations, script: ScriptFile, groups: readonly ScriptGroup[], masked: boolean): string {
  // A null group id skips the search, because a group's own id may also be null: comparing null
  // with null would put an ungrouped script into the first group without an id.
  const group = script.groupId === null ? undefined : groups.find((candidate) => candidate.id === script.groupId);
  // This test comes before masking, so the ungrouped label stays readable while names are hidden.
  // A script with group id 3 and a list holding only groups 1 and 2 ends here too.
  if (group === undefined) return texts.scriptsUngrouped;
  return masked ? maskedName : group.name;
}

/** Whether the current run is this script's and has not ended yet (a stopping run still counts). */
function useRunningFlag(scriptName: string): boolean {
  // The state can be undefined; that counts as not running, so the badge falls back to idle.
  const execution = useCoreState('ExecutionProvider');
  // The run is matched by script name, so an active run of another script leaves this one idle.
  return execution !== undefined && execution.currentScriptName === scriptName && isActiveStatus(execution.state.status);
}

/**
 * The boolean is the only prop, so memo's shallow comparison skips the render whenever the header
 * passes the same value again.
 */
const RunBadge = memo(function RunBadge({ running }: { running: boolean }) {
  const texts = useTexts();
  // Both states carry the same data-key, so a lookup finds the badge whichever one is shown.
  return running ? (
    <AppStatusBadge label={texts.scriptsRunning} tone="success" icon="play_circle" fontSize={10} data-key="script-details-status-badge" />
  ) : (
    <AppStatusBadge label={texts.scriptsIdle} tone="neutral" icon="radio_button_unchecked" fontSize={10} data-key="script-details-status-badge" />
  );
});

/** The header follows the execution owner; only it re-renders with each event of a run, and the badge only when the flag flips. */
function DetailsHeader({ scriptName }: { scriptName: string }) {
  const texts = useTexts();
  // Called in the panel instead, this hook would render the rows and buttons again with each
  // execution event.
  const running = useRunningFlag(scriptName);
  return <AppSectionHeader icon="info" title={texts.scriptsDetails} badge={<RunBadge running={running} />} data-key="script-details-header" />;
}

/**
 * The value is repeated as the title, so hovering shows it in full. Only the pin row passes a
 * value for the filled icon.
 */
function ScriptDetailRow({ icon, label, value, filled = false, dataKey }: { icon: string; label: string; value: string; filled?: boolean; dataKey: string }) {
  return (
    <div className="script-details__row" data-key={dataKey}>
      <AppIcon name={icon} size={20} filled={filled} color="var(--color-on-surface-variant)" />
      <span className="script-details__label">{label}</span>
      <span className="script-details__value" title={value}>
        {value}
      </span>
    </div>
  );
}

/** A square tonal button holding one icon, with its tooltip and its spoken label. */
function DetailsIconButton({ label, onClick, dataKey, children }: { label: string; onClick: () => void; dataKey: string; children: ReactNode }) {
  // The child is just an icon without text, so the button takes its accessible name from
  // aria-label, while the title on the surrounding span supplies the hover tooltip.
  return (
    <span title={label} className="script-details__tooltip">
      <AppButton variant="tonal" className="script-details__icon-button" aria-label={label} onClick={onClick} data-key={dataKey}>
        {children}
      </AppButton>
    </span>
  );
}

/**
 * The group label arrives already masked where needed, so the panel never has to know whether
 * names are hidden.
 */
interface PanelProps {
  script: ScriptFile;
  groupLabel: string;
  onEdit: () => void;
  onRun: () => void;
  onOpenConsole: () => void;
  onTogglePin: () => void;
}

function ScriptDetailsPanel({ script, groupLabel, onEdit, onRun, onOpenConsole, onTogglePin }: PanelProps) {
  const texts = useTexts();
  const pinned = script.isPinned;
  // The button names what a press will do, while the status row names what holds now: for a pinned
  // script the button offers to unpin and the row shows the pinned text.
  const pinLabel = pinned ? texts.scriptsUnpin : texts.scriptsPin;
  return (
    <section className="script-details" role="region" aria-label={texts.scriptsDetails} data-key="script-details-panel">
      <DetailsHeader scriptName={script.name} />
      {/* The pane names the script plainly even while the list masks names: it is the one the user chose. */}
      <h2 className="script-details__title" data-key="script-details-name">
        {script.name.replaceAll('.py', '')}
      </h2>
      <div className="script-details__file" data-key="script-details-file">
        {script.name}
      </div>
      <AppSurface className="script-details__rows" padding="4px 16px">
        <ScriptDetailRow icon="folder" label={texts.scriptsGroup} value={groupLabel} dataKey="script-details-group" />
        <ScriptDetailRow icon="calendar_today" label={texts.scriptsCreatedAt} value={formatListTime(script.createdAt)} dataKey="script-details-created" />
        <ScriptDetailRow icon="schedule" label={texts.scriptsModifiedAt} value={formatListTime(script.modifiedAt)} dataKey="script-details-modified" />
        <ScriptDetailRow icon="play_circle" label={texts.scriptsRunCount} value={String(script.runCount)} dataKey="script-details-runs" />
        <ScriptDetailRow icon="push_pin" filled={pinned} label={texts.scriptsStatus} value={pinned ? texts.scriptsPinnedBadge : texts.scriptsRegularScript} dataKey="script-details-pinned" />
      </AppSurface>
      <div className="script-details__actions">
        <AppButton icon="edit" onClick={onEdit} data-key="script-details-edit">
          {texts.scriptsEdit}
        </AppButton>
        <AppButton variant="tonal" onClick={onRun} data-key="script-details-run">
          <AppIcon name="play_arrow" filled size={18} />
          {texts.scriptsRun}
        </AppButton>
        <DetailsIconButton label={texts.scriptsOpenConsole} onClick={onOpenConsole} dataKey="script-details-console">
          <AppIcon name="terminal" size={20} />
        </DetailsIconButton>
        <DetailsIconButton label={pinLabel} onClick={onTogglePin} dataKey="script-details-pin">
          <AppIcon name="push_pin" size={20} filled={pinned} />
        </DetailsIconButton>
      </div>
    </section>
  );
}

/** The pane beside the list on wide windows: the chosen script, what is known of it and its main actions. */
export function ScriptDetailsPane({ script, groups, masked, actions }: { script: ScriptFile | null; groups: readonly ScriptGroup[]; masked: boolean; actions: ScriptListActions }) {
  // This hook has to run before the early return: the script can change between null and a value
  // from one render to the next, and React needs the same hooks in the same order each time.
  const texts = useTexts();
  if (script === null) {
    return (
      <aside className="script-list__details" data-key="script-details-pane">
        <AppEmptyState icon="code" title={texts.scriptsSelectScript} subtitle={texts.scriptsSelectScriptHint} data-key="script-details-empty" />
      </aside>
    );
  }
  // The callbacks below close over this render's script, so the pin toggle sends the opposite of
  // the state on display: a pinned script calls setPinned with false. Results of running and
  // pinning are discarded with void, so nothing here waits for them, and the pane changes only
  // when new props arrive.
  const name = script.name;
  return (
    <aside className="script-list__details" data-key="script-details-pane" data-script={name}>
      <ScriptDetailsPanel
        script={script}
        groupLabel={detailsGroupLabel(texts, script, groups, masked)}
        onEdit={() => actions.openEditor(name)}
        onRun={() => void actions.runScript(name)}
        onOpenConsole={() => actions.openConsole(name)}
        onTogglePin={() => void actions.setPinned(name, !script.isPinned)}
      />
    </aside>
  );
}
