import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { AppThemeRoot } from '../app_theme_root';
import { ThemeState } from '../../../shared/ui/theme_state';
import { AppOverlayHost, appOverlay, useOverlayEntry } from './app_overlay';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** A page with an opener button and a field that a menu's choice may reveal and focus. */
function Page({ onField }: { onField: (field: HTMLInputElement | null) => void }) {
  const [generation, setGeneration] = useState(0);
  return (
    <div>
      <button data-key="opener">More</button>
      {/* A new key makes the field anew, as a view rebuilt under it would. */}
      <input key={generation} data-key="field" ref={onField} />
      <button data-key="remake" onClick={() => setGeneration((g) => g + 1)} />
    </div>
  );
}

function Menu() {
  const entry = useOverlayEntry();
  return (
    <button data-key="menu-item" onClick={() => entry.close('search')}>
      Search
    </button>
  );
}

const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`)!;

describe('overlay focus', () => {
  beforeEach(() => vi.useFakeTimers());

  // What the menu's choice does with the focus while the menu fades out, and where the focus is
  // once the menu is gone.
  const cases: { name: string; choice: (field: () => HTMLInputElement) => void; focused: () => Element | null }[] = [
    { name: 'a choice that leaves the focus alone gets it back on the opener', choice: () => undefined, focused: () => byKey('opener') },
    { name: 'a field the choice focused keeps the focus', choice: (field) => field().focus(), focused: () => byKey('field') },
    {
      name: 'a field that took the focus and was then made anew does not send it back to the opener',
      choice: (field) => {
        field().focus();
        byKey('remake').click();
      },
      focused: () => document.body,
    },
  ];

  it.each(cases)('$name', async ({ choice, focused }) => {
    let field: HTMLInputElement | null = null;
    render(
      <AppThemeRoot state={new ThemeState({ visualStyle: 'liquid' })}>
        <AppOverlayHost>
          <Page onField={(node) => node && (field = node)} />
        </AppOverlayHost>
      </AppThemeRoot>,
    );
    const overlay = appOverlay.current!;
    byKey('opener').focus();
    let chosen: Promise<unknown> = Promise.resolve();
    act(() => void (chosen = overlay.show(() => <Menu />, { kind: 'menu', exitMs: 150 })));
    expect(document.activeElement).toBe(byKey('menu-item'));
    await act(async () => {
      byKey('menu-item').click();
      await chosen;
      choice(() => field!);
    });
    // The menu leaves over its exit time, then is gone.
    await act(async () => void vi.advanceTimersByTime(200));
    expect(document.querySelector('[data-key="menu-item"]')).toBe(null);
    expect(document.activeElement).toBe(focused());
  });
});
