/*
 * Tests the watcher against a real SystemPickerRequests object handed to a test core: a test asks
 * for a pick, the watcher opens the picker page, and the answer comes back through the pick's
 * promise. The cases cover an answer given on the page, backing out, and an answer from elsewhere,
 * either while the page is open or before it is ready.
 */
import { act, cleanup, fireEvent, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SystemPickerRequests } from '../../core/services/system_picker_requests';
import { $ as q, renderInOverlay } from '../testing/app_page_testing';
import { startTestCore, type TestCore } from '../testing/test_core';
import { AppNavigator } from '../ui/navigation/app_navigator';
import { SystemPickerWatcher } from './system_picker_watcher';

let core: TestCore | undefined;

// The view is unmounted before its core is closed, and the variable is cleared so a test that
// fails before starting a core does not close the previous one again.
afterEach(() => {
  cleanup();
  core?.close();
  core = undefined;
});

/**
 * Returns only once the watcher has registered itself, so a pick made right afterwards has someone
 * to show it.
 */
async function mount(): Promise<SystemPickerRequests> {
  const pickers = new SystemPickerRequests();
  core = await startTestCore({ pickers });
  renderInOverlay(core, <AppNavigator home={<SystemPickerWatcher />} />);
  await waitFor(() => expect(pickers.watchers).toBe(1));
  return pickers;
}

describe('the system picker watcher', () => {
  it('shows the picker page for a backup folder pick, and backing out answers it as cancelled', async () => {
    const pickers = await mount();
    // Cancelling resolves with null, so the starting value must be something else to tell "not
    // answered yet" from "cancelled".
    let answer: unknown = 'pending';
    void pickers.pick('directory').then((result) => (answer = result));
    await waitFor(() => expect(q('file-picker-page')?.textContent).toContain('Choose backup folder'));
    // The device host of this test lists nothing: the failure shows, and the page stays usable.
    await waitFor(() => expect(q('file-picker-error')).not.toBeNull());
    await waitFor(() => expect(q('file-picker-select')).not.toBeNull());
    fireEvent.click(q('file-picker-back')!);
    await waitFor(() => expect(answer).toBeNull());
    await waitFor(() => expect(q('file-picker-page')).toBeNull());
    // Backing out must also clear the request, not just close the page.
    expect(pickers.pending).toBeNull();
  });

  it('answers with the folder shown when the user selects it', async () => {
    const pickers = await mount();
    const picked = pickers.pick('directory');
    await waitFor(() => expect(q('file-picker-select')).not.toBeNull());
    const shown = q('file-picker-path')!.textContent!;
    fireEvent.click(q('file-picker-select')!);
    // The name is what follows the last slash: for '/a/b' the slash is at 2, so the slice from 3
    // gives 'b'.
    await expect(picked).resolves.toEqual({ uri: shown, name: shown.slice(shown.lastIndexOf('/') + 1) });
  });

  it('closes the page when the pick ended elsewhere, and shows the next pick', async () => {
    const pickers = await mount();
    const first = pickers.pick('archive');
    await waitFor(() => expect(q('file-picker-page')?.textContent).toContain('Choose backup file'));
    // Another window answered.
    act(() => pickers.answer(pickers.pending!.id, '/elsewhere/backup.zip'));
    await expect(first).resolves.toEqual({ uri: '/elsewhere/backup.zip', name: 'backup.zip' });
    await waitFor(() => expect(q('file-picker-page')).toBeNull());
    // The archive pick offers no system file picker: the host needs a path it can read.
    const second = pickers.pick('archive');
    // The page's code arrives on demand; its bar is there once it has.
    await waitFor(() => expect(q('file-picker-back')).not.toBeNull());
    expect(q('file-picker-system')).toBeNull();
    // Backing out of the second pick resolves it with null, which shows that the earlier outside
    // answer did not carry over.
    fireEvent.click(q('file-picker-back')!);
    await expect(second).resolves.toBeNull();
  });

  it('closes the page when another window answered before the page was ready', async () => {
    const pickers = await mount();
    // Answered the moment the page is pushed, while it still waits for the device's folders.
    const answered = new Promise<void>((resolve) => {
      // An observer reacts right after the DOM changes, whereas a polling wait could miss the
      // short time between the page appearing and its folders being ready.
      const observer = new MutationObserver(() => {
        // Other changes to the body also arrive here; both the page and an open request are needed
        // before there is an id to answer.
        if (q('file-picker-page') === null || pickers.pending === null) return;
        // The select button is still absent, which proves the answer falls in the not-ready phase
        // this test is about.
        expect(q('file-picker-select')).toBeNull();
        // Disconnected before answering, so the changes that follow cannot answer a second time.
        observer.disconnect();
        pickers.answer(pickers.pending.id, '/elsewhere/folder');
        resolve();
      });
      // Observation starts before the pick is made, so the page's first appearance is seen.
      observer.observe(document.body, { childList: true, subtree: true });
    });
    const pick = pickers.pick('directory');
    await answered;
    await expect(pick).resolves.toEqual({ uri: '/elsewhere/folder', name: 'folder' });
    await waitFor(() => expect(q('file-picker-page')).toBeNull());
  });
});
