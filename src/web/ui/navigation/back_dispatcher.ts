/**
 * Who answers "back" (Escape, Alt+Left, the browser's Back): open overlays first, then the top
 * route's own handlers, then the navigator, then the shell. Higher priority asks first; among equal
 * priorities the newest handler asks first. A handler answers true when it dealt with the back.
 */
export type BackHandler = () => boolean;

export const backPriority = Object.freeze({ shell: 0, navigator: 50, overlay: 100 });

interface Registration {
  readonly priority: number;
  readonly order: number;
  readonly handler: BackHandler;
}

export class BackDispatcher {
  private registrations: Registration[] = [];
  private counter = 0;

  register(handler: BackHandler, priority: number): () => void {
    const registration = { priority, order: this.counter++, handler };
    this.registrations.push(registration);
    return () => {
      this.registrations = this.registrations.filter((r) => r !== registration);
    };
  }

  /** True when someone handled it; false means nothing in the app wanted the back. */
  dispatch(): boolean {
    const ordered = [...this.registrations].sort((a, b) => b.priority - a.priority || b.order - a.order);
    for (const registration of ordered) {
      if (registration.handler()) return true;
    }
    return false;
  }
}

/** The page's one dispatcher. */
export const appBackDispatcher = new BackDispatcher();
