/*
 * Runs the file manager page against a small file tree in memory and checks what it asks of the
 * file operations and what it tells the user. The fake operations append each change to `calls`,
 * so a test can also prove that nothing was asked for. Listings come from `folders`, which a test
 * may alter and then refresh. A transfer stays pending until the test releases it, which makes the
 * state during a paste observable. The last block checks the size text on its own.
 */
import { act, cleanup, fireEvent, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLogger } from '../../../../core/services/app_logger';
import { AppFileEntry } from '../../../../shared/models/app_file_entry';
import { NativeBridgeException } from '../../../../shared/models/native_bridge_exception';
import { PROTECTED_PLACE_MARK } from '../../../../shared/platform/app_data_layout';
import { $, find, showPage } from '../../../testing/app_page_testing';
import { startTestCore, type TestCore } from '../../../testing/test_core';
import type { FileManagerOperations } from './file_manager_controller';
import { formatByteSize } from '../../../utils/byte_size';
import { FileManagerScreen } from './file_manager_page';

const WORK = '/s/Download/Kelvane';
const DATA = '/d/app';
let core: TestCore & { bootstrap: { start(): Promise<void> } };
/**
 * Filled in the order of the requests. Comparing the whole list also catches a request that should
 * not have been made.
 */
let calls: string[];
/**
 * Maps a folder's path to its listing. A path without a key counts as not listable, yet lists as
 * empty.
 */
let folders: Record<string, AppFileEntry[]>;
/**
 * Resolves the pending transfer; null until a paste has started one.
 */
let releaseTransfer: (() => void) | null;

const entry = (path: string, isDirectory = false) => new AppFileEntry({ path, name: path.slice(path.lastIndexOf('/') + 1), isDirectory, size: 3, modifiedAt: new Date(0) });

const operations: FileManagerOperations = {
  appDataRoots: async () => [entry(DATA, true)],
  createDirectory: async (folder, name) => {
    calls.push(`mkdir ${folder} ${name}`);
    // Logged before it throws, so a test can see that the bad name did reach the operation. The
    // rename below throws first, so a refused rename leaves no trace in `calls`.
    if (name.includes('/')) throw new Error('invalid directory name');
  },
  deleteEntry: async (path) => void calls.push(`delete ${path}`),
  ensureDirectory: async () => undefined,
  isDirectoryListable: async (path) => path in folders,
  listDirectory: async (path) => {
    // Stands for a folder that is visible in its parent's listing but cannot be opened.
    if (path === '/s/locked') throw new NativeBridgeException(1041, '1041', 'Permission denied (权限不足): /s/locked');
    return folders[path] ?? [];
  },
  readFile: async () => new Uint8Array(),
  renameEntry: async (path, name) => {
    // The host's refusal of the app's own data, as it reaches the page.
    if (name === 'databases') throw new NativeBridgeException(1041, '1041', `Permission denied (权限不足): ${path} is ${PROTECTED_PLACE_MARK}, read-only here`);
    calls.push(`rename ${path} ${name}`);
  },
  transferEntry: (source, destination) => {
    calls.push(`copy ${source} ${destination}`);
    // Left unresolved on purpose: the page stays in its pasting state until the test calls
    // `releaseTransfer`.
    return new Promise((resolve) => (releaseTransfer = resolve));
  },
  workingDirectoryPreference: async () => null,
  writeFile: async () => undefined,
};

beforeEach(async () => {
  AppLogger.resetForTests();
  AppLogger.instance.consoleSink = () => undefined;
  core = await startTestCore();
  calls = [];
  releaseTransfer = null;
  // Built anew for each test, since one of them changes the listing of `sub`. The locked folder is
  // listed under the working folder although its path lies outside it.
  folders = { [WORK]: [entry(`${WORK}/a.txt`), entry(`${WORK}/sub`, true), entry('/s/locked', true)], [`${WORK}/sub`]: [] };
});

afterEach(() => {
  cleanup();
  core.close();
  AppLogger.resetForTests();
});

const path = () => $('file-manager-path')?.textContent;
/**
 * A key may sit on the button itself or on an element around it; the click has to land on the
 * button.
 */
const button = (element: HTMLElement) => (element.tagName === 'BUTTON' ? element : (element.querySelector('button') ?? element));

async function open(): Promise<void> {
  await showPage(core, <FileManagerScreen locations={{ defaultWorkingFolder: WORK, defaultExportFolder: '/s/Download', sharedStorageRoot: '/s', liveFiles: [] }} operations={operations} />, { name: 'file-manager' });
  // Waits for an entry and not just for the page, so tests start with the listing loaded.
  await find('file-entry-a.txt');
}

/**
 * Opens the menu and leaves it open, so that a test can look at its items; the caller has to close
 * it. `pageChoice` picks an item and waits for the menu to go.
 */
async function pageMenu(): Promise<HTMLElement[]> {
  fireEvent.click(button(await find('file-manager-actions')));
  await find('file-manager-refresh');
  return [...document.querySelectorAll<HTMLElement>('[data-key^="file-manager-"][role="menuitem"], [data-key="file-manager-new-folder"], [data-key="file-manager-menu-paste"]')];
}

async function pageChoice(item: string): Promise<void> {
  fireEvent.click(button(await find('file-manager-actions')));
  fireEvent.click(await find(item));
  await waitFor(() => expect($(item)).toBeNull());
}

async function entryChoice(name: string, item: string): Promise<void> {
  fireEvent.click(button(await find(`file-entry-menu-${name}`)));
  fireEvent.click(await find(item));
  // Waits for the menu to close, so that a second choice in the same test does not find the old
  // item.
  await waitFor(() => expect($(item)).toBeNull());
}

/**
 * Types the text as given, spaces included, so trimming is left to the page. It returns once the
 * dialog has closed, which does not mean that the operation has finished.
 */
async function answerNameDialog(text: string): Promise<void> {
  const field = (await find('file-name-field')) as HTMLInputElement;
  fireEvent.change(field, { target: { value: text } });
  fireEvent.click(await find('file-name-confirm'));
  await waitFor(() => expect($('file-name-dialog')).toBeNull());
}

describe('the file manager page', () => {
  it('does nothing for a rename to the same or a blank name, and renames to a new one', async () => {
    await open();
    await entryChoice('a.txt', 'file-menu-rename');
    // Trimmed, this is the current name, so there is nothing to rename.
    await answerNameDialog('  a.txt ');
    await entryChoice('a.txt', 'file-menu-rename');
    await answerNameDialog('   ');
    // Covers both answers above, the unchanged name and the blank one.
    expect(calls).toEqual([]);
    await entryChoice('a.txt', 'file-menu-rename');
    await answerNameDialog(' b.txt ');
    // The name arrives without the spaces typed around it.
    await waitFor(() => expect(calls).toEqual([`rename ${WORK}/a.txt b.txt`]));
  });

  it('refuses only a blank folder name itself, and shows the refusal of a bad one', async () => {
    await open();
    await pageChoice('file-manager-new-folder');
    await answerNameDialog('  ');
    expect(calls).toEqual([]);
    await pageChoice('file-manager-new-folder');
    await answerNameDialog('a/b');
    // The page shows its own wording, not the `invalid directory name` thrown by the operation.
    await waitFor(() => expect($('snack-bar')?.textContent).toBe('A name must not be empty or contain / or \\'));
    expect(calls).toEqual([`mkdir ${WORK} a/b`]);
  });

  it('tells the user in their language that the app’s own data is read-only when the host refuses a change', async () => {
    await open();
    await entryChoice('sub', 'file-menu-rename');
    // The fake operation refuses this name with an error whose message holds the mark for
    // protected places, and the page has to turn that into the long explanation.
    await answerNameDialog('databases');
    await waitFor(() => expect($('snack-bar')?.textContent).toBe("This is the app's own data (its database, settings, secrets, logs, caches or runtimes): it is read-only here, and the secrets cannot be opened."));
    expect(calls).toEqual([]);
  });

  it('at the list of data roots offers no new folder and no paste, and a root offers only its path and properties', async () => {
    await open();
    // Something has to be staged first; otherwise paste would be disabled for lack of content and
    // the test would prove nothing about this place.
    await entryChoice('a.txt', 'file-menu-copy');
    fireEvent.click(button(await find('file-manager-mode')));
    await waitFor(() => expect(path()).toBe('/'));
    await find('file-entry-app');
    await pageMenu();
    // A menu item may report being disabled through `aria-disabled` or through the button's own
    // property, so the attribute is read first and the property is the fallback.
    expect($('file-manager-new-folder')?.getAttribute('aria-disabled') ?? String(($('file-manager-new-folder') as HTMLButtonElement).disabled)).toMatch(/true/);
    expect($('file-manager-menu-paste')?.getAttribute('aria-disabled') ?? String(($('file-manager-menu-paste') as HTMLButtonElement).disabled)).toMatch(/true/);
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    await waitFor(() => expect($('file-manager-refresh')).toBeNull());
    expect((button($('file-manager-paste')!) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(button(await find('file-entry-menu-app')));
    await find('file-menu-details');
    // Compares the complete list in order, so any further action offered on a root fails the test.
    expect([...document.querySelectorAll('[data-key^="file-menu-"]')].map((n) => n.getAttribute('data-key'))).toEqual(['file-menu-path', 'file-menu-details']);
  });

  it('while a paste runs ignores entry choices and back, then reports the paste', async () => {
    await open();
    await entryChoice('a.txt', 'file-menu-copy');
    fireEvent.click(button(await find('file-manager-paste')));
    await find('file-manager-pasting');
    // The menus still open and close during a paste, but their choices must have no effect: no
    // name dialog appears and the staged entry stays.
    await entryChoice('sub', 'file-menu-rename');
    await entryChoice('a.txt', 'file-menu-cut');
    expect($('file-name-dialog')).toBeNull();
    expect($('file-manager-staged-name')?.textContent).toBe('a.txt');
    // Both ways back are tried, the key and the arrow, and neither may leave the folder while the
    // transfer is pending.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    fireEvent.click(button($('app-bar-back')!));
    expect(path()).toBe(WORK);
    // Wrapped in `act` so that the updates following the finished transfer are applied before the
    // checks.
    await act(async () => releaseTransfer!());
    await waitFor(() => expect($('snack-bar')?.textContent).toContain('Paste completed'));
    expect($('file-manager-staged-bar')).toBeNull();
    // One copy and nothing else: the rename and the cut chosen meanwhile were dropped, not queued
    // for later.
    expect(calls).toEqual([`copy ${WORK}/a.txt ${WORK}`]);
    expect(path()).toBe(WORK);
  });

  it('goes up on back below the mode root, and deletes only after the confirmation', async () => {
    await open();
    fireEvent.click(await find('file-entry-sub'));
    await waitFor(() => expect(path()).toBe(`${WORK}/sub`));
    // `sub` was empty when it was opened, so the new file appears only after the refresh on the
    // next line.
    folders[`${WORK}/sub`] = [entry(`${WORK}/sub/x.txt`)];
    await pageChoice('file-manager-refresh');
    await entryChoice('x.txt', 'file-menu-delete');
    fireEvent.click(await find('confirm-dialog-cancel'));
    await waitFor(() => expect($('confirm-dialog')).toBeNull());
    // Cancelling must not reach the operation; the same delete is then confirmed to show that it
    // does go through.
    expect(calls).toEqual([]);
    await entryChoice('x.txt', 'file-menu-delete');
    expect((await find('confirm-dialog')).textContent).toContain('Delete "x.txt"? Directories must be empty to delete.');
    fireEvent.click(await find('confirm-dialog-confirm'));
    await waitFor(() => expect(calls).toEqual([`delete ${WORK}/sub/x.txt`]));
    fireEvent.click(button($('app-bar-back')!));
    // Back from `sub` leads to its parent, the working folder, and does not close the page.
    await waitFor(() => expect(path()).toBe(WORK));
  });

  it('says it has no permission for a folder the device refuses, and offers a retry', async () => {
    await open();
    fireEvent.click(await find('file-entry-locked'));
    // The listing fails with a permission error, and the page shows a state of its own for it
    // instead of an empty folder.
    expect((await find('file-manager-error-state')).textContent).toContain('No permission to access this directory');
    expect($('file-manager-retry')).not.toBeNull();
  });
});

describe('sizes', () => {
  // The values sit at the steps of 1024: 1023 is the last one still shown in bytes, 1536 / 1024
  // gives 1.5 KB, and 1,048,576 is 1024 × 1024, the first full MB. Bytes are shown without a
  // decimal, larger units with one.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [1_048_576, '1.0 MB'],
    [50 * 1024 * 1024, '50.0 MB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(formatByteSize(bytes)).toBe(text);
  });
});
