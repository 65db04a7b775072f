import { DndContext, PointerSensor, useDraggable, useDroppable, useSensor, useSensors, type DragEndEvent } from '@dnd-kit/core';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { ScriptFile } from '../../../../../shared/models/script_file';
import type { ScriptGroup } from '../../../../../shared/models/script_group';
import type { ScriptHomeItem } from '../../../../../shared/models/script_workspace_values';
import { AppBreakpoints } from '../../../../../shared/ui/app_tokens';
import { useTexts } from '../../../../l10n/app_localizations_context';
import { AppButton } from '../../../../ui/app_buttons';
import { AppIcon } from '../../../../ui/app_icon';
import type { ScriptListActions } from './script_list_actions';
import { formatListTime, GroupCard, ScriptCard, useRunLabel } from './script_list_cards';
import { canAcceptListDrop, displayScriptName, maskedName, type ScriptListModes, type ScriptListView } from './script_list_page_controller';

type Entry = { kind: 'script'; script: ScriptFile; itemKey: string } | { kind: 'group'; group: ScriptGroup; itemKey: string };

function entriesOf(view: ScriptListView): Entry[] {
  if (view.showFolderHome) {
    return view.homeItems.map((item: ScriptHomeItem) =>
      item.script ? { kind: 'script', script: item.script, itemKey: item.key } : { kind: 'group', group: item.group!, itemKey: item.key },
    );
  }
  return view.visibleScripts.map((script) => ({ kind: 'script', script, itemKey: script.name }));
}

function useWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

export function useIsTablet(): boolean {
  return AppBreakpoints.isTablet(useWidth());
}

interface BodyProps {
  view: ScriptListView;
  modes: ScriptListModes;
  isGrid: boolean;
  masked: boolean;
  selectedScriptName: string | null;
  scripts: readonly ScriptFile[];
  groups: readonly ScriptGroup[];
  actions: ScriptListActions;
  onScriptTap: (name: string) => void;
  onToggleScript: (name: string) => void;
  onToggleGroup: (group: ScriptGroup) => void;
}

function DragHandle({ itemKey }: { itemKey: string }) {
  const { attributes, listeners, setNodeRef, isDragging } = useDraggable({ id: itemKey });
  return (
    <span ref={setNodeRef} {...attributes} {...listeners} className="script-card__handle" data-key={`drag_handle_${itemKey}`} style={{ opacity: isDragging ? 0.35 : 1 }} onClick={(event) => event.stopPropagation()}>
      <AppIcon name="drag_indicator" size={22} />
    </span>
  );
}

function DropTarget({ itemKey, accepts, children }: { itemKey: string; accepts: (dragged: string) => boolean; children: ReactNode }) {
  const { setNodeRef, isOver, active } = useDroppable({ id: itemKey });
  const hovering = isOver && active !== null && accepts(String(active.id));
  return (
    <div ref={setNodeRef} className={hovering ? 'script-card--drop-target' : undefined} style={{ height: '100%', borderRadius: 16 }}>
      {children}
    </div>
  );
}

/** The list or the grid of the current level, virtualised so a library of thousands stays quick. */
export function ScriptListBody({ view, modes, isGrid, masked, selectedScriptName, scripts, groups, actions, onScriptTap, onToggleScript, onToggleGroup }: BodyProps) {
  const width = useWidth();
  const tablet = AppBreakpoints.isTablet(width);
  const scrollRef = useRef<HTMLDivElement>(null);
  const entries = useMemo(() => entriesOf(view), [view]);
  const columns = isGrid ? AppBreakpoints.scriptGridColumns(width) : 1;
  const rowCount = Math.ceil(entries.length / columns);
  const listWidth = tablet ? width - 340 : width;
  const cellHeight = isGrid ? Math.round((listWidth - 24 - 10 * (columns - 1)) / columns / 1.44) : 72;
  const gap = isGrid ? 10 : 8;
  const virtualizer = useVirtualizer({ count: rowCount, getScrollElement: () => scrollRef.current, estimateSize: () => cellHeight + gap, overscan: 6 });
  useEffect(() => virtualizer.measure(), [virtualizer, cellHeight, gap]);
  const groupId = modes.openGroupId;
  const dragging = modes.isReordering && !modes.isMultiSelect && !modes.isGroupSelect && modes.searchQuery === '';
  const sensors = useSensors(useSensor(PointerSensor, { activationConstraint: { distance: 4 } }));
  const accepts = (target: string) => (dragged: string) => canAcceptListDrop(scripts, groups, dragged, target, groupId);
  const onDragEnd = (event: DragEndEvent) => {
    if (!event.over) return;
    const dragged = String(event.active.id);
    const target = String(event.over.id);
    if (canAcceptListDrop(scripts, groups, dragged, target, groupId)) actions.commitListDrop(dragged, target, groupId);
  };
  const countIn = (id: number) => scripts.reduce((n, script) => (script.groupId === id ? n + 1 : n), 0);
  const prefix = view.showFolderHome ? (isGrid ? 'home_script_grid_' : 'home_script_') : isGrid ? 'sliver_script_grid_' : 'sliver_script_';

  const renderEntry = (entry: Entry) => {
    if (entry.kind === 'group') {
      const group = entry.group;
      const draggableGroup = dragging && view.showFolderHome;
      const card = (
        <GroupCard
          group={group}
          shownName={masked ? maskedName : group.name}
          masked={masked}
          scriptCount={group.id === null ? 0 : countIn(group.id)}
          grid={isGrid}
          selected={modes.isGroupSelect ? group.id !== null && modes.selectedGroupIds.has(group.id) : undefined}
          dataKey={`${modes.isReordering ? 'home_group_reorder' : isGrid ? 'sliver_group_grid' : 'sliver_group_list'}_${group.id}`}
          dragHandle={draggableGroup ? <DragHandle itemKey={entry.itemKey} /> : undefined}
          onTap={() => (modes.isGroupSelect ? onToggleGroup(group) : modes.isMultiSelect ? undefined : actions.openGroup(group))}
          onLongPress={() => void actions.showGroupContextMenu(group)}
        />
      );
      return draggableGroup ? <DropTarget itemKey={entry.itemKey} accepts={accepts(entry.itemKey)}>{card}</DropTarget> : card;
    }
    const script = entry.script;
    const draggableScript = dragging && !script.isPinned;
    const card = (
      <ScriptCard
        script={script}
        shownName={displayScriptName(script.name, masked)}
        masked={masked}
        grid={isGrid}
        keyPrefix={modes.isReordering ? (isGrid ? 'script_grid_' : 'script_') : prefix}
        selected={modes.isMultiSelect ? modes.selectedScriptNames.has(script.name) : undefined}
        current={tablet && selectedScriptName === script.name}
        dragHandle={draggableScript ? <DragHandle itemKey={entry.itemKey} /> : undefined}
        onTap={() => (modes.isMultiSelect ? onToggleScript(script.name) : onScriptTap(script.name))}
        onLongPress={() => void actions.showContextMenu(script.name, script.isPinned, script.groupId)}
        onRun={() => void actions.runScript(script.name)}
      />
    );
    return dragging ? <DropTarget itemKey={entry.itemKey} accepts={accepts(entry.itemKey)}>{card}</DropTarget> : card;
  };

  const body = (
    <div ref={scrollRef} className="script-list__scroll" data-key={isGrid ? 'script-grid' : 'script-list'}>
      {/* Narrow windows float the navigation bar over the end of the list. */}
      <div style={{ height: virtualizer.getTotalSize() + (tablet ? 12 : 100), position: 'relative', marginTop: 6 }}>
        {virtualizer.getVirtualItems().map((row) => (
          <div
            key={row.key}
            style={{
              position: 'absolute',
              top: row.start,
              left: 0,
              right: 0,
              height: cellHeight,
              display: 'grid',
              gridTemplateColumns: `repeat(${columns}, 1fr)`,
              columnGap: 10,
              padding: isGrid ? '0 12px' : 0,
            }}
          >
            {entries.slice(row.index * columns, row.index * columns + columns).map((entry) => (
              <div key={entry.itemKey} data-key={view.showFolderHome ? `home_item_${entry.itemKey}` : undefined} style={{ minWidth: 0, height: '100%' }}>
                {renderEntry(entry)}
              </div>
            ))}
          </div>
        ))}
      </div>
    </div>
  );
  return dragging ? (
    <DndContext sensors={sensors} onDragEnd={onDragEnd}>
      {body}
    </DndContext>
  ) : (
    body
  );
}

/** The pane beside the list on wide windows: the chosen script and what can be done with it. */
export function ScriptDetailsPane({ script, masked, actions }: { script: ScriptFile | null; masked: boolean; actions: ScriptListActions }) {
  const texts = useTexts();
  const runLabel = useRunLabel();
  if (script === null) {
    return (
      <aside className="script-list__details" data-key="script-details-pane">
        <div style={{ color: 'var(--color-on-surface-variant)', marginTop: 40, textAlign: 'center' }}>
          <AppIcon name="description" size={40} />
          <div>{texts.scriptsSelectScript}</div>
        </div>
      </aside>
    );
  }
  return (
    <aside className="script-list__details" data-key="script-details-pane" data-script={script.name}>
      <div className="script-card__tile">Py</div>
      <div className="script-details__name" style={masked ? { color: 'var(--masked-text)' } : undefined} data-key="script-details-name">
        {displayScriptName(script.name, masked)}
      </div>
      <div className="script-details__row">
        <span>{texts.scriptsCreatedAt}</span>
        <span>{formatListTime(script.createdAt)}</span>
      </div>
      <div className="script-details__row">
        <span>{texts.scriptsModifiedAt}</span>
        <span>{formatListTime(script.modifiedAt)}</span>
      </div>
      <div className="script-details__row">
        <span>{texts.scriptsRun}</span>
        <span data-key="script-details-runs">{runLabel(script.runCount)}</span>
      </div>
      <div className="script-details__actions">
        <AppButton icon="play_arrow" onClick={() => void actions.runScript(script.name)} data-key="script-details-run">
          {texts.scriptsRun}
        </AppButton>
        <AppButton variant="tonal" icon="terminal" onClick={() => actions.openConsole(script.name)} data-key="script-details-console">
          {texts.scriptsOpenConsole}
        </AppButton>
        <AppButton variant="outlined" icon="push_pin" onClick={() => void actions.togglePinned(script.name)} data-key="script-details-pin">
          {script.isPinned ? texts.scriptsUnpin : texts.scriptsPin}
        </AppButton>
      </div>
    </aside>
  );
}
