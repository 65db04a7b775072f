import {
  DndContext,
  DragOverlay,
  PointerSensor,
  pointerWithin,
  useDraggable,
  useDroppable,
  useSensor,
  useSensors,
  type DragEndEvent,
  type DragOverEvent,
  type DragStartEvent,
  type Modifier,
} from '@dnd-kit/core';
import { getEventCoordinates } from '@dnd-kit/utilities';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { ScriptFile } from '../../../../../shared/models/script_file';
import type { ScriptGroup } from '../../../../../shared/models/script_group';
import type { ScriptHomeItem } from '../../../../../shared/models/script_workspace_values';
import { AppBreakpoints } from '../../../../../shared/ui/app_tokens';
import { core } from '../../../../link/link_hooks';
import { AppIcon } from '../../../../ui/app_icon';
import { EngineGlassCrowd } from '../../../../ui/glass_engine';
import { usePullToRefresh } from '../widgets/pull_to_refresh';
import type { ScriptListActions } from './script_list_actions';
import { GroupCard, ScriptCard, ScriptGridPlaceholder } from './script_list_cards';
import {
  canAcceptListDrop,
  displayScriptName,
  GridDragRules,
  idleGridDrag,
  maskedName,
  previewScriptForSlot,
  type GridDragPair,
  type ScriptListModes,
  type ScriptListView,
} from './script_list_page_controller';

type Entry = { kind: 'script'; script: ScriptFile; itemKey: string } | { kind: 'group'; group: ScriptGroup; itemKey: string };

function entriesOf(view: ScriptListView): Entry[] {
  if (view.showFolderHome) {
    return view.homeItems.map((item: ScriptHomeItem) =>
      item.script ? { kind: 'script', script: item.script, itemKey: item.key } : { kind: 'group', group: item.group!, itemKey: item.key },
    );
  }
  return view.visibleScripts.map((script) => ({ kind: 'script', script, itemKey: script.name }));
}

/**
 * Lists give every row a fixed height, so they lay out without measuring: in reorder lists a
 * script 94 and a group 84; in browse a script 80, and a group the 76 of its tile and padding
 * with the 8 to the next.
 */
function listRowExtent(entry: { kind: 'script' | 'group' }, reordering: boolean): number {
  if (entry.kind === 'group') return 84;
  return reordering ? 94 : browseRowExtent;
}
/** A browse row: the card and the 8 between it and the next. */
const browseRowExtent = 80;
const rowGap = 8;

/** Whether the reorder views let things be dragged: never while selecting or searching, with or without a query. */
function draggingOn(modes: ScriptListModes): boolean {
  return modes.isReordering && !modes.isMultiSelect && !modes.isGroupSelect && !modes.isSearching;
}

/**
 * What a long press (or a right click) does in each mode: in multi-select nothing at all; group
 * cards only outside both selection modes; a script's sheet also in group-select.
 */
function longPressTarget(kind: 'script' | 'group', modes: ScriptListModes): boolean {
  if (modes.isMultiSelect) return false;
  return kind === 'script' || !modes.isGroupSelect;
}

/**
 * Where a mode gives a long press no meaning it is still taken, and does nothing: neither the
 * card's sheet nor the browser's own menu or text callout opens.
 */
const ignoredLongPress = () => undefined;

/** The value kept for `key`, made by `make` the first time. */
function keptFor<K extends object, V>(kept: WeakMap<K, V>, key: K, make: () => V): V {
  let value = kept.get(key);
  if (value === undefined) kept.set(key, (value = make()));
  return value;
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

/** The element's own width once laid out, so the grid's cells follow the list pane rather than the window. */
function useElementWidth(el: HTMLElement | null, fallback: number): number {
  const [measured, setMeasured] = useState<number | null>(null);
  useLayoutEffect(() => {
    if (!el || typeof ResizeObserver === 'undefined') return;
    // The observer reports the first size as soon as it starts watching.
    const observer = new ResizeObserver(() => setMeasured(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, [el]);
  return measured ?? fallback;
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

/** The list's handle is its icon at 22; the grid's, a 28 box holding the icon at 18. */
function DragHandle({ itemKey, dataKey, grid, disabled = false }: { itemKey: string; dataKey: string; grid: boolean; disabled?: boolean }) {
  const { attributes, listeners, setNodeRef, isDragging } = useDraggable({ id: itemKey, disabled });
  return (
    <span
      ref={setNodeRef}
      {...attributes}
      {...listeners}
      className={grid ? 'script-card__handle script-card__handle--grid' : 'script-card__handle'}
      data-key={dataKey}
      style={{ opacity: isDragging ? 0.35 : 1 }}
      // A drag is no press of the card: the card neither shrinks nor starts its long press under it.
      onPointerDown={(event) => {
        listeners?.onPointerDown?.(event);
        event.stopPropagation();
      }}
      onClick={(event) => event.stopPropagation()}
    >
      <AppIcon name="drag_indicator" size={grid ? 18 : 22} />
    </span>
  );
}

function DropTarget({ itemKey, accepts, grid, dataKey, children }: { itemKey: string; accepts: (dragged: string) => boolean; grid: boolean; dataKey?: string; children: ReactNode }) {
  const { setNodeRef, isOver, active } = useDroppable({ id: itemKey });
  const hovering = isOver && active !== null && accepts(String(active.id));
  return (
    <div ref={setNodeRef} data-key={dataKey} className={`script-drop${grid ? ' script-drop--grid' : ''}${hovering ? ' script-drop--over' : ''}`}>
      {children}
    </div>
  );
}

/** The dragged piece follows the pointer centred under it, wherever on the handle the drag began. */
const centreUnderPointer: Modifier = ({ activatorEvent, draggingNodeRect, transform }) => {
  const start = activatorEvent ? getEventCoordinates(activatorEvent) : null;
  if (!start || !draggingNodeRect) return transform;
  return { ...transform, x: transform.x + start.x - draggingNodeRect.left - draggingNodeRect.width / 2, y: transform.y + start.y - draggingNodeRect.top - draggingNodeRect.height / 2 };
};

/** The list or the grid of the current level, virtualised so a library of thousands stays quick. */
export function ScriptListBody({ view, modes, isGrid, masked, selectedScriptName, scripts, groups, actions, onScriptTap, onToggleScript, onToggleGroup }: BodyProps) {
  const width = useWidth();
  const tablet = AppBreakpoints.isTablet(width);
  const scrollRef = useRef<HTMLDivElement>(null);
  const [scrollElement, setScrollElement] = useState<HTMLDivElement | null>(null);
  const listWidth = useElementWidth(scrollElement, tablet ? 440 : width);
  const entries = useMemo(() => entriesOf(view), [view]);
  // Beside the details pane the list is at most 440 wide: three columns there leave cards too small to hold their contents.
  const columns = isGrid ? AppBreakpoints.scriptGridColumns(listWidth) : 1;
  const rowCount = Math.ceil(entries.length / columns);
  const gridCell = Math.round((listWidth - 24 - 10 * (columns - 1)) / columns / 1.44);
  const rowExtent = (index: number) => (isGrid ? gridCell + 10 : listRowExtent(entries[index] ?? { kind: 'script' }, modes.isReordering));
  const virtualizer = useVirtualizer({ count: rowCount, getScrollElement: () => scrollRef.current, estimateSize: rowExtent, overscan: 6 });
  useEffect(() => virtualizer.measure(), [virtualizer, gridCell, isGrid, entries, modes.isReordering]);
  const refresh = usePullToRefresh(() => core('scriptWorkspaceControllerProvider').load(), '.script-card__handle');
  const attachRefresh = refresh.attach;
  // Entering or leaving reorder mode puts the list inside or outside the drag context, which makes a new scroll element.
  const attachScroll = useCallback(
    (node: HTMLDivElement | null) => {
      scrollRef.current = node;
      setScrollElement(node);
      attachRefresh(node);
    },
    [attachRefresh],
  );
  const groupId = modes.openGroupId;
  const dragging = draggingOn(modes);
  // Inside a group the grid previews the swap in its slots while the drag runs.
  const slotGrid = dragging && isGrid && !view.showFolderHome;
  const [pair, setPair] = useState<GridDragPair>(idleGridDrag);
  const [activeKey, setActiveKey] = useState<string | null>(null);
  const slots = useMemo(() => new Map(slotGrid ? view.visibleScripts.map((script) => [script.name, script] as const) : []), [slotGrid, view]);
  const sensors = useSensors(useSensor(PointerSensor, { activationConstraint: { distance: 4 } }));
  const accepts = (target: string) => (dragged: string) => canAcceptListDrop(scripts, groups, dragged, target, groupId);
  const finish = () => {
    setActiveKey(null);
    setPair(GridDragRules.end);
  };
  const onDragStart = (event: DragStartEvent) => {
    const key = String(event.active.id);
    setActiveKey(key);
    if (slotGrid) setPair(GridDragRules.begin(key));
  };
  const onDragOver = (event: DragOverEvent) => {
    if (!slotGrid) return;
    const dragged = String(event.active.id);
    const over = event.over ? String(event.over.id) : null;
    setPair((current) => {
      if (over === null) return current.dropTargetKey === null ? current : GridDragRules.leave(current, current.dropTargetKey);
      if (!GridDragRules.willAccept(slots, dragged, over)) return GridDragRules.leave(current, current.dropTargetKey ?? '');
      return GridDragRules.preview(current, dragged, over, canAcceptListDrop(scripts, groups, dragged, over, groupId));
    });
  };
  const onDragEnd = (event: DragEndEvent) => {
    finish();
    if (!event.over) return;
    const dragged = String(event.active.id);
    const target = String(event.over.id);
    if (dragged === target) return;
    if (slotGrid ? GridDragRules.willAccept(slots, dragged, target) : canAcceptListDrop(scripts, groups, dragged, target, groupId)) actions.commitListDrop(dragged, target, groupId);
  };
  const countIn = (id: number) => scripts.reduce((n, script) => (script.groupId === id ? n + 1 : n), 0);
  // A scroll renders the list again at every step; handlers that keep their identity per card
  // (reading the latest modes when called) let each card that did not change skip its render.
  const latest = useRef({ modes, actions, onScriptTap, onToggleScript, onToggleGroup });
  useLayoutEffect(() => {
    latest.current = { modes, actions, onScriptTap, onToggleScript, onToggleGroup };
  });
  const [scriptHandlers] = useState(() => new WeakMap<ScriptFile, { tap: () => void; longPress: () => void; run: () => void }>());
  const [groupHandlers] = useState(() => new WeakMap<ScriptGroup, { tap: () => void; longPress: () => void }>());
  const handlersOfScript = (script: ScriptFile) =>
    keptFor(scriptHandlers, script, () => ({
      tap: () => {
        const now = latest.current;
        if (now.modes.isMultiSelect) now.onToggleScript(script.name);
        else now.onScriptTap(script.name);
      },
      longPress: () => void latest.current.actions.showContextMenu(script.name, script.isPinned, script.groupId),
      run: () => void latest.current.actions.runScript(script.name),
    }));
  const handlersOfGroup = (group: ScriptGroup) =>
    keptFor(groupHandlers, group, () => ({
      tap: () => {
        const now = latest.current;
        if (now.modes.isGroupSelect) now.onToggleGroup(group);
        else if (!now.modes.isMultiSelect) now.actions.openGroup(group);
      },
      longPress: () => void latest.current.actions.showGroupContextMenu(group),
    }));
  const prefix = view.showFolderHome ? (isGrid ? 'home_script_grid_' : 'home_script_') : isGrid ? 'sliver_script_grid_' : 'sliver_script_';
  const reorderPrefix = isGrid ? (dragging ? 'script_grid_' : 'script_grid_static_') : 'script_';

  const groupCard = (group: ScriptGroup, handle?: ReactNode) => (
    <GroupCard
      group={group}
      shownName={masked ? maskedName : group.name}
      masked={masked}
      scriptCount={group.id === null ? 0 : countIn(group.id)}
      grid={isGrid}
      selected={modes.isGroupSelect ? group.id !== null && modes.selectedGroupIds.has(group.id) : undefined}
      dataKey={`${modes.isReordering ? 'home_group_reorder' : isGrid ? 'sliver_group_grid' : 'sliver_group_list'}_${group.id}`}
      dragHandle={handle}
      onTap={handlersOfGroup(group).tap}
      onLongPress={longPressTarget('group', modes) ? handlersOfGroup(group).longPress : ignoredLongPress}
    />
  );
  const scriptCard = (script: ScriptFile, handle?: ReactNode, dataKey?: string) => (
    <ScriptCard
      script={script}
      shownName={displayScriptName(script.name, masked)}
      masked={masked}
      grid={isGrid}
      keyPrefix={modes.isReordering && !view.showFolderHome ? reorderPrefix : prefix}
      dataKey={dataKey}
      selected={modes.isMultiSelect ? modes.selectedScriptNames.has(script.name) : undefined}
      current={tablet && selectedScriptName === script.name}
      dragHandle={handle}
      pinnedBadge={modes.isReordering || view.showFolderHome}
      onTap={handlersOfScript(script).tap}
      onLongPress={longPressTarget('script', modes) ? handlersOfScript(script).longPress : ignoredLongPress}
      onRun={handlersOfScript(script).run}
    />
  );

  /** A slot of the grid inside a group: its key and handle stay its own script's while it previews another card. */
  const renderSlot = (script: ScriptFile) => {
    const shown = previewScriptForSlot(script.name, pair, slots);
    const handle = script.isPinned ? undefined : (
      <DragHandle itemKey={script.name} dataKey={`script_grid_handle_${script.name}`} grid disabled={!GridDragRules.canStart(pair, script.name)} />
    );
    const content = shown === null ? <ScriptGridPlaceholder dataKey={`script_grid_${script.name}`} handle={handle} /> : scriptCard(slots.get(shown) ?? script, handle, `script_grid_${script.name}`);
    return (
      <DropTarget itemKey={script.name} grid dataKey={`script_grid_target_${script.name}`} accepts={(dragged) => GridDragRules.willAccept(slots, dragged, script.name) && dragged !== script.name}>
        {content}
      </DropTarget>
    );
  };

  const renderEntry = (entry: Entry) => {
    if (entry.kind === 'group') {
      const group = entry.group;
      const draggableGroup = dragging && view.showFolderHome && group.id !== null;
      const card = groupCard(group, draggableGroup ? <DragHandle itemKey={entry.itemKey} dataKey={`drag_handle_${entry.itemKey}`} grid={isGrid} /> : undefined);
      return draggableGroup ? (
        <DropTarget itemKey={entry.itemKey} grid={isGrid} accepts={accepts(entry.itemKey)}>
          {card}
        </DropTarget>
      ) : (
        card
      );
    }
    const script = entry.script;
    if (slotGrid) return renderSlot(script);
    const card = scriptCard(script, dragging && !script.isPinned ? <DragHandle itemKey={entry.itemKey} dataKey={`drag_handle_${entry.itemKey}`} grid={isGrid} /> : undefined);
    return dragging ? (
      <DropTarget itemKey={entry.itemKey} grid={isGrid} accepts={accepts(entry.itemKey)}>
        {card}
      </DropTarget>
    ) : (
      card
    );
  };

  /** What follows the pointer: a copy of the card in the grid, the handle's icon in the list; never tappable. */
  const feedback = () => {
    if (activeKey === null) return null;
    if (!isGrid) return <AppIcon name="drag_indicator" size={24} className="script-drag-feedback--icon" />;
    const entry = entries.find((candidate) => candidate.itemKey === activeKey);
    if (!entry) return null;
    return (
      <div className="script-drag-feedback" inert>
        {entry.kind === 'group' ? (
          <GroupCard group={entry.group} shownName={masked ? maskedName : entry.group.name} masked={masked} scriptCount={entry.group.id === null ? 0 : countIn(entry.group.id)} grid dataKey="" />
        ) : (
          <ScriptCard
            script={entry.script}
            shownName={displayScriptName(entry.script.name, masked)}
            masked={masked}
            grid
            keyPrefix=""
            dataKey=""
            dragHandle={<span className="script-card__handle script-card__handle--grid" style={{ color: 'var(--color-primary)' }}><AppIcon name="drag_indicator" size={18} /></span>}
            onTap={() => undefined}
          />
        )}
      </div>
    );
  };

  const body = (
    <div className="script-list__frame">
      {refresh.indicator}
      <div ref={attachScroll} className="script-list__scroll" data-key={isGrid ? 'script-grid' : 'script-list'}>
        {/* Narrow windows float the navigation bar over the end of the list. */}
        <div style={{ height: virtualizer.getTotalSize() + (tablet ? 12 : 100), position: 'relative', marginTop: 6 }}>
          <EngineGlassCrowd>
          {virtualizer.getVirtualItems().map((row) => (
            <div
              key={row.key}
              style={{
                position: 'absolute',
                top: row.start,
                left: 0,
                right: 0,
                height: row.size - (isGrid ? 10 : rowGap),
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
          </EngineGlassCrowd>
        </div>
      </div>
    </div>
  );
  return dragging ? (
    <DndContext sensors={sensors} collisionDetection={pointerWithin} onDragStart={onDragStart} onDragOver={onDragOver} onDragEnd={onDragEnd} onDragCancel={finish}>
      {body}
      <DragOverlay modifiers={[centreUnderPointer]} dropAnimation={null}>
        {feedback()}
      </DragOverlay>
    </DndContext>
  ) : (
    body
  );
}
