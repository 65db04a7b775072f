import { useEffect, useRef } from 'react';

/** Every open editor's "has unsaved edits" check; one listener asks them all. */
const unsavedChecks = new Set<() => boolean>();

function onBeforeUnload(event: BeforeUnloadEvent): void {
  for (const unsaved of unsavedChecks) {
    if (unsaved()) {
      // The browser asks its own leave-page question; a page cannot word it.
      event.preventDefault();
      event.returnValue = '';
      return;
    }
  }
}

/**
 * While the page is shown, a reload, a pull-to-refresh or closing the tab makes the browser ask
 * first whenever `unsaved` answers true; without unsaved edits it leaves at once.
 */
export function useLeavePageQuestion(unsaved: () => boolean): void {
  const latest = useRef(unsaved);
  useEffect(() => {
    latest.current = unsaved;
  });
  useEffect(() => {
    const check = () => latest.current();
    if (unsavedChecks.size === 0) window.addEventListener('beforeunload', onBeforeUnload);
    unsavedChecks.add(check);
    return () => {
      unsavedChecks.delete(check);
      if (unsavedChecks.size === 0) window.removeEventListener('beforeunload', onBeforeUnload);
    };
  }, []);
}
