/*
 * Checks how a page fetched on demand reaches the stack: after its module arrives, not at all when
 * the fetch fails, and at once when the module is already here. Each test holds the fetch open
 * with a promise it settles itself, so it can look at the stack before and after. Flushing with an
 * async `act` lets the chain from the fetch through the push to the result run to its end.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ThemeState } from '../../../shared/ui/theme_state';
import { AppPageTransitions } from '../../utils/app_page_transitions';
import { AppThemeRoot } from '../app_theme_root';
import { AppOverlayHost } from '../overlay/app_overlay';
import { AppNavigator, appNavigator, useRoute } from './app_navigator';
import { pageModule, pushLoadedPage } from './page_loading';

// The failure message picks its language from the document element, which `cleanup` does not
// reset, so a language set by one test would carry into the next.
afterEach(() => {
  cleanup();
  document.documentElement.lang = '';
});

/** The page module a push fetches: the test says when it arrives and whether it fails. */
function pendingModule() {
  // The promise executor runs synchronously, so both functions are assigned before the return
  // below.
  let arrive!: () => void;
  let fail!: () => void;
  const module = new Promise<{ LoadedPage: typeof LoadedPage }>((resolve, reject) => {
    arrive = () => resolve({ LoadedPage });
    fail = () => reject(new TypeError('Failed to fetch dynamically imported module'));
  });
  return { load: () => module, arrive, fail };
}

function LoadedPage() {
  const route = useRoute();
  return <button onClick={() => route?.pop('saved')}>loaded page</button>;
}

function mount() {
  render(
    <AppThemeRoot state={new ThemeState({ visualStyle: 'classic' })}>
      <AppOverlayHost>
        <AppNavigator home={<div>home</div>} />
      </AppOverlayHost>
    </AppThemeRoot>,
  );
  return appNavigator.current!;
}

describe('pushing a page fetched on demand', () => {
  it('puts nothing on the stack until the module is here, then resolves with the popped result', async () => {
    const navigator = mount();
    const module = pendingModule();
    let result: unknown = 'pending';
    act(() => void pushLoadedPage(navigator, pageModule(module.load), ({ LoadedPage: Page }) => AppPageTransitions.direct(<Page />, 'loaded')).then((value) => (result = value)));
    // Flushes pending microtasks first, so the empty stack shows that the push waits for the
    // module and not merely for the next microtask.
    await act(async () => undefined);
    expect(document.querySelector('[data-route="loaded"]')).toBeNull();
    expect(navigator.depth).toBe(0);

    await act(async () => module.arrive());
    expect(document.querySelector('[data-route="loaded"]')).not.toBeNull();
    fireEvent.click(screen.getByText('loaded page'));
    await act(async () => undefined);
    expect(result).toBe('saved');
    expect(navigator.depth).toBe(0);
  });

  it.each([
    ['en', 'This page could not be loaded. Reload the app and try again.'],
    ['zh', '无法加载此页面，请重新加载应用后再试。'],
  ])('says in the UI language (%s) when the module cannot be fetched, and leaves the stack alone', async (lang, message) => {
    // The language is read when the fetch fails, so it must be set before `fail` runs.
    document.documentElement.lang = lang;
    const navigator = mount();
    const module = pendingModule();
    let result: unknown = 'pending';
    act(() => void pushLoadedPage(navigator, pageModule(module.load), ({ LoadedPage: Page }) => AppPageTransitions.direct(<Page />, 'loaded')).then((value) => (result = value)));
    await act(async () => module.fail());
    // The rejection is caught inside the push, so the caller sees the same undefined as for a page
    // closed without a result.
    expect(result).toBeUndefined();
    expect(navigator.depth).toBe(0);
    expect(screen.getByText(message)).toBeTruthy();
  });
  it('pushes a page whose module came before within the tap itself, with no wait for a later task', async () => {
    const navigator = mount();
    const module = pendingModule();
    // Both pushes share this one object, because it is what keeps the module after the first
    // fetch.
    const page = pageModule(module.load);
    const route = ({ LoadedPage: Page }: { LoadedPage: typeof LoadedPage }) => AppPageTransitions.direct(<Page />, 'loaded');
    // The first push waits for the fetch.
    act(() => void pushLoadedPage(navigator, page, route));
    expect(navigator.depth).toBe(0);
    await act(async () => module.arrive());
    expect(navigator.depth).toBe(1);
    // Closing the first page brings the depth back to 0, so the 1 at the end counts the second
    // push alone.
    fireEvent.click(screen.getByText('loaded page'));
    await act(async () => undefined);
    expect(navigator.depth).toBe(0);
    // The second is on the stack before the call returns.
    act(() => void pushLoadedPage(navigator, page, route));
    // Nothing is awaited since the call: with the module kept, the push runs before the function
    // first gives up control.
    expect(navigator.depth).toBe(1);
  });
});
