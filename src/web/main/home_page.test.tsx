/*
 * Checks the home shell's tab rules and the page container that keeps tab pages alive. The first
 * group calls selectTab and homeBack as plain functions, passing each returned state into the next
 * call and reading the side effects from a call log, so no shell is rendered. The second group
 * renders AppNavigationPages with counting page builders to tell a page that was kept from one
 * that was built again.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { homeBack, selectTab, type HomeShellLogic } from './home_page';
import type { HomeTabEntry } from './home_tabs';
import { AppNavigationPages } from '../ui/app_navigation_pages';

// Unmounts what a test rendered, so the document-wide data-key lookups cannot find pages of an
// earlier test.
afterEach(() => cleanup());

/**
 * Gives each test four fresh entries that write to one shared log, so the order of calls across
 * different tabs can be compared, not just their number.
 */
function tabs() {
  const calls: string[] = [];
  const entry = (name: string, extra: Partial<HomeTabEntry> = {}): HomeTabEntry => ({
    page: null,
    onSelected: () => calls.push(`select ${name}`),
    onLeft: () => calls.push(`leave ${name}`),
    ...extra,
  });
  return { calls, list: [entry('scripts'), entry('network'), entry('packages'), entry('settings')] as const };
}

describe('switching tabs', () => {
  it('does nothing for the current tab: no focus change, no loading', () => {
    const { calls, list } = tabs();
    const blur = vi.fn();
    const state: HomeShellLogic = { current: 2, returnTo: 0 };
    // toBe compares identity: an equal copy would fail, because the unchanged object is what tells
    // the caller that nothing happened.
    expect(selectTab(state, 2, list, {}, blur)).toBe(state);
    expect(calls).toEqual([]);
    expect(blur).not.toHaveBeenCalled();
  });

  it('remembers the tab Settings was opened from, and tells the script list when Settings is left', () => {
    const { calls, list } = tabs();
    const settingsLeft = vi.fn();
    const blur = vi.fn();
    let state: HomeShellLogic = { current: 0, returnTo: 0 };
    state = selectTab(state, 2, list, { onSettingsLeft: settingsLeft }, blur);
    state = selectTab(state, 3, list, { onSettingsLeft: settingsLeft }, blur);
    // Settings was opened from tab 2, so returnTo becomes 2 and replaces the initial 0.
    expect(state).toEqual({ current: 3, returnTo: 2 });
    expect(homeBack(state, list)).toEqual({ next: 2 });
    state = selectTab(state, 1, list, { onSettingsLeft: settingsLeft }, blur);
    expect(settingsLeft).toHaveBeenCalledOnce();
    // Each switch logs the leave before the select, so three switches give six entries in this
    // order.
    expect(calls).toEqual(['leave scripts', 'select packages', 'leave packages', 'select settings', 'leave settings', 'select network']);
    expect(blur).toHaveBeenCalledTimes(3);
    // The remembered tab only matters while on Settings.
    expect(homeBack(state, list)).toBe('background');
  });

  it('lets the script list leave its modes before moving to the background', () => {
    const { list } = tabs();
    let inMode = true;
    // The handler answers true once and clears inMode as it does so; the first back is therefore
    // 'handled' and the second falls through to 'background'.
    const withScripts = [{ ...list[0], handleBack: () => (inMode ? ((inMode = false), true) : false) }, list[1], list[2], list[3]];
    const state: HomeShellLogic = { current: 0, returnTo: 0 };
    expect(homeBack(state, withScripts)).toBe('handled');
    expect(homeBack(state, withScripts)).toBe('background');
  });
});

describe('navigation pages', () => {
  function Counter({ name }: { name: string }) {
    const [n, setN] = useState(0);
    return (
      <button data-testid={name} onClick={() => setN(n + 1)}>
        {name} {n}
      </button>
    );
  }

  it('builds a page on first show, keeps its state while hidden, and makes hidden pages inert', () => {
    const build = vi.fn((name: string) => <Counter name={name} />);
    // Each element is a builder, not a finished page, so the spy counts only the pages the
    // container really asks for.
    const pages = ['a', 'b', 'c', 'd'].map((name) => () => build(name));
    const { rerender } = render(<AppNavigationPages index={0} pages={pages} />);
    expect(build).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByTestId('a'));
    rerender(<AppNavigationPages index={3} pages={pages} />);
    expect(build).toHaveBeenCalledTimes(2);
    expect(document.querySelector('[data-key="navigation-page-0"]')!.hasAttribute('inert')).toBe(true);
    expect(document.querySelector('[data-key="navigation-page-3"]')!.hasAttribute('inert')).toBe(false);
    // Jumping from 0 to 3 must not build the tabs in between.
    expect(document.querySelector('[data-key="navigation-page-1"]')).toBeNull();
    rerender(<AppNavigationPages index={0} pages={pages} />);
    expect(screen.getByTestId('a').textContent).toBe('a 1');
    // Still two builds after returning to page 0; together with the kept count of 1 this shows the
    // page was hidden, not remounted.
    expect(build).toHaveBeenCalledTimes(2);
  });
});
