/**
 * Where the failures of listeners go. A listener that throws must neither stop the listeners
 * after it nor reach whoever announced the change (a gate releasing its lock, the host sending an
 * event): it is reported here and the announcement goes on. Start-up points this at the logger.
 */
export type ListenerErrorReporter = (error: unknown, source: string) => void;

const defaultReporter: ListenerErrorReporter = (error, source) => {
  console.error(`A listener of ${source} failed:`, error);
};

let reporter: ListenerErrorReporter = defaultReporter;

export function reportListenerError(error: unknown, source: string): void {
  try {
    reporter(error, source);
  } catch {
    // A failing report must not become the listener's failure all over again.
  }
}

/** Replaces the reporter; the returned function puts the previous one back. */
export function setListenerErrorReporter(next: ListenerErrorReporter): () => void {
  const previous = reporter;
  reporter = next;
  return () => {
    reporter = previous;
  };
}
