import type { ReactNode } from 'react';

export type PageTransitionName = 'fadeThrough' | 'sharedAxisLeftRight' | 'scaleIn' | 'direct';

export interface PageTransition {
  readonly name: PageTransitionName;
  readonly forwardMs: number;
  readonly reverseMs: number;
}

/** A screen pushed on the navigator. `build` runs once, when the route is pushed. */
export interface AppRoute<T = unknown> {
  readonly build: () => ReactNode;
  readonly transition: PageTransition;
  /** A name for the route's element (`data-route`), for tests and styling. */
  readonly name?: string;
  /** Marks the type of the result the route is popped with. */
  readonly __result?: T;
}

const transitions: Record<Exclude<PageTransitionName, 'direct'>, PageTransition> = {
  fadeThrough: { name: 'fadeThrough', forwardMs: 300, reverseMs: 240 },
  sharedAxisLeftRight: { name: 'sharedAxisLeftRight', forwardMs: 300, reverseMs: 240 },
  scaleIn: { name: 'scaleIn', forwardMs: 320, reverseMs: 220 },
};

function route<T>(page: ReactNode | (() => ReactNode), transition: PageTransition, name?: string): AppRoute<T> {
  return { build: typeof page === 'function' ? page : () => page, transition, name };
}

/**
 * The routes of pushed pages. In the liquid style, and when the platform asks for less motion, the
 * navigator shows and removes them at once; whether that holds is decided at each push and pop.
 */
export const AppPageTransitions = Object.freeze({
  fadeThrough: <T = unknown>(page: ReactNode | (() => ReactNode), name?: string) => route<T>(page, transitions.fadeThrough, name),
  sharedAxisLeftRight: <T = unknown>(page: ReactNode | (() => ReactNode), name?: string) => route<T>(page, transitions.sharedAxisLeftRight, name),
  scaleIn: <T = unknown>(page: ReactNode | (() => ReactNode), name?: string) => route<T>(page, transitions.scaleIn, name),
  /** No animation in any style. */
  direct: <T = unknown>(page: ReactNode | (() => ReactNode), name?: string) => route<T>(page, { name: 'direct', forwardMs: 0, reverseMs: 0 }, name),
});

/** Durations as the navigator uses them: zero when Direct holds. */
export function effectiveDurations(transition: PageTransition, direct: boolean): { forwardMs: number; reverseMs: number } {
  return direct ? { forwardMs: 0, reverseMs: 0 } : { forwardMs: transition.forwardMs, reverseMs: transition.reverseMs };
}
