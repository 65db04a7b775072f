/*
 * Drives the page stack, the overlays and the back order together through one rendered tree.
 * `mount` renders that tree and copies the live navigator and overlay service out of their
 * module-level holders, so it must run before a test uses `nav` or `overlay`. Transitions run on
 * fake timers while results come back through promises, so a test advances the clock for the one
 * and awaits an empty `act` for the other. The classic style shows the timed stages, and the
 * liquid style drops them.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { AppThemeRoot } from '../app_theme_root';
import { ThemeState } from '../../../shared/ui/theme_state';
import { AppPageTransitions } from '../../utils/app_page_transitions';
import { AppNavigator, appNavigator, useBackHandler, useRoute, type NavigatorState } from './app_navigator';
import { AppOverlayHost, appOverlay, type OverlayService } from '../overlay/app_overlay';
import { appBackDispatcher } from './back_dispatcher';
import { ConfirmDialog } from '../../dialogs/confirm_dialog';

// Unmounting also takes the navigator's handler off the shared back dispatcher, which outlives a
// test; a handler left behind could answer the next test's back.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

let nav: NavigatorState;
let overlay: OverlayService;

function Home() {
  return <div data-key="home">home</div>;
}

function Page({ name }: { name: string }) {
  const route = useRoute();
  const [mode, setMode] = useState(false);
  // Takes one back while the mode is on and declines the next, which then falls through to the
  // navigator's pop.
  useBackHandler(() => {
    if (!mode) return false;
    setMode(false);
    return true;
  });
  return (
    <div data-key={`page-${name}`}>
      <button onClick={() => route?.pop(`done-${name}`)}>finish {name}</button>
      <button onClick={() => setMode(true)}>mode {name}</button>
      <span>{mode ? 'in mode' : 'plain'}</span>
    </div>
  );
}

function mount(style: 'classic' | 'liquid') {
  render(
    <AppThemeRoot state={new ThemeState({ visualStyle: style })}>
      <AppOverlayHost>
        <AppNavigator home={<Home />} />
      </AppOverlayHost>
    </AppThemeRoot>,
  );
  // The holder is filled by a layout effect, so it can be read only after the render.
  nav = appNavigator.current!;
  overlay = appOverlay.current!;
}

describe('navigator', () => {
  beforeEach(() => vi.useFakeTimers());

  it('resolves a push with the popped result and keeps the page until its reverse transition ends', async () => {
    mount('classic');
    let result: unknown = 'pending';
    act(() => void nav.push(AppPageTransitions.sharedAxisLeftRight(<Page name="a" />, 'a')).then((r) => (result = r)));
    const route = document.querySelector('[data-route="a"]')!;
    expect(route.getAttribute('data-stage')).toBe('entering');
    expect((route as HTMLElement).style.animationDuration).toBe('300ms');
    expect(document.querySelector('[data-route="home"]')!.hasAttribute('inert')).toBe(true);
    act(() => vi.advanceTimersByTime(300));
    expect(route.getAttribute('data-stage')).toBe('shown');
    fireEvent.click(screen.getByText('finish a'));
    // The click has already resolved the push, but its `then` callback runs as a microtask. This
    // flush lets it run without moving the fake clock, so the page is still exiting below.
    await act(async () => undefined);
    expect(result).toBe('done-a');
    expect(document.querySelector('[data-route="a"]')!.getAttribute('data-stage')).toBe('exiting');
    act(() => vi.advanceTimersByTime(240));
    expect(document.querySelector('[data-route="a"]')).toBeNull();
    // Home is live from the moment of the pop, because an exiting route no longer counts as the
    // top one.
    expect(document.querySelector('[data-route="home"]')!.hasAttribute('inert')).toBe(false);
  });

  it('pushes and pops at once in the liquid style', async () => {
    mount('liquid');
    let result: unknown = 'pending';
    act(() => void nav.push(AppPageTransitions.scaleIn(<Page name="b" />, 'b')).then((r) => (result = r)));
    expect(document.querySelector('[data-route="b"]')!.getAttribute('data-stage')).toBe('shown');
    act(() => void nav.pop());
    await act(async () => undefined);
    // A pop without a value resolves with undefined; starting from 'pending' tells that apart from
    // a push that never resolved.
    expect(result).toBeUndefined();
    expect(document.querySelector('[data-route="b"]')).toBeNull();
  });

  it('answers back with the overlay first, then the page, then a pop; nothing is left at home', async () => {
    mount('liquid');
    let pushed: unknown = 'pending';
    act(() => void nav.push(AppPageTransitions.fadeThrough(<Page name="c" />, 'c')).then((r) => (pushed = r)));
    fireEvent.click(screen.getByText('mode c'));
    let confirmed: unknown = 'pending';
    act(() => void ConfirmDialog.show(overlay, { title: 'Sure?', message: 'Really' }).then((r) => (confirmed = r)));
    expect(screen.getByRole('dialog')).toBeTruthy();

    // First back: the dialog takes it and answers false. Dispatch stops at the first handler that
    // returns true, so the page below keeps its mode.
    act(() => void appBackDispatcher.dispatch());
    await act(async () => undefined);
    expect(confirmed).toBe(false);
    expect(screen.getByText('in mode')).toBeTruthy();

    // Second back: `maybePop` asks the page's own handler before popping, and that handler only
    // leaves the mode.
    act(() => void appBackDispatcher.dispatch());
    expect(screen.getByText('plain')).toBeTruthy();
    // Third back: the mode is off, so the handler declines and the route is popped without a
    // value.
    act(() => void appBackDispatcher.dispatch());
    await act(async () => undefined);
    expect(pushed).toBeUndefined();
    expect(appBackDispatcher.dispatch()).toBe(false);
  });

  it('confirms with true, shows the default label, and a tap on the barrier is a no', async () => {
    mount('classic');
    let answer: unknown;
    act(() => void ConfirmDialog.show(overlay, { title: 'Delete?', message: 'Gone for good' }).then((r) => (answer = r)));
    expect(screen.getByRole('button', { name: '确认' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '确认' }));
    await act(async () => undefined);
    expect(answer).toBe(true);
    // Lets anything the first dialog left on a timer within 200 ms run before the second one
    // opens.
    act(() => vi.advanceTimersByTime(200));
    act(() => void ConfirmDialog.show(overlay, { title: 'Delete?', message: 'Gone', confirmLabel: 'Delete' }).then((r) => (answer = r)));
    expect(screen.getByRole('button', { name: 'Delete' })).toBeTruthy();
    expect(document.querySelector('.app-overlay-below')!.hasAttribute('inert')).toBe(true);
    fireEvent.click(document.querySelector('[data-key="modal-barrier"]')!);
    await act(async () => undefined);
    // `answer` still held true from the first dialog, so false can only come from the second.
    expect(answer).toBe(false);
  });
});
