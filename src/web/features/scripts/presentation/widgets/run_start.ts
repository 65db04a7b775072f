import { isActiveStatus } from '../../../../../shared/models/execution_values';
import type { ExecutionSnapshot } from '../../../../../shared/link/targets';
import type { LinkClient } from '../../../../link/link_client';

/** Whether the execution owner's snapshot shows a live run of this script. */
export function showsLiveRun(snapshot: ExecutionSnapshot | undefined, scriptName: string): boolean {
  return snapshot !== undefined && isActiveStatus(snapshot.state.status) && snapshot.currentScriptName === scriptName;
}

/**
 * Completes as soon as the page holds the state of this script's new run, which the owner sets
 * before it waits for the host, or when the start itself has settled, whichever comes first. A
 * console opened then shows the live run from its first frame, without waiting for Python to start.
 */
export function whenRunShows(client: LinkClient, scriptName: string, started: Promise<unknown>): Promise<void> {
  return new Promise((resolve) => {
    let stop: (() => void) | null = null;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      // Unwatched on a later turn: the watch may answer while it is still being set up.
      queueMicrotask(() => stop?.());
      resolve();
    };
    stop = client.watch('ExecutionProvider', undefined, (value) => {
      if (showsLiveRun(value as ExecutionSnapshot | undefined, scriptName)) finish();
    });
    started.then(finish, finish);
  });
}
