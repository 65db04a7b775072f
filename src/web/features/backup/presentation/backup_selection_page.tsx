/*
 * Lets the user tick scripts, groups and projects from a library or a staged backup. The page
 * works on its own copy of the selection, and each tick replaces that copy with new sets from the
 * toggle functions. A script counts as chosen by its own name or through its group's id, so group
 * boxes and script boxes are two views of the same sets. Only the confirm button pops the route
 * with the selection.
 */
import { useState } from 'react';
import type { ScriptFile } from '../../../../shared/models/script_file';
import type { ScriptGroup } from '../../../../shared/models/script_group';
import { useTexts } from '../../../l10n/app_localizations_context';
import { AppButton } from '../../../ui/app_buttons';
import { AppIcon } from '../../../ui/app_icon';
import { AppListTile } from '../../../ui/app_controls';
import { useRoute } from '../../../ui/navigation/app_navigator';
import { BackupNote, BackupPageFrame, backupScope, BackupSection } from './backup_page_components';
import { groupValue, scriptSelected, selectContents, toggleGroup, toggleScript, ungroupedScripts, type BackupContents, type SelectionSets, type TriState } from './backup_page_logic';

/** A checkbox with a third, mixed state, drawn as the look's checkbox. */
function TriCheckbox({ value, onChanged, label, 'data-key': key }: { value: TriState; onChanged: () => void; label: string; 'data-key': string }) {
  // The mixed state shares the filled look of a ticked box and differs by its icon, while
  // aria-checked reports it as mixed to assistive technology.
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={value === 'mixed' ? 'mixed' : value === 'on'}
      aria-label={label}
      className={value === 'off' ? 'app-checkbox' : 'app-checkbox is-on'}
      data-key={key}
      data-state={value}
      onClick={onChanged}
    >
      {value !== 'off' && <AppIcon name={value === 'on' ? 'check' : 'remove'} size={16} />}
    </button>
  );
}

/** Ticks which scripts, groups and projects take part; hands the selection back only on confirm. */
export function BackupSelectionPage({ contents, initialSelection }: { contents: BackupContents; initialSelection: SelectionSets }) {
  const texts = useTexts();
  const route = useRoute();
  // Copied once on the first render, so ticking does not touch the caller's sets, and a later
  // change of the prop has no effect here.
  const [selection, setSelection] = useState<SelectionSets>(() => ({ scriptNames: new Set(initialSelection.scriptNames), groupIds: new Set(initialSelection.groupIds) }));
  const [expanded, setExpanded] = useState<ReadonlySet<number>>(new Set());
  const ungrouped = ungroupedScripts(contents);
  // Used below to keep a script that is listed as ungrouped from appearing a second time inside a
  // group.
  const ungroupedNames = new Set(ungrouped.map((s) => s.name));

  // A single script is only on or off. If it is on through its group's id, unticking it replaces
  // that id with the names of the other members, and the group turns mixed.
  const scriptTile = (script: ScriptFile) => (
    <AppListTile
      key={script.name}
      title={script.name}
      leading={
        <TriCheckbox
          value={scriptSelected(script, selection) ? 'on' : 'off'}
          label={script.name}
          data-key={`script-${script.name}`}
          onChanged={() => setSelection(toggleScript(script, !scriptSelected(script, selection), contents, selection))}
        />
      }
    />
  );

  const groupEntry = (group: ScriptGroup) => {
    // A click on a mixed group ticks all of it; only a group that is fully on is cleared.
    const value = groupValue(group, contents, selection);
    const box = <TriCheckbox value={value} label={group.name} data-key={`group-${group.id}`} onChanged={() => setSelection(toggleGroup(group, contents, selection))} />;
    // A project is taken by one box and cannot be expanded. Scripts carrying its id are listed in
    // the ungrouped section.
    if (group.isProject) return <AppListTile key={group.id} leading={box} title={group.name} subtitle={texts.selectionWholeProject} />;
    const members = contents.scripts.filter((s) => s.groupId === group.id && !ungroupedNames.has(s.name));
    // An empty group keeps its box, because its id alone is enough for selectContents to include
    // the group.
    if (members.length === 0) return <AppListTile key={group.id} leading={box} title={group.name} subtitle={texts.selectionEmptyGroup} />;
    const open = expanded.has(group.id!);
    return (
      <div key={group.id} className="backup-group">
        <AppListTile
          leading={box}
          title={group.name}
          data-key={`expand-${group.id}`}
          trailing={<AppIcon name={open ? 'expand_less' : 'expand_more'} size={24} />}
          onClick={() => {
            // A copy is needed because React compares state by reference, and changing the
            // existing set would not draw the page again.
            const next = new Set(expanded);
            if (open) next.delete(group.id!);
            else next.add(group.id!);
            setExpanded(next);
          }}
        />
        {open && <div className="backup-group__members">{members.map(scriptTile)}</div>}
      </div>
    );
  };

  // Selecting all adds the group ids as well as the names, since an empty group has no script to
  // bring it in. Confirming with nothing ticked still returns a selection, with two empty sets, so
  // the caller applies it and does not mistake it for leaving.
  return (
    <BackupPageFrame title={texts.selectionTitle} canPop data-key="backup-selection-page">
      <BackupNote text={backupScope(texts, selectContents(contents, selection))} data-key="selection-scope" />
      <div className="backup-buttons is-start">
        <AppButton
          variant="text"
          data-key="selection-select-all"
          onClick={() => setSelection({ scriptNames: new Set(contents.scripts.map((s) => s.name)), groupIds: new Set(contents.groups.map((g) => g.id!)) })}
        >
          {texts.selectionSelectAll}
        </AppButton>
        <AppButton variant="text" data-key="selection-clear-all" onClick={() => setSelection({ scriptNames: new Set(), groupIds: new Set() })}>
          {texts.selectionClearAll}
        </AppButton>
      </div>
      {ungrouped.length > 0 && (
        <BackupSection title={texts.selectionUngrouped} icon="code">
          {ungrouped.map(scriptTile)}
        </BackupSection>
      )}
      {contents.groups.map(groupEntry)}
      <div className="backup-buttons">
        <AppButton variant="text" data-key="selection-confirm" onClick={() => route?.pop(selection)}>
          {texts.selectionConfirm}
        </AppButton>
      </div>
    </BackupPageFrame>
  );
}
