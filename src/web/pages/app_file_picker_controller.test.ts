/*
 * Tests the picker's controller without a page, using listings that the test answers by hand.
 * Holding several requests open at once lets a test settle them out of order and check that only
 * the newest one changes the state. The other cases cover the starting folder, going up, the typed
 * filter and the remembered folder. Tests about order use the recorded requests, while the rest
 * pass a list function that answers at once with nothing.
 */
import { describe, expect, it } from 'vitest';
import { AppFileEntry } from '../../shared/models/app_file_entry';
import { AppFilePickerController } from './app_file_picker_controller';

const root = '/home/u/Kelvane';
/**
 * The name is whatever follows the last slash, so "/home/u/Kelvane/Download" gives "Download".
 * Entries are folders unless the second argument is false.
 */
const entry = (path: string, isDirectory = true) => new AppFileEntry({ path, name: path.slice(path.lastIndexOf('/') + 1), isDirectory, size: 0, modifiedAt: new Date(0) });

/** A listing source whose every request waits until the test answers it. */
function slowListings() {
  // Requests stay in the order they were made, so index 0 is the oldest, and a test may settle
  // them in any order.
  const requests: { path: string; resolve: (entries: AppFileEntry[]) => void; reject: (error: Error) => void }[] = [];
  const list = (path: string) => new Promise<AppFileEntry[]>((resolve, reject) => requests.push({ path, resolve, reject }));
  return { list, requests };
}

function picker(options: { stored?: string | null; list?: (path: string) => Promise<AppFileEntry[]> } = {}) {
  const remembered: string[] = [];
  const listings = slowListings();
  const controller = new AppFilePickerController({
    list: options.list ?? listings.list,
    storageRoot: root,
    filter: { allowedExtensions: ['py'], exactFileName: null },
    // Without a stored option this gives null, as if no folder had ever been remembered.
    readRemembered: () => options.stored ?? null,
    remember: async (folder) => remembered.push(folder),
  });
  return { controller, remembered, requests: listings.requests };
}

/**
 * A zero timeout fires after the pending promise callbacks have run, so the controller has handled
 * an answer by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the picker page controller', () => {
  it('never shows a slow listing under the path of a folder opened after it', async () => {
    const { controller, requests } = picker();
    void controller.openDirectoryPath(`${root}/Slow`);
    void controller.openDirectoryPath(`${root}/Fast`);
    // The second request is answered first, while the first is still open.
    requests[1]!.resolve([entry(`${root}/Fast/fast.py`, false)]);
    await settle();
    expect(controller.state).toMatchObject({ currentPath: `${root}/Fast`, loading: false });
    // The late answer belongs to request 1 while the latest is 2, so neither its entries nor its
    // end of loading may reach the state.
    requests[0]!.resolve([entry(`${root}/Slow/slow.py`, false)]);
    await settle();
    expect(controller.state.currentPath).toBe(`${root}/Fast`);
    expect(controller.state.entries.map((e) => e.name)).toEqual(['fast.py']);
  });

  it('keeps the progress bar while the newest request still runs, and ignores an older failure', async () => {
    const { controller, requests } = picker();
    void controller.openDirectoryPath(`${root}/A`);
    void controller.openDirectoryPath(`${root}/B`);
    // The failure of A must not show an error or stop the progress bar, as B is still unanswered.
    requests[0]!.reject(new Error('gone'));
    await settle();
    expect(controller.state).toMatchObject({ currentPath: `${root}/B`, loading: true, error: null });
  });

  it('falls back to the storage root when the remembered folder cannot be listed', async () => {
    const { controller, requests } = picker({ stored: `${root}/Removed` });
    const done = controller.loadInitialDirectory();
    // No waiting is needed here: the controller calls the list function before its first await.
    expect(requests[0]!.path).toBe(`${root}/Removed`);
    requests[0]!.reject(new Error('Directory not found'));
    await settle();
    // The fallback is a second, ordinary request, so it appears at index 1.
    expect(requests[1]!.path).toBe(root);
    requests[1]!.resolve([entry(`${root}/Download`)]);
    await done;
    expect(controller.state).toMatchObject({ currentPath: root, loading: false, error: null });
  });

  it('shows the failure as its text and keeps the last listing when a later folder fails', async () => {
    const { controller, requests } = picker();
    void controller.loadStorageRoot();
    requests[0]!.resolve([entry(`${root}/Download`)]);
    await settle();
    const opened = controller.openDirectoryPath(`${root}/Locked`);
    requests[1]!.reject(new Error('Permission denied'));
    await opened;
    expect(controller.state.error).toBe('Error: Permission denied');
    // A failure sets the error but leaves the entries of the last good listing in place.
    expect(controller.state.entries.map((e) => e.name)).toEqual(['Download']);
    expect(controller.state.loading).toBe(false);
  });

  // Pairs of stored folder and expected start: one outside the storage, one inside it, and an
  // empty one. Only the folder inside is used as it stands.
  it.each([
    [`/somewhere/else`, root],
    [`${root}/Download`, `${root}/Download`],
    ['', root],
  ])('starts from the remembered folder %j at %s', async (stored, start) => {
    const { controller, requests } = picker({ stored });
    void controller.loadInitialDirectory();
    expect(requests[0]!.path).toBe(start);
    expect(controller.state.currentPath).toBe(start);
  });

  it('steps up one level, stops at the storage root, and closes from there', async () => {
    const { controller } = picker({ list: async () => [] });
    expect(controller.goBack()).toBe(true); // before any folder: leave the page
    await controller.openDirectoryPath(`${root}/Download/Kelvane`);
    expect(controller.goBack()).toBe(false);
    // The path changes at once, before the parent's listing has arrived.
    expect(controller.state.currentPath).toBe(`${root}/Download`);
    expect(controller.atTop).toBe(false);
    controller.goBack();
    expect(controller.state.currentPath).toBe(root);
    // The trailing slash checks that paths are compared in normalized form; a plain string
    // comparison would not see this as the root.
    await controller.openDirectoryPath(`${root}/`);
    expect(controller.atTop).toBe(true);
    expect(controller.goBack()).toBe(true);
  });

  it('clears the typed filter when another folder opens', async () => {
    const { controller } = picker({ list: async () => [] });
    // Spaces and capitals are kept in the field itself; only filterText trims and lower-cases
    // them, giving "rea".
    controller.setFilterField('  ReA ');
    expect(controller.filterText).toBe('rea');
    await controller.openDirectoryPath(root);
    expect(controller.state.filterField).toBe('');
  });

  it('remembers the folder of a chosen file', async () => {
    const { controller, remembered } = picker({ list: async () => [] });
    await controller.rememberDirectoryFor(entry(`${root}/Download/a.py`, false));
    expect(remembered).toEqual([`${root}/Download`]);
  });
});
