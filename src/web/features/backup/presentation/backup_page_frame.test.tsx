/*
 * Tests when a backup page may be left, by back and by closing the window. A small page built on
 * the real `BackupPageFrame` is pushed onto a real navigator, and the test switches its operation
 * from outside through `setOperation`. Back is then sent through the app's dispatcher and window
 * closing is imitated with a `beforeunload` event. `mount` has to run first, since it is what puts
 * the page's setter in place.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useEffect, useState } from 'react';
import { lookupAppLocalizations } from '../../../../shared/l10n/app_localizations';
import type { BackupControllerSnapshot } from '../../../../shared/link/backup_snapshots';
import { ThemeState } from '../../../../shared/ui/theme_state';
import { AppLocalizationsContext } from '../../../l10n/app_localizations_context';
import { AppThemeRoot } from '../../../ui/app_theme_root';
import { AppNavigator, appNavigator } from '../../../ui/navigation/app_navigator';
import { appBackDispatcher } from '../../../ui/navigation/back_dispatcher';
import { AppPageTransitions } from '../../../utils/app_page_transitions';
import { BackupPageFrame } from './backup_page_components';
import { canLeave } from './backup_page_logic';

afterEach(() => cleanup());

const q = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
type Operation = NonNullable<BackupControllerSnapshot['operation']>;
/**
 * The cast lets a plain string stand as the stage; what matters to these tests is `cancellable`.
 */
const operation = (stage: string, cancellable: boolean): Operation => ({ stage, completed: 0, total: 0, cancellable, fraction: null }) as unknown as Operation;

/** A backup page whose operation the test sets, framed as the backup pages frame themselves. */
let setOperation: (operation: Operation | null) => void = () => undefined;
function Page({ onBack }: { onBack?: () => void }) {
  const [current, set] = useState<Operation | null>(null);
  useEffect(() => {
    // Hands the state setter to the test. It runs in an effect, so it is ready once the `act` in
    // `mount` has finished, and each mount replaces the previous one.
    setOperation = set;
  }, []);
  const state = { operation: current } as BackupControllerSnapshot;
  // The review page never pops by itself: it leaves through its own step, and holds the window only during a commit.
  const frame = onBack ? { canPop: false, holdWindow: !canLeave(state), onBack } : { canPop: canLeave(state) };
  return (
    <BackupPageFrame title="Backup and restore" {...frame} data-key="frame-page">
      <div />
    </BackupPageFrame>
  );
}

function mount(onBack?: () => void) {
  render(
    <AppLocalizationsContext.Provider value={lookupAppLocalizations({ languageCode: 'en' })}>
      <AppThemeRoot state={new ThemeState({ visualStyle: 'liquid' })}>
        <AppNavigator home={<div data-key="home" />} />
      </AppThemeRoot>
    </AppLocalizationsContext.Provider>,
  );
  // Pushed above a home page so that back has somewhere to go; a frame that lets go is then really
  // removed.
  act(() => void appNavigator.current!.push(AppPageTransitions.direct(<Page onBack={onBack} />, 'frame')));
  expect(q('frame-page')).not.toBeNull();
}

/** Whether leaving the window now would be held. */
function unloadHeld(): boolean {
  // Without `cancelable` the handler's `preventDefault` would have no effect and this would report
  // false even while the window is held.
  const event = new Event('beforeunload', { cancelable: true });
  window.dispatchEvent(event);
  return event.defaultPrevented;
}

describe('leaving a backup page', () => {
  it.each([
    ['no operation', null, true],
    ['a download that can be cancelled', operation('downloading', true), true],
    ['a commit that cannot be cancelled', operation('committing', false), false],
  ])('with %s, back may leave: %s', (_name, running, leaves) => {
    expect(canLeave({ operation: running } as BackupControllerSnapshot)).toBe(leaves);
  });

  it('refuses back and holds the window while a commit cannot be cancelled, and lets go once it ends', async () => {
    mount();
    act(() => setOperation(operation('committing', false)));
    // With `canPop` false and no `onBack`, the frame asks for no back button at all.
    expect(q('app-bar-back')).toBeNull();
    act(() => void appBackDispatcher.dispatch());
    expect(q('frame-page')).not.toBeNull();
    expect(unloadHeld()).toBe(true);

    act(() => setOperation(null));
    expect(unloadHeld()).toBe(false);
    act(() => void appBackDispatcher.dispatch());
    // Lets pending asynchronous work of the pop finish before the page is looked for.
    await act(async () => undefined);
    expect(q('frame-page')).toBeNull();
  });

  it("hands back to the page's own leave step and never pops by itself when the page has one", async () => {
    const leave = vi.fn();
    mount(leave);
    act(() => void appBackDispatcher.dispatch());
    fireEvent.click(q('app-bar-back')!);
    await act(async () => undefined);
    // One call comes from the back dispatcher and one from the button in the app bar; both lead to
    // the same leave step.
    expect(leave).toHaveBeenCalledTimes(2);
    expect(q('frame-page')).not.toBeNull();
    // Reviewing holds nothing; the commit that cannot be cancelled does.
    expect(unloadHeld()).toBe(false);
    // `canPop` stays false on this page throughout, so the change in the next check comes from
    // `holdWindow` alone.
    act(() => setOperation(operation('committing', false)));
    expect(unloadHeld()).toBe(true);
    // Staging can be cancelled, so `canLeave` is true again and the window is released although an
    // operation is still running.
    act(() => setOperation(operation('staging', true)));
    expect(unloadHeld()).toBe(false);
  });
});
