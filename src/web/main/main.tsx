/*
 * Starts the page: creates the one LinkClient, hooks up error reporting and renders the app with
 * that client in context. View errors React reports, caught or not, end in the same log call,
 * while errors outside React go through the page hooks.
 */
import { createRoot } from 'react-dom/client';
import { LinkClient } from '../link/link_client';
import { LinkProvider } from '../link/link_hooks';
import { AppRoot } from './app_root';
import { installPageErrorHooks } from './page_error_hooks';
import { stackOf } from '../../shared/models/state_error';
import { TEXT_LIMITS } from '../../shared/link/link_args';
import { cutLongText } from '../../shared/text/text_rules';
import '../../shared/link/link_classes';
import 'misans/lib/Normal/MiSans-Regular.min.css';
import 'misans/lib/Normal/MiSans-Medium.min.css';
import 'misans/lib/Normal/MiSans-Semibold.min.css';
import 'misans/lib/Normal/MiSans-Bold.min.css';
import '../ui/app_ui.css';
import './app.css';

const client = new LinkClient();
// Listening begins before the first render. The returned remover is not kept, so the listeners
// last as long as the page.
installPageErrorHooks(client);

createRoot(document.getElementById('root')!, {
  onUncaughtError: (error, info) => reportViewError(error, info.componentStack),
  onCaughtError: (error, info) => reportViewError(error, info.componentStack),
}).render(
  <LinkProvider client={client}>
    <AppRoot />
  </LinkProvider>,
);

function reportViewError(error: unknown, componentStack: string | undefined) {
  console.error(error);
  // A failed report is swallowed, since its rejection would otherwise reach the unhandledrejection
  // hook and cause another report.
  void client
    .call('AppLogger', undefined, 'reportViewError', [
      cutLongText(describeError(error), TEXT_LIMITS.logEntry),
      cutLongText((stackOf(error) ?? '') + (componentStack ? `\n${componentStack}` : ''), TEXT_LIMITS.logEntry),
    ])
    .catch(() => undefined);
}

function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
