import { setListenerErrorReporter } from '../../shared/platform/listener_errors';
import type { AppLogger } from '../services/app_logger';
import { stackOf } from '../../shared/models/state_error';

/**
 * Errors that escape every handler are logged as crashes and the process keeps serving: one
 * failed background task must not take the whole app down.
 */
export function installProcessErrorHooks(logger: AppLogger): () => void {
  const onRejection = (reason: unknown) => {
    logger.crash(`Uncaught async error (dispatcher): ${describe(reason)}`, reason, 'PlatformDispatcher', stackOf(reason) ?? '');
  };
  const onException = (error: unknown) => {
    logger.crash(`Uncaught error (dispatcher): ${describe(error)}`, error, 'PlatformDispatcher', stackOf(error) ?? '');
  };
  process.on('unhandledRejection', onRejection);
  process.on('uncaughtException', onException);
  const restoreReporter = setListenerErrorReporter((error, source) => {
    logger.error(`Listener of ${source} failed: ${describe(error)}`, source, stackOf(error));
  });
  return () => {
    process.off('unhandledRejection', onRejection);
    process.off('uncaughtException', onException);
    restoreReporter();
  };
}

export function describe(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}
