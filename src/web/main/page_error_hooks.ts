/*
 * Forwards uncaught errors and unhandled promise rejections from a window to the core's log,
 * reducing both to a message and a stack cut to the log's length limit.
 */
import { TEXT_LIMITS } from '../../shared/link/link_args';
import { cutLongText } from '../../shared/text/text_rules';
import type { LinkClient } from '../link/link_client';

/**
 * Errors that escape the page's own handlers (and promises nobody awaited) are reported to the
 * core's crash log; the page keeps running.
 */
export function installPageErrorHooks(client: LinkClient, target: Window = window): () => void {
  const report = (message: string, stack: string) => {
    void client.call('AppLogger', undefined, 'reportDispatcherError', [cutLongText(message, TEXT_LIMITS.logEntry), cutLongText(stack, TEXT_LIMITS.logEntry)]).catch(() => undefined);
  };
  const onError = (event: ErrorEvent) => {
    const error = event.error as unknown;
    // Scripts can throw values that are not Errors; the event's own message is used then, with an
    // empty stack.
    report(error instanceof Error ? `${error.name}: ${error.message}` : event.message, error instanceof Error ? error.stack ?? '' : '');
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    const reason = event.reason as unknown;
    report(reason instanceof Error ? `${reason.name}: ${reason.message}` : String(reason), reason instanceof Error ? reason.stack ?? '' : '');
    // Cancelling the event keeps the browser from also printing its default unhandled rejection
    // message.
    event.preventDefault();
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  // Removal works only with the same function objects that were added, hence the closure.
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
