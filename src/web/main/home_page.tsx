/*
 * Runs the home screen: which tab is current, what back does there, and how the shell is laid out
 * for the window's width. A tab click or a back press goes through select, which lets selectTab
 * notify the tabs and work out the next state; homeBack only decides and leaves the acting to its
 * caller. Tabs, labels and placeholder icons are matched by index alone, so their orders must
 * agree. Callbacks registered once on mount read refs instead of render values, because they
 * outlive the render that created them.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { usesLiquidNavigation } from '../../shared/ui/app_visual_style';
import { AppBreakpoints } from '../../shared/ui/app_tokens';
import { core, useCoreState } from '../link/link_hooks';
import { useTexts } from '../l10n/app_localizations_context';
import { AppNavigationDestinations, AppNavigationIcon, appNavigationDestinations } from '../ui/app_navigation_destinations';
import { AppNavigationPages } from '../ui/app_navigation_pages';
import { AppBottomNavigation } from '../ui/app_bottom_navigation';
import { ClassicBottomNavigation } from '../ui/classic_bottom_navigation';
import { AppEmptyState } from '../ui/app_states';
import { appBackDispatcher, backPriority } from '../ui/navigation/back_dispatcher';
import { UpdateFlowFollower } from '../dialogs/update_flow';
import { homeShellHooks, homeTabPlaceholderIcons, homeTabs, type HomeShellHooks, type HomeTabEntry } from './home_tabs';

const SETTINGS = 3;
const PACKAGES = 2;
const SCRIPTS = 0;

function useViewportWidth(): number {
  // Subscribes to the window's width, so crossing the tablet breakpoint switches the layout
  // without a reload. The last function is the snapshot React uses for server rendering, where
  // there is no window.
  return useSyncExternalStore(
    (onChange) => {
      window.addEventListener('resize', onChange);
      return () => window.removeEventListener('resize', onChange);
    },
    () => window.innerWidth,
    () => 1024,
  );
}

export interface HomeShellLogic {
  current: number;
  /**
   * The tab that back returns to from Settings; homeBack ignores it on other tabs, so an old value
   * may stay here.
   */
  returnTo: number;
}

/**
 * The rules of switching tabs, apart from the view so they can be tested alone: returns the new
 * state, or the same one when nothing changes.
 */
export function selectTab(state: HomeShellLogic, index: number, tabs: readonly HomeTabEntry[], hooks: HomeShellHooks, blurFocus: () => void): HomeShellLogic {
  // Returning the same object lets React skip the update, and no tab callback or blur runs.
  if (index === state.current) return state;
  // Only entering Settings records the tab being left: from 2 to 3 stores 2, and going on from 3
  // to 1 keeps that 2 unused until Settings is opened again.
  const returnTo = index === SETTINGS ? state.current : state.returnTo;
  // Leaving Settings runs the shell-wide hook first and then the tab's own onLeft; other tabs have
  // only the latter.
  if (state.current === SETTINGS) {
    hooks.onSettingsLeft?.();
    tabs[SETTINGS].onLeft?.();
  } else {
    tabs[state.current].onLeft?.();
  }
  // Focus is dropped after the old tab was told it is left and before the new one is selected.
  blurFocus();
  if (index === PACKAGES) tabs[PACKAGES].onSelected?.();
  else tabs[index].onSelected?.();
  return { current: index, returnTo };
}

/** Back on the home screen: leave Settings for the remembered tab, let Scripts leave its modes, else move to the background. */
export function homeBack(state: HomeShellLogic, tabs: readonly HomeTabEntry[]): { next: number } | 'handled' | 'background' {
  // Settings is decided before any handleBack is asked, so a handler on that entry would have no
  // effect here.
  if (state.current === SETTINGS) return { next: state.returnTo };
  // The handler does its work while being asked: true means the press is used up, while false or
  // no handler lets it fall through to the background.
  if (state.current === SCRIPTS && tabs[SCRIPTS].handleBack?.()) return 'handled';
  if (state.current !== SCRIPTS && tabs[state.current].handleBack?.()) return 'handled';
  return 'background';
}

function Placeholder({ index }: { index: number }) {
  const texts = useTexts();
  const label = AppNavigationDestinations.labels(texts)[index];
  return (
    <div className="home-placeholder" data-key={`home-tab-placeholder-${index}`}>
      <AppEmptyState icon={homeTabPlaceholderIcons[index]} title={label} subtitle={texts.homeTabComing} />
    </div>
  );
}

/** The main screen: the four kept-alive tab pages with a navigation rail (wide) or a bottom bar. */
export function HomePage() {
  const texts = useTexts();
  const themeState = useCoreState('themeProvider');
  // Until the theme state has arrived the classic bar is used.
  const liquidBar = themeState ? usesLiquidNavigation(themeState.navigationStyle, themeState.visualStyle) : false;
  const width = useViewportWidth();
  const wide = AppBreakpoints.isTablet(width);
  const [state, setState] = useState<HomeShellLogic>({ current: 0, returnTo: 0 });
  // Mirrors the state for the back handler, which is registered once and would otherwise see the
  // first render's tab for good.
  const stateRef = useRef(state);
  useEffect(() => {
    stateRef.current = state;
  });

  const select = (index: number) => {
    // The updater form receives the latest state, so the copy of select captured by the back
    // handler on mount still switches from the right tab.
    setState((old) => {
      const next = selectTab(old, index, homeTabs, homeShellHooks, () => (document.activeElement as HTMLElement | null)?.blur?.());
      stateRef.current = next;
      return next;
    });
  };

  // Back on the home screen never leaves the app.
  useEffect(
    () =>
      appBackDispatcher.register(() => {
        // An object outcome carries the tab to open; 'handled' needs nothing more, because the tab
        // has already acted.
        const outcome = homeBack(stateRef.current, homeTabs);
        if (outcome === 'background') void core('KelvaneApp').moveToBackground().catch(() => undefined);
        else if (outcome !== 'handled') select(outcome.next);
        // Reported as consumed for all three outcomes, even if the move to the background fails.
        return true;
      }, backPriority.shell),
    [],
  );

  // The automatic update check, 600 ms after the shell first shows, in the language shown then.
  const textsRef = useRef(texts);
  // Keeps the newest texts at hand, so a language change during the delay is picked up without
  // restarting the timer.
  useEffect(() => {
    textsRef.current = texts;
  });
  useEffect(() => {
    let frame = 0;
    // The timeout starts only inside the frame callback, so its id lives in an object the cleanup
    // can read later. Unmounting before the frame cancels the frame; unmounting after it clears
    // the timeout.
    const timer = { id: 0 as unknown as ReturnType<typeof setTimeout> };
    frame = requestAnimationFrame(() => {
      timer.id = setTimeout(() => void homeShellHooks.checkForUpdatesOnLaunch?.(textsRef.current), 600);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer.id);
    };
  }, []);

  // A tab without a page gets a builder for the placeholder, so the container handles both kinds
  // alike.
  const pages = homeTabs.map((tab, index) => tab.page ?? (() => <Placeholder index={index} />));
  const labels = AppNavigationDestinations.labels(texts);
  // The follower shows the app's update download in this window, whichever window started it.
  const pageArea: ReactNode = (
    <>
      <AppNavigationPages index={state.current} pages={pages} />
      <UpdateFlowFollower />
    </>
  );

  if (wide) {
    return (
      <div className="home-shell is-wide" data-key="home-shell">
        <nav className="home-rail" data-key="navigation-rail" aria-label="Kelvane">
          {appNavigationDestinations.map((d) => {
            const selected = d.index === state.current;
            return (
              <button
                key={d.index}
                type="button"
                className={selected ? 'home-rail__item is-selected' : 'home-rail__item'}
                data-key={`navigation-rail-item-${d.index}`}
                aria-current={selected ? 'page' : undefined}
                onClick={() => select(d.index)}
              >
                <span className="home-rail__indicator">
                  <AppNavigationIcon icon={d.icon} color={selected ? 'var(--color-on-secondary-container)' : 'var(--color-on-surface-variant)'} filled={selected} />
                </span>
                <span className="home-rail__label">{labels[d.index]}</span>
              </button>
            );
          })}
        </nav>
        <div className="home-rail-divider" role="separator" />
        <div className="home-shell__pages">{pageArea}</div>
      </div>
    );
  }
  return (
    <div className="home-shell is-narrow" data-key="home-shell">
      <div className="home-shell__pages">{pageArea}</div>
      {/* Snack bars keep clear of the tab bar (the overlay service looks for this mark). */}
      <div className="home-shell__bar" data-snack-clearance="">
        {liquidBar ? <AppBottomNavigation currentIndex={state.current} onSelected={select} /> : <ClassicBottomNavigation currentIndex={state.current} onSelected={select} />}
      </div>
    </div>
  );
}
