/*
 * Renders the whole app root over a test core and checks how it answers to core state: the
 * language setting, the link's status and start-up recovery. Tests act on the core side through
 * its container, link and bootstrap, then wait for the document to follow. Recovery is injected as
 * a function, so a test decides when it fails, finishes or hangs. Whether the screens were kept or
 * replaced is judged by the DOM node marked app_root.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { appLocaleProvider } from '../../core/providers/app_locale_provider';
import { LinkProvider } from '../link/link_hooks';
import { startTestCore } from '../testing/test_core';
import { AppRoot } from './app_root';

afterEach(() => cleanup());

const startCore = startTestCore;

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
    // Changed on the notifier in core and not through the client, so the page can only follow by
    // its watch.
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
    // New connections are refused before the drop, so the notice stays up until the test accepts
    // them again.
    link.setAccepting(false);
    act(() => link.dropConnections());
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('连接已断开，正在重新连接…'));
    link.setAccepting(true);
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
    client.close();
  });

  it('holds the app behind start-up recovery and retries it after a failure', async () => {
    let attempts = 0;
    const { client, bootstrap } = await startCore({
      recover: async () => {
        // The first attempt throws and later ones succeed, so the count also shows how many times
        // recovery ran.
        attempts++;
        if (attempts === 1) throw new Error('storage is full');
      },
    });
    render(
      <LinkProvider client={client}>
        <AppRoot />
      </LinkProvider>,
    );
    // The failed attempt does not reject this promise; it reaches the page as the message awaited
    // below.
    await act(() => bootstrap.start());
    await waitFor(() => expect(screen.getByText('恢复尚未完成，文件和恢复数据已保留。请检查可用存储空间后重试。')).toBeTruthy());
    expect(document.querySelector('[data-key="app_root"]')).toBeNull();
    // The async act lets the work started by the click proceed before the page is checked.
    await act(async () => screen.getByRole('button', { name: '重试恢复' }).click());
    await waitFor(() => expect(document.querySelector('[data-key="app_root"]')).not.toBeNull());
    // One attempt at start and one from the button: recovery was not repeated on its own.
    expect(attempts).toBe(2);
    client.close();
  });

  it('keeps its screens when it reconnects to an app still recovering, and shows progress for a retry asked while connected', async () => {
    let release = () => {};
    let holding = false;
    const { client, link, bootstrap } = await startCore({
      // Recovery finishes at once until holding is set. From then on each run waits on a new
      // promise, and release points at the latest one.
      recover: () => (holding ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve()),
    });
    render(
      <LinkProvider client={client}>
        <AppRoot />
      </LinkProvider>,
    );
    await act(() => bootstrap.start());
    await waitFor(() => expect(document.querySelector('[data-key="app_root"]')).not.toBeNull());
    // Kept to compare by identity later: a remounted root would be a different node even if it
    // looked the same.
    const screens = document.querySelector('[data-key="app_root"]');

    // The app goes away and comes back still recovering, as a restarted app does.
    link.setAccepting(false);
    act(() => link.dropConnections());
    await waitFor(() => expect(screen.getByRole('status')).toBeTruthy());
    // Set before the retry, because recover reads the flag when it runs.
    holding = true;
    // Not awaited here, since it stays pending until release is called further down.
    const recovering = bootstrap.retry();
    link.setAccepting(true);
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
    // Waits until the client really holds the recovering state. Checking the screens earlier could
    // pass merely because the state had not arrived yet.
    await waitFor(() => expect(client.current('BackupBootstrap')).toMatchObject({ status: 'recovering' }));
    expect(document.querySelector('[data-key="app_root"]')).toBe(screens);
    await act(async () => {
      release();
      await recovering;
    });
    expect(document.querySelector('[data-key="app_root"]')).toBe(screens);

    // Holding is still true, so this retry hangs too. The link is up throughout this time, and
    // progress replaces the screens instead of leaving them in place.
    const retried = bootstrap.retry();
    await waitFor(() => expect(document.querySelector('[data-key="backup-bootstrap-progress"]')).not.toBeNull());
    expect(document.querySelector('[data-key="app_root"]')).toBeNull();
    await act(async () => {
      // This resolves the second retry's promise, since that run replaced the earlier resolver.
      release();
      await retried;
    });
    // Only presence is checked, because the old node was taken out while progress showed.
    await waitFor(() => expect(document.querySelector('[data-key="app_root"]')).not.toBeNull());
    client.close();
  });

  it('refuses a language the app does not have', async () => {
    const { client } = await startCore();
    // The untyped call sends a bare code, where the notifier above takes an object. The refusal
    // travels back over the link and rejects the caller's promise with its message.
    await expect(client.call('appLocaleProvider', undefined, 'setLocale', ['fr'])).rejects.toThrowError(/no language "fr"/);
    client.close();
  });
});
