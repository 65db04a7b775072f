/*
 * Draws one file or folder of a listing as a focusable row and passes what the user does to
 * callbacks supplied by the parent. A click, or Enter or Space on the row itself, goes to the
 * directory or the file handler depending on `isDirectory`. The menu's items are built through
 * `entryMenu`, and the chosen action goes back together with the same entry. The component is
 * wrapped in `memo`, so a row skips rendering only while its parent keeps passing the same entry
 * and the same callbacks.
 */
import { memo } from 'react';
import type { AppFileEntry } from '../../../../shared/models/app_file_entry';
import { shownNameText } from '../../../../shared/platform/raw_name_text';
import { AppIcon } from '../../../ui/app_icon';
import { useLongPress } from '../../../ui/long_press';
import { AppPopupMenuButton, type AppMenuEntry } from '../../../ui/app_popup_menu';
import { formatByteSize } from '../../../utils/byte_size';

export type FileEntryAction = 'copy' | 'cut' | 'rename' | 'delete' | 'path' | 'details';

export interface FileManagerEntryTileProps {
  entry: AppFileEntry;
  onOpenDirectory: (entry: AppFileEntry) => void;
  onOpenFile: (entry: AppFileEntry) => void;
  onShowActions: (entry: AppFileEntry) => void;
  entryMenu: (entry: AppFileEntry) => AppMenuEntry<FileEntryAction>[];
  onAction: (entry: AppFileEntry, action: FileEntryAction) => void;
}

/** One row of the listing: tap opens, the dots open the entry's menu, a long press its sheet. */
export const FileManagerEntryTile = memo(function FileManagerEntryTile({ entry, onOpenDirectory, onOpenFile, onShowActions, entryMenu, onAction }: FileManagerEntryTileProps) {
  // Only the text on screen goes through this conversion; the callbacks get the entry itself, with
  // its path unchanged.
  const path = shownNameText(entry.path);
  // A folder shows its path alone. A file of 1536 bytes at `/s/a.txt` reads `1.5 KB · /s/a.txt`.
  const subtitle = entry.isDirectory ? path : `${formatByteSize(entry.size)} · ${path}`;
  const open = () => (entry.isDirectory ? onOpenDirectory(entry) : onOpenFile(entry));
  const press = useLongPress(() => onShowActions(entry));
  return (
    // A group, not a button: the row holds its own menu button, and a button may hold none. It
    // is still focused and opened from the keyboard as one.
    <div
      className="file-entry"
      role="group"
      aria-label={entry.name}
      tabIndex={0}
      data-key={`file-entry-${entry.name}`}
      data-directory={entry.isDirectory}
      onClick={open}
      onKeyDown={(event) => {
        // Key presses inside the row bubble up to it, so without the target check Enter on the
        // menu button would also open the entry.
        if (event.target === event.currentTarget && (event.key === 'Enter' || event.key === ' ')) {
          // Space would otherwise scroll the page as well.
          event.preventDefault();
          open();
        }
      }}
      {...press}
    >
      <AppIcon name={entry.isDirectory ? 'folder' : 'description'} color={entry.isDirectory ? 'var(--color-primary)' : 'var(--color-on-surface-variant)'} />
      <div className="file-entry__text">
        <div className="file-entry__name">{entry.name}</div>
        <div className="file-entry__subtitle">{subtitle}</div>
      </div>
      <span className="file-entry__menu" onClick={(event) => event.stopPropagation()}>
        <AppPopupMenuButton<FileEntryAction> icon="more_vert" items={() => entryMenu(entry)} onSelected={(value) => onAction(entry, value)} data-key={`file-entry-menu-${entry.name}`} />
      </span>
    </div>
  );
});
