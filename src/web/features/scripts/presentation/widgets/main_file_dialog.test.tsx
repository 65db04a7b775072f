/*
 * Renders the main file dialog inside a real overlay host and checks both what it shows and what
 * its promise settles with. Each test goes through `open`, which mounts the host, waits for it to
 * publish the overlay, shows the dialog and hands back the pending answer. The tests then act on
 * elements found by `data-key`, and most await that answer. Rejected paths are the exception:
 * there the dialog must stay up, so its promise is left pending.
 */
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../../../shared/l10n/app_localizations';
import { ThemeState } from '../../../../../shared/ui/theme_state';
import { AppLocalizationsContext } from '../../../../l10n/app_localizations_context';
import { AppThemeRoot } from '../../../../ui/app_theme_root';
import { AppOverlayHost, appOverlay } from '../../../../ui/overlay/app_overlay';
import { showMainFileDialog, type MainFileDialogProps } from './main_file_dialog';

const en = lookupAppLocalizations({ languageCode: 'en' });
/**
 * The attribute value is quoted because keys may hold slashes and dots, as in
 * `main-file-row-src/app.py`.
 */
const q = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);

/** The dialog's answer is wrapped: an async function would wait for it otherwise. */
async function open(props: MainFileDialogProps): Promise<{ answer: Promise<string | undefined> }> {
  render(
    <AppLocalizationsContext.Provider value={en}>
      <AppThemeRoot state={new ThemeState({ visualStyle: 'classic' })}>
        <AppOverlayHost>
          <div />
        </AppOverlayHost>
      </AppThemeRoot>
    </AppLocalizationsContext.Provider>,
  );
  // The overlay is reachable only after the host has mounted, so the non-null assertion below
  // depends on this wait.
  await waitFor(() => expect(appOverlay.current).not.toBeNull());
  let answer!: Promise<string | undefined>;
  // The braces matter: returning the promise would make `act` wait for an answer that comes only
  // once the dialog closes.
  act(() => {
    answer = showMainFileDialog(appOverlay.current!, props);
  });
  await waitFor(() => expect(q('main-file-dialog')).not.toBeNull());
  return { answer };
}

const manual = (text: string) => {
  fireEvent.change(q('main-file-manual')!, { target: { value: text } });
  // Clicks the inner button when the key sits on a wrapper, otherwise the keyed element itself.
  fireEvent.click(q('main-file-manual-submit')!.querySelector('button') ?? q('main-file-manual-submit')!);
};

afterEach(cleanup);

describe('the main file dialog', () => {
  it('marks the current main file and answers the row chosen', async () => {
    const { answer } = await open({ pythonFiles: ['main.py', 'src/app.py'], recommendedFiles: ['main.py', 'src/app.py'], currentMainFile: 'src/app.py' });
    expect(q('main-file-row-src/app.py')!.textContent).toContain('Recommended');
    expect(q('main-file-row-src/app.py')!.querySelector('.app-icon')?.textContent).toBe('check');
    // `main.py` is recommended too, so this shows that the check mark follows the current file and
    // not the recommendation.
    expect(q('main-file-row-main.py')!.querySelector('.app-list-tile__trailing')).toBeNull();
    fireEvent.click(q('main-file-row-src/app.py')!);
    await expect(answer).resolves.toBe('src/app.py');
  });

  it('answers "" for "Do not set" and nothing for Cancel', async () => {
    const { answer: none } = await open({ pythonFiles: [], recommendedFiles: [] });
    expect(q('main-file-empty')!.textContent).toBe('No .py files found');
    fireEvent.click(q('main-file-do-not-set')!);
    await expect(none).resolves.toBe('');
    // Unmounts the first host, so that the keys looked up next can only belong to the second
    // dialog.
    cleanup();
    const { answer: cancelled } = await open({ pythonFiles: [], recommendedFiles: [] });
    fireEvent.click(q('main-file-cancel')!);
    await expect(cancelled).resolves.toBeUndefined();
  });

  it('takes a typed Python path as typed, whatever the case of its extension', async () => {
    const { answer } = await open({ pythonFiles: [], recommendedFiles: [] });
    manual('  pkg/main.PY ');
    await expect(answer).resolves.toBe('pkg/main.PY');
  });

  it.each([
    ['/main.py', 'Invalid path: Invalid project path: /main.py'],
    ['./main.py', 'Invalid path: Invalid project path: ./main.py'],
    ['pkg\\main.py', 'Invalid path: Invalid project path: pkg\\main.py'],
    ['notes.txt', 'Invalid path: Main file must be a Python file: notes.txt'],
  ])('keeps the dialog open for %s and says why', async (typed, message) => {
    await open({ pythonFiles: ['main.py'], recommendedFiles: ['main.py'] });
    manual(typed);
    // The text joins two parts: the dialog's "Invalid path: " and the validator's own message,
    // which names the path as typed.
    await waitFor(() => expect(q('main-file-invalid')?.textContent).toContain(message));
    expect(q('main-file-dialog')).not.toBeNull();
  });

  it('narrows the rows to the query, case ignored', async () => {
    await open({ pythonFiles: ['app.py', 'src/App.py', 'tools/x.py', 'webapp/main.py'], recommendedFiles: ['webapp/main.py', 'app.py', 'src/App.py', 'tools/x.py'] });
    fireEvent.change(q('main-file-search')!, { target: { value: 'APP' } });
    const rows = [...document.querySelectorAll('[data-key^="main-file-row-"]')].map((row) => row.getAttribute('data-key')!.slice('main-file-row-'.length));
    // The order is that of `recommendedFiles`, not `pythonFiles`. `webapp/main.py` matches through
    // its folder name, and `tools/x.py` drops out.
    expect(rows).toEqual(['webapp/main.py', 'app.py', 'src/App.py']);
  });
});
