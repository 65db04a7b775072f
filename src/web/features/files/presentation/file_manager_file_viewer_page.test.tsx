/*
 * Drives the file viewer page against file operations kept in memory, and checks the item rules of
 * the selection toolbar separately. `open` puts bytes into `files`, builds a real controller over
 * the fake operations and renders the page; the helpers then work its menu and its CodeMirror
 * editor. Results are read from the status bar, from the elements present and from `writes`. The
 * fakes are shared by the whole module, so `beforeEach` has to empty them before each case.
 */
import { act, cleanup, fireEvent, waitFor } from '@testing-library/react';
import { EditorView } from '@codemirror/view';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLogger } from '../../../../core/services/app_logger';
import { AppFileEntry } from '../../../../shared/models/app_file_entry';
import { FileManagerError } from '../../../../shared/models/file_manager_error';
import { $, find, showPage } from '../../../testing/app_page_testing';
import { startTestCore, type TestCore } from '../../../testing/test_core';
import { selectionToolbarItems } from '../../scripts/presentation/widgets/code_selection_toolbar';
import { FileManagerController, type FileManagerOperations } from './file_manager_controller';
import { FileManagerFileViewerPage } from './file_manager_file_viewer_page';

let core: TestCore & { bootstrap: { start(): Promise<void> } };
const files = new Map<string, Uint8Array>();
const writes: [string, string][] = [];
/**
 * While this is set, each write throws it. A test sets it just before saving, and `beforeEach`
 * clears it again.
 */
let writeFailure: unknown = null;

const operations: FileManagerOperations = {
  appDataRoots: async () => [],
  createDirectory: async () => undefined,
  deleteEntry: async () => undefined,
  ensureDirectory: async () => undefined,
  isDirectoryListable: async () => true,
  listDirectory: async () => [],
  // A path that no test has registered reads as an empty file rather than failing.
  readFile: async (path) => files.get(path) ?? new Uint8Array(),
  renameEntry: async () => undefined,
  transferEntry: async () => undefined,
  workingDirectoryPreference: async () => null,
  writeFile: async (path, content) => {
    // Thrown before the push, so `writes` holds only the writes that succeeded.
    if (writeFailure) throw writeFailure;
    writes.push([path, content]);
  },
};

beforeEach(async () => {
  AppLogger.resetForTests();
  // Silenced before the core starts, so that messages logged during its start do not reach the
  // console either.
  AppLogger.instance.consoleSink = () => undefined;
  core = await startTestCore();
  files.clear();
  writes.length = 0;
  writeFailure = null;
});

afterEach(() => {
  // The page is unmounted before the core it is connected to is closed.
  cleanup();
  core.close();
  AppLogger.resetForTests();
});


/**
 * A string is stored as UTF-8. Tests that need malformed or binary content pass the bytes
 * themselves.
 */
async function open(path: string, bytes: Uint8Array | string): Promise<void> {
  files.set(path, typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes);
  // The cases that edit use files below `/s`, the shared storage root given here. The database
  // path is also listed as a live file, and the read-only table opens exactly that path.
  const controller = new FileManagerController(operations, { defaultWorkingFolder: '/s/Download/Kelvane', defaultExportFolder: '/s/Download', sharedStorageRoot: '/s', liveFiles: ['/d/databases/kelvane.db'] });
  const entry = new AppFileEntry({ path, name: path.slice(path.lastIndexOf('/') + 1), isDirectory: false, size: 0, modifiedAt: new Date(0) });
  await showPage(core, <FileManagerFileViewerPage entry={entry} controller={controller} />);
  await find('file-viewer-page');
}

/**
 * Opens the menu, collects the keys of its items and closes it again, so that a test can go on
 * with the page as it was. The search item tells when the menu is open or closed, since the viewer
 * puts it in for every text file, while the mode item depends on whether the file may be edited.
 */
async function menuKeys(): Promise<string[]> {
  fireEvent.click((await find('file-viewer-more')).querySelector('button') ?? $('file-viewer-more')!);
  await waitFor(() => expect(document.querySelector('[data-key="file-viewer-menu-search"]')).not.toBeNull());
  const keys = [...document.querySelectorAll('[data-key^="file-viewer-menu-"]')].map((n) => n.getAttribute('data-key')!);
  fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
  await waitFor(() => expect(document.querySelector('[data-key="file-viewer-menu-search"]')).toBeNull());
  return keys;
}

/**
 * Waits until the item has gone, so the next call does not find the menu that is still closing.
 */
async function choose(item: string): Promise<void> {
  fireEvent.click((await find('file-viewer-more')).querySelector('button') ?? $('file-viewer-more')!);
  fireEvent.click(await find(item));
  await waitFor(() => expect($(item)).toBeNull());
}

/**
 * Gets the live CodeMirror view from the DOM, which lets tests dispatch real changes and read the
 * document without a handle from the page. It needs the editor to be on screen already.
 */
function editor(): EditorView {
  return EditorView.findFromDOM($('file-viewer-editor')!.querySelector('.cm-editor') as HTMLElement)!;
}
/**
 * Inserts at the end of the document: with `one\n` loaded, typing `two` gives `one\ntwo`.
 */
const typeAtEnd = (text: string) => act(() => editor().dispatch({ changes: { from: editor().state.doc.length, insert: text } }));
/**
 * Gives the save state first and the mode second. Both are undefined while the status bar is not
 * rendered, so a test waiting on this also waits for the file to load.
 */
const status = () => [$('file-viewer-status-saved')?.textContent, $('file-viewer-status-mode')?.textContent];

describe('the file viewer', () => {
  it.each(['/system/build.prop', '/proc/cpuinfo', 'relative/file.txt', '/s/a\\"b.txt', '/d/databases/kelvane.db'])('opens %s read-only with no way to edit', async (path) => {
    await open(path, 'text\n');
    await waitFor(() => expect(status()).toEqual(['Saved', 'Read-only']));
    // The missing mode item is the proof: it is the one way in this menu to switch into editing.
    expect(await menuKeys()).toEqual(['file-viewer-menu-search']);
  });

  it('clears the modified mark when the text returns to what was saved', async () => {
    await open('/s/notes.txt', 'one\n');
    await choose('file-viewer-menu-mode');
    await waitFor(() => expect(status()).toEqual(['Saved', 'Edit']));
    await typeAtEnd('two');
    await waitFor(() => expect(status()[0]).toBe('Modified'));
    expect($('file-viewer-save')).not.toBeNull();
    // `one\n` fills offsets 0 to 4 and the typed `two` 4 to 7, so removing that range restores
    // exactly the saved text. The mark follows a comparison of texts, not the fact that something
    // was typed.
    act(() => editor().dispatch({ changes: { from: 4, to: 7, insert: '' } }));
    await waitFor(() => expect(status()[0]).toBe('Saved'));
    expect($('file-viewer-save')).toBeNull();
  });

  it('keeps the modified mark but hides save while read-only, and saves the text when back in edit', async () => {
    await open('/s/notes.txt', 'one\n');
    await choose('file-viewer-menu-mode');
    await typeAtEnd('two');
    await find('file-viewer-save');
    await choose('file-viewer-menu-mode');
    // The status bar shows the modified mark in either mode, whereas the save button needs both
    // the mark and edit mode.
    expect(status()).toEqual(['Modified', 'Read-only']);
    expect($('file-viewer-save')).toBeNull();
    await choose('file-viewer-menu-mode');
    fireEvent.click(await find('file-viewer-save'));
    await waitFor(() => expect(writes).toEqual([['/s/notes.txt', 'one\ntwo']]));
    await waitFor(() => expect(status()[0]).toBe('Saved'));
  });

  // Each row gives the case's label, the key of the dialog button to press, whether the page is
  // still open afterwards and the writes expected by then.
  it.each([
    ['stays with the edits', 'editor-leave-stay', true, []],
    ['drops them when told', 'editor-leave-discard', false, []],
    ['saves them first when told', 'editor-leave-save', false, [['/s/notes.txt', 'one\ntwo']]],
  ] as const)('asks before its back arrow leaves unsaved edits, and %s', async (_case, choice, staysOpen, written) => {
    await open('/s/notes.txt', 'one\n');
    await choose('file-viewer-menu-mode');
    await typeAtEnd('two');
    // The save button shows that the page has noticed the edit; only then is the back arrow
    // pressed.
    await find('file-viewer-save');
    fireEvent.click(await find('app-bar-back'));
    fireEvent.click(await find(choice));
    if (staysOpen) await waitFor(() => expect($('editor-leave-dialog')).toBeNull());
    else await waitFor(() => expect($('file-viewer-page')).toBeNull());
    // Checked again after the wait, because a closed dialog alone does not show that the page
    // stayed.
    expect($('file-viewer-page') !== null).toBe(staysOpen);
    expect(writes).toEqual(written);
  });

  it('leaves at once by its back arrow when nothing is unsaved', async () => {
    await open('/s/notes.txt', 'one\n');
    fireEvent.click(await find('app-bar-back'));
    await waitFor(() => expect($('file-viewer-page')).toBeNull());
    expect($('editor-leave-dialog')).toBeNull();
  });

  it('keeps the edits and the mark when a save fails, and says why', async () => {
    await open('/s/notes.txt', 'one\n');
    await choose('file-viewer-menu-mode');
    await typeAtEnd('two');
    // The expected message is the page's own wording for this error code, not the text carried by
    // the error.
    writeFailure = new FileManagerError('permissionDenied', 'Permission denied (权限不足): /s/notes.txt');
    fireEvent.click(await find('file-viewer-save'));
    await waitFor(() => expect(document.body.textContent).toContain('No permission for /s/notes.txt'));
    // The saved text and the mark change only after a write succeeds, so the user can try again
    // without losing anything.
    expect(status()[0]).toBe('Modified');
    expect(editor().state.doc.toString()).toBe('one\ntwo');
  });

  it('shows text that is not UTF-8 read-only with a notice, and offers no edit', async () => {
    // The bytes spell `caf` followed by 0xE9, which in UTF-8 opens a three-byte sequence. Nothing
    // follows it, so it decodes to one replacement character.
    await open('/s/latin1.txt', new Uint8Array([0x63, 0x61, 0x66, 0xe9]));
    await find('file-viewer-not-utf8');
    expect(editor().state.doc.toString()).toBe('caf\ufffd');
    expect(await menuKeys()).toEqual(['file-viewer-menu-search']);
  });

  it('shows a binary file as a notice only', async () => {
    await open('/s/blob.bin', new Uint8Array([1, 0, 2]));
    expect((await find('file-viewer-binary')).textContent).toContain('Binary file, preview is not supported');
    // The menu and the editor are rendered for text content only, so neither may appear next to
    // the notice.
    expect($('file-viewer-more')).toBeNull();
    expect($('file-viewer-editor')).toBeNull();
  });
});

describe('the selection toolbar items', () => {
  // Copy needs a selection, and cut needs an editable text as well. Select all is left out when
  // there is no text or when the selection already covers it, as with 0 to 10 of 10 characters;
  // paste depends on editing alone.
  it.each([
    ['an empty read-only file', { textLength: 0, selectionFrom: 0, selectionTo: 0, editable: false }, []],
    ['an empty file being edited', { textLength: 0, selectionFrom: 0, selectionTo: 0, editable: true }, ['paste']],
    ['read-only text with a selection', { textLength: 10, selectionFrom: 2, selectionTo: 4, editable: false }, ['copy', 'selectAll']],
    ['edited text, all selected', { textLength: 10, selectionFrom: 0, selectionTo: 10, editable: true }, ['copy', 'cut', 'paste']],
  ] as const)('%s', (_case, state, items) => {
    expect(selectionToolbarItems(state)).toEqual(items);
  });
});
