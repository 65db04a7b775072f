import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { effectiveDurations, type AppRoute } from '../../utils/app_page_transitions';
import { useThemeContext } from '../theme_context';
import { appBackDispatcher, backPriority, type BackHandler } from './back_dispatcher';

export type RouteStage = 'entering' | 'shown' | 'exiting';

interface RouteEntry {
  readonly id: number;
  readonly route: AppRoute<unknown>;
  readonly content: ReactNode;
  stage: RouteStage;
  forwardMs: number;
  reverseMs: number;
  readonly resolve: (value: unknown) => void;
  readonly backHandlers: BackHandler[];
}

/**
 * The app's one stack of pages. `push` resolves with the value the page is popped with
 * (undefined when it is popped without one). Transition times are read at the push and at the
 * pop, so a style change takes effect with the next one.
 */
export class NavigatorState {
  private entries: RouteEntry[] = [];
  private listeners = new Set<() => void>();
  private counter = 1;
  private snapshot: readonly RouteEntry[] = [];
  private direct: () => boolean = () => false;

  /** Tells the navigator how to learn, at every push and pop, whether routes change without a transition. */
  configure(direct: () => boolean): void {
    this.direct = direct;
  }

  private directNow(): boolean {
    return this.direct();
  }

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = () => this.snapshot;

  /** The routes above the home screen that are not on their way out. */
  get depth(): number {
    return this.entries.filter((entry) => entry.stage !== 'exiting').length;
  }

  canPop(): boolean {
    return this.depth > 0;
  }

  push<T>(route: AppRoute<T>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const { forwardMs, reverseMs } = effectiveDurations(route.transition, this.directNow());
      const entry: RouteEntry = {
        id: this.counter++,
        route: route as AppRoute<unknown>,
        content: route.build(),
        stage: forwardMs > 0 ? 'entering' : 'shown',
        forwardMs,
        reverseMs,
        resolve: resolve as (value: unknown) => void,
        backHandlers: [],
      };
      this.entries.push(entry);
      if (forwardMs > 0) setTimeout(() => this.settle(entry, 'entering', 'shown'), forwardMs);
      this.changed();
    });
  }

  /** Pops the top route with `result`; false when only the home screen is left. */
  pop(result?: unknown): boolean {
    const top = this.topEntry();
    if (!top) return false;
    this.remove(top, result);
    return true;
  }

  /** Pops the given route (wherever it is in the stack) with `result`. */
  popRoute(id: number, result?: unknown): boolean {
    const entry = this.entries.find((e) => e.id === id && e.stage !== 'exiting');
    if (!entry) return false;
    this.remove(entry, result);
    return true;
  }

  /** Back: the top route's own handlers first, then a pop. */
  maybePop(): boolean {
    const top = this.topEntry();
    if (!top) return false;
    for (const handler of [...top.backHandlers].reverse()) if (handler()) return true;
    return this.pop();
  }

  popUntilRoot(): void {
    for (const entry of [...this.entries].reverse()) if (entry.stage !== 'exiting') this.remove(entry, undefined);
  }

  /** @internal */
  addBackHandler(id: number, handler: BackHandler): () => void {
    const entry = this.entries.find((e) => e.id === id);
    if (!entry) return () => undefined;
    entry.backHandlers.push(handler);
    return () => {
      const index = entry.backHandlers.indexOf(handler);
      if (index >= 0) entry.backHandlers.splice(index, 1);
    };
  }

  private topEntry(): RouteEntry | undefined {
    for (let i = this.entries.length - 1; i >= 0; i--) if (this.entries[i].stage !== 'exiting') return this.entries[i];
    return undefined;
  }

  private remove(entry: RouteEntry, result: unknown): void {
    const { reverseMs } = effectiveDurations(entry.route.transition, this.directNow());
    entry.reverseMs = reverseMs;
    entry.resolve(result);
    if (entry.reverseMs > 0) {
      entry.stage = 'exiting';
      setTimeout(() => this.drop(entry), entry.reverseMs);
    } else {
      this.drop(entry);
    }
    this.changed();
  }

  private drop(entry: RouteEntry): void {
    const index = this.entries.indexOf(entry);
    if (index < 0) return;
    this.entries.splice(index, 1);
    this.changed();
  }

  private settle(entry: RouteEntry, from: RouteStage, to: RouteStage): void {
    if (entry.stage !== from) return;
    entry.stage = to;
    this.changed();
  }

  private changed(): void {
    this.snapshot = this.entries.map((entry) => ({ ...entry }));
    for (const listener of [...this.listeners]) listener();
  }
}

const NavigatorContext = createContext<NavigatorState | null>(null);
const RouteContext = createContext<{ id: number; isTop: boolean } | null>(null);

/** The one navigator's state, for code outside the view tree (the shell's history hook). */
export const appNavigator = { current: null as NavigatorState | null };

export function useNavigator(): NavigatorState {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('This view needs the app navigator above it.');
  return navigator;
}

/** The route this view is shown in: its id and whether it is the top one. Null on the home screen. */
export function useRoute(): { id: number; isTop: boolean; pop: (result?: unknown) => void } | null {
  const route = useContext(RouteContext);
  const navigator = useContext(NavigatorContext);
  return useMemo(() => (route && navigator ? { ...route, pop: (result?: unknown) => void navigator.popRoute(route.id, result) } : null), [route, navigator]);
}

/**
 * Lets a page answer back itself (leave a mode, ask before leaving) while it is on top. On the
 * home screen the handler is asked after the overlays and before the shell's own back.
 */
export function useBackHandler(handler: BackHandler, enabled = true): void {
  const route = useContext(RouteContext);
  const navigator = useContext(NavigatorContext);
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!enabled) return;
    const call = () => latest.current();
    if (route && navigator) return navigator.addBackHandler(route.id, call);
    return appBackDispatcher.register(call, backPriority.navigator - 1);
  }, [route, navigator, enabled]);
}

const forwardEase = 'cubic-bezier(0.33, 1, 0.68, 1)';
const reverseEase = 'cubic-bezier(0.32, 0, 0.67, 0)';

/**
 * Shows the home screen with the pushed pages above it. Pages below the top one stay mounted but
 * are inert and hidden from assistive technology.
 */
export function AppNavigator({ home, children, wrapRoute = (content) => content }: { home: ReactNode; children?: ReactNode; wrapRoute?: (content: ReactNode) => ReactNode }) {
  const { theme, accessibility } = useThemeContext();
  const [navigator] = useState(() => new NavigatorState());
  const direct = theme.style === 'liquid' || accessibility.reducedMotion;
  const directRef = useRef(direct);
  useLayoutEffect(() => {
    directRef.current = direct;
  });
  useLayoutEffect(() => {
    navigator.configure(() => directRef.current);
    appNavigator.current = navigator;
    return () => {
      if (appNavigator.current === navigator) appNavigator.current = null;
    };
  }, [navigator]);
  useEffect(() => appBackDispatcher.register(() => navigator.maybePop(), backPriority.navigator), [navigator]);
  useEffect(() => {
    // Escape and Alt+Left are the keyboard's back.
    const onKey = (event: KeyboardEvent) => {
      const back = (event.key === 'Escape' && !event.altKey && !event.ctrlKey && !event.metaKey) || (event.key === 'ArrowLeft' && event.altKey && !event.ctrlKey && !event.metaKey);
      if (!back || event.defaultPrevented || event.isComposing) return;
      if (appBackDispatcher.dispatch()) event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const entries = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot, navigator.getSnapshot);
  const live = entries.filter((entry) => entry.stage !== 'exiting');
  const topId = live.length > 0 ? live[live.length - 1].id : 0;

  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="app-navigator" data-key="app-navigator" data-depth={live.length}>
        <div className="app-route app-route--home" data-route="home" inert={topId !== 0} aria-hidden={topId !== 0 ? true : undefined}>
          <RouteContext.Provider value={null}>{wrapRoute(home)}</RouteContext.Provider>
        </div>
        {entries.map((entry) => {
          const isTop = entry.id === topId;
          const animating = entry.stage !== 'shown';
          return (
            <div
              key={entry.id}
              className={`app-route app-route--${entry.route.transition.name}`}
              data-route={entry.route.name ?? 'page'}
              data-stage={entry.stage}
              inert={!isTop}
              aria-hidden={!isTop ? true : undefined}
              style={
                animating
                  ? {
                      animationDuration: `${entry.stage === 'entering' ? entry.forwardMs : entry.reverseMs}ms`,
                      animationTimingFunction: entry.stage === 'entering' ? forwardEase : reverseEase,
                    }
                  : undefined
              }
            >
              <RouteContext.Provider value={{ id: entry.id, isTop }}>{wrapRoute(entry.content)}</RouteContext.Provider>
            </div>
          );
        })}
        {children}
      </div>
    </NavigatorContext.Provider>
  );
}
