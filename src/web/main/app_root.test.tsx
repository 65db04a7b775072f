import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createInMemoryLink } from '../../core/link/in_memory_link';
import { LinkTargetsRegistry } from '../../core/link/link_targets_registry';
import { exposeLinkTargets } from '../../core/main/link_exposure';
import { BackupBootstrap } from '../../core/main/backup_bootstrap';
import { SharedPreferences } from '../../core/platform/preference_store';
import { ProviderContainer } from '../../core/platform/provider_container';
import { appLocaleProvider } from '../../core/providers/app_locale_provider';
import { sharedPreferencesProvider } from '../../core/providers/theme_provider';
import { LinkClient } from '../link/link_client';
import { LinkProvider } from '../link/link_hooks';
import { AppRoot } from './app_root';
import '../../shared/link/link_classes';

afterEach(() => cleanup());

async function startCore() {
  const preferences = await SharedPreferences.load(join(mkdtempSync(join(tmpdir(), 'root-')), 'prefs.json'));
  const container = new ProviderContainer({ overrides: [sharedPreferencesProvider.overrideWithValue(preferences)] });
  const registry = new LinkTargetsRegistry();
  exposeLinkTargets(registry, { container, bootstrap: new BackupBootstrap() });
  const link = createInMemoryLink(registry);
  const client = new LinkClient({ connector: link.connect, reconnectDelay: { initialMs: 5, maxMs: 10 } });
  return { container, link, client };
}

describe('app root', () => {
  it('sets the title and follows the language setting live', async () => {
    const { container, client } = await startCore();
    render(
      <LinkProvider client={client}>
        <AppRoot />
      </LinkProvider>,
    );
    await waitFor(() => expect(document.documentElement.lang).toBe('zh'));
    expect(document.title).toBe('Kelvane');
    await act(() => container.read(appLocaleProvider.notifier).setLocale({ languageCode: 'en' }));
    await waitFor(() => expect(document.documentElement.lang).toBe('en'));
    client.close();
  });

  it('says when the link is down and clears it once reconnected', async () => {
    const { link, client } = await startCore();
    render(
      <LinkProvider client={client}>
        <AppRoot />
      </LinkProvider>,
    );
    await waitFor(() => expect(document.documentElement.lang).toBe('zh'));
    expect(screen.queryByRole('status')).toBeNull();
    link.setAccepting(false);
    act(() => link.dropConnections());
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('连接已断开，正在重新连接…'));
    link.setAccepting(true);
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
    client.close();
  });

  it('refuses a language the app does not have', async () => {
    const { client } = await startCore();
    await expect(client.call('appLocaleProvider', undefined, 'setLocale', ['fr'])).rejects.toThrowError(/no language "fr"/);
    client.close();
  });
});
