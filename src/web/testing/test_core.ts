/*
 * Builds a working core in the test's own process, so page tests run against real providers rather
 * than mocks. One preferences object feeds both the container and the execution provider; these
 * and the bootstrap are exposed in a registry, which the in-memory link serves to the client. The
 * bootstrap is returned without being started, so the caller starts it, and calls close() when
 * done.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInMemoryLink, type InMemoryLink } from '../../core/link/in_memory_link';
import { LinkTargetsRegistry } from '../../core/link/link_targets_registry';
import { BackupBootstrap } from '../../core/main/backup_bootstrap';
import { exposeLinkTargets } from '../../core/main/link_exposure';
import { SharedPreferences } from '../../core/platform/preference_store';
import { ProviderContainer, type Override } from '../../core/platform/provider_container';
import { ExecutionProvider } from '../../core/providers/execution_provider';
import { sharedPreferencesProvider } from '../../core/providers/theme_provider';
import { NativeBridge } from '../../core/services/native_bridge';
import type { SystemPickerRequests } from '../../core/services/system_picker_requests';
import { createPlatformMessenger } from '../../shared/platform/platform_messenger';
import { LinkClient } from '../link/link_client';
import '../../shared/link/link_classes';

export interface TestCore {
  readonly container: ProviderContainer;
  readonly preferences: SharedPreferences;
  readonly link: InMemoryLink;
  readonly client: LinkClient;
  close(): void;
}

/**
 * A real core for page tests, joined to the page through the in-memory link. Its device host
 * answers nothing: tests that need one bring their own.
 */
export async function startTestCore(options: { recover?: () => Promise<void>; overrides?: Override[]; pickers?: SystemPickerRequests } = {}): Promise<TestCore & { bootstrap: BackupBootstrap }> {
  // mkdtempSync adds random characters to the prefix, so each core gets its own folder and tests
  // do not share stored preferences.
  const folder = mkdtempSync(join(tmpdir(), 'kelvane-page-'));
  const preferences = await SharedPreferences.load(join(folder, 'prefs.json'));
  const container = new ProviderContainer({ overrides: [sharedPreferencesProvider.overrideWithValue(preferences), ...(options.overrides ?? [])] });
  const bridge = new NativeBridge({ endpoint: createPlatformMessenger().core });
  const execution = new ExecutionProvider(bridge, { preferences: async () => preferences });
  // Without a recover option the recovery step does nothing and succeeds.
  const bootstrap = new BackupBootstrap(options.recover ?? (async () => undefined));
  const registry = new LinkTargetsRegistry();
  exposeLinkTargets(registry, { container, bootstrap, execution, pickers: options.pickers });
  const link = createInMemoryLink(registry);
  // Delays of 5 to 10 ms keep tests that drop the link short.
  const client = new LinkClient({ connector: link.connect, reconnectDelay: { initialMs: 5, maxMs: 10 } });
  return {
    container,
    preferences,
    link,
    client,
    bootstrap,
    // The client closes first, so the page's side is shut before the objects it calls into are
    // disposed.
    close() {
      client.close();
      execution.dispose();
      container.dispose();
    },
  };
}
