import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { appBackDispatcher, backPriority } from '../navigation/back_dispatcher';
import { useTexts } from '../../l10n/app_localizations_context';
import { useThemeContext } from '../theme_context';

export type OverlayKind = 'dialog' | 'sheet' | 'menu';
export type OverlayStage = 'entering' | 'shown' | 'exiting';

export interface OverlayOptions {
  kind: OverlayKind;
  /** A tap on the barrier closes the overlay without a result. */
  barrierDismissible?: boolean;
  /** The barrier's colour as a CSS value; transparent for menus. */
  barrierColor?: string;
  enterMs?: number;
  exitMs?: number;
  /** `data-key` of the layer. */
  key?: string;
}

interface OverlayEntry {
  readonly id: number;
  readonly options: Required<Omit<OverlayOptions, 'key'>> & { key?: string };
  readonly render: () => ReactNode;
  stage: OverlayStage;
  exitMs: number;
  readonly resolve: (value: unknown) => void;
}

export interface SnackBarRequest {
  message: string;
  actionLabel?: string;
  onAction?: () => void;
  /** 4 s when absent. */
  durationMs?: number;
  'data-key'?: string;
}

interface SnackBarEntry extends SnackBarRequest {
  readonly id: number;
}

/**
 * The app's one service for dialogs, sheets, menus and snack bars. Each `show` resolves with the
 * value the overlay was closed with, or undefined when it was dismissed.
 */
export class OverlayService {
  private entries: OverlayEntry[] = [];
  private snackQueue: SnackBarEntry[] = [];
  private snapshot: { entries: readonly OverlayEntry[]; snack: SnackBarEntry | null } = { entries: [], snack: null };
  private listeners = new Set<() => void>();
  private counter = 1;
  private snackTimer: ReturnType<typeof setTimeout> | null = null;
  private look: () => { still: boolean; liquid: boolean } = () => ({ still: false, liquid: false });

  /** Tells the service how to learn, when an overlay opens, the look and whether motion is reduced. */
  configure(look: () => { still: boolean; liquid: boolean }): void {
    this.look = look;
  }

  /** Should overlays appear and leave at once? */
  reducedMotion(): boolean {
    return this.look().still;
  }

  /** Is the look liquid? */
  liquidNow(): boolean {
    return this.look().liquid;
  }

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = () => this.snapshot;

  get isShowingOverlay(): boolean {
    return this.entries.some((e) => e.stage !== 'exiting');
  }

  show<T>(render: () => ReactNode, options: OverlayOptions): Promise<T | undefined> {
    const still = this.reducedMotion();
    return new Promise<T | undefined>((resolve) => {
      const enterMs = still ? 0 : (options.enterMs ?? 150);
      const entry: OverlayEntry = {
        id: this.counter++,
        options: {
          kind: options.kind,
          barrierDismissible: options.barrierDismissible ?? true,
          barrierColor: options.barrierColor ?? 'var(--barrier)',
          enterMs,
          exitMs: still ? 0 : (options.exitMs ?? 150),
          key: options.key,
        },
        render,
        stage: enterMs > 0 ? 'entering' : 'shown',
        exitMs: still ? 0 : (options.exitMs ?? 150),
        resolve: resolve as (value: unknown) => void,
      };
      this.entries.push(entry);
      if (enterMs > 0) {
        setTimeout(() => {
          if (entry.stage === 'entering') {
            entry.stage = 'shown';
            this.changed();
          }
        }, enterMs);
      }
      this.changed();
    });
  }

  /** Closes one overlay with `result` (undefined for a dismissal). */
  close(id: number, result?: unknown): boolean {
    const entry = this.entries.find((e) => e.id === id && e.stage !== 'exiting');
    if (!entry) return false;
    entry.resolve(result);
    if (entry.exitMs > 0) {
      entry.stage = 'exiting';
      setTimeout(() => this.drop(entry), entry.exitMs);
    } else {
      this.drop(entry);
    }
    this.changed();
    return true;
  }

  /** Back: closes the top overlay without a result. */
  dismissTop(): boolean {
    const top = [...this.entries].reverse().find((e) => e.stage !== 'exiting');
    return top ? this.close(top.id) : false;
  }

  showSnackBar(request: SnackBarRequest): void {
    this.snackQueue.push({ ...request, id: this.counter++ });
    if (!this.snapshot.snack) this.nextSnack();
    else this.changed();
  }

  /** Removes the current snack bar (the next queued one follows). */
  hideCurrentSnackBar(): void {
    if (this.snackTimer) clearTimeout(this.snackTimer);
    this.snackTimer = null;
    this.snapshot = { ...this.snapshot, snack: null };
    this.nextSnack();
  }

  /** Removes the current snack bar and every queued one. */
  clearSnackBars(): void {
    this.snackQueue = [];
    this.hideCurrentSnackBar();
  }

  private nextSnack(): void {
    const next = this.snackQueue.shift() ?? null;
    this.snapshot = { ...this.snapshot, snack: next };
    if (next) this.snackTimer = setTimeout(() => this.hideCurrentSnackBar(), next.durationMs ?? 4000);
    this.changed();
  }

  private drop(entry: OverlayEntry): void {
    const index = this.entries.indexOf(entry);
    if (index < 0) return;
    this.entries.splice(index, 1);
    this.changed();
  }

  private changed(): void {
    this.snapshot = { entries: this.entries.map((e) => ({ ...e })), snack: this.snapshot.snack };
    for (const listener of [...this.listeners]) listener();
  }
}

const OverlayContext = createContext<OverlayService | null>(null);
const EntryContext = createContext<{ id: number; stage: OverlayStage; kind: OverlayKind; close: (result?: unknown) => void } | null>(null);

/** The one overlay service, for code outside the view tree. */
export const appOverlay = { current: null as OverlayService | null };

export function useOverlay(): OverlayService {
  const service = useContext(OverlayContext);
  if (!service) throw new Error('This view needs the overlay host above it.');
  return service;
}

/** Inside an overlay: its stage and how to close it with a result. */
export function useOverlayEntry() {
  const entry = useContext(EntryContext);
  if (!entry) throw new Error('useOverlayEntry is for views shown by the overlay service.');
  return entry;
}

const focusable =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function OverlayLayer({ entry, service, isTop, dismissLabel, wrap }: { entry: OverlayEntry; service: OverlayService; isTop: boolean; dismissLabel: string; wrap: (content: ReactNode) => ReactNode }) {
  const layer = useRef<HTMLDivElement>(null);
  const context = useMemo(() => ({ id: entry.id, stage: entry.stage, kind: entry.options.kind, close: (result?: unknown) => void service.close(entry.id, result) }), [entry.id, entry.stage, entry.options.kind, service]);
  const render = entry.render;
  const content = useMemo(() => render(), [render]);

  // Focus moves into the overlay when it opens and back where it was when it closes, unless
  // something else has taken it meanwhile: a menu's choice often focuses a field of its own (the
  // editor's find field) while the menu is still fading out, and that field keeps it.
  useLayoutEffect(() => {
    const node = layer.current;
    const before = document.activeElement as HTMLElement | null;
    const root = node?.querySelector<HTMLElement>('.app-overlay-layer__content');
    const first = root?.querySelector<HTMLElement>('[autofocus]') ?? root?.querySelector<HTMLElement>(focusable) ?? root;
    first?.focus({ preventScroll: true });
    // Whether anything outside this layer has taken the focus since it opened. What took it may
    // have lost it again by now (its view made anew), which still leaves it not ours to move.
    let claimed = false;
    const onFocusIn = (event: FocusEvent) => {
      if (event.target instanceof Node && !(node?.contains(event.target) ?? false)) claimed = true;
    };
    document.addEventListener('focusin', onFocusIn, true);
    return () => {
      document.removeEventListener('focusin', onFocusIn, true);
      if (claimed) return;
      if (before && before.isConnected && typeof before.focus === 'function') before.focus({ preventScroll: true });
    };
  }, []);

  const onKeyDown = (event: React.KeyboardEvent) => {
    if (event.key !== 'Tab' || !layer.current) return;
    const items = [...layer.current.querySelectorAll<HTMLElement>(focusable)].filter((el) => el.closest('.app-overlay-layer') === layer.current);
    if (items.length === 0) {
      event.preventDefault();
      return;
    }
    const first = items[0];
    const last = items[items.length - 1];
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };

  return (
    <div
      ref={layer}
      className={`app-overlay-layer app-overlay-layer--${entry.options.kind}`}
      data-key={entry.options.key}
      data-stage={entry.stage}
      inert={!isTop || entry.stage === 'exiting'}
      style={{ ['--overlay-enter' as string]: `${entry.options.enterMs}ms`, ['--overlay-exit' as string]: `${entry.exitMs}ms` }}
      onKeyDown={onKeyDown}
    >
      <div
        className="app-barrier"
        data-key="modal-barrier"
        role={entry.options.barrierDismissible ? 'button' : undefined}
        aria-label={entry.options.barrierDismissible ? dismissLabel : undefined}
        style={{ background: entry.options.barrierColor }}
        onClick={() => entry.options.barrierDismissible && service.close(entry.id)}
      />
      <div className="app-overlay-layer__content" tabIndex={-1}>
        <EntryContext.Provider value={context}>{wrap(content)}</EntryContext.Provider>
      </div>
    </div>
  );
}

/** Marks a bar at the window's bottom (the home shell's tab bar) that snack bars keep clear of. */
const SNACK_CLEARANCE_ATTRIBUTE = 'data-snack-clearance';

/**
 * How far above the window's bottom edge a snack bar has to sit to stay clear of the marked bars
 * that are really on top there: a bar covered by a pushed page does not count.
 */
function snackClearance(): number {
  // Without layout (a test's document) there is nothing to keep clear of.
  if (typeof document.elementsFromPoint !== 'function') return 0;
  let clearance = 0;
  for (const bar of document.querySelectorAll(`[${SNACK_CLEARANCE_ATTRIBUTE}]`)) {
    const rect = bar.getBoundingClientRect();
    if (rect.width === 0 || rect.height === 0 || rect.bottom < window.innerHeight / 2) continue;
    // The snack bar itself may lie over the bar already; what is under it decides.
    const hit = document.elementsFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2).find((element) => !element.closest('.app-snack-bar'));
    if (hit && bar.contains(hit)) clearance = Math.max(clearance, window.innerHeight - rect.top);
  }
  return clearance;
}

function SnackBarView({ snack, service }: { snack: SnackBarEntry; service: OverlayService }) {
  const [clearance, setClearance] = useState(0);
  useLayoutEffect(() => {
    const measure = () => setClearance(snackClearance());
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [snack.id]);
  return (
    <div
      className="app-snack-bar"
      data-key={snack['data-key'] ?? 'snack-bar'}
      role="status"
      aria-live="polite"
      style={clearance > 0 ? { bottom: `${clearance + 8}px` } : undefined}
    >
      <span className="app-snack-bar__message">{snack.message}</span>
      {snack.actionLabel && (
        <button
          type="button"
          className="app-snack-bar__action"
          onClick={() => {
            snack.onAction?.();
            service.hideCurrentSnackBar();
          }}
        >
          {snack.actionLabel}
        </button>
      )}
    </div>
  );
}

/**
 * Holds the overlays above its children: while a dialog, sheet or menu is open, everything below
 * it is inert, Tab stays inside the top overlay, and back closes it.
 */
export function AppOverlayHost({ children, wrapLayer = (content) => content }: { children?: ReactNode; wrapLayer?: (content: ReactNode) => ReactNode }) {
  const [service] = useState(() => new OverlayService());
  const texts = useTexts();
  const { theme, accessibility } = useThemeContext();
  const now = useRef({ still: accessibility.reducedMotion, liquid: theme.style === 'liquid' });
  useLayoutEffect(() => {
    now.current = { still: accessibility.reducedMotion, liquid: theme.style === 'liquid' };
  });
  useLayoutEffect(() => {
    service.configure(() => now.current);
    appOverlay.current = service;
    return () => {
      if (appOverlay.current === service) appOverlay.current = null;
    };
  }, [service]);
  useEffect(() => appBackDispatcher.register(() => service.dismissTop(), backPriority.overlay), [service]);
  const { entries, snack } = useSyncExternalStore(service.subscribe, service.getSnapshot, service.getSnapshot);
  const live = entries.filter((e) => e.stage !== 'exiting');
  const topId = live.length > 0 ? live[live.length - 1].id : 0;
  return (
    <OverlayContext.Provider value={service}>
      <div className="app-overlay-below" inert={topId !== 0}>
        {children}
      </div>
      {snack && <SnackBarView key={snack.id} snack={snack} service={service} />}
      {entries.map((entry) => (
        <OverlayLayer key={entry.id} entry={entry} service={service} isTop={entry.id === topId} dismissLabel={texts.uiDismiss} wrap={wrapLayer} />
      ))}
    </OverlayContext.Provider>
  );
}
