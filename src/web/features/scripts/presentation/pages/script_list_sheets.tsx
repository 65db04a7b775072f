/*
 * Draws the entries of a context or choice sheet as list tiles and closes the sheet with the
 * tapped entry as its result.
 */
import { AppListTile } from '../../../../ui/app_controls';
import { AppIcon } from '../../../../ui/app_icon';
import { useCloseOverlay } from '../../../../dialogs/app_dialogs';

export interface SheetEntry {
  key: string;
  label: string;
  subtitle?: string;
  icon: string;
  filled?: boolean;
  destructive?: boolean;
  masked?: boolean;
  /** A title line without an action. */
  header?: boolean;
  /**
   * Not called by the sheet itself, which only hands the entry back on closing.
   */
  run: () => void;
}

/** The list of a context or choice sheet; a tap closes the sheet with its entry, whose action then runs. */
export function SheetEntries({ entries, grabHandle = false, 'data-key': key }: { entries: readonly SheetEntry[]; grabHandle?: boolean; 'data-key': string }) {
  // The close function is typed to the whole entry, so the opener receives its action along with
  // its key.
  const close = useCloseOverlay<SheetEntry>();
  return (
    <div data-key={key} style={{ paddingBottom: 8, maxHeight: grabHandle ? '55vh' : undefined, overflowY: 'auto' }}>
      {grabHandle && <div style={{ width: 40, height: 4, borderRadius: 2, background: 'var(--color-outline-variant)', margin: '10px auto 4px' }} />}
      {entries.map((entry) => {
        // Destructive wins over masked when both are set: the label takes the error colour. The
        // icon follows only the destructive flag.
        const colour = entry.destructive ? 'var(--color-error)' : entry.masked ? 'var(--masked-text)' : undefined;
        return (
          <AppListTile
            key={entry.key}
            data-key={entry.key}
            leading={<AppIcon name={entry.icon} filled={entry.filled} color={entry.destructive ? 'var(--color-error)' : undefined} />}
            title={<span style={{ color: colour, fontWeight: entry.header ? 600 : undefined }}>{entry.label}</span>}
            subtitle={entry.subtitle}
            onClick={entry.header ? undefined : () => close(entry)}
          />
        );
      })}
    </div>
  );
}
